import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import path from 'node:path';
import { dump } from 'js-yaml';

export interface InstallerDigest {
  fileName: string;
  size: number;
  /** SHA-512, base64: the form the update feed carries. */
  sha512: string;
}

export async function digestInstaller(file: string): Promise<InstallerDigest> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return { fileName: path.basename(file), size: statSync(file).size, sha512: hash.digest('base64') };
}

/**
 * The feed's release description: the installer in the files list, and again at the top
 * level for updaters that read only that.
 */
export function latestYml(version: string, installer: InstallerDigest, releaseDate: Date): string {
  return dump(
    {
      version,
      files: [{ url: installer.fileName, sha512: installer.sha512, size: installer.size }],
      path: installer.fileName,
      sha512: installer.sha512,
      releaseDate: releaseDate.toISOString(),
    },
    { lineWidth: -1 },
  );
}

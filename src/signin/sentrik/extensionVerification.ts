import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { extensionContentSha256, VERIFICATION_FILE } from './extensionContentHash.js';

/** What the updater proved about an installed copy, and the content hash it proved it for. */
export interface ExtensionVerificationRecord {
  extensionId: string;
  version: string;
  /** SHA-256 of the downloaded package, as the update service announced it. */
  packageSha256: string;
  /** Content hash of the copy when the marker was written. */
  contentSha256: string;
}

export function writeExtensionVerification(
  copyFolder: string,
  extensionId: string,
  version: string,
  packageSha256: string,
): void {
  const record: ExtensionVerificationRecord = {
    extensionId,
    version,
    packageSha256,
    contentSha256: extensionContentSha256(copyFolder),
  };
  writeFileSync(path.join(copyFolder, VERIFICATION_FILE), `${JSON.stringify(record, null, 2)}\n`, 'utf8');
}

/** True only when the marker names this id and version and the files still hash as recorded. */
export function hasValidVerification(copyFolder: string, extensionId: string, version: string): boolean {
  try {
    const record = JSON.parse(readFileSync(path.join(copyFolder, VERIFICATION_FILE), 'utf8')) as Partial<ExtensionVerificationRecord> | null;
    if (!record || typeof record !== 'object') return false;
    if (record.extensionId !== extensionId || record.version !== version) return false;
    if (typeof record.packageSha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(record.packageSha256)) return false;
    return typeof record.contentSha256 === 'string' && record.contentSha256 === extensionContentSha256(copyFolder);
  } catch {
    return false;
  }
}

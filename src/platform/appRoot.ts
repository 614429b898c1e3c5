import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The application's own folder: the nearest folder above this module that holds
 * package.json. The same answer whether the core runs from src/ (tests) or from the
 * compiled output.
 */
function findAppRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('找不到应用目录（缺少 package.json）');
    dir = parent;
  }
}

export const APP_ROOT = findAppRoot();

interface PackageInfo {
  version?: string;
}

export function readAppVersion(root: string = APP_ROOT): string {
  try {
    const info = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as PackageInfo;
    return typeof info.version === 'string' ? info.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * A packaged build carries "build-info.json" with `"packaged": true` beside package.json;
 * a source checkout has none. Only the packaging step writes it, so development switches
 * (such as the endpoint override) can never be turned on from outside in an installed copy.
 */
export function readPackagedFlag(root: string = APP_ROOT): boolean {
  try {
    const info = JSON.parse(readFileSync(path.join(root, 'build-info.json'), 'utf8')) as { packaged?: unknown };
    return info.packaged === true;
  } catch {
    return false;
  }
}

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWindowsPackage } from './windowsPackage.js';

// Compiled to dist/package-build/scripts/package/main.js: the checkout is four levels up.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');

try {
  await buildWindowsPackage({ root });
} catch (failure) {
  console.error(failure instanceof Error ? failure.message : String(failure));
  process.exitCode = 1;
}

export { buildZip, type ZipEntrySpec } from './zipArchive.js';
export {
  buildCrx2,
  buildCrx3,
  crxIdFromExtensionId,
  crxIdOf,
  generateCrxKey,
  lengthField,
  varintField,
  type Crx3Options,
  type CrxKey,
} from './crxPackage.js';
export {
  startFakeExtensionUpdateService,
  UPDATE_CHECK_PATH,
  type FakeExtensionUpdateService,
  type FakeExtensionUpdateState,
} from './fakeExtensionUpdateService.js';
export { extensionFiles, extensionZip, writeExtensionFolder, type ExtensionFilesOptions } from './extensionFiles.js';

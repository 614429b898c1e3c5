export { SENTRIK_EXTENSION_ID } from './sentrikExtensionId.js';
export { chromeExtensionIdFromKey, extensionIdFromBytes, extensionIdFromKeyBytes, isExtensionId } from './extensionId.js';
export { compareChromeVersions, isDottedVersion } from './chromeVersion.js';
export { extensionContentSha256, VERIFICATION_FILE } from './extensionContentHash.js';
export { hasValidVerification, writeExtensionVerification, type ExtensionVerificationRecord } from './extensionVerification.js';
export {
  extensionCandidates,
  readExtensionManifest,
  resolveExtensionInfo,
  resolveSentrik,
  sentrikRoots,
  type ExtensionInfo,
  type ExtensionManifest,
  type ExtensionRoot,
  type ExtensionRootInput,
  type LineWriter,
  type ReadManifestOptions,
  type ResolveExtensionOptions,
} from './extensionStore.js';
export { protobufLengthFields, readVarint, type LengthField, type Varint } from './protobufFields.js';
export { extractCrxZip, verifyCrx3Extension } from './crx.js';
export {
  FALLBACK_PRODUCT_VERSION,
  MAX_CRX_BYTES,
  SENTRIK_UPDATER_USER_AGENT,
  parseSentrikUpdateResponse,
  parseXmlAttributes,
  sentrikUpdateUrl,
  updateCheckUrl,
  updateHosts,
  validUpdateUrl,
  type ExtensionUpdateMetadata,
} from './updateCheck.js';
export { fetchWithTimeout, readBodyCapped, type FetchedAnswer, type FetchWithTimeoutOptions, type HttpClient } from './updateHttp.js';
export { MAX_EXTRACTED_BYTES, MAX_ZIP_ENTRIES, extractExtensionZipSafely, safeEntryPath } from './safeExtract.js';
export { QUARANTINE_FOLDER, quarantineManagedExtension, quarantinePath } from './extensionQuarantine.js';
export { STAGING_FOLDER, installSentrikCrx, installedCopyFolder, type SentrikInstallOptions } from './sentrikInstall.js';
export {
  UPDATE_CHECK_TIMEOUT_MS,
  UPDATE_DOWNLOAD_TIMEOUT_MS,
  checkAndUpdateSentrik,
  checkForSentrikUpdate,
  sentrikUpdatePromise,
  type SentrikUpdateOptions,
  type SentrikUpdateResult,
} from './sentrikUpdater.js';

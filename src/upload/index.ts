export {
  ZANTREL_UPLOAD_PRESETS_FILE,
  findZantrelUploadPreset,
  loadZantrelUploadPresets,
  nodePresetFileIo,
  saveZantrelUploadPresets,
  zantrelPresetFile,
  zantrelUploadPresetsPath,
  type PresetFileIo,
  type ZantrelPresetFile,
} from './presetFile.js';
export { uploadRequestHandlers, type UploadChannel, type UploadRequestDeps } from './uploadRequests.js';

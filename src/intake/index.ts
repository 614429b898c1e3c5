export {
  clearFolderContents,
  clearProcessFiles,
  measureFolderBytes,
  processFilesSize,
  processFolders,
  type ProcessFolderClearEnv,
  type ProcessFolderEnv,
} from './workFolders.js';

import type { MaterialResultRecord } from '../shared/intake.js';
import type { MediaMetadata } from './mediaInspection.js';
import type { OssUploadResult } from './ossUpload.js';

/** One file of a batch that reached OSS, with its "oss_uploaded" line. */
export interface UploadedFile {
  metadata: MediaMetadata;
  upload: OssUploadResult;
  record: MaterialResultRecord;
}

/** The video uploader a submission uses inside the application: the platform's video service of this build. */
import { uploadZantrelVideo } from './videoUpload.js';
import type { VideoServiceTarget } from './videoServiceAddress.js';
import type { ZantrelVideoUploader } from './zantrelBatchSubmitTypes.js';

export function zantrelVideoUploader(service: VideoServiceTarget): ZantrelVideoUploader {
  return async (api, material, { csrfToken, control }) => {
    const result = await uploadZantrelVideo(api, material.filePath, { csrfToken, service, ...(control ? { control } : {}) });
    return result.url;
  };
}

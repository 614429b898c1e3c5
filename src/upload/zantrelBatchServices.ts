/**
 * The outside calls a submission makes besides the creative client, as the application
 * makes them: videos through this build's video service, ad texts in the common text
 * group, whose id is read once for the process and kept.
 */
import { uploadZantrelVideo } from './videoUpload.js';
import { videoServiceTargetOfBuild } from './videoServiceAddress.js';
import { ZantrelTextGroupIdCache, createZantrelAdTexts } from './zantrelAdTexts.js';
import type { ZantrelBatchServices } from './zantrelBatchSubmitTypes.js';

/** The composition root makes one for the process, so the text group id is read once. */
export function createZantrelBatchServices(): ZantrelBatchServices {
  const textGroup = new ZantrelTextGroupIdCache();
  return {
    uploadVideo: async (api, material, { csrfToken, control }) => {
      const result = await uploadZantrelVideo(api, material.filePath, {
        csrfToken,
        service: videoServiceTargetOfBuild(),
        ...(control ? { control } : {}),
      });
      return result.url;
    },
    adTexts: { textGroup, createAdTexts: createZantrelAdTexts },
  };
}

/**
 * After a batch's creation: its ad texts and the existing creatives it duplicated get the
 * task's tag, so everything the task concerns is findable by one hashtag. The duplicate
 * lines say whether the existing creative got the tag.
 */
import { errorMessage } from '../core/errors/index.js';
import { log } from '../core/logging/index.js';
import { zantrelItemCids, type ZantrelUploadResultLine } from '../shared/uploadItems.js';
import type { ZantrelApiContext } from '../signin/index.js';
import { tagZantrelUploadTask } from './taskTagging.js';
import type { ZantrelBatchOptions } from './zantrelBatchSubmitTypes.js';
import type { ZantrelCreateRequest } from './zantrelCreativeRequest.js';

/** The ad-text ids of every entry of a create body, as texts, in order. */
export function requestTextIds(body: ZantrelCreateRequest): string[][] {
  return body.upload_creative_args.map((arg) => ('adCreative' in arg ? arg.adCreative.text_ids.map(String) : []));
}

function withNote(message: string | undefined, note: string): string {
  return message ? `${message}；${note}` : note;
}

/** Tags the batch's texts and duplicates; changes the duplicate lines' messages; a failure is only logged. */
export async function tagSubmittedBatch(
  api: ZantrelApiContext,
  batchIndex: number,
  taskId: number,
  body: ZantrelCreateRequest,
  items: ZantrelUploadResultLine[],
  csrfToken: string,
  options: Pick<ZantrelBatchOptions, 'control' | 'tagTimeoutMs' | 'tagIntervalMs' | 'onTagged' | 'now'>,
): Promise<void> {
  const textIds = requestTextIds(body).flat();
  const duplicates = items.filter((item) => item.status === 'duplicate');
  const creativeIds = [...new Set(duplicates.flatMap((item) => zantrelItemCids(item)))];
  if (textIds.length === 0 && creativeIds.length === 0) return;
  try {
    const result = await tagZantrelUploadTask(
      api,
      { batch: batchIndex, taskId, textIds, creativeIds },
      {
        csrfToken,
        ...(options.control ? { control: options.control } : {}),
        ...(options.tagTimeoutMs !== undefined ? { timeoutMs: options.tagTimeoutMs } : {}),
        ...(options.tagIntervalMs !== undefined ? { intervalMs: options.tagIntervalMs } : {}),
        ...(options.now ? { now: options.now } : {}),
      },
    );
    const failedCids = new Set(result.failed.filter((failure) => failure.entity === 'creative').map((failure) => failure.id));
    for (const item of duplicates) {
      const cids = zantrelItemCids(item);
      if (cids.length === 0) continue;
      const missed = result.error !== undefined || cids.some((cid) => failedCids.has(cid));
      item.message = withNote(item.message, missed ? `已有素材没补上 ${result.tag} 标签` : `已给已有素材补上 ${result.tag} 标签`);
    }
    options.onTagged?.(result);
  } catch (failure) {
    log(`[Zantrel 上传] ⚠️ 批次 ${batchIndex} 补 taskid 标签失败：${errorMessage(failure)}`);
  }
}

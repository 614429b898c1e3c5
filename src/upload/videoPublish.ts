import { errorMessage } from '../core/errors/index.js';
import type { PipelineTaskControl } from '../core/tasks/index.js';
import { isRecord } from '../shared/records.js';
import { zantrelJson, type VideoCallContext } from './videoServiceCalls.js';
import { videoUploadError } from './videoUploadError.js';
import { waitThenCheck, type VideoWaits } from './videoWaits.js';

export const PUBLISH_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000];
export const VIDEO_CHECK_INTERVAL_MS = 10_000;
export const VIDEO_CHECK_TIMEOUT_MS = 300_000;

export interface PublishOptions {
  region: string;
  shouldSyncFile: boolean;
  control?: PipelineTaskControl | undefined;
  waits: VideoWaits;
  publishRetryDelaysMs?: readonly number[];
  checkIntervalMs?: number;
  checkTimeoutMs?: number;
}

/** The check answer's entry for one video: in a `vids` list, else under the video id. */
function checkEntry(data: Record<string, unknown>, vid: string): Record<string, unknown> {
  const list = Array.isArray(data.vids) ? data.vids : Array.isArray(data.list) ? data.list : [];
  for (const item of list) {
    if (isRecord(item) && String(item.vid ?? item.Vid ?? '') === vid) return item;
  }
  const keyed = data[vid];
  return isRecord(keyed) ? keyed : {};
}

function statusText(entry: Record<string, unknown>): string {
  const status = entry.status ?? entry.msg ?? entry.message;
  return typeof status === 'string' || typeof status === 'number' ? String(status).trim() : '';
}

async function publishWithRetries(call: VideoCallContext, vid: string, options: PublishOptions): Promise<void> {
  const delays = options.publishRetryDelaysMs ?? PUBLISH_RETRY_DELAYS_MS;
  for (let failures = 0; ; ) {
    try {
      await zantrelJson(call, 'POST', '/zantrel/api/vcloud/publishVid', 'zantrel.upload.video.publish', { data: { vid, region: options.region } });
      return;
    } catch (failure) {
      options.control?.throwIfAborted();
      const delay = delays[failures];
      failures += 1;
      if (delay === undefined) throw failure;
      await waitThenCheck(options.waits, delay, options.control);
    }
  }
}

/**
 * Publishes a committed video id on Zantrel, then asks every interval whether the video
 * is usable until the deadline, which is counted from the successful publish on the
 * waits' clock; a pause of the task does not stretch it.
 */
export async function publishAndCheckZantrelVid(call: VideoCallContext, vid: string, options: PublishOptions): Promise<void> {
  await publishWithRetries(call, vid, options);
  const interval = options.checkIntervalMs ?? VIDEO_CHECK_INTERVAL_MS;
  const timeout = options.checkTimeoutMs ?? VIDEO_CHECK_TIMEOUT_MS;
  const deadline = options.waits.now() + timeout;
  let lastStatus = '';
  for (;;) {
    try {
      const data = await zantrelJson(call, 'POST', '/zantrel/api/vcloud/checkVids', 'zantrel.upload.video.check', {
        data: { vids: [{ vid, checkOptions: { shouldSyncFile: options.shouldSyncFile, shouldCheckFormat: false } }] },
      });
      const entry = checkEntry(data, vid);
      if (entry.valid === true) return;
      lastStatus = statusText(entry);
    } catch (failure) {
      options.control?.throwIfAborted();
      // A failing check counts against the deadline only; its reason is the status to report.
      lastStatus = errorMessage(failure);
    }
    if (options.waits.now() + interval > deadline) {
      throw videoUploadError('ZANTREL_VIDEO_INVALID', `平台在 ${Math.round(timeout / 1000)} 秒内没有确认视频可用（${lastStatus || '未知状态'}）`, {
        retryable: false,
        context: { vid },
      });
    }
    await waitThenCheck(options.waits, interval, options.control);
  }
}

/*
 * Runs whole uploads through `uploadZantrelVideo` against two local fake servers, one standing for
 * Zantrel and one for the video service with its storage host. The tests steer the fakes through
 * injected faults and hooks, then judge an upload by its result or error and by the requests the
 * fakes recorded. The servers live for the whole run, so their recorded requests and faults must
 * be emptied before a test, while the temporary directory and the API context are made anew.
 * Waiting goes through a substitute clock, which lets retry pauses and the 300-second limit be
 * checked exactly without real delay.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeVideoService, installZantrelVideoEndpoints, PUBLISH_VID_PATH, CHECK_VIDS_PATH, UPLOADER_CONFIGS_PATH, SIGN_STS_PATH } from '../../test/fakes/video/index.js';
import type { FakeVideoService, FakeZantrelVideo } from '../../test/fakes/video/index.js';
import { startFakeZantrel, type FakeZantrel } from '../../test/fakes/zantrel/index.js';
import { isSecretFieldName, onApiDebug, sanitizeApiDebugValue, setApiDebugEnabled } from '../core/apiTrace/index.js';
import { AutomationError, automationErrorTelemetry } from '../core/errors/index.js';
import { PipelineTaskControl } from '../core/tasks/index.js';
import type { ApiDebugEvent } from '../shared/apiDebug.js';
import { authFilePath, createZantrelApiContext, writeAuthStateFile, type ZantrelApiContext } from '../signin/index.js';
import { crc32Hex, readPart, uploadZantrelVideo, ZANTREL_VIDEO_PART_SIZE, type ZantrelVideoUploadOptions } from './videoUpload.js';
import type { VideoWaits } from './videoWaits.js';

const MiB = 1024 * 1024;
/**
 * Goes both into the stored sign-in state and into the upload options, so the header tests have
 * one value to compare with.
 */
const CSRF = 'csrf-test-token';

/**
 * The three fakes are shared by the whole run; `dir` and `context` belong to the current test and
 * are replaced in `beforeEach`.
 */
let zantrel: FakeZantrel;
let video: FakeVideoService;
let zantrelVideo: FakeZantrelVideo;
let dir: string;
let context: ZantrelApiContext;

beforeAll(async () => {
  zantrel = await startFakeZantrel();
  video = await startFakeVideoService();
  // Needs both servers running: the Zantrel endpoints are added to the first and tied to the
  // second.
  zantrelVideo = installZantrelVideoEndpoints(zantrel, video);
});

afterAll(async () => {
  await Promise.all([zantrel.close(), video.close()]);
});

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-video-'));
  // Emptied in place, because the fake keeps hold of this same array.
  zantrel.requests.length = 0;
  zantrel.faults.clear();
  video.reset();
  // Puts back the defaults that some tests change. With 0 the first validity check already
  // succeeds, so a test that leaves this alone sees no validity waits in its recorded times.
  Object.assign(zantrelVideo.state, { checksUntilValid: 0, pendingStatus: 'transcoding' });
  // Written before the context is created, since both work from the same `zantrel.env(dir)`.
  writeAuthStateFile(authFilePath(zantrel.env(dir)), JSON.stringify(zantrel.storageState({ 'csrf-token-v2': CSRF })));
  context = await createZantrelApiContext(zantrel.env(dir), { packaged: false });
});

afterEach(async () => {
  // The context is disposed of before the directory that holds its sign-in file is removed.
  await context.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/** Waits that return at once and move a clock of their own, so minutes of waiting take no time. */
function recordedWaits(onWait?: (ms: number, count: number) => void): { waits: VideoWaits; waited: number[] } {
  // `wait` and `now` must share this clock. If waiting did not advance it, a time limit measured
  // with `now` would never be reached and the check for a video that stays invalid would loop on.
  let clock = 0;
  const waited: number[] = [];
  return {
    waited,
    waits: {
      async wait(ms) {
        waited.push(ms);
        clock += ms;
        // Called after the wait is recorded, so `count` is 1 during the first wait. Tests use it
        // to pause or stop a task at an exact wait.
        onWait?.(ms, waited.length);
      },
      now: () => clock,
    },
  };
}

function videoFile(name: string, size: number): string {
  const file = path.join(dir, name);
  // Random bytes make the parts differ from one another, and the file goes away with `dir` after
  // the test.
  writeFileSync(file, randomBytes(size));
  return file;
}

function upload(file: string, options: Partial<ZantrelVideoUploadOptions> = {}): ReturnType<typeof uploadZantrelVideo> {
  // `options` is spread last, so a test can replace any default, including the waits. Without its
  // own waits an upload gets a fresh clock starting at 0.
  return uploadZantrelVideo(context, file, {
    csrfToken: CSRF,
    service: { vodUrl: video.vodUrl, packaged: false },
    waits: recordedWaits().waits,
    ...options,
  });
}

async function failure(promise: Promise<unknown>): Promise<AutomationError> {
  // Turns a rejection into a value. A promise that resolves gives `undefined`, which the
  // `instanceof` check below rejects, so an upload that unexpectedly succeeds fails the test.
  const reason: unknown = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(reason).toBeInstanceOf(AutomationError);
  return reason as AutomationError;
}

/** The parts the storage host holds for a video, by part number: [number, offset, size]. */
function storedParts(vid: string): number[][] {
  // An unknown `vid` gives an empty list, which then shows up as a plain mismatch instead of a
  // thrown error.
  const parts = [...(video.videos.get(vid)?.parts.entries() ?? [])];
  // Parts travel in parallel and may be stored in another order than their numbers, hence the
  // numeric sort.
  return parts.map(([n, part]) => [n, part.offset, part.size]).sort((a, b) => (a[0] ?? 0) - (b[0] ?? 0));
}

function storagePhases(): string[] {
  // Recorded URLs are relative; the base is there only so that `URL` can parse them. A request
  // without a phase counts as ''.
  return video.storage.requests.map((request) => new URL(request.url, 'http://x').searchParams.get('phase') ?? '');
}

describe('uploadZantrelVideo against the fake video service', () => {
  it('uploads a video of four parts, at most three in flight: signed calls accepted, parts in order, the address and the meta returned', async () => {
    // With parts of 3 MiB, three full parts cover 9 MiB and the fourth takes the remaining 1 MiB +
    // 5 bytes.
    const file = videoFile('clip.mp4', 10 * MiB + 5);
    // The first upload part finishes last; the finish must still list it first.
    video.onPart = (partNumber) => (partNumber === 1 ? new Promise((resolve) => setTimeout(resolve, 600)) : undefined);
    // Long enough for every part the client lets go at once to overlap at the host.
    video.partDelayMs = 250;
    const progress: Array<[number, number]> = [];

    const result = await upload(file, { onProgress: (done, total) => progress.push([done, total]) });

    // Checked first, so that a bad signature or storage request is reported as such and not as a
    // missing video further down.
    expect(video.signatureRefusals).toEqual([]);
    expect(video.storageRefusals).toEqual([]);
    const stored = video.videos.get(result.vid);
    expect(stored).toMatchObject({ finished: true, committed: true, fileSize: 10 * MiB + 5 });
    expect(storedParts(result.vid)).toEqual([
      [1, 0, 3 * MiB],
      [2, 3 * MiB, 3 * MiB],
      [3, 6 * MiB, 3 * MiB],
      [4, 9 * MiB, MiB + 5],
    ]);
    expect(result).toEqual({
      url: `https://creative.zantrel.example/open_api/video?video_id=${result.vid}`,
      vid: result.vid,
      width: 1080,
      height: 1920,
      duration: 12.5,
      format: 'mp4',
    });
    expect(zantrelVideo.state.published).toEqual([result.vid]);
    // Four parts were ready to go, so exactly 3 shows both that parts do overlap and that the
    // fourth had to wait for a free place.
    expect(video.maxPartsInFlight).toBe(3);
    expect(progress.at(-1)).toEqual([10 * MiB + 5, 10 * MiB + 5]);
    // Compares the reported amounts with a sorted copy: progress may repeat a value but must not
    // go back, even though parts finish out of order. The copy matters because `sort` works in
    // place, and the comparator because the default order compares numbers as text.
    expect(progress.map(([done]) => done)).toEqual([...progress.map(([done]) => done)].sort((a, b) => a - b));
  });

  it('sends the configuration as the web uploader does, and the CSRF header on every Zantrel step', async () => {
    await upload(videoFile('clip.mp4', 1000));
    const config = zantrelVideo.requestsTo(UPLOADER_CONFIGS_PATH)[0];
    // Compares the whole query, so an extra parameter fails the test as well as a missing one.
    expect(Object.fromEntries(new URL(config?.url ?? '', 'http://x').searchParams)).toEqual({ userRegion: 'other', uploadType: 'video', isElementPv9: '0' });
    for (const step of [UPLOADER_CONFIGS_PATH, SIGN_STS_PATH, PUBLISH_VID_PATH, CHECK_VIDS_PATH]) {
      const [request] = zantrelVideo.requestsTo(step);
      // `step` is the message shown on failure and names the path that lacked the header. A step
      // that was never called fails here too, as `request` is then undefined.
      expect(request?.headers['csrf-token-v2'], step).toBe(CSRF);
    }
    expect(new URL(zantrelVideo.requestsTo(SIGN_STS_PATH)[0]?.url ?? '', 'http://x').searchParams.get('region')).toBe('sg');
  });

  // The last extension decides, in any letter case: "clip.MOV" gives 1, while "clip.mov.mp4"
  // counts as mp4 and gives 0.
  it.each([
    ['clip.MOV', '1'],
    ['clip.webm', '1'],
    ['clip.mp4', '0'],
    ['clip.mov.mp4', '0'],
  ])('configures %s with isElementPv9 %s', async (name, expected) => {
    await upload(videoFile(name, 10));
    const config = zantrelVideo.requestsTo(UPLOADER_CONFIGS_PATH)[0];
    expect(new URL(config?.url ?? '', 'http://x').searchParams.get('isElementPv9')).toBe(expected);
  });

  // The two sides of the cutting boundary: a file of exactly one part size must not gain an empty
  // second part, and one more byte must give a second part of size 1 that starts where the first
  // ends.
  it.each([
    ['exactly one part size', ZANTREL_VIDEO_PART_SIZE, [[1, 0, ZANTREL_VIDEO_PART_SIZE]]],
    ['one byte more', ZANTREL_VIDEO_PART_SIZE + 1, [[1, 0, ZANTREL_VIDEO_PART_SIZE], [2, ZANTREL_VIDEO_PART_SIZE, 1]]],
  ])('a file of %s is cut into its parts', async (_label, size, expected) => {
    const result = await upload(videoFile('clip.mp4', size));
    expect(storedParts(result.vid)).toEqual(expected);
  });

  it('keeps Zantrel cookies, the CSRF header and the context headers away from the video service and the storage host', async () => {
    await upload(videoFile('clip.mp4', 1000));
    const other = [...video.vod.requests, ...video.storage.requests];
    // Without this the loop below would pass when no request had been recorded.
    expect(other.length).toBeGreaterThan(0);
    for (const request of other) {
      expect(request.headers.cookie).toBeUndefined();
      expect(request.headers['csrf-token-v2']).toBeUndefined();
      expect(request.headers.referer).toBeUndefined();
      expect(request.headers['message-locale']).toBeUndefined();
    }
    // Relies on the order of the signed calls: the apply call comes first and has no body, so
    // `signVodRequest` adds no content hash; the commit call carries a body and therefore has one.
    const [apply, commit] = video.vod.requests;
    expect(apply?.headers['x-amz-content-sha256']).toBeUndefined();
    expect(commit?.headers['x-amz-content-sha256']).toBeDefined();
    expect(commit?.headers['content-type']).toBe('text/plain;charset=UTF-8');
  });
});

describe('part transfers', () => {
  // 4 MiB makes two parts. Sending one at a time keeps the arrival order fixed: both failures hit
  // part 1, its third try succeeds, and only then does part 2 go out, giving 1, 1, 1, 2.
  it('retries a failing part after 1 s and then 2 s, and goes on when the third try succeeds', async () => {
    video.failParts(2, 503);
    const timing = recordedWaits();
    const result = await upload(videoFile('clip.mp4', 4 * MiB), { waits: timing.waits, partConcurrency: 1 });
    expect(video.videos.get(result.vid)?.finished).toBe(true);
    expect(video.partArrivals).toEqual([1, 1, 1, 2]);
    expect(timing.waited).toEqual([1000, 2000]);
  });

  // A file of 2000 bytes is a single part, so the arrivals count its tries: one mismatch costs one
  // more try, and the third mismatch in a row ends the upload.
  it('sends a part again when the storage reports another checksum, and fails after three mismatches', async () => {
    video.corruptParts(1);
    const recovered = await upload(videoFile('clip.mp4', 2000));
    expect(video.videos.get(recovered.vid)?.finished).toBe(true);
    expect(video.partArrivals).toEqual([1, 1]);

    // The first upload was finished at the storage host, so its requests must be gone before the
    // check below that no finish was sent.
    video.reset();
    video.corruptParts(3);
    const error = await failure(upload(videoFile('other.mp4', 2000)));
    expect(error).toMatchObject({ code: 'ZANTREL_TOS_CRC_MISMATCH', retryable: true, stage: 'zantrel.upload.video', message: '[Zantrel] 视频上传失败：第 1 片校验不一致' });
    expect(storagePhases()).not.toContain('finish');
  });

  // 7 MiB makes three parts. Part 1 uses up its three tries, and parts 2 and 3 must then never
  // reach the host.
  it('fails the video with the first part that fails for good and never sends the parts still queued', async () => {
    video.failParts(3, 500);
    const error = await failure(upload(videoFile('clip.mp4', 7 * MiB), { partConcurrency: 1 }));
    expect(error).toMatchObject({ code: 'ZANTREL_TOS_UPLOAD_FAILED', retryable: true, context: { httpStatus: 500, businessCode: 5000 } });
    expect(error.message).toBe('[Zantrel] 视频上传失败：分片上传失败（HTTP 500，internal error）');
    expect(video.partArrivals).toEqual([1, 1, 1]);
    expect(storagePhases()).not.toContain('finish');
    // Only the apply call was made: a video with a failed part must not be committed.
    expect(video.vod.requests.map((request) => new URL(request.url, 'http://x').searchParams.get('Action'))).toEqual(['ApplyUploadInner']);
  });

  // 13 MiB makes five parts with two in flight, so three are still queued when the stop comes.
  // They must stay unsent once the first two places become free.
  it('sends no part after a stop in the middle of the transfer and ends with the cancellation', async () => {
    const control = new PipelineTaskControl();
    let release = (): void => {};
    // The executor runs at once, so `release` is the real resolver before any part can arrive.
    const stopped = new Promise<void>((resolve) => (release = resolve));
    // The first two parts are held at the storage host until part 2 has arrived and the task is stopped.
    video.onPart = (partNumber) => {
      // Stops the task before letting the held parts go; the other way round, a place could become
      // free while the task was still running.
      if (partNumber === 2) {
        control.abort();
        release();
      }
      // The additional 50 ms put the answers clearly after the stop.
      return partNumber <= 2 ? stopped.then(() => new Promise((resolve) => setTimeout(resolve, 50))) : undefined;
    };
    const error = await failure(upload(videoFile('clip.mp4', 13 * MiB), { control, partConcurrency: 2 }));
    expect(error.code).toBe('PIPELINE_CANCELLED');
    // Gives a part that was wrongly started time to arrive, since the upload has already failed by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(video.partArrivals).toContain(2);
    expect(video.partArrivals.every((partNumber) => partNumber <= 2)).toBe(true);
    expect(storagePhases()).not.toContain('finish');
    expect(video.vod.requests).toHaveLength(1);
  });

  it('reads each part from the file; a file that shrank during the upload fails for good', async () => {
    const file = videoFile('clip.mp4', 4000);
    const content = readFileSync(file);
    const handle = await open(file, 'r');
    try {
      expect(await readPart(handle, 1000, 500)).toEqual(content.subarray(1000, 1500));
      // Ends exactly at the end of the file (3500 + 500 = 4000), which still counts as a full
      // read.
      expect(await readPart(handle, 3500, 500)).toEqual(content.subarray(3500));
      // Leaves 200 of the 500 bytes wanted from offset 1000. `readPart` must fail then and not
      // hand back a short part.
      truncateSync(file, 1200);
      const error = await failure(readPart(handle, 1000, 500));
      expect(error).toMatchObject({ code: 'ZANTREL_VIDEO_READ_FAILED', retryable: false, message: '[Zantrel] 视频上传失败：读取视频文件失败：文件在上传过程中被修改或删除' });
    } finally {
      await handle.close();
    }
  });

  // The result is lower-case hex at a fixed width of eight digits; "0a88a8fa" shows that a leading
  // zero is kept.
  it.each([
    ['123456789', 'cbf43926'],
    ['v31', '0a88a8fa'],
    ['', '00000000'],
  ])('crc32Hex(%j) is %s', (text, expected) => {
    expect(crc32Hex(Buffer.from(text))).toBe(expected);
  });
});

describe('failures of the video service and Zantrel', () => {
  // The spaces around the message are deliberate: the expected text "AccessDenied 拒绝访问" shows them
  // trimmed.
  const denied = { ResponseMetadata: { Error: { Code: 'AccessDenied', Message: ' 拒绝访问 ' } } };

  // An error record counts even in a 200 answer, and its code and message replace the bare status
  // in the text. A 403 is final, while a 502 or an answer that is not JSON may be tried again
  // later.
  it.each([
    ['HTTP 403', { kind: 'json', status: 403, body: denied }, { code: 'ZANTREL_VOD_REQUEST_FAILED', retryable: false, detail: 'ApplyUploadInner 失败：AccessDenied 拒绝访问' }],
    ['HTTP 502 without an error record', { kind: 'json', status: 502, body: {} }, { code: 'ZANTREL_VOD_REQUEST_FAILED', retryable: true, detail: 'ApplyUploadInner 失败：502' }],
    ['an error record in a 200 answer', { kind: 'json', status: 200, body: denied }, { code: 'ZANTREL_VOD_REQUEST_FAILED', retryable: false, detail: 'ApplyUploadInner 失败：AccessDenied 拒绝访问' }],
    ['a web page', { kind: 'html', status: 200 }, { code: 'ZANTREL_VOD_RESPONSE_INVALID', retryable: true, detail: 'ApplyUploadInner 返回非 JSON（HTTP 200）' }],
    ['a redirect, which is not followed', { kind: 'redirect', location: 'http://127.0.0.1:9/elsewhere' }, { code: 'ZANTREL_VOD_RESPONSE_INVALID', retryable: true, detail: 'ApplyUploadInner 返回非 JSON（HTTP 302）' }],
  ] as const)('a signed call answering %s', async (_label, fault, expected) => {
    // The fault is spent on the first signed call. The upload fails all the same, which shows that
    // `uploadZantrelVideo` does not repeat this call itself; `retryable` only informs its caller.
    video.vod.faults.once({ path: '/' }, fault);
    const error = await failure(upload(videoFile('clip.mp4', 100)));
    expect(error).toMatchObject({ code: expected.code, retryable: expected.retryable, message: `[Zantrel] 视频上传失败：${expected.detail}`, context: { action: 'ApplyUploadInner' } });
    expect(video.storage.requests).toEqual([]);
  });

  it.each([
    ['a configuration without vidUrl', UPLOADER_CONFIGS_PATH, { code: 0, data: { videoConfig: { spaceName: 'x' } } }, 'ZANTREL_VIDEO_CONFIG_INVALID', '[Zantrel] 视频上传失败：上传配置缺少 vidUrl 或 spaceName'],
    ['credentials without a secret', SIGN_STS_PATH, { code: 0, data: { stsToken: { AccessKeyID: 'AK' } } }, 'ZANTREL_VIDEO_STS_INVALID', '[Zantrel] 视频上传失败：未获取到上传凭证'],
    ['a business failure', SIGN_STS_PATH, { code: 10001, message: '服务繁忙' }, 'ZANTREL_VIDEO_UPLOAD_FAILED', '[Zantrel] 视频上传失败：/zantrel/api/vcloud/getSignSts 返回 服务繁忙'],
    ['a non-zero status without a message', UPLOADER_CONFIGS_PATH, { status: 7 }, 'ZANTREL_VIDEO_UPLOAD_FAILED', '[Zantrel] 视频上传失败：/zantrel/api/upload/uploaderConfigs 返回 7'],
  ])('%s fails the video, retryable', async (_label, step, body, code, message) => {
    zantrel.faults.once({ path: step }, { kind: 'json', status: 200, body });
    const error = await failure(upload(videoFile('clip.mp4', 100)));
    expect(error).toMatchObject({ code, message, retryable: true, stage: 'zantrel.upload.video' });
    // Both steps come before the first signed call, so a failure in either must leave the video
    // service untouched.
    expect(video.vod.requests).toEqual([]);
  });

  // The HTTP failure reports the narrower stage ending in ".sts", whereas the business failure of
  // the same step in the table above reports plain "zantrel.upload.video".
  it('an HTTP failure of a Zantrel step keeps the step\'s stage; a refused sign-in is not retried', async () => {
    zantrel.faults.once({ path: SIGN_STS_PATH }, { kind: 'json', status: 500, body: { message: 'oops' } });
    expect(await failure(upload(videoFile('a.mp4', 100)))).toMatchObject({ code: 'ZANTREL_VIDEO_UPLOAD_FAILED', stage: 'zantrel.upload.video.sts', retryable: true });
    zantrel.faults.once({ path: UPLOADER_CONFIGS_PATH }, { kind: 'json', status: 401, body: {} });
    expect(await failure(upload(videoFile('b.mp4', 100)))).toMatchObject({ code: 'ZANTREL_AUTH_EXPIRED', retryable: false });
  });

  // Two kinds of bad upload node are told apart: an unacceptable host is final, whereas a node
  // without store details may be retried. With the first, the refusal must come before anything is
  // sent to storage.
  it('refuses an upload node that names another kind of storage address, and sends it nothing', async () => {
    video.applyNode = (node) => ({ ...node, UploadHost: 'storage.attacker.example:8443' });
    const error = await failure(upload(videoFile('clip.mp4', 100)));
    expect(error).toMatchObject({ code: 'ZANTREL_VOD_APPLY_INVALID', retryable: false });
    expect(video.storage.requests).toEqual([]);

    video.applyNode = (node) => ({ ...node, StoreInfos: [] });
    expect(await failure(upload(videoFile('clip2.mp4', 100)))).toMatchObject({
      code: 'ZANTREL_VOD_APPLY_INVALID',
      retryable: true,
      message: '[Zantrel] 视频上传失败：ApplyUploadInner 返回的上传地址不完整',
    });
  });
});

describe('publish and validity check', () => {
  it('publishes again after waits of 1, 2, 4 and 8 s and then checks', async () => {
    // Four failures use up the four waits, so the fifth publish call is the one that succeeds.
    zantrel.faults.add({ path: PUBLISH_VID_PATH }, { kind: 'json', status: 200, body: { code: 1, message: '稍后再试' } }, 4);
    const timing = recordedWaits();
    await upload(videoFile('clip.mp4', 100), { waits: timing.waits });
    expect(timing.waited).toEqual([1000, 2000, 4000, 8000]);
    expect(zantrelVideo.requestsTo(PUBLISH_VID_PATH)).toHaveLength(5);
    expect(zantrelVideo.requestsTo(CHECK_VIDS_PATH)).toHaveLength(1);
  });

  // The fifth failure is the last one allowed; its own message becomes the upload's, and no
  // validity check follows.
  it('fails with the fifth publish failure', async () => {
    zantrel.faults.add({ path: PUBLISH_VID_PATH }, { kind: 'json', status: 200, body: { code: 1, message: '稍后再试' } }, 5);
    const error = await failure(upload(videoFile('clip.mp4', 100)));
    expect(error.message).toBe('[Zantrel] 视频上传失败：/zantrel/api/vcloud/publishVid 返回 稍后再试');
    expect(zantrelVideo.requestsTo(CHECK_VIDS_PATH)).toHaveLength(0);
  });

  it('checks every 10 s until the video is valid, and sends what the check expects', async () => {
    // Two checks answer "not yet", each followed by a 10 s wait, and the third succeeds.
    zantrelVideo.state.checksUntilValid = 2;
    const timing = recordedWaits();
    const result = await upload(videoFile('clip.mp4', 100), { waits: timing.waits });
    expect(timing.waited).toEqual([10_000, 10_000]);
    expect(zantrelVideo.requestsTo(CHECK_VIDS_PATH).map((request) => JSON.parse(request.body.toString('utf8')) as unknown)[0]).toEqual({
      vids: [{ vid: result.vid, checkOptions: { shouldSyncFile: true, shouldCheckFormat: false } }],
    });
  });

  // The checks fall at 0, 10, 20 and so on up to 300 s on the substitute clock: 30 waits and 31
  // checks, the last one made exactly at the limit.
  it('gives up about 300 s after publishing a video that never becomes valid, naming its last status', async () => {
    zantrelVideo.state.checksUntilValid = null;
    zantrelVideo.state.pendingStatus = 'transcoding';
    const timing = recordedWaits();
    const error = await failure(upload(videoFile('clip.mp4', 100), { waits: timing.waits }));
    expect(error).toMatchObject({ code: 'ZANTREL_VIDEO_INVALID', retryable: false, message: '[Zantrel] 视频上传失败：平台在 300 秒内没有确认视频可用（transcoding）' });
    expect(error.context.vid).toMatch(/^v0/);
    expect(zantrelVideo.requestsTo(CHECK_VIDS_PATH)).toHaveLength(31);
    expect(timing.waited.reduce((sum, ms) => sum + ms, 0)).toBe(300_000);
  });

  // A failing check does not end the upload by itself; checking goes on until the time limit. The
  // last failure's full message then stands in the brackets where the status would be, prefix
  // included.
  it('a check that keeps failing ends the same way, with its failure as the status', async () => {
    zantrel.faults.add({ path: CHECK_VIDS_PATH }, { kind: 'json', status: 200, body: { code: 9, message: '查询失败' } });
    const error = await failure(upload(videoFile('clip.mp4', 100)));
    expect(error.code).toBe('ZANTREL_VIDEO_INVALID');
    expect(error.message).toContain('（[Zantrel] 视频上传失败：/zantrel/api/vcloud/checkVids 返回 查询失败）');
  });

  it('a pause does not hold the checks, and a stop during a wait ends the upload with the cancellation', async () => {
    zantrelVideo.state.checksUntilValid = 2;
    const paused = new PipelineTaskControl();
    const pausing = recordedWaits((_ms, count) => {
      // Nothing resumes this task, so the upload can only complete if the remaining checks ignore
      // the pause. The assertion below confirms that it was still paused at the end.
      if (count === 1) paused.pause();
    });
    await expect(upload(videoFile('a.mp4', 100), { waits: pausing.waits, control: paused })).resolves.toMatchObject({ vid: expect.any(String) });
    expect(paused.paused).toBe(true);

    zantrelVideo.state.checksUntilValid = null;
    const stopped = new PipelineTaskControl();
    const stopping = recordedWaits((_ms, count) => {
      // The third wait follows the third check, so a stop here must prevent a fourth.
      if (count === 3) stopped.abort();
    });
    // The request list still holds the checks of the first upload, so only the difference belongs
    // to this one.
    const checksBefore = zantrelVideo.requestsTo(CHECK_VIDS_PATH).length;
    const error = await failure(upload(videoFile('b.mp4', 100), { waits: stopping.waits, control: stopped }));
    expect(error.code).toBe('PIPELINE_CANCELLED');
    expect(zantrelVideo.requestsTo(CHECK_VIDS_PATH).length - checksBefore).toBe(3);
  });
});

describe('secrets of a video upload', () => {
  it('never shows the credentials, the storage authorisation, the session key or the signature in the trace', async () => {
    const events: ApiDebugEvent[] = [];
    const stop = onApiDebug((event) => events.push(event));
    // Tracing is switched on for the whole process, hence the `finally` that turns it off and
    // removes the listener even when the upload fails.
    setApiDebugEnabled(true);
    try {
      await upload(videoFile('clip.mp4', 100));
    } finally {
      setApiDebugEnabled(false);
      stop();
    }
    const signatures = video.vod.requests.map((request) => (request.headers.authorization ?? '').split('Signature=')[1] ?? '');
    const credentials = video.issued.at(-1);
    const stored = [...video.videos.values()].at(-1);
    const secrets = [
      ...signatures,
      credentials?.SecretAccessKey ?? '',
      credentials?.SessionToken ?? '',
      stored?.auth ?? '',
      stored?.sessionKey ?? '',
    ];
    // A missing value falls back to '' above and is caught here. This also keeps out very short
    // values, which could turn up in the trace by chance.
    expect(secrets.every((secret) => secret.length > 8)).toBe(true);
    const trace = JSON.stringify(events);
    // Proves that the trace really covers the signed call and the credentials step; an empty trace
    // would pass the search for secrets without showing anything.
    expect(events.some((event) => event.url.includes('Action=ApplyUploadInner'))).toBe(true);
    expect(events.some((event) => event.stage === 'zantrel.upload.video.sts')).toBe(true);
    for (const secret of secrets) expect(trace).not.toContain(secret);
  });

  it('hides every name that carries one of these secrets, and the Spark authorisation code of an ext entry', () => {
    // The list mixes spellings and letter cases of the same names, as in "AccessKeyId" and
    // "AccessKeyID".
    for (const name of ['Authorization', 'X-Amz-Security-Token', 'AccessKeyId', 'AccessKeyID', 'SecretAccessKey', 'SessionToken', 'stsToken', 'Auth', 'SessionKey', 'authcode']) {
      expect(isSecretFieldName(name), name).toBe(true);
    }
    // In the `ext` entry the telling name is the value of `key` and the secret sits beside it
    // under the neutral name `value`, so looking at field names alone would not hide it.
    const shown = JSON.stringify(
      sanitizeApiDebugValue({
        data: { stsToken: { AccessKeyId: 'AK-1', SecretAccessKey: 'SK-1', SessionToken: 'ST-1' } },
        Result: { InnerUploadAddress: { UploadNodes: [{ SessionKey: 'SESS-1', StoreInfos: [{ StoreUri: 'tos/x', Auth: 'AUTH-1' }] }] } },
        ext: [{ key: 'authcode', value: 'SPARK-CODE-1' }],
      }),
    );
    for (const secret of ['AK-1', 'SK-1', 'ST-1', 'SESS-1', 'AUTH-1', 'SPARK-CODE-1']) expect(shown).not.toContain(secret);
    // The store address next to the hidden `Auth` must remain, so the sanitizer may not simply
    // drop the whole record.
    expect(shown).toContain('tos/x');
  });

  it('keeps the storage authorisation out of a failure even when the storage host echoes it', async () => {
    const auth = 'SpaceKey/echoed-secret-0123456789';
    // Hands the client a known authorisation value, keeping the other store details as they were,
    // so the test can look for it afterwards.
    video.applyNode = (node) => ({ ...node, StoreInfos: [{ ...node.StoreInfos[0], Auth: auth }] });
    // The echo comes back twice, inside the message text and as a field of its own, because hiding
    // by field name would miss the first.
    video.storage.faults.once({ path: /^\/upload\/v1\// }, { kind: 'json', status: 403, body: { code: 4030, message: `bad Authorization: ${auth}`, auth } });
    const error = await failure(upload(videoFile('clip.mp4', 100)));
    expect(error.code).toBe('ZANTREL_TOS_UPLOAD_FAILED');
    // Covers the three places an error can carry text outward: its message, its context and the
    // telemetry made from it.
    const everything = JSON.stringify({ message: error.message, context: error.context, telemetry: automationErrorTelemetry(error) });
    // Searches for a piece of the value, so a copy that was shortened or lost its prefix is still
    // found.
    expect(everything).not.toContain('echoed-secret');
  });
});

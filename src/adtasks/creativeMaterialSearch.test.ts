/*
 * Runs the material search against a local fake of Zantrel that is started once and shared by all
 * the tests. Each test gets its own temporary folder with a written sign-in state, fills the fake
 * with hits, totals or faults, and opens a context through the helper. The checks then look at the
 * preview and also at the requests the fake recorded, since paging, retries and shared video
 * lookups show there. Some tests also listen to progress events or log lines, and they remove
 * their listener when the call ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeZantrel, type FakeZantrel } from '../../test/fakes/zantrel/index.js';
import { ZANTREL_VIDEO_ADDRESS_PATH } from '../../test/fakes/zantrel/fakeAdTaskCreatives.js';
import { AutomationError } from '../core/errors/index.js';
import { onLog, onProgress, type ProgressEvent } from '../core/logging/index.js';
import { PipelineTaskControl } from '../core/tasks/index.js';
import { authFilePath, createZantrelApiContext, writeAuthStateFile, type ZantrelApiContext } from '../signin/index.js';
import type { MaterialSearchInput } from '../shared/creativeMaterials.js';
import { buildZantrelCreativeFilter } from './creativeFilter.js';
import {
  countZantrelCreativeMaterials,
  normalizeCreativeMediaSize,
  resolveVideoTosUrl,
  searchZantrelCreativeMaterials,
} from './creativeMaterialSearch.js';
import { imageHit } from './zantrelHits.testing.js';

const SEARCH: MaterialSearchInput = { hashtags: ['A'], reviewStatuses: ['approved'] };
/**
 * Two delays of zero keep the three tries of a video address but take away the waiting.
 */
const FAST = { videoRetryDelaysMs: [0, 0] };

let zantrel: FakeZantrel;
let dir: string;
/**
 * Contexts opened by the running test, kept so that they can be disposed of afterwards.
 */
const contexts: ZantrelApiContext[] = [];

beforeAll(async () => {
  zantrel = await startFakeZantrel();
});

afterAll(async () => {
  await zantrel.close();
});

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-creative-search-'));
  // The fake outlives each test, so its recorded requests, faults and answers are emptied here.
  // Without this, request counts would include those of earlier tests.
  zantrel.requests.length = 0;
  zantrel.faults.clear();
  Object.assign(zantrel.adTaskCreatives, { hits: [], totals: [] });
  zantrel.adTaskCreatives.videoUrls.clear();
  zantrel.adTaskCreatives.videoAnswers.clear();
  // Written before a test opens its context, because the context is created from the same folder's
  // environment.
  writeAuthStateFile(authFilePath(zantrel.env(dir)), JSON.stringify(zantrel.storageState()));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a context is not disposed of again
  // after the next test. The folder is removed after the contexts are done with it.
  await Promise.all(contexts.splice(0).map((context) => context.dispose()));
  rmSync(dir, { recursive: true, force: true });
});

async function context(control?: PipelineTaskControl): Promise<ZantrelApiContext> {
  const opened = await createZantrelApiContext(zantrel.env(dir), { packaged: false, ...(control ? { control } : {}) });
  contexts.push(opened);
  return opened;
}

/**
 * The overrides are spread last and replace whole members: a `video_info` holding just an empty
 * format also loses the width, height, duration and size.
 */
function videoHit(cid: string, videoId: string, source: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    _id: cid,
    _source: {
      creative_type: 'video',
      image_url: `https://img.test/${cid}-cover.jpg`,
      image_info: { format: 'jpeg', width: 1080, height: 1920 },
      video_id: videoId,
      video_info: { format: 'mp4', width: 1080, height: 1920, video_duration: 15.5, size: 4096 },
      common_hashtags: ['A'],
      ...source,
    },
  };
}

function searchBodies(): Array<Record<string, unknown>> {
  return zantrel.searchRequests().map((request) => JSON.parse(request.body.toString('utf8')) as Record<string, unknown>);
}

/**
 * Turns a rejection into a value. A promise that fulfils gives undefined, which fails the instance
 * check below.
 */
async function failure(promise: Promise<unknown>): Promise<AutomationError> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(AutomationError);
  return error as AutomationError;
}

describe('normalizeCreativeMediaSize', () => {
  // The rows around 4x5 mark the edge of the tolerance. 800 by 1010 is 0.792, just under 1 % away
  // from 0.8, and still counts as 4x5. 800 by 1020 is 0.784, about 2 % away, and is reduced by 20
  // to 40x51.
  it.each([
    [1080, 1080, '1x1'],
    [1080, 1350, '4x5'],
    [1080, 1920, '9x16'],
    [1920, 1080, '16x9'],
    [800, 996, '4x5'],
    [800, 1010, '4x5'],
    [800, 1020, '40x51'],
    [640, 480, '4x3'],
    [1200, 700, '12x7'],
    [0, 100, undefined],
    [10.5, 20, undefined],
    [Number.NaN, 20, undefined],
  ])('%s x %s gives %s', (width, height, size) => {
    expect(normalizeCreativeMediaSize(width, height)).toBe(size);
  });
});

describe('searchZantrelCreativeMaterials: paging', () => {
  // 2000 is the largest total that passes. The first page brings 1500 hits and the second the
  // other 500, after which the offset equals the total and no third page is asked for.
  it('reads 2000 creatives in two pages of one snapshot', async () => {
    zantrel.adTaskCreatives.hits = Array.from({ length: 2000 }, (_, index) => imageHit(`c${index}`));
    const preview = await searchZantrelCreativeMaterials(await context(), SEARCH, { now: () => 1_700_000_000_000 });
    expect([preview.total, preview.valid, preview.images, preview.videos, preview.invalid]).toEqual([2000, 2000, 2000, 0, 0]);
    expect(preview.queriedAt).toBe('2023-11-14T22:13:20.000Z');
    const bodies = searchBodies();
    // The bodies are compared as text, and both must carry the same `beforeTime`.
    expect(bodies.map((body) => JSON.stringify(body))).toEqual(
      [0, 1500].map((from) =>
        JSON.stringify({
          searchType: 'creative',
          filters: buildZantrelCreativeFilter(SEARCH),
          size: 1500,
          from,
          sort: [{ create_timestamp: 'desc' }],
          beforeTime: 1_700_000_000_000,
        }),
      ),
    );
    // Image creatives need no video address.
    expect(zantrel.videoAddressRequests()).toEqual([]);
  });

  it('fails at 2001 creatives before keeping any hit', async () => {
    // One creative more than the limit. The total on the first page is enough to refuse, so a
    // single request is expected.
    zantrel.adTaskCreatives.hits = Array.from({ length: 2001 }, (_, index) => imageHit(`c${index}`));
    const events: ProgressEvent[] = [];
    const stop = onProgress((event) => events.push(event));
    const error = await failure(searchZantrelCreativeMaterials(await context(), SEARCH)).finally(stop);
    expect([error.code, error.stage, error.retryable, error.context]).toEqual([
      'AD_TASK_MATERIAL_LIMIT_EXCEEDED',
      'ad-task.material.search',
      false,
      { materialCount: 2001, limit: 2000 },
    ]);
    expect(error.message).toBe('当前筛选条件查询到 2001 条素材，超过单批创编任务 2000 条上限。请减少 Hashtag、地区或审核状态范围后重新提交');
    expect(searchBodies()).toHaveLength(1);
    expect(events.at(-1)).toMatchObject({ status: 'failed', message: '查询到 2001 条素材，超过单批上限 2000 条', completedItems: 0, totalItems: 2001 });
  });

  it('checks the limit on every page, since the total may grow while reading', async () => {
    zantrel.adTaskCreatives.hits = Array.from({ length: 1200 }, (_, index) => imageHit(`c${index}`));
    // The totals answered to the first and second page. The first passes with 1200, and the second
    // must still be checked although the search is already under way.
    zantrel.adTaskCreatives.totals = [1200, 2001];
    const error = await failure(searchZantrelCreativeMaterials(await context(), SEARCH, { pageSize: 600 }));
    expect(error.code).toBe('AD_TASK_MATERIAL_LIMIT_EXCEEDED');
    expect(searchBodies().map((body) => [body.size, body.from])).toEqual([
      [600, 0],
      [600, 600],
    ]);
  });

  it('stops at an empty page even when the total promises more', async () => {
    zantrel.adTaskCreatives.hits = [imageHit('c1')];
    // One hit exists but five are promised. After the first page the offset is 1, below 5, so a
    // second page is read; it is empty and ends the loop. The preview keeps the promised total
    // beside the one valid material.
    zantrel.adTaskCreatives.totals = [5, 5];
    const preview = await searchZantrelCreativeMaterials(await context(), SEARCH, { pageSize: 1 });
    expect([preview.total, preview.valid]).toEqual([5, 1]);
    expect(searchBodies()).toHaveLength(2);
  });

  it('fails the search on a page the platform refuses', async () => {
    // The fault applies to one request, and the search still fails: a refused page is not asked
    // for again, even though the error is marked retryable.
    zantrel.faults.once({ path: '/zantrel/api/creative/_search' }, { kind: 'json', status: 500, body: { message: '服务繁忙' } });
    const error = await failure(searchZantrelCreativeMaterials(await context(), SEARCH));
    expect([error.code, error.retryable, error.message]).toEqual(['ZANTREL_CREATIVE_SEARCH_FAILED', true, '[Zantrel] Zantrel 创编素材查询失败: HTTP 500 服务繁忙']);
  });

  it('counts with the creative filter', async () => {
    zantrel.adTaskCreatives.hits = null;
    zantrel.packaging.searchTotal = 42;
    // Names no mode: with no hashtags and one CID, the search is made by CID.
    const cidSearch = { hashtags: [], creativeIds: ['c1'], reviewStatuses: ['approved'] };
    expect(await countZantrelCreativeMaterials(await context(), cidSearch)).toBe(42);
    const sent = JSON.parse(zantrel.searchRequests().at(-1)?.body.toString('utf8') ?? '{}') as Record<string, unknown>;
    // Compared as text because the count must send the same tree as the search, member order
    // included.
    expect(JSON.stringify(sent.filters)).toBe(JSON.stringify(buildZantrelCreativeFilter(cidSearch)));
  });
});

describe('searchZantrelCreativeMaterials: per-hit checks', () => {
  it('turns each hit into a material, an issue or a duplicate, in Zantrel order', async () => {
    // The upper-case scheme must be recognised after decoding, and the address must come out
    // exactly as it was stored.
    const encoded = Buffer.from('HTTPS://img.test/b64.png').toString('base64');
    // Nine hits that end as three materials, five issues and one duplicate. The first has neither
    // a CID nor a usable image address, and just the missing CID is reported. The fourth has no
    // `_id`, so its numeric `creative_id` becomes the CID '77'.
    zantrel.adTaskCreatives.hits = [
      imageHit('', { creative_id: ' ', image_url: 'nonsense' }),
      imageHit('i1', { common_hashtags: ['A', ' B'], hashtag: 'C,\nA', hashtags: ['D'], file_name: '  ' }),
      imageHit('i1', { image_url: `https://img.test/other.jpg` }),
      { _source: { ...imageHit('x', { creative_id: 77, image_url: encoded, image_info: { format: ' png ', width: 1200, height: 700 } })._source as object } },
      imageHit('bad-url', { image_url: Buffer.from('ftp://img.test/a').toString('base64') }),
      imageHit('no-format', { image_info: { format: ' ' } }),
      videoHit('v-no-id', '', { video_url: 'https://video.test/play' }),
      videoHit('v-from-url', '', { video_url: 'https://video.test/play?video_id=vid-9&x=1' }),
      videoHit('v-no-format', 'vid-1', { video_info: { format: '' } }),
    ];
    // The ID is found in the query of the stored video URL, and this is the address the lookup
    // then returns for it.
    zantrel.adTaskCreatives.videoUrls.set('vid-9', 'https://tos.test/vid-9.mp4?X-Tos-Signature=s');
    const preview = await searchZantrelCreativeMaterials(await context(), { ...SEARCH, region: ' us ' }, FAST);

    // The hashtags of 'i1' come from three fields, merged without repeats into A, B, C, D. Its
    // blank file name disappears, and 1200 by 700 becomes 12x7.
    expect(JSON.stringify(preview.materials)).toBe(
      JSON.stringify([
        {
          cid: 'i1',
          materialType: 'image',
          imageOssUrl: 'https://img.test/i1.jpg',
          imageFormat: 'jpg',
          imageSize: '1x1',
          hashtags: ['A', 'B', 'C', 'D'],
          fileSizeBytes: 2048,
        },
        { cid: '77', materialType: 'image', imageOssUrl: 'HTTPS://img.test/b64.png', imageFormat: 'png', imageSize: '12x7', hashtags: ['A'], fileName: 'x_1x1.jpg' },
        {
          cid: 'v-from-url',
          materialType: 'video',
          videoOssUrl: 'https://tos.test/vid-9.mp4?X-Tos-Signature=s',
          imageOssUrl: 'https://img.test/v-from-url-cover.jpg',
          videoFormat: 'mp4',
          imageFormat: 'jpeg',
          videoSize: '9x16',
          imageSize: '9x16',
          hashtags: ['A'],
          durationSeconds: 15.5,
          fileSizeBytes: 4096,
        },
      ]),
    );
    // The checks run one after another on a single hit, so these issues can be compared in the
    // order of the hits. The hit without a CID gives an issue without a `cid` member.
    expect(preview.issues).toEqual([
      { materialType: 'image', code: 'CID_MISSING', message: '素材缺少 CID' },
      { cid: 'bad-url', materialType: 'image', code: 'IMAGE_URL_INVALID', message: '图片或封面 URL 无法解析' },
      { cid: 'no-format', materialType: 'image', code: 'IMAGE_FORMAT_MISSING', message: '图片或封面缺少格式信息' },
      { cid: 'v-no-id', materialType: 'video', code: 'VIDEO_ID_MISSING', message: '视频素材缺少 video_id' },
      { cid: 'v-no-format', materialType: 'video', code: 'VIDEO_FORMAT_MISSING', message: '视频缺少格式信息' },
    ]);
    // Duplicates are counted apart from the invalid ones: 3 valid, 5 invalid and 1 duplicate make
    // up the 9.
    expect(preview).toMatchObject({ total: 9, valid: 3, videos: 1, images: 2, invalid: 5, duplicateCids: 1 });
    // The search is returned tidied, with the region trimmed and in upper case and the default
    // types filled in.
    expect(preview.search).toEqual({
      identifierMode: 'hashtag',
      hashtags: ['A'],
      creativeIds: [],
      reviewStatuses: ['approved'],
      region: 'US',
      aspectRatios: [],
      materialTypes: ['image', 'video'],
    });
  });
});

describe('searchZantrelCreativeMaterials: video addresses', () => {
  it('asks once for a video id shared by two creatives, and fails both when it cannot be had', async () => {
    zantrel.adTaskCreatives.hits = [videoHit('v1', 'shared'), imageHit('i1'), videoHit('v2', 'shared'), videoHit('v3', 'own')];
    // Enough failures for the three tries of one lookup. A second lookup of the same ID would show
    // as additional requests.
    zantrel.adTaskCreatives.videoAnswers.set('shared', [503, 503, 503]);
    zantrel.adTaskCreatives.videoUrls.set('own', 'https://tos.test/own.mp4');
    const events: ProgressEvent[] = [];
    const stop = onProgress((event) => events.push(event));
    // With room for eight at a time, all four creatives can start together, so the second video
    // meets a lookup that is still pending and not a finished one.
    const preview = await searchZantrelCreativeMaterials(await context(), SEARCH, { ...FAST, videoConcurrency: 8 }).finally(stop);
    expect(zantrel.videoAddressRequests('shared')).toHaveLength(3);
    expect(zantrel.videoAddressRequests('own')).toHaveLength(1);
    expect(zantrel.videoAddressRequests('own')[0]?.url).toBe(`${ZANTREL_VIDEO_ADDRESS_PATH}?video_id=own&disableRedirect=true`);
    expect(preview.materials.map((material) => material.cid)).toEqual(['i1', 'v3']);
    // Sorted because these issues are added as the lookups end, in no promised order.
    expect(preview.issues.map((item) => `${item.cid}:${item.code}`).sort()).toEqual(['v1:VIDEO_URL_FAILED', 'v2:VIDEO_URL_FAILED']);
    const videoMessages = events.filter((event) => event.stage === 'ad-task.material.video-resolve').map((event) => event.message);
    // The count runs over creatives and not over video IDs: three videos, though two of them share
    // one lookup.
    expect(videoMessages.sort()).toEqual(['正在解析视频地址 1/3', '正在解析视频地址 2/3', '正在解析视频地址 3/3']);
    expect(events.at(-1)).toMatchObject({ stage: 'ad-task.material.search', status: 'completed', message: '素材查询完成：有效 2 条，异常 2 条', percent: 100 });
  });

  // Each row gives the answers served before the real address, the number of requests expected,
  // and whether an address is found in the end.
  it.each<[string, Array<number | 'drop' | 'no-url'>, number, boolean]>([
    ['a 404, which is not retried', [404], 1, false],
    ['a 400, which is not retried', [400], 1, false],
    ['a 408 then the address', [408], 2, true],
    ['a 429 and a 500, then the address', [429, 500], 3, true],
    ['a dropped connection, then the address', ['drop'], 2, true],
    ['an answer without address, then the address', ['no-url'], 2, true],
    ['three answers without address', ['no-url', 'no-url', 'no-url'], 3, false],
  ])('resolves after %s', async (_name, answers, requests, found) => {
    // A copy is handed over, so the row itself cannot be changed by the fake.
    zantrel.adTaskCreatives.videoAnswers.set('vid', [...answers]);
    zantrel.adTaskCreatives.videoUrls.set('vid', 'https://tos.test/vid.mp4');
    expect(await resolveVideoTosUrl(await context(), 'vid', undefined, [0, 0])).toBe(found ? 'https://tos.test/vid.mp4' : '');
    expect(zantrel.videoAddressRequests('vid')).toHaveLength(requests);
  });

  it('waits 500 ms and then 1500 ms between the default tries, and says so', async () => {
    zantrel.adTaskCreatives.videoAnswers.set('slow', [503, 503, 503]);
    const lines: string[] = [];
    const stop = onLog((entry) => lines.push(entry.message));
    const started = Date.now();
    const address = await resolveVideoTosUrl(await context(), 'slow').finally(stop);
    expect(address).toBe('');
    // The default waits add up to 2000 ms; the bound leaves 100 ms for timers that fire slightly
    // early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    // Three tries give two lines, each naming the try that comes next. The last failure announces
    // no retry.
    expect(lines).toEqual(['[Zantrel] ⚠️ 视频地址解析返回 HTTP 503，准备重试（2/3）', '[Zantrel] ⚠️ 视频地址解析返回 HTTP 503，准备重试（3/3）']);
  });

  it('ends the whole search when the sign-in has expired', async () => {
    zantrel.adTaskCreatives.hits = [videoHit('v1', 'a'), videoHit('v2', 'b')];
    zantrel.adTaskCreatives.videoAnswers.set('a', [403]);
    // One lookup at a time keeps the second video queued until the first has failed, so no request
    // for it may appear.
    const error = await failure(searchZantrelCreativeMaterials(await context(), SEARCH, { ...FAST, videoConcurrency: 1 }));
    expect([error.code, error.message]).toEqual(['ZANTREL_AUTH_EXPIRED', 'Zantrel 登录态已失效，请前往「身份与连接」重新授权']);
    expect(zantrel.videoAddressRequests('b')).toEqual([]);
  });

  it('ends with the stop and no preview when stopped while the last videos resolve', async () => {
    zantrel.adTaskCreatives.hits = [videoHit('v1', 'a'), videoHit('v2', 'b')];
    zantrel.adTaskCreatives.videoUrls.set('a', 'https://tos.test/a.mp4');
    // The first lookup is held for a moment and the second for ten seconds, which leaves time to
    // stop the search while the second is open.
    zantrel.faults.once({ path: ZANTREL_VIDEO_ADDRESS_PATH }, { kind: 'slow', delayMs: 10 });
    zantrel.faults.once({ path: ZANTREL_VIDEO_ADDRESS_PATH }, { kind: 'slow', delayMs: 10_000 });
    const control = new PipelineTaskControl();
    // The same control goes to the context and to the search, so the stop reaches both the open
    // request and the loop around it.
    const pending = searchZantrelCreativeMaterials(await context(control), SEARCH, { ...FAST, control, videoConcurrency: 1 });
    // Waits until the request for the second video has arrived, for at most 300 rounds of 10 ms,
    // about three seconds. Stopping earlier would test a different moment.
    for (let tries = 0; tries < 300 && zantrel.videoAddressRequests('b').length === 0; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    control.abort();
    const error = await failure(pending);
    // The first video was resolved by then, yet the outcome must be the stop and not a preview
    // with one material.
    expect(error.code).toBe('PIPELINE_CANCELLED');
  });
});

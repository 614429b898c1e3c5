/*
 * Reads all pages of a creative search, sorts the hits into materials, issues and duplicates, and
 * looks up an address for each video. Filter building comes first, then paging up to the task
 * limit, then the checks on each hit, and last the video lookups under a concurrency limit.
 * Trouble with a single creative ends as an issue in the preview, while an oversized result, a
 * failed page, an expired sign-in or a stop fails the whole search. A shared map of pending
 * lookups and a flag for fatal failures tie the parallel lookups together. A separate count search
 * sends the same filter without reading the creatives.
 */
import { traceApiRequest } from '../core/apiTrace/index.js';
import { AutomationError } from '../core/errors/index.js';
import { emitProgress, log } from '../core/logging/index.js';
import { createConcurrencyLimiter, type PipelineTaskControl } from '../core/tasks/index.js';
import { ZANTREL_SEARCH_PATH, searchZantrelMaterials, totalFromPayload, type ZantrelFilterTree } from '../intake/index.js';
import { parseJsonResponse, type ZantrelApiContext } from '../signin/index.js';
import { AD_TASK_MATERIAL_LIMIT, type AdTaskMaterialType } from '../shared/adTaskDefinitions.js';
import {
  searchIdentifierMode,
  tidyTexts,
  uniqueTexts,
  type CreativeMaterial,
  type CreativeMaterialIssue,
  type CreativeMaterialIssueCode,
  type CreativeMaterialPreview,
  type CreativeMediaSize,
  type MaterialSearchInput,
} from '../shared/creativeMaterials.js';
import { isRecord } from '../shared/records.js';
import { buildZantrelCreativeFilter } from './creativeFilter.js';

export const ZANTREL_VIDEO_ADDRESS_PATH = '/open_api/video';
/**
 * Both the default and the largest page size, so callers can make pages smaller but not larger.
 */
const CREATIVE_SEARCH_PAGE_SIZE = 1500;
const DEFAULT_VIDEO_CONCURRENCY = 4;
const MAX_VIDEO_CONCURRENCY = 20;
/**
 * Two waits mean three tries. Frozen because it is shared by all calls that give no delays of
 * their own.
 */
const DEFAULT_VIDEO_RETRY_DELAYS_MS: readonly number[] = Object.freeze([500, 1500]);
/**
 * Applies to each try, not to all the tries of a video together.
 */
const VIDEO_ADDRESS_TIMEOUT_MS = 60_000;

const SEARCH_STAGE = 'ad-task.material.search';
const VIDEO_STAGE = 'ad-task.material.video-resolve';

/** The canonical sizes, tried in this order. */
const META_MEDIA_SIZE_RATIOS: ReadonlyArray<readonly [CreativeMediaSize, number]> = Object.freeze([
  ['1x1', 1],
  ['4x5', 4 / 5],
  ['9x16', 9 / 16],
  ['16x9', 16 / 9],
] as const);

/**
 * Euclid's method: 1200 and 700 go through 700 and 500, 500 and 200, 200 and 100, and end at 100.
 * Callers pass positive integers, so it comes to an end.
 */
function greatestCommonDivisor(a: number, b: number): number {
  return b === 0 ? a : greatestCommonDivisor(b, a % b);
}

/** A canonical size within 1 % of the ratio, else width and height reduced ("12x7"); nothing for unusable numbers. */
export function normalizeCreativeMediaSize(width: number, height: number): CreativeMediaSize | undefined {
  // Zero is refused along with fractions and NaN: it would break the ratio below.
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return undefined;
  const ratio = width / height;
  for (const [size, canonical] of META_MEDIA_SIZE_RATIOS) {
    // The tolerance is relative to the canonical ratio, so 4x5 takes ratios from 0.792 to 0.808.
    // The four bands do not overlap, and so at most one size can match.
    if (Math.abs(ratio - canonical) / canonical <= 0.01) return size;
  }
  // 640 by 480 has the divisor 160 and gives 4x3.
  const divisor = greatestCommonDivisor(width, height);
  return `${width / divisor}x${height / divisor}`;
}

export interface CreativeSearchOptions {
  control?: PipelineTaskControl;
  /** Creatives asked for per page; 1 to 1500. */
  pageSize?: number;
  /** Video addresses resolved at a time; 1 to 20. */
  videoConcurrency?: number;
  /** The waits between the tries of one video address; one try more than there are delays. */
  videoRetryDelaysMs?: readonly number[];
  /** The clock of `beforeTime` and `queriedAt`. */
  now?: () => number;
}

/**
 * Values out of range are pulled in, not refused. For the page size, 0 becomes 1, 2.9 becomes 2
 * and 5000 becomes 1500, while undefined, NaN and infinity give the fallback.
 */
function clampInteger(value: number | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(value)));
}

/** How many creatives the search matches, by the intake's count search. */
export function countZantrelCreativeMaterials(context: ZantrelApiContext, input: MaterialSearchInput): Promise<number> {
  // The count search sends the tree as it is; the CID mode's inner group is one more shape of it.
  return searchZantrelMaterials(context, buildZantrelCreativeFilter(input) as unknown as ZantrelFilterTree);
}

/**
 * Ignores case, since a scheme may be stored in capitals.
 */
const HTTP_ADDRESS = /^https?:\/\//i;

function httpAddress(text: string): string | undefined {
  if (!HTTP_ADDRESS.test(text)) return undefined;
  try {
    // Called just to see whether the text parses. The text is returned as it came, because the
    // parsed form could be spelled differently.
    new URL(text);
    return text;
  } catch {
    return undefined;
  }
}

/** An http(s) address as stored, or one stored as Base64 of such an address. */
function storedAddress(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const direct = httpAddress(value.trim());
  if (direct) return direct;
  // Node's Base64 decoding does not throw on other characters, so ordinary text merely decodes to
  // something that fails the address test.
  return httpAddress(Buffer.from(value.trim(), 'base64').toString('utf8').trim());
}

/**
 * Gives an empty record for anything else, so nested members of an answer can be read without a
 * check at each level.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/**
 * Finite numbers are accepted as text, so a numeric ID 77 becomes '77'. Everything else counts as
 * missing.
 */
function trimmedText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Accepts numbers and numeric texts. Zero, negative and unreadable values become undefined, so
 * they are left out of the material.
 */
function positiveNumber(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

/**
 * A missing width or height becomes NaN here and gives no size, which is not treated as an issue.
 */
function mediaSize(info: Record<string, unknown>): CreativeMediaSize | undefined {
  return normalizeCreativeMediaSize(Number(info.width), Number(info.height));
}

/**
 * Merges three fields in this order. Arrays are taken item by item and texts are split at commas
 * and line breaks: 'C,' followed by a line break and 'A' gives C, an empty piece and A, and
 * tidying removes the empty piece and any repeat.
 */
function hitHashtags(source: Record<string, unknown>): string[] {
  const items: unknown[] = [];
  for (const value of [source.common_hashtags, source.hashtag, source.hashtags]) {
    if (Array.isArray(value)) items.push(...value);
    else if (typeof value === 'string') items.push(...value.split(/[\r\n,]/));
  }
  return tidyTexts(items);
}

/** A hit that passed its checks; its video address is still to be resolved. */
interface Candidate {
  cid: string;
  materialType: AdTaskMaterialType;
  imageOssUrl: string;
  imageFormat: string;
  imageSize?: CreativeMediaSize;
  /**
   * Set on all video candidates, since a video without an ID ends as an issue before it gets this
   * far.
   */
  videoId?: string;
  videoFormat?: string;
  videoSize?: CreativeMediaSize;
  hashtags: string[];
  fileName?: string;
  durationSeconds?: number;
  fileSizeBytes?: number;
}

const ISSUE_MESSAGES: Readonly<Record<CreativeMaterialIssueCode, string>> = Object.freeze({
  CID_MISSING: '素材缺少 CID',
  IMAGE_URL_INVALID: '图片或封面 URL 无法解析',
  IMAGE_FORMAT_MISSING: '图片或封面缺少格式信息',
  VIDEO_ID_MISSING: '视频素材缺少 video_id',
  VIDEO_FORMAT_MISSING: '视频缺少格式信息',
  VIDEO_URL_FAILED: '视频 TOS 地址解析失败',
});

/**
 * The `cid` member is absent, not undefined, when the hit has none.
 */
function issue(code: CreativeMaterialIssueCode, materialType: AdTaskMaterialType, cid?: string): CreativeMaterialIssue {
  return { ...(cid !== undefined ? { cid } : {}), materialType, code, message: ISSUE_MESSAGES[code] };
}

/**
 * The caller tells the three cases apart by which member is present, so each outcome must carry
 * exactly one of them.
 */
type HitOutcome = { candidate: Candidate } | { issue: CreativeMaterialIssue } | { duplicate: true };

/**
 * Stops at the first failed check, so a hit gives at most one issue here. It adds to `seen`, which
 * the caller must share across all hits of a search.
 */
function checkHit(hit: unknown, seen: Set<string>): HitOutcome {
  const record = recordOf(hit);
  const source = recordOf(record._source);
  // Anything not marked as a video is handled as an image.
  const materialType: AdTaskMaterialType = source.creative_type === 'video' ? 'video' : 'image';
  const cid = trimmedText(record._id) || trimmedText(source.creative_id);
  if (cid === '') return { issue: issue('CID_MISSING', materialType) };
  if (seen.has(cid)) return { duplicate: true };
  // Claimed before the remaining checks. A later hit with the same CID is therefore a duplicate
  // even when the first one ends as an issue.
  seen.add(cid);

  // Needed for videos as well, where it is the cover image.
  const imageOssUrl = storedAddress(source.image_url);
  if (!imageOssUrl) return { issue: issue('IMAGE_URL_INVALID', materialType, cid) };
  const imageInfo = recordOf(source.image_info);
  const imageFormat = trimmedText(typeof imageInfo.format === 'string' ? imageInfo.format : '');
  if (imageFormat === '') return { issue: issue('IMAGE_FORMAT_MISSING', materialType, cid) };

  const fileName = typeof source.file_name === 'string' && source.file_name.trim() !== '' ? source.file_name.trim() : undefined;
  const base = { cid, materialType, imageOssUrl, imageFormat, imageSize: mediaSize(imageInfo), hashtags: hitHashtags(source), fileName };
  if (materialType === 'image') {
    return { candidate: { ...base, fileSizeBytes: positiveNumber(imageInfo.size) } };
  }

  let videoId = typeof source.video_id === 'string' && source.video_id !== '' ? source.video_id : undefined;
  // Falls back to the query of the stored video URL: a play address ending in
  // `?video_id=vid-9&x=1` gives vid-9.
  if (videoId === undefined) {
    const videoUrl = storedAddress(source.video_url);
    // Parsing cannot throw here, because `storedAddress` returns nothing but texts that already
    // parsed.
    const fromQuery = videoUrl ? new URL(videoUrl).searchParams.get('video_id') : null;
    if (fromQuery) videoId = fromQuery;
  }
  if (videoId === undefined) return { issue: issue('VIDEO_ID_MISSING', materialType, cid) };
  const videoInfo = recordOf(source.video_info);
  const videoFormat = trimmedText(typeof videoInfo.format === 'string' ? videoInfo.format : '');
  if (videoFormat === '') return { issue: issue('VIDEO_FORMAT_MISSING', materialType, cid) };
  return {
    candidate: {
      ...base,
      videoId,
      videoFormat,
      videoSize: mediaSize(videoInfo),
      durationSeconds: positiveNumber(videoInfo.video_duration),
      fileSizeBytes: positiveNumber(videoInfo.size),
    },
  };
}

/**
 * The order of the members is the order in the JSON text, which the tests compare. Image materials
 * get none of the video members.
 */
function toMaterial(candidate: Candidate, videoOssUrl: string | undefined): CreativeMaterial {
  const video = candidate.materialType === 'video';
  const material: CreativeMaterial = {
    cid: candidate.cid,
    materialType: candidate.materialType,
    ...(video ? { videoOssUrl } : {}),
    imageOssUrl: candidate.imageOssUrl,
    ...(video ? { videoFormat: candidate.videoFormat } : {}),
    imageFormat: candidate.imageFormat,
    ...(video ? { videoSize: candidate.videoSize } : {}),
    imageSize: candidate.imageSize,
    ...(candidate.hashtags.length > 0 ? { hashtags: candidate.hashtags } : {}),
    fileName: candidate.fileName,
    durationSeconds: video ? candidate.durationSeconds : undefined,
    fileSizeBytes: candidate.fileSizeBytes,
  };
  // Absent, not undefined: the preview travels to the window and into stored snapshots as JSON.
  for (const key of Object.keys(material) as Array<keyof CreativeMaterial>) {
    if (material[key] === undefined) delete material[key];
  }
  return material;
}

/**
 * Looks for the hits at three depths: at the top, under `data`, and under `data.data`. The first
 * array found is used even if it is empty, and no array at all reads as an empty page, which ends
 * the paging.
 */
function pageHits(payload: unknown): unknown[] {
  const top = recordOf(payload);
  const data = recordOf(top.data);
  for (const hits of [recordOf(top.hits).hits, recordOf(data.hits).hits, recordOf(recordOf(data.data).hits).hits]) {
    if (Array.isArray(hits)) return hits;
  }
  return [];
}

function limitExceeded(total: number): AutomationError {
  return new AutomationError({
    message: `当前筛选条件查询到 ${total} 条素材，超过单批创编任务 ${AD_TASK_MATERIAL_LIMIT} 条上限。请减少 Hashtag、地区或审核状态范围后重新提交`,
    code: 'AD_TASK_MATERIAL_LIMIT_EXCEEDED',
    stage: SEARCH_STAGE,
    retryable: false,
    context: { materialCount: total, limit: AD_TASK_MATERIAL_LIMIT },
  });
}

/**
 * Carries the code that `isFatal` recognises; with another code the failure would shrink to an
 * issue of one creative.
 */
function videoAuthExpired(status: number): AutomationError {
  return new AutomationError({
    message: 'Zantrel 登录态已失效，请前往「身份与连接」重新授权',
    code: 'ZANTREL_AUTH_EXPIRED',
    stage: 'zantrel.api.auth',
    retryable: false,
    context: { httpStatus: status },
  });
}

/**
 * The stop is looked at first, because a request cut off by it may fail with some other error.
 */
function isFatal(failure: unknown, control: PipelineTaskControl | undefined): boolean {
  if (control?.aborted) return true;
  return failure instanceof AutomationError && (failure.code === 'ZANTREL_AUTH_EXPIRED' || failure.code === 'PIPELINE_CANCELLED');
}

function retryDelays(delays: readonly number[] | undefined): number[] {
  // An unusable delay becomes 0 and is not removed, since the number of delays decides the number
  // of tries.
  return [...(delays ?? DEFAULT_VIDEO_RETRY_DELAYS_MS)].map((delay) => (Number.isFinite(delay) && delay > 0 ? delay : 0));
}

async function waitBeforeRetry(ms: number, control: PipelineTaskControl | undefined): Promise<void> {
  if (control) {
    // With a control the wait is left to it, so that a plain timer does not hold up a stop.
    await control.delay(ms);
    return;
  }
  if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The downloadable address of one video, or the empty text when none could be had after
 * the tries. Only an expired sign-in and a stop fail it: a video without an address is a
 * problem of that one creative, not of the search.
 */
export async function resolveVideoTosUrl(
  context: ZantrelApiContext,
  videoId: string,
  control?: PipelineTaskControl,
  videoRetryDelaysMs: readonly number[] = DEFAULT_VIDEO_RETRY_DELAYS_MS,
): Promise<string> {
  const delays = retryDelays(videoRetryDelaysMs);
  // An empty list of delays still gives one try.
  const attempts = delays.length + 1;
  // The ID comes from outside, so it is encoded as a query value and not pasted in.
  const path = `${ZANTREL_VIDEO_ADDRESS_PATH}?${new URLSearchParams({ video_id: videoId, disableRedirect: 'true' }).toString()}`;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    // Stands before the try block, so a stop raised here leaves the function and is not retried as
    // a failed request.
    await control?.checkpoint();
    const last = attempt === attempts;
    // Names the try that comes next: after the first of three it reads 2/3. The last try returns
    // before this text is used.
    const retryNote = `准备重试（${attempt + 1}/${attempts}）`;
    let response;
    try {
      response = await traceApiRequest({ platform: 'zantrel', stage: VIDEO_STAGE, method: 'GET', url: path }, () =>
        context.get(path, { timeout: VIDEO_ADDRESS_TIMEOUT_MS }),
      );
    } catch (failure) {
      // Checked before the retry rules, so that a stopped request ends with the cancellation and
      // not with an empty address.
      if (control?.aborted) throw control.cancellationError();
      if (failure instanceof AutomationError && failure.code === 'PIPELINE_CANCELLED') throw failure;
      if (last) return '';
      log(`[Zantrel] ⚠️ 视频地址解析请求异常，${retryNote}`);
      // Try 1 is followed by the delay at index 0, hence the minus one.
      await waitBeforeRetry(delays[attempt - 1] ?? 0, control);
      continue;
    }
    const status = response.status();
    // Thrown on the first such answer, since further tries would use the same expired sign-in.
    if (status === 401 || status === 403) throw videoAuthExpired(status);
    if (status >= 200 && status <= 299) {
      let payload: unknown;
      try {
        payload = JSON.parse(await response.text()) as unknown;
      } catch {
        // A success answer that is not JSON counts as one without an address and is tried again.
        payload = undefined;
      }
      const url = recordOf(recordOf(payload).data).url;
      // The address must be plain http(s) here; the Base64 form accepted for stored addresses is
      // not.
      const address = typeof url === 'string' ? httpAddress(url) : undefined;
      if (address) return address;
      if (last) return '';
      log(`[Zantrel] ⚠️ 视频地址解析暂未返回 URL，${retryNote}`);
    } else {
      // A timeout, too many requests and server errors may pass, so they are tried again. Other
      // statuses such as 404 end the lookup at once.
      const retried = (status === 408 || status === 429 || status >= 500) && !last;
      if (!retried) return '';
      log(`[Zantrel] ⚠️ 视频地址解析返回 HTTP ${status}，${retryNote}`);
    }
    await waitBeforeRetry(delays[attempt - 1] ?? 0, control);
  }
  return '';
}

/**
 * Reads every creative the search matches, page by page, checks what each needs to become
 * an ad and resolves the video addresses. More than one task's worth of creatives fails
 * the search: the limit is checked on every page, since the total can grow between pages.
 */
export async function searchZantrelCreativeMaterials(
  context: ZantrelApiContext,
  input: MaterialSearchInput,
  options: CreativeSearchOptions = {},
): Promise<CreativeMaterialPreview> {
  // Built before the first progress event and request, so a refused input leaves no search that
  // looks started.
  const filters = buildZantrelCreativeFilter(input);
  const { control } = options;
  const now = options.now ?? Date.now;
  const pageSize = clampInteger(options.pageSize, CREATIVE_SEARCH_PAGE_SIZE, 1, CREATIVE_SEARCH_PAGE_SIZE);
  const concurrency = clampInteger(options.videoConcurrency, DEFAULT_VIDEO_CONCURRENCY, 1, MAX_VIDEO_CONCURRENCY);
  emitProgress({ stage: SEARCH_STAGE, status: 'started', message: '正在查询 Zantrel 素材' });

  // One snapshot time for the whole search, so that creatives made while it reads cannot
  // shift the later pages and repeat or skip a creative at a page boundary.
  const beforeTime = now();
  const hits: unknown[] = [];
  let total = 0;
  // Moves on by the number of hits received, not by the page size, so a short page does not skip
  // creatives. With 2000 matches the offsets are 0 and 1500, and the loop ends at 2000.
  for (let offset = 0; ; ) {
    await control?.checkpoint();
    const body = {
      searchType: 'creative',
      filters,
      size: pageSize,
      from: offset,
      sort: [{ create_timestamp: 'desc' }],
      beforeTime,
    };
    const response = await traceApiRequest(
      { platform: 'zantrel', stage: SEARCH_STAGE, method: 'POST', url: ZANTREL_SEARCH_PATH, requestBody: body },
      () => context.post(ZANTREL_SEARCH_PATH, { data: body }),
    );
    const payload = await parseJsonResponse(response, {
      code: 'ZANTREL_CREATIVE_SEARCH_FAILED',
      stage: SEARCH_STAGE,
      message: 'Zantrel 创编素材查询失败',
      retryable: true,
    });
    const page = pageHits(payload);
    // Without a total in the answer the page's own length stands in, and the reading then ends
    // after this page.
    total = totalFromPayload(payload) ?? page.length;
    // Tested before the page's hits are kept, so an oversized result is never checked or resolved.
    if (total > AD_TASK_MATERIAL_LIMIT) {
      emitProgress({
        stage: SEARCH_STAGE,
        status: 'failed',
        message: `查询到 ${total} 条素材，超过单批上限 ${AD_TASK_MATERIAL_LIMIT} 条`,
        completedItems: 0,
        totalItems: total,
      });
      throw limitExceeded(total);
    }
    hits.push(...page);
    emitProgress({
      stage: SEARCH_STAGE,
      status: 'progress',
      message: `已读取 ${hits.length}/${total} 条素材`,
      completedItems: hits.length,
      totalItems: total,
    });
    offset += page.length;
    // The empty page must end the loop as well: the offset would otherwise stay the same while the
    // total still promises more.
    if (page.length === 0 || offset >= total) break;
  }

  // Spans all pages, so a CID that comes back on a later page is found as a duplicate.
  const seen = new Set<string>();
  const candidates: Candidate[] = [];
  const issues: CreativeMaterialIssue[] = [];
  let duplicateCids = 0;
  for (const hit of hits) {
    const outcome = checkHit(hit, seen);
    if ('candidate' in outcome) candidates.push(outcome.candidate);
    else if ('issue' in outcome) issues.push(outcome.issue);
    else duplicateCids += 1;
  }

  // Counts creatives and not distinct video IDs, to match `resolved`, which goes up once for each
  // creative.
  const videoCount = candidates.filter((candidate) => candidate.materialType === 'video').length;
  const limiter = createConcurrencyLimiter(concurrency);
  // Holds promises and not finished addresses, so a second creative with the same video joins a
  // lookup that is still running.
  const addresses = new Map<string, Promise<string>>();
  let resolved = 0;
  let fatal = false;
  const resolveOnce = (videoId: string): Promise<string> => {
    let answer = addresses.get(videoId);
    if (!answer) {
      answer = resolveVideoTosUrl(context, videoId, control, options.videoRetryDelaysMs).catch((failure: unknown) => {
        // Fatal failures pass on to the unit. Any other becomes the empty address, which the unit
        // reports as an issue.
        if (isFatal(failure, control)) throw failure;
        return '';
      });
      // There is no await between looking up the map and this line, so two units cannot both miss
      // the entry and start a lookup each.
      addresses.set(videoId, answer);
    }
    return answer;
  };
  const units = candidates.map((candidate) =>
    limiter.run(async (): Promise<CreativeMaterial | undefined> => {
      // Once the search has failed, the queued units end without a request.
      if (fatal) return undefined;
      await control?.checkpoint();
      // Images pass through the limiter too, which keeps one unit for each candidate and thereby
      // the order of the results.
      if (candidate.materialType === 'image') return toMaterial(candidate, undefined);
      let address: string;
      try {
        address = await resolveOnce(candidate.videoId as string);
      } catch (failure) {
        // Set before the error leaves the unit, so units that start afterwards see it.
        fatal = true;
        throw failure;
      }
      resolved += 1;
      emitProgress({
        stage: VIDEO_STAGE,
        status: 'progress',
        message: `正在解析视频地址 ${resolved}/${videoCount}`,
        completedItems: resolved,
        totalItems: videoCount,
      });
      if (address === '') {
        // Added when a lookup ends, so these issues follow the ones from the hit checks and their
        // own order may vary.
        issues.push(issue('VIDEO_URL_FAILED', 'video', candidate.cid));
        return undefined;
      }
      return toMaterial(candidate, address);
    }),
  );
  // Waits for all units, even after a failure, so no lookup is still running when the search
  // returns or throws.
  const settled = await Promise.allSettled(units);
  const failed = settled.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  // A stop is reported as the cancellation whatever error the first failed unit gave.
  if (failed) throw control?.aborted ? control.cancellationError() : failed.reason;
  // The results come in the order of the units and not of their completion, so the materials keep
  // the order in which Zantrel listed them. Units that ended as issues gave undefined and drop
  // out.
  const materials = settled.flatMap((outcome) => (outcome.status === 'fulfilled' && outcome.value ? [outcome.value] : []));

  const videos = materials.filter((material) => material.materialType === 'video').length;
  emitProgress({
    stage: SEARCH_STAGE,
    status: 'completed',
    message: `素材查询完成：有效 ${materials.length} 条，异常 ${issues.length} 条`,
    completedItems: materials.length,
    totalItems: total,
    percent: 100,
  });
  // Tidied in the same way as for the filter, so the returned search shows the values that were
  // used.
  const hashtags = tidyTexts(input.hashtags);
  const creativeIds = tidyTexts(input.creativeIds);
  const region = typeof input.region === 'string' && input.region.trim() !== '' ? input.region.trim().toUpperCase() : undefined;
  // `total` is what the last page reported, and it includes duplicates and invalid creatives. It
  // equals valid, invalid and duplicates together, as in 9 = 3 + 5 + 1, unless an empty page ended
  // the reading early.
  return {
    search: {
      identifierMode: searchIdentifierMode(input.identifierMode, hashtags, creativeIds),
      hashtags,
      creativeIds,
      reviewStatuses: uniqueTexts(input.reviewStatuses),
      ...(region !== undefined ? { region } : {}),
      aspectRatios: uniqueTexts(input.aspectRatios),
      ...(input.videoDuration !== undefined ? { videoDuration: input.videoDuration } : {}),
      materialTypes: input.materialTypes === undefined ? ['image', 'video'] : uniqueTexts(input.materialTypes),
    },
    queriedAt: new Date(now()).toISOString(),
    total,
    valid: materials.length,
    videos,
    images: materials.length - videos,
    invalid: issues.length,
    duplicateCids,
    materials,
    issues,
  };
}

/**
 * Resolving Spark Ads GIDs into posts on Zantrel. The platform answers a whole chunk with a
 * business failure when one GID in it is bad, so a failed chunk is asked again one GID at a
 * time: one bad post must not make its 47 neighbours unusable. A business failure is never
 * thrown; it becomes unusable posts whose reasons the upload check reports.
 */
import { traceApiRequest } from '../core/apiTrace/index.js';
import { log } from '../core/logging/index.js';
import { parseJsonResponse, type ZantrelApiContext } from '../signin/index.js';
import { isRecord } from '../shared/records.js';
import { ZANTREL_SPARK_GID_LIMIT, type ZantrelSparkPost } from '../shared/uploadPreview.js';
import { businessFailed } from './zantrelCreativeReply.js';
import { errorText, zantrelSparkBusinessMessage } from './zantrelSparkReply.js';

export const ZANTREL_SPARK_LOOKUP_PATH = '/zantrel/api/creative/getUrlFromGids';
const LOOKUP_TIMEOUT_MS = 60_000;
const LOOKUP_RULES = { code: 'ZANTREL_SPARK_RESOLVE_FAILED', stage: 'zantrel.spark.resolve', message: 'GID 解析失败', retryable: true };

export const SPARK_NO_RESULT = '平台没有返回这个 GID 的结果';
export const SPARK_NO_POST_INFO = '平台没有返回帖子信息';
export const SPARK_NO_VIDEO_URL = '帖子没有可用的视频地址';
export const SPARK_NO_IMAGES = '图文帖没有可用的图片';
export const SPARK_INVALID_GID = 'GID 无效';

/** The post of a GID that could not be resolved: a video with nothing read, and why. */
function unusablePost(gid: string, error: string): ZantrelSparkPost {
  return { gid, ok: false, mediaType: 'video', title: '', coverUrl: '', videoUrl: '', imageUrls: [], soundId: '', error };
}

/** One look-up request; the whole answer comes back, business failures included. */
export async function callGetUrlFromGids(context: ZantrelApiContext, gids: readonly string[]): Promise<unknown> {
  const body = { gids: [...gids] };
  const response = await traceApiRequest(
    { platform: 'zantrel', stage: LOOKUP_RULES.stage, method: 'POST', url: ZANTREL_SPARK_LOOKUP_PATH, requestBody: body },
    () => context.post(ZANTREL_SPARK_LOOKUP_PATH, { data: body, timeout: LOOKUP_TIMEOUT_MS }),
  );
  return parseJsonResponse(response, LOOKUP_RULES);
}

/** An answer's items: its data when that is a list, else the data inside its data. */
export function answerItems(answer: unknown): unknown[] {
  if (!isRecord(answer)) return [];
  if (Array.isArray(answer.data)) return answer.data as unknown[];
  if (isRecord(answer.data) && Array.isArray(answer.data.data)) return answer.data.data as unknown[];
  return [];
}

/** A size or duration worth keeping: a number above 0. */
function positive(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) && number > 0 ? number : undefined;
}

/** An id as text; a JSON number past the safe range has lost digits and names nothing. */
function idText(value: unknown): string | undefined {
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return undefined;
}

/** The GID an item names, on itself or on its post. */
function itemGid(item: unknown): string | undefined {
  if (!isRecord(item)) return undefined;
  return idText(item.gid) ?? (isRecord(item.adsource) ? idText(item.adsource.gid) : undefined);
}

/** An error member worth reading: anything but nothing, an empty text, false or the error number 0. */
function hasError(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false && value !== 0;
}

/** What Zantrel's answer item tells of the post behind `gid`. */
export function toZantrelSparkPost(gid: string, item: unknown): ZantrelSparkPost {
  if (!isRecord(item)) return unusablePost(gid, SPARK_NO_RESULT);
  if (hasError(item.err)) return unusablePost(gid, errorText(item.err));
  const post = item.adsource;
  if (!isRecord(post)) return unusablePost(gid, SPARK_NO_POST_INFO);

  const type = post.adsource_type ?? item.adsource_type;
  const video = typeof type === 'string' || typeof type === 'number' ? String(type).toLowerCase().includes('video') : false;
  const imageList = Array.isArray(post.image_url_list) ? (post.image_url_list as unknown[]) : [];
  const images = imageList.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '');
  const videoInfo = Array.isArray(post.video_infos) && isRecord(post.video_infos[0]) ? post.video_infos[0] : {};
  const imageInfo = isRecord(post.image_info) ? post.image_info : {};

  const record: ZantrelSparkPost = {
    gid: itemGid(item) ?? gid,
    ok: true,
    mediaType: video ? 'video' : 'image',
    title: typeof post.title === 'string' ? post.title.trim() : '',
    coverUrl: typeof post.image_url === 'string' && post.image_url !== '' ? post.image_url : (images[0] ?? ''),
    videoUrl: video && typeof post.video_url === 'string' ? post.video_url : '',
    imageUrls: video ? [] : images,
    soundId: idText(post.sound_id) ?? '',
  };
  const width = positive(videoInfo.width) ?? positive(imageInfo.width);
  const height = positive(videoInfo.height) ?? positive(imageInfo.height);
  const duration = positive(videoInfo.video_duration);
  if (width !== undefined) record.width = width;
  if (height !== undefined) record.height = height;
  if (duration !== undefined) record.duration = duration;

  if (video && record.videoUrl === '') return { ...record, ok: false, error: SPARK_NO_VIDEO_URL };
  if (!video && record.imageUrls.length === 0) return { ...record, ok: false, error: SPARK_NO_IMAGES };
  return record;
}

/** The posts of one chunk, keyed by the GID asked for. */
async function resolveChunk(context: ZantrelApiContext, chunk: readonly string[], posts: Map<string, ZantrelSparkPost>): Promise<void> {
  const answer = await callGetUrlFromGids(context, chunk);
  if (businessFailed(answer)) {
    const message = zantrelSparkBusinessMessage(answer);
    if (chunk.length === 1) {
      const [gid] = chunk as [string];
      posts.set(gid, unusablePost(gid, message || SPARK_INVALID_GID));
      return;
    }
    log(`[Zantrel] ${chunk.length} 个 GID 一起解析失败${message ? `（${message}）` : ''}，改为逐个解析`);
    for (const gid of chunk) await resolveChunk(context, [gid], posts);
    return;
  }
  const items = answerItems(answer);
  chunk.forEach((gid, position) => {
    // GIDs are long numbers the platform may send back as JSON numbers, which lose digits;
    // an item that names no GID we can read is then matched by its place in the answer.
    const item = items.find((candidate) => itemGid(candidate) === gid) ?? items[position];
    posts.set(gid, toZantrelSparkPost(gid, item));
  });
}

/**
 * One post per distinct GID, in first-seen order. Chunks of 48 go one after another; a
 * failed request (HTTP, not JSON, expired sign-in) ends the whole resolution.
 */
export async function resolveZantrelSparkPosts(context: ZantrelApiContext, gids: readonly string[]): Promise<ZantrelSparkPost[]> {
  const distinct = [...new Set(gids)];
  const posts = new Map<string, ZantrelSparkPost>();
  for (let start = 0; start < distinct.length; start += ZANTREL_SPARK_GID_LIMIT) {
    await resolveChunk(context, distinct.slice(start, start + ZANTREL_SPARK_GID_LIMIT), posts);
  }
  return distinct.map((gid) => posts.get(gid) ?? unusablePost(gid, SPARK_NO_RESULT));
}

/*
 * Checks how Spark GIDs become posts. The first group drives the whole resolution against a fake
 * platform and reads back the requests it received, so chunk sizes, order and re-asks are asserted
 * along with the returned posts. The later groups call the pure readers directly with hand-made
 * answer items and error values. The tests change failure switches on one shared world, so a reset
 * comes before each test, and faults queued for the look-up path are used up in the order they
 * were added.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useCreativeWorld } from '../../test/fakes/zantrel/creativeHarness.js';
import { ZANTREL_SPARK_LOOKUP_PATH } from '../../test/fakes/zantrel/fakeSparkTexts.js';
import type { ZantrelSparkPost } from '../shared/uploadPreview.js';
import { callGetUrlFromGids, resolveZantrelSparkPosts, toZantrelSparkPost } from './zantrelSparkPosts.js';
import { errorText, zantrelSparkBusinessMessage } from './zantrelSparkReply.js';

const world = useCreativeWorld();

beforeEach(() => {
  world.zantrel.resetSparkTexts();
});

/** 19-digit GIDs as TikTok gives them: beyond the numbers JSON can carry exactly. */
const gidOf = (n: number): string => `72${String(n).padStart(17, '0')}`;
const gidsOf = (count: number, from = 1): string[] => Array.from({ length: count }, (_, i) => gidOf(from + i));

/** The GID lists of every look-up request, in the order sent. */
const lookups = (): string[][] =>
  world.zantrel.sparkTextRequests(ZANTREL_SPARK_LOOKUP_PATH).map((request) => (JSON.parse(request.body.toString('utf8')) as { gids: string[] }).gids);

describe('resolveZantrelSparkPosts against the platform', () => {
  it('asks for 100 distinct GIDs in chunks of 48, 48 and 4, a repeated GID once, and lists one post per GID in first-seen order', async () => {
    const gids = gidsOf(100);
    for (const gid of gids) world.zantrel.addVideoPost(gid);
    // The repeat of the fourth GID makes 101 entries. Were duplicates not dropped before chunking,
    // the sizes would be 48, 48 and 5 instead of 48, 48 and 4.
    const asked = [...gids.slice(0, 10), gids[3] as string, ...gids.slice(10)];

    const posts = await resolveZantrelSparkPosts(world.context, asked);

    expect(lookups().map((chunk) => chunk.length)).toEqual([48, 48, 4]);
    expect(lookups().flat()).toEqual(gids);
    expect(posts.map((post) => post.gid)).toEqual(gids);
    expect(posts.every((post) => post.ok)).toBe(true);
    expect(world.zantrel.sparkTextRequests(ZANTREL_SPARK_LOOKUP_PATH).map((request) => request.headers['csrf-token-v2'])).toEqual([undefined, undefined, undefined]);
  });

  it('asks a chunk refused by a business failure again one GID at a time, and the neighbours of a failing GID stay usable', async () => {
    const gids = gidsOf(50);
    for (const gid of gids) world.zantrel.addVideoPost(gid);
    // Places 5 and 40 both fall in the first chunk (places 0 to 47), so the second chunk, with
    // places 48 and 49, must go through whole. That makes 1 + 48 + 1 = 50 requests.
    const [withMessage, withoutMessage] = [gids[5] as string, gids[40] as string];
    world.zantrel.sparkTexts.failingGids[withMessage] = { code: 50001, message: ' 帖子未授权 ' };
    world.zantrel.sparkTexts.failingGids[withoutMessage] = { code: 50002 };

    const posts = await resolveZantrelSparkPosts(world.context, gids);

    // The chunk of 48, its 48 GIDs alone, then the second chunk of 2 as one request.
    expect(lookups()).toEqual([gids.slice(0, 48), ...gids.slice(0, 48).map((gid) => [gid]), gids.slice(48)]);
    const failed = posts.filter((post) => !post.ok);
    expect(failed).toEqual([
      { gid: withMessage, ok: false, mediaType: 'video', title: '', coverUrl: '', videoUrl: '', imageUrls: [], soundId: '', error: '帖子未授权' },
      { gid: withoutMessage, ok: false, mediaType: 'video', title: '', coverUrl: '', videoUrl: '', imageUrls: [], soundId: '', error: 'GID 无效' },
    ]);
    expect(posts.map((post) => post.gid)).toEqual(gids);
    expect(posts.filter((post) => post.ok)).toHaveLength(48);
    // The count is the size of the refused chunk, not the number of bad GIDs, which is 2 here; the
    // reason is the chunk answer's message after trimming.
    expect(world.lines).toContain('[Zantrel] 48 个 GID 一起解析失败（帖子未授权），改为逐个解析');
  });

  it('recovers every post of a chunk whose failure was the chunk’s alone', async () => {
    const gids = gidsOf(3);
    for (const gid of gids) world.zantrel.addPhotoPost(gid, 2);
    world.zantrel.sparkTexts.chunkFailures.push({ code: 1, message: '系统繁忙' });

    const posts = await resolveZantrelSparkPosts(world.context, gids);

    expect(lookups()).toEqual([gids, [gids[0]], [gids[1]], [gids[2]]]);
    expect(posts.map((post) => [post.gid, post.ok, post.mediaType, post.imageUrls.length])).toEqual(gids.map((gid) => [gid, true, 'image', 2]));
  });

  it('matches items that name no GID by their place, in either answer shape', async () => {
    const gids = gidsOf(3);
    world.zantrel.addVideoPost(gids[0] as string, { title: '第一' });
    world.zantrel.addPhotoPost(gids[2] as string, 1, { title: '第三' });
    // With no GID on the items, the search by GID finds nothing and the place in the answer
    // decides.
    world.zantrel.sparkTexts.omitItemGids = true;
    world.zantrel.sparkTexts.nestedItems = true;

    const posts = await resolveZantrelSparkPosts(world.context, gids);

    // The unknown middle GID still takes up place 1 in the answer, as an item with an error, so
    // the third GID keeps reading place 2.
    expect(posts.map((post) => [post.gid, post.ok, post.title, post.error])).toEqual([
      [gids[0], true, '第一', undefined],
      [gids[1], false, '', `帖子不存在：${gids[1]}`],
      [gids[2], true, '第三', undefined],
    ]);
  });

  it('gives the posts of a GID the answer left out the reason "平台没有返回这个 GID 的结果"', async () => {
    const [kept, lost] = gidsOf(2);
    // One item answers two GIDs. The second GID matches no item by name and finds nothing at place
    // 1, so it turns into an unusable post instead of an exception.
    world.zantrel.faults.once({ path: ZANTREL_SPARK_LOOKUP_PATH }, { kind: 'json', status: 200, body: { code: 0, data: [{ gid: kept, adsource: { adsource_type: 'video', video_url: 'https://v/1.mp4' } }] } });

    const posts = await resolveZantrelSparkPosts(world.context, [kept as string, lost as string]);

    expect(posts.map((post) => [post.gid, post.ok, post.error])).toEqual([
      [kept, true, undefined],
      [lost, false, '平台没有返回这个 GID 的结果'],
    ]);
  });

  // Business failures become posts, but these three are failures of the request itself and must
  // reject.
  it.each([
    ['a gateway page', { kind: 'html' as const, status: 502 }, { code: 'ZANTREL_SPARK_RESOLVE_FAILED', stage: 'zantrel.spark.resolve', retryable: true }],
    ['an HTTP failure', { kind: 'json' as const, status: 500, body: { message: '内部错误' } }, { code: 'ZANTREL_SPARK_RESOLVE_FAILED', message: '[Zantrel] GID 解析失败: HTTP 500 内部错误', retryable: true }],
    ['an expired sign-in', { kind: 'json' as const, status: 401, body: {} }, { code: 'ZANTREL_AUTH_EXPIRED', retryable: false }],
  ])('ends the whole resolution on %s, even inside the one-by-one re-ask', async (_case, fault, expected) => {
    const gids = gidsOf(3);
    for (const gid of gids) world.zantrel.addVideoPost(gid);
    // The chunk request fails by business code, the first single look-up by the fault.
    world.zantrel.faults.once({ path: ZANTREL_SPARK_LOOKUP_PATH }, { kind: 'json', status: 200, body: { code: 1, message: '批量失败' } });
    // Queue order matters: swapped with the one above, this fault would hit the chunk request and
    // the one-by-one path would not be reached.
    world.zantrel.faults.once({ path: ZANTREL_SPARK_LOOKUP_PATH }, fault);

    await expect(resolveZantrelSparkPosts(world.context, gids)).rejects.toMatchObject(expected);
    // Two requests show that the second and third GIDs are not asked after the fault, and that
    // `retryable: true` on the error does not make the resolver itself try again.
    expect(lookups()).toEqual([gids, [gids[0]]]);
  });

  it('returns the whole answer of one look-up, business failures included', async () => {
    world.zantrel.sparkTexts.failingGids['7'] = { code: 9, message: '不行' };
    await expect(callGetUrlFromGids(world.context, ['7'])).resolves.toEqual({ code: 9, message: '不行' });
  });
});

/**
 * A usable video with nothing read. The rows below state only what differs from it, so a row
 * without `error`, `width` or `duration` also asserts that the result has none.
 */
const VIDEO_DEFAULTS: ZantrelSparkPost = { gid: '', ok: true, mediaType: 'video', title: '', coverUrl: '', videoUrl: '', imageUrls: [], soundId: '' };

describe('toZantrelSparkPost', () => {
  // Above 2^53 - 1, so the same digits sent as a JSON number are no longer exact; the last row
  // expects such an id to be passed over in favour of the GID asked for. A readable GID on the
  // post, by contrast, replaces it.
  const asked = '7200000000000000001';
  // The first entry of video_infos wins over image_info for the size, as 720 x 1280 does over 99 x
  // 99. A height of 0 is dropped while the width of 1080 stays, and a video address on a photo
  // post is ignored. A post that lacks its media is unusable yet keeps its title and size, unlike
  // one with an item error, where nothing is read.
  it.each<[string, unknown, Partial<ZantrelSparkPost>]>([
    ['no item', undefined, { gid: asked, ok: false, error: '平台没有返回这个 GID 的结果' }],
    ['an item error as text', { gid: asked, err: '帖子已删除', adsource: { video_url: 'x' } }, { gid: asked, ok: false, error: '帖子已删除' }],
    ['an item error as a gateway record', { err: { BaseResp: { StatusMessage: '授权过期' } } }, { gid: asked, ok: false, error: '授权过期' }],
    ['no post record', { gid: asked }, { gid: asked, ok: false, error: '平台没有返回帖子信息' }],
    ['an empty error member as none', { err: 0, adsource: { adsource_type: 'video', video_url: 'v' } }, { gid: asked, videoUrl: 'v' }],
    [
      'a video post read in full',
      {
        gid: asked,
        adsource: {
          adsource_type: 'ADSOURCE_TYPE_VIDEO',
          title: '  夏日  ',
          image_url: 'https://c/1.jpg',
          image_url_list: ['https://c/2.jpg'],
          video_url: 'https://v/1.mp4',
          sound_id: 7001,
          video_infos: [{ width: 720, height: 1280, video_duration: 15.2 }, { width: 1, height: 1 }],
          image_info: { width: 99, height: 99 },
        },
      },
      { gid: asked, title: '夏日', coverUrl: 'https://c/1.jpg', videoUrl: 'https://v/1.mp4', soundId: '7001', width: 720, height: 1280, duration: 15.2 },
    ],
    [
      'a photo post with two images and no cover of its own',
      { gid: asked, adsource: { adsource_type: 'photo', image_url_list: ['https://p/0.jpg', 'https://p/1.jpg'], video_url: 'https://v/no.mp4', image_info: { width: 1080, height: 0 } } },
      { gid: asked, mediaType: 'image', coverUrl: 'https://p/0.jpg', imageUrls: ['https://p/0.jpg', 'https://p/1.jpg'], width: 1080 },
    ],
    [
      'a video without a video address, keeping what was read',
      { adsource: { adsource_type: 'video', title: '无地址', image_url: 'https://c/3.jpg', video_infos: [{ width: 540, height: 960, video_duration: 0 }] } },
      { gid: asked, ok: false, title: '无地址', coverUrl: 'https://c/3.jpg', width: 540, height: 960, error: '帖子没有可用的视频地址' },
    ],
    ['a photo post without images', { adsource: { adsource_type: 'image', title: '空', image_url_list: [null, ''] } }, { gid: asked, ok: false, mediaType: 'image', title: '空', error: '图文帖没有可用的图片' }],
    ['the GID the platform gives on its post', { adsource: { gid: '7299999999999999999', adsource_type: 'video', video_url: 'v' } }, { gid: '7299999999999999999', videoUrl: 'v' }],
    ['a GID sent as a number that lost its digits', { gid: 7200000000000000001, adsource: { adsource_type: 'video', video_url: 'v' } }, { gid: asked, videoUrl: 'v' }],
  ])('reads %s', (_case, item, expected) => {
    expect(toZantrelSparkPost(asked, item)).toEqual({ ...VIDEO_DEFAULTS, ...expected });
  });
});

describe('reasons in the platform’s answers', () => {
  // Blank texts are skipped, so '  ' gives way to `msg`, and the status inside relatedError comes
  // before the one in data. A number such as 42 is no message.
  it.each<[unknown, string]>([
    [{ message: '  ', msg: ' 参数错误 ' }, '参数错误'],
    [{ relatedError: { data: { BaseResp: { StatusMessage: '下游失败' } } }, data: { BaseResp: { StatusMessage: '外层' } } }, '下游失败'],
    [{ code: 3, data: { BaseResp: { StatusMessage: '外层' } } }, '外层'],
    [{ code: 3, message: 42 }, ''],
    ['text', ''],
  ])('the business message of %j is %j', (answer, message) => {
    expect(zantrelSparkBusinessMessage(answer)).toBe(message);
  });

  // Unlike the business message, the first member that is present decides even when it is not
  // text: message 500 hides `msg`, and the whole record is shown as JSON. The long record is cut
  // to 200 characters, 11 for the opening up to the value and 189 of the x's.
  it.each<[unknown, string]>([
    ['原样', '原样'],
    [{ message: '甲', msg: '乙' }, '甲'],
    [{ msg: '乙', StatusMessage: '丙' }, '乙'],
    [{ BaseResp: { StatusMessage: '丁' } }, '丁'],
    [{ message: 500, msg: '不取' }, '{"message":500,"msg":"不取"}'],
    [{ detail: 'x'.repeat(300) }, `{"detail":"${'x'.repeat(189)}`],
    [404, '无法解析'],
    [['a'], '无法解析'],
  ])('the error text of %# is the expected one', (value, text) => {
    expect(errorText(value)).toBe(text);
  });
});

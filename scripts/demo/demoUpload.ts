import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from '../../src/platform/index.js';
import type { FakeZantrel } from '../../test/fakes/zantrel/index.js';
import { encodeBlockJpeg, encodePng, poster, type Rgb } from './demoImages.js';

/**
 * The creative-upload part of the demo world: a folder of media to describe in a fill sheet,
 * ad texts to paste, and a fake Zantrel that gives its verdict on what was sent to review a
 * little later, as reviewers would. The account's products, regions, platforms and
 * categories are the fake Zantrel's own (星落 and Tidewatch, TikTok and Meta).
 */

/** The folder of demo media, inside the demo's own folder. */
export const DEMO_MEDIA_FOLDER = '春节上新素材';
/** The account's product the walk-through chooses, as the preset dialog lists it. */
export const DEMO_UPLOAD_PRODUCT = '星落';
export const DEMO_UPLOAD_REGION = 'US/en';
export const DEMO_UPLOAD_PLATFORM = 'TikTok';
/** The file of sample ad texts, one a line, to paste into the 文案 tab. */
export const DEMO_AD_TEXTS_FILE = '示例文案.txt';

/** A one-second clip written by ffmpeg, kept with the test fixtures. */
export const DEMO_VIDEO_FIXTURE = path.join(APP_ROOT, 'test', 'fixtures', 'media', '横屏 320x240 1s.mp4');

export interface DemoMedia {
  name: string;
  mediaType: 'image' | 'video';
  data: Buffer;
}

const RED: Rgb = [214, 48, 49];
const GOLD: Rgb = [246, 185, 59];
const CREAM: Rgb = [255, 244, 222];
const JADE: Rgb = [38, 166, 154];
const INK: Rgb = [52, 58, 94];

/** Three posters and a short video, in the order the fill sheet lists them. */
export function demoMedia(): DemoMedia[] {
  return [
    { name: '春节海报-方图.jpg', mediaType: 'image', data: encodeBlockJpeg(256, 256, poster([RED, GOLD], CREAM, 256, 256)) },
    { name: '春节海报-竖版.png', mediaType: 'image', data: encodePng(180, 320, poster([GOLD, RED], CREAM, 180, 320)) },
    { name: '红包雨-横版.png', mediaType: 'image', data: encodePng(320, 180, poster([JADE, INK], GOLD, 320, 180)) },
    { name: '开箱视频.mp4', mediaType: 'video', data: readFileSync(DEMO_VIDEO_FIXTURE) },
  ];
}

/** Writes the media into `folder` (made when missing; other files there stay); gives the files' paths. */
export function writeDemoMediaFolder(folder: string, media: readonly DemoMedia[] = demoMedia()): string[] {
  mkdirSync(folder, { recursive: true });
  return media.map((file) => {
    const target = path.join(folder, file.name);
    writeFileSync(target, file.data);
    return target;
  });
}

/** Ad texts as a person pastes them from a sheet: one a line. */
export const DEMO_AD_TEXTS: readonly string[] = [
  '新春限定皮肤上线，登录即领红包！',
  'Spring Festival event is live: log in for a red envelope',
  '集齐五福，赢取限定坐骑',
];

export function writeDemoAdTexts(file: string, texts: readonly string[] = DEMO_AD_TEXTS): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `${texts.join('\n')}\n`);
  return file;
}

/** A Spark Ads post the fake Zantrel knows, with the authorisation code its owner gave. */
export interface DemoSparkPost {
  gid: string;
  authcode: string;
  title: string;
}

export const DEMO_SPARK_POSTS: readonly DemoSparkPost[] = [
  { gid: '7451200000000000101', authcode: 'AUTH-DEMO-0101', title: '春节开箱：限定皮肤抢先看' },
  { gid: '7451200000000000102', authcode: 'AUTH-DEMO-0102', title: '红包雨来了，登录就能抢' },
];

/** The GID and authcode table of the posts, as Zantrel exports it, for the Spark Ads tab. */
export const DEMO_SPARK_TABLE_FILE = 'Spark帖子.csv';

/** Makes the posts known to the fake Zantrel, as video posts with their titles, and serves their covers. */
export function seedDemoSparkPosts(zantrel: FakeZantrel, posts: readonly DemoSparkPost[] = DEMO_SPARK_POSTS): void {
  const cover = encodeBlockJpeg(180, 320, poster([INK, JADE], GOLD, 180, 320));
  for (const post of posts) {
    const record = zantrel.addVideoPost(post.gid, { title: post.title });
    const address = typeof record.image_url === 'string' ? new URL(record.image_url) : undefined;
    if (!address) continue;
    zantrel.handle('GET', address.pathname, (_request, response) => {
      response.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': cover.length });
      response.end(cover);
    });
  }
}

export function writeDemoSparkTable(file: string, posts: readonly DemoSparkPost[] = DEMO_SPARK_POSTS): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `GID,authcode\n${posts.map((post) => `${post.gid},${post.authcode}`).join('\n')}\n`);
  return file;
}

/**
 * Lets the fake Zantrel approve every creative sent to review, and every ad text uploaded
 * with review, `afterMs` after it first saw it, so that a review check some time later
 * finds a verdict. Gives the function that stops it.
 */
export function approveReviewsAfter(zantrel: FakeZantrel, afterMs: number, now: () => number = Date.now): () => void {
  const firstSeen = new Map<string, number>();
  const judged = new Set<string>();
  const judge = (): void => {
    const sent = [
      ...zantrel.review.reviews.flatMap((review) => review.creativeIds),
      ...zantrel.textUpload.texts.filter((text) => text.reviewType !== 'none').map((text) => text.id),
    ];
    for (const id of sent) {
      if (judged.has(id)) continue;
      const first = firstSeen.get(id) ?? now();
      firstSeen.set(id, first);
      if (now() - first < afterMs) continue;
      judged.add(id);
      try {
        zantrel.setReviewStatus(id, 'approved');
      } catch {
        // A review of a creative the library does not hold has nothing to approve.
      }
    }
  };
  const timer = setInterval(judge, 1_000);
  timer.unref();
  return () => clearInterval(timer);
}

import { readFileSync } from 'node:fs';
import type { FakeAdTaskPlan, FakeAdTaskService } from '../../test/fakes/adTask/index.js';
import type { FakeZantrel } from '../../test/fakes/zantrel/index.js';
import { encodeBlockJpeg, encodePng, poster, type Rgb } from './demoImages.js';
import { DEMO_VIDEO_FIXTURE } from './demoUpload.js';

/**
 * The ad-creation part of the demo world: Zantrel creatives under two hashtags, with the
 * cover, size and video information an ad-creation search reads, their covers and clips
 * served by the fake Zantrel, and an ad-task service whose tasks run for a few seconds and
 * end with a plan summary that matches what was sent.
 */

/** The hashtags a newcomer searches for on 广告创编. */
export const DEMO_AD_HASHTAG = 'summer_splash';
export const DEMO_AD_SECOND_HASHTAG = 'night_market';

/** Where the fake Zantrel serves the covers and clips of the demo creatives. */
const DEMO_AD_MEDIA_PATH = '/demo-ad-media';

export interface DemoAdCreative {
  cid: string;
  type: 'image' | 'video';
  fileName: string;
  hashtags: readonly string[];
  /** The review status the search's status filter sees. */
  status: string;
  /** Pixel size the platform reports (of the image, or of the video and its cover). */
  width: number;
  height: number;
  /** The image's (or the cover's) format. */
  imageFormat: string;
  sizeBytes: number;
  /** Videos: the platform's video id, format and duration. */
  videoId?: string;
  videoFormat?: string;
  durationSeconds?: number;
}

const SUN: Rgb = [255, 196, 61];
const POOL: Rgb = [56, 189, 248];
const DEEP: Rgb = [14, 116, 144];
const FOAM: Rgb = [240, 253, 250];
const LANTERN: Rgb = [220, 38, 38];
const DUSK: Rgb = [49, 46, 129];
const GLOW: Rgb = [253, 230, 138];

/**
 * Seven creatives under summer_splash (five images and a video that can go into ads, and a
 * video the platform lost the format of, which the search reports as unusable) and four
 * under night_market, one of them still in review, so that only three are found by default.
 * File names follow "<set>_<size>", so Meta's multi-size grouping puts splash_1x1,
 * splash_9x16 and splash_16x9 into one ad.
 */
export function demoAdCreatives(): DemoAdCreative[] {
  const cid = (n: number) => `a0d5e7c1b2f34e6f8a9b0c1d2e3f${String(n).padStart(4, '0')}`;
  return [
    { cid: cid(101), type: 'image', fileName: 'splash_1x1.jpg', hashtags: [DEMO_AD_HASHTAG], status: 'approved', width: 1080, height: 1080, imageFormat: 'jpg', sizeBytes: 412_331 },
    { cid: cid(102), type: 'image', fileName: 'splash_9x16.jpg', hashtags: [DEMO_AD_HASHTAG], status: 'approved', width: 1080, height: 1920, imageFormat: 'jpg', sizeBytes: 688_120 },
    { cid: cid(103), type: 'image', fileName: 'splash_16x9.jpg', hashtags: [DEMO_AD_HASHTAG], status: 'approved', width: 1920, height: 1080, imageFormat: 'jpg', sizeBytes: 702_945 },
    { cid: cid(104), type: 'image', fileName: 'wave_1x1.png', hashtags: [DEMO_AD_HASHTAG], status: 'approved', width: 1080, height: 1080, imageFormat: 'png', sizeBytes: 955_004 },
    { cid: cid(105), type: 'image', fileName: 'wave_9x16.png', hashtags: [DEMO_AD_HASHTAG], status: 'approved', width: 1080, height: 1920, imageFormat: 'png', sizeBytes: 1_288_310 },
    {
      cid: cid(106),
      type: 'video',
      fileName: 'splash_video_9x16.mp4',
      hashtags: [DEMO_AD_HASHTAG],
      status: 'approved',
      width: 1080,
      height: 1920,
      imageFormat: 'jpg',
      sizeBytes: 8_421_776,
      videoId: 'v0demo0splash0106',
      videoFormat: 'mp4',
      durationSeconds: 15.4,
    },
    {
      cid: cid(107),
      type: 'video',
      fileName: 'splash_video_old.mp4',
      hashtags: [DEMO_AD_HASHTAG],
      status: 'approved',
      width: 1080,
      height: 1920,
      imageFormat: 'jpg',
      sizeBytes: 5_100_000,
      videoId: 'v0demo0splash0107',
      // The platform lost this one's format: it can't become an ad.
      videoFormat: '',
      durationSeconds: 12,
    },
    { cid: cid(201), type: 'image', fileName: 'lantern_1x1.jpg', hashtags: [DEMO_AD_SECOND_HASHTAG], status: 'approved', width: 1080, height: 1080, imageFormat: 'jpg', sizeBytes: 530_118 },
    { cid: cid(202), type: 'image', fileName: 'lantern_4x5.jpg', hashtags: [DEMO_AD_SECOND_HASHTAG], status: 'approved', width: 1080, height: 1350, imageFormat: 'jpg', sizeBytes: 611_902 },
    {
      cid: cid(203),
      type: 'video',
      fileName: 'lantern_video_16x9.mp4',
      hashtags: [DEMO_AD_SECOND_HASHTAG, DEMO_AD_HASHTAG],
      status: 'approved',
      width: 1920,
      height: 1080,
      imageFormat: 'jpg',
      sizeBytes: 12_004_518,
      videoId: 'v0demo0lantern0203',
      videoFormat: 'mp4',
      durationSeconds: 31,
    },
    { cid: cid(204), type: 'image', fileName: 'lantern_9x16.jpg', hashtags: [DEMO_AD_SECOND_HASHTAG], status: 'reviewing', width: 1080, height: 1920, imageFormat: 'jpg', sizeBytes: 640_000 },
  ];
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : [];
}

const APPROVED_APP_ID = 1001;
const REGIONS = ['US'];
const LANGUAGES = ['en'];

/** Whether a width-to-height ratio is the one a ratio leaf names ("0.5625"), within 1 %. */
function sameRatio(width: number, height: number, value: unknown): boolean {
  const wanted = Number(value);
  if (!Number.isFinite(wanted) || wanted <= 0) return false;
  return Math.abs(width / height - wanted) / wanted <= 0.01;
}

/** Evaluates an ad-creation filter tree over one demo creative, as Zantrel would. */
function matches(creative: DemoAdCreative, node: Record<string, unknown>): boolean {
  if (node.field === undefined) return (Array.isArray(node.children) ? node.children : []).every((child) => matches(creative, record(child)));
  const value = node.value;
  switch (node.field) {
    case 'hashtag': {
      const hit = texts(value).some((tag) => creative.hashtags.includes(tag));
      return node.operator === 'isNot' ? !hit : hit;
    }
    case 'creativeId':
      return texts(value).includes(creative.cid);
    case 'type':
      return texts(value).includes(creative.type);
    case 'arlpUnit': {
      const unit = record(value);
      const within = (wanted: unknown, have: readonly unknown[]): boolean =>
        !Array.isArray(wanted) || wanted.length === 0 || have.some((item) => texts(wanted).includes(String(item)));
      return within(unit.status, [creative.status]) && within(unit.appId, [APPROVED_APP_ID]) && within(unit.region, REGIONS) && within(unit.language, LANGUAGES);
    }
    case 'whRatio':
      return creative.type !== 'video' || sameRatio(creative.width, creative.height, value);
    case 'imgaeWhRatio':
      return creative.type !== 'image' || sameRatio(creative.width, creative.height, value);
    case 'videoDuration': {
      if (creative.type !== 'video') return true;
      const bound = Number(value);
      const duration = creative.durationSeconds ?? 0;
      return node.operator === 'gte' ? duration >= bound : duration <= bound;
    }
    default:
      return true;
  }
}

/** The leaves of a filter tree with this field, at any depth. */
function leaves(node: unknown, field: string): Array<Record<string, unknown>> {
  const entry = record(node);
  if (entry.field === field) return [entry];
  return (Array.isArray(entry.children) ? entry.children : []).flatMap((child) => leaves(child, field));
}

export interface DemoAdCreativeSearch {
  creatives: readonly DemoAdCreative[];
  /**
   * The answer of a search that asks for demo creatives (by one of their hashtags or CIDs),
   * a page of hits newest first with its total; undefined for any other search, which the
   * rest of the fake answers.
   */
  answer(body: unknown): { total: number; hits: unknown[] } | undefined;
}

/**
 * Serves the demo creatives' covers and clips from the fake Zantrel, makes their video
 * addresses known to its video-address call, and gives the search answer over them.
 */
export function seedDemoAdCreatives(zantrel: FakeZantrel, creatives: readonly DemoAdCreative[] = demoAdCreatives()): DemoAdCreativeSearch {
  const origin = new URL(zantrel.zantrelUrl).origin;
  const clip = readFileSync(DEMO_VIDEO_FIXTURE);
  const palettes: ReadonlyArray<[readonly Rgb[], Rgb]> = [
    [[POOL, DEEP], SUN],
    [[SUN, POOL], FOAM],
    [[DEEP, FOAM], SUN],
    [[DUSK, LANTERN], GLOW],
  ];
  const serve = (pathname: string, type: string, data: Buffer): void => {
    zantrel.handle('GET', pathname, (_request, response) => {
      response.writeHead(200, { 'content-type': type, 'content-length': data.length });
      response.end(data);
    });
  };
  creatives.forEach((creative, index) => {
    // Small pictures of the creative's own proportions stand in for the full-size covers.
    const scale = 240 / Math.max(creative.width, creative.height);
    const width = Math.max(8, Math.round(creative.width * scale));
    const height = Math.max(8, Math.round(creative.height * scale));
    const [background, card] = palettes[creative.hashtags.includes(DEMO_AD_SECOND_HASHTAG) ? 3 : index % 3]!;
    const painter = poster(background, card, width, height);
    const png = creative.imageFormat === 'png';
    serve(`${DEMO_AD_MEDIA_PATH}/${creative.cid}.${png ? 'png' : 'jpg'}`, png ? 'image/png' : 'image/jpeg', png ? encodePng(width, height, painter) : encodeBlockJpeg(width, height, painter));
    if (creative.videoId) {
      serve(`${DEMO_AD_MEDIA_PATH}/${creative.videoId}.mp4`, 'video/mp4', clip);
      zantrel.adTaskCreatives.videoUrls.set(creative.videoId, `${origin}${DEMO_AD_MEDIA_PATH}/${creative.videoId}.mp4`);
    }
  });

  // Newest first, as the platform sorts: the list's order, one second apart.
  const now = Math.floor(Date.now() / 1000);
  const hitOf = (creative: DemoAdCreative, index: number): unknown => {
    const cover = `${origin}${DEMO_AD_MEDIA_PATH}/${creative.cid}.${creative.imageFormat === 'png' ? 'png' : 'jpg'}`;
    const size = { width: creative.width, height: creative.height };
    return {
      _id: creative.cid,
      _source: {
        creative_id: creative.cid,
        creative_type: creative.type,
        type: creative.type,
        file_name: creative.fileName,
        create_timestamp: now - index,
        common_hashtags: [...creative.hashtags],
        image_url: cover,
        image_info: { format: creative.imageFormat, ...size, ...(creative.type === 'image' ? { size: creative.sizeBytes } : {}) },
        ...(creative.videoId
          ? {
              video_id: creative.videoId,
              video_info: { format: creative.videoFormat, ...size, video_duration: creative.durationSeconds, size: creative.sizeBytes },
            }
          : {}),
        target_arl: REGIONS.map((region) => ({ app_id: APPROVED_APP_ID, region, language: LANGUAGES[0], ad_platform: 'tiktok', status: creative.status })),
      },
    };
  };

  const tags = new Set(creatives.flatMap((creative) => creative.hashtags));
  const cids = new Set(creatives.map((creative) => creative.cid));
  return {
    creatives,
    answer(body) {
      const search = record(body);
      const filters = record(search.filters);
      const named =
        leaves(filters, 'hashtag').some((leaf) => leaf.operator !== 'isNot' && texts(leaf.value).some((tag) => tags.has(tag))) ||
        leaves(filters, 'creativeId').some((leaf) => texts(leaf.value).some((cid) => cids.has(cid)));
      if (!named) return undefined;
      const found = creatives.map(hitOf).filter((_hit, index) => matches(creatives[index]!, filters));
      const from = Number(search.from) || 0;
      const size = Number(search.size) || 20;
      return { total: found.length, hits: found.slice(from, from + size) };
    },
  };
}

/**
 * Every task the demo's ad-task service creates runs for two detail polls and then
 * succeeds; its detail carries the material progress and the plan summary worked out from
 * what was sent (one ad per material group), so the task records have something to show.
 */
function demoAdTaskPlan(service: FakeAdTaskService): FakeAdTaskPlan {
  const plan: FakeAdTaskPlan = {
    statuses: ['RUNNING', 'RUNNING', 'SUCCESS'],
    get detail() {
      const task = service.state.tasks.find((candidate) => candidate.plan === plan);
      if (!task) return {};
      const body = record(task.body);
      const spec = record(body.spec);
      const materials = Array.isArray(body.materials) ? body.materials.map(record) : [];
      const ads = new Set(materials.map((material) => String(material.seq))).size;
      const perGroup = Math.max(1, Number(spec.adsPerGroup) || 1);
      const existing = spec.mode === 'existing_campaign';
      const capacity = existing ? ads : Math.max(1, Number(spec.campaignCount) || 1) * Math.max(1, Number(spec.groupsPerCampaign) || 1) * perGroup;
      const totalAds = Math.min(ads, capacity);
      const totalAdgroups = Math.ceil(totalAds / perGroup);
      const totalCampaigns = existing ? 0 : Math.ceil(totalAdgroups / Math.max(1, Number(spec.groupsPerCampaign) || 1));
      const done = task.statuses[Math.min(task.polls, task.statuses.length) - 1] === 'SUCCESS';
      const part = (total: number) => (done ? total : Math.floor(total / 2));
      return {
        materialProgress: { total: materials.length, done: done ? materials.length : Math.ceil(materials.length / 2), failed: 0 },
        adPlanSummary: {
          totalCampaigns,
          createdCampaigns: part(totalCampaigns),
          failedCampaigns: 0,
          totalAdgroups,
          createdAdgroups: part(totalAdgroups),
          failedAdgroups: 0,
          totalAds,
          createdAds: part(totalAds),
          failedAds: 0,
        },
      };
    },
  };
  return plan;
}

/** Keeps a few demo plans waiting, so that every task created gets one. */
export function topUpDemoAdTaskPlans(service: FakeAdTaskService): void {
  while (service.state.plans.length < 8) service.state.plans.push(demoAdTaskPlan(service));
}

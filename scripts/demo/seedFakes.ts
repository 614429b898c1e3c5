import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import { ZipFile } from 'yazl';
import { authStateFilePath, writeAuthStateFile } from '../../src/signin/index.js';
import { sendJson } from '../../test/fakes/fakeHttpServer.js';
import type { FakeServiceRequest } from '../../test/fakes/fakeService.js';
import { startFakeAdTaskService, type FakeAdTaskService } from '../../test/fakes/adTask/index.js';
import { startFakeExtensionUpdateService, type FakeExtensionUpdateService } from '../../test/fakes/extensionUpdate/index.js';
import { FakeLumbrook } from '../../test/fakes/lumbrook/index.js';
import { startFakeOrvane, type FakeOrvane, type FakeOrvaneFolder } from '../../test/fakes/orvane/index.js';
import { installMaterialRegistration, type FakeMaterialRegistration } from '../../test/fakes/orvane/materialRegistration.js';
import { startFakeOss, type FakeOss } from '../../test/fakes/oss/index.js';
import { installZantrelVideoEndpoints, startFakeVideoService, type FakeVideoService } from '../../test/fakes/video/index.js';
import { ZANTREL_SEARCH_PATH } from '../../test/fakes/zantrel/fakePackaging.js';
import { startFakeZantrel, type FakePackagingPlan, type FakeZantrel } from '../../test/fakes/zantrel/index.js';
import { seedDemoAdCreatives, topUpDemoAdTaskPlans, type DemoAdCreativeSearch } from './demoAdTasks.js';
import { bands, encodeBlockJpeg, encodePng, type Rgb } from './demoImages.js';
import { approveReviewsAfter, seedDemoSparkPosts } from './demoUpload.js';

/**
 * The small, believable world the application meets when it is tried against the fakes
 * (and the intake and creative-upload browser tests run in): two task groups whose packaged
 * ZIPs hold a few images, an Orvane library with the parent folder, a designer and a
 * product, and the storage bucket behind it; for creative upload, Zantrel's creative, ad-text
 * and review endpoints with the video service behind them (the media and texts are in
 * demoUpload.ts); for ad creation, creatives under two hashtags and the ad-task service
 * (demoAdTasks.ts). The runner and the browser tests all start it from here.
 */

export const DEMO_PARENT_FOLDER = 'Velquin 素材入库';
export const DEMO_DESIGNER = '小林';
export const DEMO_PRODUCT = '星落';
export const DEMO_WORKBOOK_NAME = '示例任务.xlsx';
/** Small batch limits, so that even these few files upload in more than one batch. */
export const DEMO_BATCH_MAX_FILES = 2;
const DEMO_BATCH_MAX_MB = 5;

/** One image of a packaged ZIP, named as Zantrel names it. */
export interface DemoFile {
  name: string;
  data: Buffer;
}

/** One task group: a workbook row, the creatives Zantrel finds for its tags, and their ZIP. */
export interface DemoGroup {
  name: string;
  tags: readonly string[];
  files: readonly DemoFile[];
}

const CORAL: Rgb = [244, 114, 94];
const CREAM: Rgb = [255, 236, 200];
const LEAF: Rgb = [88, 170, 108];
const SKY: Rgb = [96, 165, 250];
const SEA: Rgb = [20, 110, 160];
const SAND: Rgb = [250, 214, 140];
const NIGHT: Rgb = [40, 44, 80];

function png(cid: number, width: number, height: number, colours: readonly Rgb[]): DemoFile {
  return { name: `creative_image_${cid}_origin.png`, data: encodePng(width, height, bands(colours, 12)) };
}

function jpeg(cid: number, width: number, height: number, colours: readonly Rgb[]): DemoFile {
  return { name: `creative_image_${cid}_origin.jpg`, data: encodeBlockJpeg(width, height, bands(colours, 16)) };
}

/** The two groups of the sample workbook, in its row order. */
function demoGroups(): DemoGroup[] {
  return [
    {
      name: '春季上新',
      tags: ['spring_launch_2025', 'spring_kv'],
      files: [png(710001, 120, 68, [CORAL, CREAM]), jpeg(710002, 128, 128, [LEAF, CREAM, CORAL]), png(710003, 90, 160, [CREAM, LEAF])],
    },
    {
      name: '夏日清凉',
      tags: ['summer_cool'],
      files: [jpeg(720001, 160, 96, [SKY, SEA, SAND]), png(720002, 100, 100, [SEA, NIGHT])],
    },
  ];
}

/** A stored (uncompressed) ZIP of the files, as Zantrel's packaging hands them out. */
export async function zipOf(files: readonly DemoFile[]): Promise<Buffer> {
  const zip = new ZipFile();
  for (const file of files) zip.addBuffer(file.data, file.name, { compress: false });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** The task workbook: a header row, then one group a row (its name, its tags one a line). */
export function writeDemoWorkbook(file: string, groups: readonly DemoGroup[] = demoGroups()): string {
  const book = XLSX.utils.book_new();
  const rows = [['分组名称', '标签（每行一个）'], ...groups.map((group) => [group.name, group.tags.join('\n')])];
  const sheet = XLSX.utils.aoa_to_sheet(rows);
  sheet['!cols'] = [{ wch: 14 }, { wch: 28 }];
  XLSX.utils.book_append_sheet(book, sheet, '任务');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
  return file;
}

export interface SeededFakes {
  zantrel: FakeZantrel;
  orvane: FakeOrvane;
  oss: FakeOss;
  /** The video service that videos of a creative upload go to. */
  video: FakeVideoService;
  lumbrook: FakeLumbrook;
  extensionUpdate: FakeExtensionUpdateService;
  registration: FakeMaterialRegistration;
  /** The ad-task service, on the fake Orvane's access token. */
  adTask: FakeAdTaskService;
  /** The Zantrel creatives an ad-creation search finds (demoAdTasks.ts). */
  adCreatives: DemoAdCreativeSearch;
  groups: readonly DemoGroup[];
  parentFolder: FakeOrvaneFolder;
  /** The keys of the VELQUIN_ENDPOINTS file that point the application here and nowhere else. */
  endpoints: Record<string, unknown>;
  /** The packaging tasks created for a group so far. */
  tasksOf(group: DemoGroup): number;
  close(): Promise<void>;
}

/** The group whose tags a search or packaging body names, each tag as a whole JSON string. */
function groupNamedIn(body: unknown, groups: readonly DemoGroup[]): DemoGroup | undefined {
  const text = JSON.stringify(body ?? null);
  return groups.find((group) => group.tags.some((tag) => text.includes(JSON.stringify(tag))));
}

export interface SeedOptions {
  /** The fake Zantrel approves what was sent to review this long after it saw it; never when left out. */
  approveReviewsAfterMs?: number;
}

/** Starts every fake on 127.0.0.1 and fills it with the demo world. */
export async function startSeededFakes(groups: readonly DemoGroup[] = demoGroups(), options: SeedOptions = {}): Promise<SeededFakes> {
  const [zantrel, orvane, oss, lumbrook, extensionUpdate, video, adTask] = await Promise.all([
    startFakeZantrel(),
    startFakeOrvane(),
    startFakeOss(),
    FakeLumbrook.start(),
    startFakeExtensionUpdateService(),
    startFakeVideoService(),
    startFakeAdTaskService(),
  ]);
  // The application sends the ad-task service the token of its Orvane sign-in.
  adTask.state.accessToken = orvane.state.accessToken;
  topUpDemoAdTaskPlans(adTask);
  const adCreatives = seedDemoAdCreatives(zantrel);
  installZantrelVideoEndpoints(zantrel, video);
  seedDemoSparkPosts(zantrel);
  const stopApproving = options.approveReviewsAfterMs === undefined ? () => {} : approveReviewsAfter(zantrel, options.approveReviewsAfterMs);
  const zips = new Map<DemoGroup, Buffer>();
  for (const group of groups) zips.set(group, await zipOf(group.files));

  // Zantrel: the count search answers each group's own number of creatives, and a packaging
  // task serves the ZIP of the group its filter names. Any other search of the same address
  // (the creative look-ups and the review status of an upload) is the library's.
  const signedIn = (request: FakeServiceRequest): boolean => {
    const session = zantrel.state.session;
    return session === null || request.cookies.get(session.name) === session.value;
  };
  const { packaging } = zantrel;
  const planFor = (): FakePackagingPlan => {
    const plan: FakePackagingPlan = {
      get zip() {
        const task = packaging.tasks.find((candidate) => candidate.plan === plan);
        const group = task ? groupNamedIn(task.body, groups) : undefined;
        return group ? zips.get(group) : undefined;
      },
    };
    return plan;
  };
  const topUpPlans = (): void => {
    while (packaging.packagingPlans.length < 8) packaging.packagingPlans.push(planFor());
  };
  topUpPlans();
  zantrel.handle('POST', ZANTREL_SEARCH_PATH, (request, response: http.ServerResponse) => {
    if (!signedIn(request)) {
      sendJson(response, 401, { code: 401, message: '用户未登录' });
      return;
    }
    // Every packaging task follows a count search, so the plans never run out.
    topUpPlans();
    const body = request.json();
    const group = groupNamedIn(body, groups);
    if (group) {
      sendJson(response, 200, { code: 0, message: 'success', data: { hits: { total: group.files.length, hits: [] } } });
      return;
    }
    // Ad creation's searches for the demo creatives; a create always follows one.
    const demo = adCreatives.answer(body);
    if (demo) {
      topUpDemoAdTaskPlans(adTask);
      sendJson(response, 200, { code: 0, message: 'success', data: { hits: demo } });
      return;
    }
    const total = zantrel.searchHits({ ...(body as Record<string, unknown>), from: 0, size: Number.MAX_SAFE_INTEGER }).length;
    sendJson(response, 200, { code: 0, message: 'success', data: { hits: { total, hits: zantrel.searchHits(body) } } });
  });

  // Orvane: the parent folder (a root, also pinned), the people, the product, and storage
  // credentials for the fake bucket.
  const registration = installMaterialRegistration(orvane);
  const { library } = orvane;
  const parentFolder = library.addFolder(DEMO_PARENT_FOLDER, 0, { pinned: true });
  library.addFolder('历史素材', 0);
  library.serveFolderTree();
  const me = orvane.state.user;
  library.roleUsers = {
    designer: [
      { id: 7, nickname: DEMO_DESIGNER, email: 'lin@velquin.test' },
      { id: 8, nickname: '阿哲', email: 'zhe@velquin.test' },
    ],
    optimizer: [{ id: me.userId, email: me.email, nickname: me.nickname }],
  };
  library.auditors = [{ id: 43, email: 'audit@velquin.test', nickname: '审核员' }];
  library.products = [
    { id: 88, productName: DEMO_PRODUCT },
    { id: 89, productName: `${DEMO_PRODUCT} 国际版` },
  ];
  library.sts = () => ({ ...oss.issueCredentials(), expiration: new Date(Date.now() + 3_600_000).toISOString() });

  const endpoints: Record<string, unknown> = {
    zantrelUrl: zantrel.zantrelUrl,
    orvaneUrl: orvane.orvaneUrl,
    ossEndpoint: oss.origin,
    lumbrookBaseUrl: lumbrook.origin,
    zantrelVodUrl: video.vodUrl,
    sentrikUpdateUrl: extensionUpdate.updateUrl,
    sentrikUpdateHosts: ['127.0.0.1'],
    adTaskApiUrl: adTask.adTaskApiUrl,
  };

  return {
    zantrel,
    orvane,
    oss,
    video,
    lumbrook,
    extensionUpdate,
    registration,
    adTask,
    adCreatives,
    groups,
    parentFolder,
    endpoints,
    tasksOf: (group) => packaging.tasks.filter((task) => groupNamedIn(task.body, [group]) !== undefined).length,
    async close() {
      stopApproving();
      await Promise.all([zantrel.close(), orvane.close(), oss.close(), lumbrook.close(), extensionUpdate.close(), video.close(), adTask.close()]);
    },
  };
}

export interface DemoDataFolder {
  dataDir: string;
  configPath: string;
  authDir: string;
}

/**
 * Makes `dataDir` a data folder for the seeded fakes: "config.json" gets the fakes' Zantrel
 * address and the intake settings (other keys a person changed stay), and the sign-ins of
 * an earlier start are removed, since a new start's fakes know none of them. With
 * `signedIn`, both sign-in states are written as a capture would have left them.
 */
export function prepareDemoDataFolder(dataDir: string, fakes: SeededFakes, options: { signedIn?: boolean } = {}): DemoDataFolder {
  mkdirSync(dataDir, { recursive: true });
  const configPath = path.join(dataDir, 'config.json');
  let stored: Record<string, unknown> = {};
  if (existsSync(configPath)) {
    try {
      const parsed = JSON.parse(readFileSync(configPath, 'utf8')) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) stored = parsed as Record<string, unknown>;
    } catch {
      // An unreadable file is replaced.
    }
  }
  const settings = {
    ...stored,
    zantrelUrl: fakes.zantrel.zantrelUrl,
    orvaneParentFolder: DEMO_PARENT_FOLDER,
    defaultDesigner: DEMO_DESIGNER,
    defaultProduct: DEMO_PRODUCT,
    batchMaxFiles: DEMO_BATCH_MAX_FILES,
    batchMaxMB: DEMO_BATCH_MAX_MB,
  };
  writeFileSync(configPath, JSON.stringify(settings, null, 2));

  const authDir = path.join(dataDir, 'auth');
  for (const platform of ['zantrel', 'orvane'] as const) rmSync(authStateFilePath(authDir, platform), { force: true });
  if (options.signedIn) {
    const { account } = fakes.zantrel.state;
    const zantrelState = fakes.zantrel.storageState({
      username: encodeURIComponent(account.username),
      login_id: account.loginId,
      'csrf-token-v2': 'csrf-demo',
    });
    writeAuthStateFile(authStateFilePath(authDir, 'zantrel'), JSON.stringify(zantrelState));
    writeAuthStateFile(authStateFilePath(authDir, 'orvane'), JSON.stringify(fakes.orvane.storageState()));
  }
  return { dataDir, configPath, authDir };
}

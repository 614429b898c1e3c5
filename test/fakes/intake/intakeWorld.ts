/**
 * The outside world of an intake run, on loopback: Zantrel (count search, packaging, ZIPs),
 * Orvane (folders, people, registration), the OSS bucket and Lumbrook, with the endpoint
 * override pointing the application at them. Groups are told apart by their one tag.
 */

import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import * as XLSX from '@e965/xlsx';
import { ZipFile } from 'yazl';
import { sendJson } from '../fakeHttpServer.js';
import { FakeLumbrook } from '../lumbrook/index.js';
import { installMaterialRegistration, type FakeMaterialRegistration } from '../orvane/materialRegistration.js';
import { startFakeOrvane, type FakeOrvane, type FakeOrvaneFolder } from '../orvane/index.js';
import { startFakeOss, type FakeOss } from '../oss/index.js';
import { startFakeZantrel, type FakePackagingPlan, type FakeZantrel } from '../zantrel/index.js';
import { ENDPOINTS_ENV } from '../../../src/core/endpoints.js';
import { buildEnv, type CorePaths, type Env } from '../../../src/core/settings/index.js';
import { authStateFilePath, writeAuthStateFile } from '../../../src/signin/index.js';
import type { PipelineTuning } from '../../../src/intake/index.js';
import { encodePng } from '../media/png.js';

export const PARENT_FOLDER = 'Velquin 入库';
const SEARCH_PATH = '/zantrel/api/creative/_search';
const FILES_PREFIX = '/files/';

/** How one ZIP download of a group is answered. */
export type ZipDelivery =
  /** The full length is declared, half is sent, then the connection is cut. */
  | 'cut'
  /** The first bytes are sent, then nothing until the test releases it or the client goes. */
  | 'stall';

/** A download held open by a 'stall' delivery. */
export interface StalledDownload {
  tag: string;
  /** Sends the rest and ends the answer. */
  release(): void;
  /** Resolves once the client has closed the connection (a stop) or the answer has ended. */
  readonly closed: Promise<void>;
  /** True when the client went away before the answer ended. */
  readonly abortedByClient: boolean;
}

export interface GroupScript {
  /** The creatives the count search answers; 0 is an empty group. */
  total: number;
  /** The ZIP on disk that a finished packaging task serves. */
  zipFile?: string;
  /** How the next downloads are answered, one per download; whole once none is left. */
  deliveries: ZipDelivery[];
  /** `task_status` sequence of this group's packaging tasks (default: processing, then all_success). */
  taskStatuses?: string[];
}

export interface IntakeWorld {
  zantrel: FakeZantrel;
  orvane: FakeOrvane;
  oss: FakeOss;
  lumbrook: FakeLumbrook;
  registration: FakeMaterialRegistration;
  parent: FakeOrvaneFolder;
  /** Root of this world's temporary files. */
  root: string;
  groups: Map<string, GroupScript>;
  /** Called with every stalled download as it stalls. */
  onStall: ((stall: StalledDownload) => void) | undefined;
  stalls: StalledDownload[];
  /** Back to a clean state between tests: requests, tasks, plans, materials, child folders. */
  reset(): void;
  searchesOf(tag: string): number;
  tasksOf(tag: string): number;
  zipDownloadsOf(tag: string): number;
  close(): Promise<void>;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Whether a body's JSON text names the tag as a whole string. */
function names(text: string, tag: string): boolean {
  return text.includes(JSON.stringify(tag));
}

/** The one tag of a known group named in a search or packaging body. */
function tagIn(body: unknown, groups: ReadonlyMap<string, GroupScript>): string | undefined {
  const text = JSON.stringify(body ?? null);
  return [...groups.keys()].find((tag) => names(text, tag));
}

function serveWhole(response: http.ServerResponse, file: string): void {
  response.writeHead(200, { 'content-type': 'application/zip', 'content-length': statSync(file).size });
  createReadStream(file).pipe(response);
}

/** Starts every fake and writes the endpoint override; call before anything reads an endpoint. */
export async function startIntakeWorld(): Promise<IntakeWorld> {
  const [zantrel, orvane, oss, lumbrook] = await Promise.all([startFakeZantrel(), startFakeOrvane(), startFakeOss(), FakeLumbrook.start()]);
  const root = mkdtempSync(path.join(os.tmpdir(), 'velquin-intake-world-'));
  const overrides = path.join(root, 'endpoints.json');
  writeFileSync(
    overrides,
    JSON.stringify({ zantrelUrl: zantrel.zantrelUrl, orvaneUrl: orvane.orvaneUrl, ossEndpoint: oss.origin, lumbrookBaseUrl: lumbrook.origin }),
  );
  process.env[ENDPOINTS_ENV] = overrides;

  const groups = new Map<string, GroupScript>();
  const registration = installMaterialRegistration(orvane);
  const { library } = orvane;
  const parent = library.addFolder(PARENT_FOLDER, 0, { pinned: true });
  library.roleUsers = {
    designer: [{ id: 7, nickname: '小林', email: 'lin@velquin.test' }],
    optimizer: [{ id: 42, email: 'designer@velquin.test', nickname: '设计师小林' }],
  };
  library.auditors = [{ id: 43, email: 'audit@velquin.test' }];
  library.products = [{ id: 88, productName: 'Velquin' }];
  library.sts = () => oss.issueCredentials();

  const world: IntakeWorld = {
    zantrel,
    orvane,
    oss,
    lumbrook,
    registration,
    parent,
    root,
    groups,
    onStall: undefined,
    stalls: [],
    reset() {
      zantrel.requests.length = 0;
      zantrel.faults.clear();
      zantrel.packaging.tasks.length = 0;
      zantrel.packaging.packagingPlans = Array.from({ length: 200 }, plan);
      orvane.requests.length = 0;
      orvane.faults.clear();
      registration.creates.length = 0;
      registration.onCreate = undefined;
      library.materials = [];
      library.folders = library.folders.filter((folder) => folder.parentId === 0);
      oss.calls.length = 0;
      oss.onCall = undefined;
      oss.partDelayMs = 0;
      lumbrook.reset();
      groups.clear();
      world.onStall = undefined;
      world.stalls = [];
    },
    searchesOf: (tag) => zantrel.searchRequests().filter((request) => names(request.body.toString('utf8'), tag)).length,
    tasksOf: (tag) => zantrel.packaging.tasks.filter((task) => names(JSON.stringify(task.body), tag)).length,
    zipDownloadsOf: (tag) => zantrel.requests.filter((request) => request.url.startsWith(`${FILES_PREFIX}${encodeURIComponent(tag)}/`)).length,
    async close() {
      for (const stall of world.stalls) stall.release();
      await Promise.all([zantrel.close(), orvane.close(), oss.close(), lumbrook.close()]);
      rmSync(root, { recursive: true, force: true });
    },
  };

  const taskTag = (self: FakePackagingPlan): string | undefined => {
    const task = zantrel.packaging.tasks.find((candidate) => candidate.plan === self);
    return task ? tagIn(task.body, groups) : undefined;
  };

  const serveZip = (tag: string) => (_request: unknown, response: http.ServerResponse) => {
    const script = groups.get(tag);
    if (!script?.zipFile) {
      sendJson(response, 404, { code: 404, message: 'no zip' });
      return;
    }
    const file = script.zipFile;
    const delivery = script.deliveries.shift();
    if (delivery === undefined) {
      serveWhole(response, file);
      return;
    }
    const size = statSync(file).size;
    response.writeHead(200, { 'content-type': 'application/zip', 'content-length': size });
    if (delivery === 'cut') {
      response.write(readFileSync(file).subarray(0, Math.floor(size / 2)), () => response.socket?.destroy());
      return;
    }
    let abortedByClient = false;
    let ended = false;
    const head = Math.min(64 * 1024, Math.floor(size / 2));
    const closed = new Promise<void>((resolve) => {
      response.once('close', () => {
        abortedByClient = !ended;
        resolve();
      });
    });
    const stall: StalledDownload = {
      tag,
      closed,
      get abortedByClient() {
        return abortedByClient;
      },
      release() {
        if (ended || response.destroyed) return;
        ended = true;
        createReadStream(file, { start: head }).pipe(response);
      },
    };
    createReadStream(file, { end: head - 1 })
      .on('end', () => {
        world.stalls.push(stall);
        world.onStall?.(stall);
      })
      .pipe(response, { end: false });
  };

  function plan(): FakePackagingPlan {
    const self: FakePackagingPlan = {
      get statuses() {
        const tag = taskTag(self);
        return (tag && groups.get(tag)?.taskStatuses) || ['processing', 'all_success'];
      },
      get tosUrl() {
        const tag = taskTag(self) ?? 'unknown';
        const task = zantrel.packaging.tasks.find((candidate) => candidate.plan === self);
        const address = `${FILES_PREFIX}${encodeURIComponent(tag)}/${task?.id ?? 0}-${task?.polls ?? 0}.zip`;
        zantrel.handle('GET', address, serveZip(tag));
        return `${zantrel.origin}${address}`;
      },
    };
    return self;
  }

  // The count search answers each group's own total.
  zantrel.handle('POST', SEARCH_PATH, (request, response) => {
    const session = zantrel.state.session;
    if (session && request.cookies.get(session.name) !== session.value) {
      sendJson(response, 401, { code: 401, message: '用户未登录' });
      return;
    }
    const tag = tagIn(request.json(), groups);
    const total = tag === undefined ? 0 : (groups.get(tag)?.total ?? 0);
    sendJson(response, 200, { code: 0, message: 'success', data: { hits: { total, hits: [] } } });
  });

  world.reset();
  return world;
}

export interface DataFolder {
  paths: CorePaths;
  env(): Env;
  /** Replaces keys of "config.json". */
  configure(settings: Record<string, unknown>): void;
}

/** A data folder with both sign-ins stored and "config.json" pointing the intake at the world. */
export function makeDataFolder(world: IntakeWorld, settings: Record<string, unknown> = {}): DataFolder {
  const baseDir = mkdtempSync(path.join(world.root, 'data-'));
  const authDir = path.join(baseDir, 'auth');
  writeAuthStateFile(authStateFilePath(authDir, 'zantrel'), JSON.stringify(world.zantrel.storageState()));
  writeAuthStateFile(authStateFilePath(authDir, 'orvane'), JSON.stringify(world.orvane.storageState()));
  const paths: CorePaths = {
    baseDir,
    configPath: path.join(baseDir, 'config.json'),
    bundledExtensionsPath: path.join(baseDir, 'bundled-extensions'),
    managedExtensionsPath: path.join(baseDir, 'extensions'),
  };
  let current: Record<string, unknown> = {
    zantrelUrl: world.zantrel.zantrelUrl,
    orvaneParentFolder: PARENT_FOLDER,
    defaultDesigner: 'lin@velquin.test',
    defaultProduct: 'Velquin',
    ...settings,
  };
  const write = (): void => writeFileSync(paths.configPath, JSON.stringify(current, null, 2));
  write();
  return {
    paths,
    env: () => buildEnv(paths),
    configure(next) {
      current = { ...current, ...next };
      write();
    },
  };
}

/** Short waits everywhere, so a run against the fakes takes milliseconds per step. */
export const FAST_TUNING: PipelineTuning = Object.freeze({
  downloadTimings: {
    pollIntervalMs: 5,
    pollRequestRetryDelaysMs: [5],
    // A cut transfer goes straight to the group retry.
    transferRetries: 0,
    transferRetryDelaysMs: [5],
    backendTimeoutRetryDelaysMs: [5],
    transferProgressIntervalMs: 20,
  },
  groupRetryDelayMs: 20,
  upload: { verificationDelayMs: 5, listingRetryDelayMs: 5, batchRetryDelayMs: 5 },
});

// --- files ------------------------------------------------------------------------------------


/** A small real PNG (the inspection reads its header only). */
export function pngHeader(width = 4, height = 2): Buffer {
  return encodePng(width, height);
}

/** A PNG of exactly `size` bytes: a real header, then filler no reader looks at. */
export function pngOfSize(size: number, fill = 1): Buffer {
  const head = pngHeader();
  return size <= head.length ? head : Buffer.concat([head, Buffer.alloc(size - head.length, fill)]);
}

export interface ZipEntrySpec {
  /** The entry name as Zantrel writes it, such as "creative_image_1_origin.png". */
  name: string;
  data?: Buffer;
  /** Streamed from disk instead of `data`. */
  file?: string;
}

/** Writes a stored (uncompressed) ZIP to disk and gives its path. */
export async function writeZip(file: string, entries: readonly ZipEntrySpec[]): Promise<string> {
  mkdirSync(path.dirname(file), { recursive: true });
  const zip = new ZipFile();
  for (const entry of entries) {
    if (entry.file) zip.addFile(entry.file, entry.name, { compress: false });
    else zip.addBuffer(entry.data ?? pngOfSize(1024), entry.name, { compress: false });
  }
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(file));
  return file;
}

/** A task workbook: a header row, then one group a row (name, tags one a line). */
export function writeWorkbook(file: string, rows: ReadonlyArray<readonly [name: string, tags: string]>): string {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['分组', '标签'], ...rows.map((row) => [...row])]), 'Tasks');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
  return file;
}

/** The registration bodies' file names, in order. */
export function registeredNames(registration: FakeMaterialRegistration): string[] {
  return registration.creates.flatMap((create) =>
    (Array.isArray(create.body.list) ? create.body.list : []).map((item) => String(record(item).name)),
  );
}

/*
 * Runs the upload of a whole group against a fake Orvane service and a fake object store, then
 * checks the traces it leaves: requests, stored objects, result lines, log messages and progress
 * events. The object store, the temporary folder and the probe script serve the whole file, while
 * the Orvane fake and the results folder are new for each test. Failures are brought about by
 * switches on the fakes, set before the run or from a hook during it. The central rule under test
 * is that a registration request is not repeated once it has been sent, and that files stored
 * without a confirmed material go on record as orphans.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installMaterialRegistration, ORVANE_MATERIAL_CREATE_PATH, type FakeMaterialRegistration } from '../../test/fakes/orvane/materialRegistration.js';
import { ORVANE_MATERIAL_PAGE_PATH, openOrvaneClient, startFakeOrvane, type FakeOrvane, type FakeOrvaneFolder } from '../../test/fakes/orvane/index.js';
import { startFakeOss, type FakeOss } from '../../test/fakes/oss/index.js';
import { ENDPOINTS_ENV, endpoints } from '../core/endpoints.js';
import { onLog, onProgress, setLogConsole, type ProgressEvent } from '../core/logging/index.js';
import { PipelineTaskControl } from '../core/tasks/index.js';
import type { MaterialResultRecord } from '../shared/intake.js';
import type { OrvaneApiClient } from '../signin/index.js';
import { uploadGroupToOrvaneApi, type OrvaneUploadOptions } from './batchUpload.js';
import { writeMaterialManifest, type MaterialManifest } from './materialManifest.js';
import { fixedEncodeURIComponent } from './ossUpload.js';
import { resultLogPath } from './resultLog.js';
import { encodePng } from '../../test/fakes/media/png.js';

const RUN_ID = 'intake-20251226-abcdef12';
const CHILD = '251226_组A_测新';
const PARENT = 'Velquin 素材';
const NOW = Date.parse('2025-12-26T03:00:00.000Z');
/**
 * What a video's cover address adds to its raw storage address.
 */
const VIDEO_COVER = '?x-oss-process=video/snapshot,t_0000,f_jpg';
const KIB = 1024;

let oss: FakeOss;
let dir: string;
let probePath: string;

let orvane: FakeOrvane;
let registration: FakeMaterialRegistration;
let parent: FakeOrvaneFolder;
let resultsDir: string;
let logs: string[];
let events: ProgressEvent[];
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  oss = await startFakeOss();
  dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-batch-upload-'));
  const overrides = path.join(dir, 'endpoints.json');
  writeFileSync(overrides, JSON.stringify({ ossEndpoint: oss.origin }));
  // The upload code finds the storage endpoint through this override file, so the variable must be
  // set before the first run.
  process.env[ENDPOINTS_ENV] = overrides;
  // Stops the whole file here if the override was not picked up, before any test uploads
  // something.
  expect(endpoints().ossEndpoint).toBe(oss.origin);
  // Stands in for the media probe: every video is 1080×1920 and 12.5 s long.
  probePath = path.join(dir, 'probe.sh');
  // The script ignores its arguments, so any bytes can pass for a video. The stream says 12.5 and
  // the container 12.6; the 12.5 expected later shows that the stream's duration is the one used.
  writeFileSync(
    probePath,
    `#!/bin/sh\necho '{"streams":[{"codec_type":"video","width":1080,"height":1920,"duration":"12.5"}],"format":{"duration":"12.6"}}'\n`,
  );
  // The script is started as a program of its own, which needs the execute bit.
  chmodSync(probePath, 0o755);
});

afterAll(async () => {
  await oss.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  setLogConsole({ log() {}, error() {} });
  logs = [];
  events = [];
  // Both calls return their unsubscribe function. Without running these, listeners of earlier
  // tests would stay on the process-wide bus and go on collecting.
  cleanups.push(
    onLog((entry) => logs.push(entry.message)),
    onProgress((event) => events.push(event)),
  );
  // The store outlives each test, so its call record, hook, failure count and delay are put back
  // here; a test that ended early could otherwise pass its faults on to the next one.
  oss.calls.length = 0;
  oss.onCall = undefined;
  oss.failParts(0);
  oss.partDelayMs = 0;

  orvane = await startFakeOrvane();
  cleanups.push(() => orvane.close());
  const { library } = orvane;
  // The parent folder must exist before a run, which looks it up by the name given in `env()`; the
  // child folder is left for the run to create.
  parent = library.addFolder(PARENT, 0, { pinned: true });
  library.roleUsers = {
    designer: [
      { id: 7, nickname: '小林', email: 'lin@velquin.test', name: 'Lin' },
      { id: 8, nickname: '小周', email: 'zhou@velquin.test' },
    ],
    optimizer: [{ id: 42, email: 'designer@velquin.test', nickname: '设计师小林' }],
  };
  library.auditors = [{ id: 43, email: 'audit@velquin.test' }];
  // One product name begins with the other, so the expected id 88 also shows that "Velquin" is not
  // confused with "Velquin Pro".
  library.products = [{ id: 88, productName: 'Velquin' }, { id: 89, productName: 'Velquin Pro' }];
  // Temporary credentials come from the store itself, so the ones Orvane hands out are those the
  // store issued.
  library.sts = () => oss.issueCredentials();
  registration = installMaterialRegistration(orvane);
  // All tests share one run id, and the result log's path is built from the folder and that id. A
  // folder for each test keeps their lines apart.
  resultsDir = mkdtempSync(path.join(dir, 'results-'));
});

afterEach(async () => {
  // Last in, first out: a client opened during the test is closed before the Orvane fake it talks
  // to, and the bus listeners go last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  setLogConsole();
});

/**
 * Opens a client that is closed after the test. A test that stops a run passes its control here as
 * well as in the run's options, so the client and the upload obey the same stop.
 */
async function client(control?: PipelineTaskControl): Promise<OrvaneApiClient> {
  const entry = await openOrvaneClient(orvane, control ? { control } : {});
  cleanups.push(() => entry.close());
  return entry.client;
}

// --- local files -------------------------------------------------------------------------


/** A real PNG of that size; `padTo` bytes long at least (trailing bytes no reader looks at). */
function png(width: number, height: number, padTo = 0): Buffer {
  const image = encodePng(width, height);
  // Padding goes after the image data, so the dimensions read from the header stay the same while
  // the file grows past the size that calls for a multipart upload.
  return image.length >= padTo ? image : Buffer.concat([image, Buffer.alloc(padTo - image.length, 1)]);
}

/**
 * A minimal GIF: the six-byte signature, width and height as little-endian 16-bit numbers at
 * offsets 6 and 8, and the trailer byte. It has no image data, which is enough for a reader that
 * wants only the dimensions.
 */
function gif(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.write('GIF89a', 0, 'latin1');
  header.writeUInt16LE(width, 6);
  header.writeUInt16LE(height, 8);
  return Buffer.concat([header, Buffer.from([0x3b])]);
}

/** Each file in a folder of its own, so equal names in one test stay apart. */
function localFile(name: string, data: Buffer): string {
  const target = path.join(mkdtempSync(path.join(dir, 'file-')), name);
  writeFileSync(target, data);
  return target;
}

// --- running -----------------------------------------------------------------------------

const fastOptions = (extra: OrvaneUploadOptions = {}): OrvaneUploadOptions => ({
  verificationDelayMs: 5,
  listingRetryDelayMs: 5,
  batchRetryDelayMs: 5,
  inspection: { probePath },
  ...extra,
});

/**
 * A function rather than a constant, because `resultsDir` changes before each test.
 */
const env = () => ({
  orvaneParentFolder: PARENT,
  defaultDesigner: 'LIN@velquin.test',
  defaultProduct: 'Velquin',
  resultsDir,
});

/**
 * Runs one group with millisecond delays in place of the real ones; a test's own options win over
 * these. Without a client from the caller it opens a plain one that knows no task control.
 */
async function runGroup(batches: string[][], options: OrvaneUploadOptions = {}, orvaneClient?: OrvaneApiClient): Promise<void> {
  await uploadGroupToOrvaneApi({ name: '组A' }, CHILD, batches, env(), orvaneClient ?? (await client()), RUN_ID, fastOptions(options));
}

function resultLines(): MaterialResultRecord[] {
  // The log holds one JSON object per line in the order written. The filter drops the empty piece
  // after the last line break, which would not parse.
  return readFileSync(resultLogPath(resultsDir, RUN_ID), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as MaterialResultRecord);
}

/**
 * The history of one file, oldest first. It goes by bare file name, so it suits tests in which no
 * two files share a name.
 */
const statuses = (name: string): string[] => resultLines().filter((line) => line.localFileName === name).map((line) => line.status);
const createRequests = (): number => orvane.requestsTo(ORVANE_MATERIAL_CREATE_PATH).length;
const childFolder = (): FakeOrvaneFolder | undefined => orvane.library.folders.find((folder) => folder.name === CHILD && folder.parentId === parent.id);
/** The objects this test stored (the fake bucket outlives the tests). */
const storedKeys = (): string[] =>
  oss.calls
    .filter((call) => (call.operation === 'PutObject' || call.operation === 'CompleteMultipartUpload') && call.status === 200)
    .map((call) => call.key);
const objectKeyOf = (name: string): string => {
  // A stored key ends with an underscore and the local file name; what comes before differs from
  // upload to upload, so the key has to be looked up. Exactly one match is required, which also
  // catches a file stored twice.
  const keys = storedKeys().filter((key) => key.endsWith(`_${name}`));
  expect(keys).toHaveLength(1);
  return keys[0] as string;
};
/**
 * The prefix is cut off before encoding and put back after it, so its slash stays a slash while
 * characters such as "=" in the file name are escaped.
 */
const encoded = (key: string): string => `file/${fixedEncodeURIComponent(key.slice('file/'.length))}`;

async function rejection(promise: Promise<unknown>): Promise<Record<string, unknown>> {
  // A promise that resolves gives undefined here and fails the check below, so a run that wrongly
  // succeeds can't pass for a failure.
  const failure: unknown = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(Error);
  return failure as Record<string, unknown>;
}

/**
 * Polls every 5 ms for at most five seconds, and names what was missing when it gives up, instead
 * of leaving the test to hang until the runner's time-out.
 */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

// --- tests -------------------------------------------------------------------------------

describe('uploadGroupToOrvaneApi end to end', () => {
  it('uploads, registers with the exact body, confirms, and leaves lines and a manifest to match', async () => {
    const image = localFile('a.png', png(4, 3));
    // Plain filler bytes: the probe script answers for the video, so just the size of 3000 comes
    // from the file.
    const video = localFile('cid=123.mp4', Buffer.alloc(3000, 7));
    // The prefix is in capitals here; the result below still has cid "9".
    const second = localFile('CID=9.gif', gif(5, 6));
    await runGroup([[image, video], [second]], { now: () => NOW });

    const folder = childFolder();
    expect(folder).toBeDefined();
    const folderId = folder!.id;
    // One registration request per batch, not per file or per group.
    expect(registration.creates).toHaveLength(2);

    const imageKey = objectKeyOf('a.png');
    const videoKey = objectKeyOf('cid=123.mp4');
    const gifKey = objectKeyOf('CID=9.gif');
    const addressOf = (key: string): string => `${oss.host}/${encoded(key)}`;
    const firstBody = registration.creates[0]!.body;
    // `toEqual` on objects ignores key order, so the names are compared as a list first; the
    // values follow below.
    expect(Object.keys(firstBody)).toEqual([
      'list',
      'optimizerUserId',
      'designerUserId',
      'auditorUserId',
      'isAudit',
      'orderName',
      'parentFolderId',
      'productId',
      'notifyEmails',
      'notifyFeishuWebhooks',
    ]);
    const list = firstBody.list as Array<Record<string, unknown>>;
    // Upload order is the plan's; a quick small file may finish first, but the list keeps plan order.
    expect(list.map((item) => Object.keys(item))).toEqual([
      ['type', 'name', 'url', 'size', 'width', 'height', 'format', 'fileUrl', 'tagIdList'],
      ['type', 'name', 'url', 'size', 'width', 'height', 'duration', 'format', 'fileUrl', 'tagIdList'],
    ]);
    expect(firstBody).toEqual({
      list: [
        { type: 1, name: 'a.png', url: `/${encoded(imageKey)}`, size: png(4, 3).length, width: 4, height: 3, format: 'png', fileUrl: addressOf(imageKey), tagIdList: [] },
        { type: 2, name: 'cid=123.mp4', url: `/${encoded(videoKey)}`, size: 3000, width: 1080, height: 1920, duration: 12.5, format: 'mp4', fileUrl: addressOf(videoKey), tagIdList: [] },
      ],
      optimizerUserId: 42,
      designerUserId: 7,
      // The current user is not among the auditors, so his own id stands in.
      auditorUserId: 42,
      isAudit: false,
      orderName: '',
      parentFolderId: String(folderId),
      productId: 88,
      notifyEmails: [],
      notifyFeishuWebhooks: [],
    });

    // The fake's ids are taken in the order of the request's list, which is what ties each id to
    // its file in the checks below.
    const [imageId, videoId] = registration.creates[0]!.createdIds;
    const [gifId] = registration.creates[1]!.createdIds;
    const lines = resultLines();
    // The order of the lines is the order of the work: a batch is stored, registered and verified
    // in full before the next one begins to upload.
    expect(lines.map((line) => [line.batchIndex, line.status])).toEqual([
      [1, 'oss_uploaded'],
      [1, 'oss_uploaded'],
      [1, 'registered'],
      [1, 'registered'],
      [1, 'verified'],
      [1, 'verified'],
      [2, 'oss_uploaded'],
      [2, 'registered'],
      [2, 'verified'],
    ]);

    const uploadedImage = lines.find((line) => line.status === 'oss_uploaded' && line.localFileName === 'a.png')!;
    const common = {
      runId: RUN_ID,
      groupName: '组A',
      batchIndex: 1,
      folderId,
      folderPath: [PARENT, CHILD],
      designerId: 7,
      designerName: '小林',
      productId: 88,
      productName: 'Velquin',
    };
    // Must be checked against the store first, because the comparison below fills in the line's
    // own etag and would accept any value.
    expect(uploadedImage.etag).toBe(oss.objects.get(imageKey)?.etag);
    expect(uploadedImage).toEqual({
      status: 'oss_uploaded',
      ...common,
      localPath: image,
      localFileName: 'a.png',
      localFileSize: png(4, 3).length,
      objectKey: imageKey,
      rawOssUrl: addressOf(imageKey),
      etag: uploadedImage.etag,
      type: 'image',
      width: 4,
      height: 3,
      format: 'png',
      ossUploadedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });

    // A line is written with its keys in a fixed order. There is no `cid` and no `duration` in it,
    // as the file name has no cid and an image has no length.
    const verifiedImage = lines.find((line) => line.status === 'verified' && line.localFileName === 'a.png')!;
    expect(Object.keys(verifiedImage)).toEqual([
      'status', 'runId', 'groupName', 'batchIndex', 'localPath', 'localFileName', 'localFileSize', 'folderId', 'folderPath',
      'objectKey', 'rawOssUrl', 'coverUrl', 'etag', 'type', 'width', 'height', 'format', 'designerId', 'designerName',
      'productId', 'productName', 'ossUploadedAt', 'materialId', 'orvaneUrl', 'orvaneCreatedAt', 'verifiedAt',
    ]);
    // Spreading the first line in shows that a later line repeats everything known before and adds
    // to it, so the last line of a file stands on its own.
    expect(verifiedImage).toEqual({
      ...uploadedImage,
      status: 'verified',
      // An image takes the cover Orvane lists.
      coverUrl: `${addressOf(imageKey)}?x-oss-process=image/resize,w_320`,
      materialId: imageId,
      orvaneUrl: `/${encoded(imageKey)}`,
      orvaneCreatedAt: '2025-12-26T03:00:00.000Z',
      verifiedAt: '2025-12-26T03:00:00.000Z',
    });
    // Registration adds the id and the creation time; cover, Orvane address and time of
    // verification come with the re-check.
    const registeredImage = lines.find((line) => line.status === 'registered' && line.localFileName === 'a.png')!;
    expect(registeredImage).toEqual({ ...uploadedImage, status: 'registered', materialId: imageId, orvaneCreatedAt: '2025-12-26T03:00:00.000Z' });

    const verifiedVideo = lines.find((line) => line.status === 'verified' && line.localFileName === 'cid=123.mp4')!;
    expect(verifiedVideo).toMatchObject({
      cid: '123',
      type: 'video',
      duration: 12.5,
      // A video keeps its own snapshot address, not the listing's.
      coverUrl: `${addressOf(videoKey)}${VIDEO_COVER}`,
      materialId: videoId,
    });
    expect(lines.find((line) => line.status === 'verified' && line.localFileName === 'CID=9.gif')).toMatchObject({ batchIndex: 2, cid: '9', materialId: gifId });

    // Gets just the folder and the run id, so the manifest has to come from what the run left on
    // disk.
    const manifestResult = await writeMaterialManifest(resultsDir, RUN_ID);
    expect(manifestResult).toEqual({
      path: path.join(resultsDir, RUN_ID, 'materials.json'),
      materialCount: 3,
      totalBytes: png(4, 3).length + 3000 + gif(5, 6).length,
    });
    const manifest = JSON.parse(readFileSync(manifestResult.path!, 'utf8')) as MaterialManifest;
    // The expected materials are sorted with the same kind of collator instead of being written in
    // a fixed order, since the place of "CID" next to "cid" depends on collation rules.
    expect(manifest.groups).toEqual([
      {
        groupName: '组A',
        materials: [
          { fileName: 'a.png', ossUrl: addressOf(imageKey), coverUrl: verifiedImage.coverUrl, materialId: imageId, orvaneUrl: `/${encoded(imageKey)}`, status: 'verified' },
          { cid: '123', fileName: 'cid=123.mp4', ossUrl: addressOf(videoKey), coverUrl: verifiedVideo.coverUrl, materialId: videoId, orvaneUrl: `/${encoded(videoKey)}`, status: 'verified' },
          { cid: '9', fileName: 'CID=9.gif', ossUrl: addressOf(gifKey), coverUrl: `${addressOf(gifKey)}?x-oss-process=image/resize,w_320`, materialId: gifId, orvaneUrl: `/${encoded(gifKey)}`, status: 'verified' },
        ].sort((a, b) => new Intl.Collator().compare(a.fileName, b.fileName)),
        orphans: [],
      },
    ]);
    expect(manifest.totals).toEqual({ groups: 1, materials: 3, verified: 3, orphaned: 0, unconfirmed: 0 });

    const resultFile = resultLogPath(resultsDir, RUN_ID);
    // Lines about the re-check are filtered out; the step events further down cover those rounds.
    expect(logs.filter((line) => line.startsWith('[Orvane API] ') && !line.includes('回查'))).toEqual([
      `[Orvane API] 上传位置: ${PARENT} > ${CHILD} (ID ${folderId})`,
      `[Orvane API] 结果清单: ${resultFile}`,
      `[Orvane API] ${CHILD}: 上传批次 1/2`,
      '[Orvane API] 正在提交 2 条素材记录',
      '[Orvane API] 素材入库接口返回 2 个素材 ID',
      '[Orvane API] 批次完成: 1/2 (2 个文件)',
      `[Orvane API] ${CHILD}: 上传批次 2/2`,
      '[Orvane API] 正在提交 1 条素材记录',
      '[Orvane API] 素材入库接口返回 1 个素材 ID',
      '[Orvane API] 批次完成: 2/2 (1 个文件)',
      `[Orvane API] 分组上传完成: ${CHILD} (共 2 批)`,
    ]);
    // The step events count the whole group of three, across both batches.
    const stepLines = (batchIndex: number) =>
      events.filter((event) => event.batchIndex === batchIndex).map(({ stage, status, message }) => `${stage} ${status} ${message}`);
    const firstBatch = stepLines(1);
    // The size is matched by its form, as it depends on how many bytes the PNG encoder produces.
    expect(firstBatch[0]).toMatch(/^orvane\.oss started 开始上传 2 个文件，共 \d+\.\d KB$/);
    // Only the tail is compared, because the transfer events before it depend on timing.
    // "Completed" speaks of the batch while the numbers speak of the group, hence a completed step
    // at 2/3.
    expect(firstBatch.slice(-5)).toEqual([
      'orvane.oss completed 2/3 个文件已上传 OSS',
      'orvane.register started 正在提交 2 条 Orvane 素材记录',
      'orvane.register completed Orvane 已返回 2 个素材 ID',
      'orvane.verify completed Orvane 回查 2/3，第 1/10 次',
      'orvane.verify completed 2/3 个素材验证完成',
    ]);
    const secondBatch = stepLines(2);
    expect(secondBatch.find((line) => line.startsWith('orvane.oss completed OSS 上传'))).toMatch(/^orvane\.oss completed OSS 上传 3\/3，/);
    // One record is submitted, yet three ids are reported: the two of the first batch count too.
    expect(secondBatch.slice(-5)).toEqual([
      'orvane.oss completed 3/3 个文件已上传 OSS',
      'orvane.register started 正在提交 1 条 Orvane 素材记录',
      'orvane.register completed Orvane 已返回 3 个素材 ID',
      'orvane.verify completed Orvane 回查 3/3，第 1/10 次',
      'orvane.verify completed 3/3 个素材验证完成',
    ]);
    const groupBytes = statSync(image).size + statSync(video).size + statSync(second).size;
    const secondStart = events.find((event) => event.batchIndex === 2 && event.stage === 'orvane.oss' && event.status === 'started');
    // The second batch starts at two files and their bytes, so a progress bar for the group does
    // not fall back to zero between batches.
    expect(secondStart).toMatchObject({ completedItems: 2, totalItems: 3, totalBytes: groupBytes, completedBytes: statSync(image).size + statSync(video).size });
    // The upload and the re-check each end with two completed events: one from the last progress
    // report and one that closes the step.
    expect(events.filter((event) => event.batchIndex === 2 && event.status === 'completed').map((event) => [event.stage, event.completedItems, event.totalItems, event.percent])).toEqual([
      ['orvane.oss', 3, 3, 100],
      ['orvane.oss', 3, 3, 100],
      ['orvane.register', 3, 3, 100],
      ['orvane.verify', 3, 3, 100],
      ['orvane.verify', 3, 3, 100],
    ]);
    // Two events for two batches: folder, designer, product and credentials are resolved once for
    // the group.
    expect(events.filter((event) => event.stage === 'orvane.prepare').map((event) => [event.status, event.message])).toEqual([
      ['started', '正在解析文件夹、设计师、产品和 OSS 临时凭证'],
      ['completed', `上传准备完成: ${PARENT} > ${CHILD}`],
    ]);
  });
});

describe('a re-check listing that fails after Orvane answered ids', () => {
  it('retries only the listing: no second registration, no second upload', async () => {
    // The fault is set when the create request arrives, so listings made before that are not hit
    // and the first re-check is the one that fails.
    registration.onCreate = () => {
      orvane.faults.once({ method: 'POST', path: ORVANE_MATERIAL_PAGE_PATH }, { kind: 'json', status: 503, body: { code: 503, msg: 'Service Unavailable' } });
    };
    await runGroup([[localFile('a.png', png(2, 2)), localFile('b.png', png(3, 3))]]);

    expect(createRequests()).toBe(1);
    expect(storedKeys()).toHaveLength(2);
    // Had the batch started over, there would be a second pair of "oss_uploaded" lines.
    expect(resultLines().map((line) => line.status)).toEqual(['oss_uploaded', 'oss_uploaded', 'registered', 'registered', 'verified', 'verified']);
    expect(logs.filter((line) => line.startsWith('[重试]'))).toEqual([
      '[重试] 组A 第 1 批回查失败（[Orvane] 接口调用失败: Service Unavailable），0.005 秒后进行第 2/3 次尝试',
    ]);
    const ids = registration.creates[0]!.createdIds;
    expect(resultLines().filter((line) => line.status === 'verified').map((line) => line.materialId)).toEqual(ids);
  });

  it('fails the group when the listing keeps failing, without starting the batch over', async () => {
    const listings = (): number => orvane.requestsTo(ORVANE_MATERIAL_PAGE_PATH).length;
    let listingsAtCreate = 0;
    // Listings made up to this point are counted, so the check below can tell the re-check's tries
    // from earlier ones. The fault is added for good here, unlike the single one above.
    registration.onCreate = () => {
      listingsAtCreate = listings();
      orvane.faults.add({ method: 'POST', path: ORVANE_MATERIAL_PAGE_PATH }, { kind: 'json', status: 503, body: { code: 503, msg: 'Service Unavailable' } });
    };
    const failure = await rejection(runGroup([[localFile('a.png', png(2, 2)), localFile('b.png', png(3, 3))]]));

    expect(failure).toMatchObject({ code: 'ORVANE_API_REQUEST_FAILED', retryable: true, context: expect.objectContaining({ httpStatus: 503 }) });
    expect(createRequests()).toBe(1);
    expect(storedKeys()).toHaveLength(2);
    // Three tries of the first re-check listing, and no more.
    expect(listings() - listingsAtCreate).toBe(3);
    // The materials Orvane answered for stay on record as registered.
    expect(statuses('a.png')).toEqual(['oss_uploaded', 'registered']);
    expect(statuses('b.png')).toEqual(['oss_uploaded', 'registered']);
    // Repeating the batch would upload the files again and create the materials a second time,
    // although the failure itself is marked retryable.
    expect(logs.some((line) => line.startsWith('[重试] 组A 第 1 批上传'))).toBe(false);
    expect(logs).toContain('[Orvane API] ⚠️ Orvane 已返回 2 个素材 ID，但目标文件夹回查失败；不会重复提交入库');
  });
});

describe('answered ids that the re-check never finds', () => {
  it('orphans the files with the ids Orvane gave, after their "registered" lines', async () => {
    // Far more listings than the two attempts allowed, so the materials exist but stay invisible
    // to this run.
    registration.listingsBeforeVisible = 100;
    const failure = await rejection(runGroup([[localFile('a.png', png(2, 2))]], { verificationAttempts: 2 }));
    expect(failure).toMatchObject({ code: 'ORVANE_ORPHAN_OSS_OBJECT', retryable: false });
    const [id] = registration.creates[0]!.createdIds;
    // The id from the answer is kept on the orphan line, so someone can look the material up by
    // hand.
    expect(resultLines().map((line) => [line.status, line.materialId, line.error])).toEqual([
      ['oss_uploaded', undefined, undefined],
      ['registered', id, undefined],
      ['orphaned', id, '创建后未查询到 Orvane 素材'],
    ]);
    expect(createRequests()).toBe(1);
  });
});

describe('a registration request that fails', () => {
  it('is not sent again when its answer was lost after the service created the materials', async () => {
    // The materials are created and the answer is then lost: the client can't tell this from a
    // request that did nothing, and so has to look instead of sending again.
    registration.failAfterCreating = 1;
    // The new materials also show only on the third listing.
    registration.listingsBeforeVisible = 2;
    await runGroup([[localFile('a.png', png(2, 2)), localFile('cid=5.mp4', Buffer.alloc(500, 1))]]);

    expect(createRequests()).toBe(1);
    expect(logs).toContain('[Orvane API] ⚠️ 素材创建接口异常，改用目标文件夹回查确认结果');
    expect(statuses('a.png')).toEqual(['oss_uploaded', 'registered', 'verified']);
    // "registered" appears although no answer came; the ids were learned from the listing.
    expect(statuses('cid=5.mp4')).toEqual(['oss_uploaded', 'registered', 'verified']);
    const verified = resultLines().filter((line) => line.status === 'verified');
    // Both sides are sorted, since the order of the lines need not be that of the request.
    expect(verified.map((line) => line.materialId).sort()).toEqual([...registration.creates[0]!.createdIds].sort());
    expect(events.filter((event) => event.stage === 'orvane.verify').map((event) => event.message)).toEqual([
      'Orvane 回查 0/2，第 1/10 次',
      'Orvane 回查 0/2，第 2/10 次',
      'Orvane 回查 2/2，第 3/10 次',
      '2/2 个素材验证完成',
    ]);
  });

  it('ignores an answer with fewer ids than files and matches by path', async () => {
    // Drops the first id. Pairing by position would give a.png the id of b.png, so a short answer
    // can't be used in part.
    registration.answer = (ids) => ids.slice(1);
    await runGroup([[localFile('a.png', png(2, 2)), localFile('b.png', png(3, 3))]]);
    expect(createRequests()).toBe(1);
    expect(resultLines().filter((line) => line.status === 'verified').map((line) => line.materialId).sort()).toEqual(
      [...registration.creates[0]!.createdIds].sort(),
    );
    // An answer that was thrown away must not be announced as a completed registration.
    expect(events.some((event) => event.stage === 'orvane.register' && event.status === 'completed')).toBe(false);
  });

  it('records every file as an orphan when the connection was cut before anything was made, and is not retried', async () => {
    // The connection drops before the fake creates anything, as the empty `creates` below
    // confirms. To the client it looks much like the lost answer above; only the re-check tells
    // them apart.
    orvane.faults.once({ method: 'POST', path: ORVANE_MATERIAL_CREATE_PATH }, { kind: 'drop' });
    const failure = await rejection(runGroup([[localFile('a.png', png(2, 2)), localFile('b.png', png(3, 3))]], { verificationAttempts: 3 }));

    const resultFile = resultLogPath(resultsDir, RUN_ID);
    expect(failure).toMatchObject({
      code: 'ORVANE_ORPHAN_OSS_OBJECT',
      stage: 'orvane.api.material.create',
      retryable: false,
      message: `[Orvane] OSS 已上传，但素材入库或回查失败；已记录 2 个孤儿对象，请查看 ${resultFile}`,
      context: { orphanCount: 2, resultFile },
    });
    expect(createRequests()).toBe(1);
    expect(registration.creates).toHaveLength(0);
    expect(storedKeys()).toHaveLength(2);
    const orphans = resultLines().filter((line) => line.status === 'orphaned');
    expect(orphans).toHaveLength(2);
    for (const orphan of orphans) {
      expect(orphan.errorCode).toBe('ORVANE_ORPHAN_OSS_OBJECT');
      // The cut request's own failure, not the generic "not found".
      expect(orphan.error).toBe((failure.cause as Error).message);
      expect(orphan.error).not.toBe('创建后未查询到 Orvane 素材');
    }
    // The step is also reported as failed on the bus, so the window does not keep showing a
    // re-check in progress.
    expect(events.find((event) => event.stage === 'orvane.verify' && event.status === 'failed')?.message).toBe('Orvane 入库或回查失败，2 个 OSS 对象需要检查');
  });

  it('orphans all five files when the re-check finds four', async () => {
    // The fake leaves out the fifth item, and so both its answer and its listings hold four of
    // five.
    registration.keep = (_item, index) => index !== 4;
    const files = [0, 1, 2, 3, 4].map((index) => localFile(`f${index}.png`, png(2, 2)));
    const failure = await rejection(runGroup([files], { verificationAttempts: 3 }));
    expect(failure).toMatchObject({ code: 'ORVANE_ORPHAN_OSS_OBJECT', retryable: false });
    const orphans = resultLines().filter((line) => line.status === 'orphaned');
    // The four that were found are orphaned as well: a batch is confirmed as a whole or not at
    // all.
    expect(orphans).toHaveLength(5);
    // Four ids for five files: the answer was dropped, so that is the reason given.
    expect(new Set(orphans.map((line) => line.error))).toEqual(new Set(['素材创建返回的 ID 数量与上传文件数量不一致']));
    expect(logs.filter((line) => line.startsWith('[Orvane API] 素材回查: '))).toEqual([
      '[Orvane API] 素材回查: 4/5（1/3）',
      '[Orvane API] 素材回查: 4/5（2/3）',
      '[Orvane API] 素材回查: 4/5（3/3）',
    ]);
    expect(createRequests()).toBe(1);
  });
});

describe('OSS failures of a batch', () => {
  it('tries a batch again under new object keys when none of its files reached OSS', async () => {
    // Two failures for two files of one part each: the first attempt stores nothing, which is the
    // condition for trying the batch again.
    oss.failParts(2);
    // Over 100 KiB, so each file goes up as a multipart upload of one part.
    await runGroup([[localFile('a.png', png(2, 2, 150 * KIB)), localFile('b.png', png(3, 3, 150 * KIB))]]);

    expect(logs.filter((line) => line.startsWith('[重试]'))).toEqual([
      '[重试] 组A 第 1 批上传失败（[Orvane] 本批 2 个文件 OSS 上传失败），0.005 秒后进行第 2/2 次尝试',
    ]);
    const initiated = oss.calls.filter((call) => call.operation === 'InitiateMultipartUpload').map((call) => call.key);
    // Two files in two attempts make four uploads, and the set of four shows that no key was used
    // twice.
    expect(initiated).toHaveLength(4);
    expect(new Set(initiated).size).toBe(4);
    expect(createRequests()).toBe(1);
    expect(statuses('a.png')).toEqual(['oss_uploaded', 'registered', 'verified']);
    expect(events.find((event) => event.stage === 'group' && event.status === 'waiting')).toMatchObject({
      message: '组A 第 1 批上传失败，准备重试 2/2',
      batchIndex: 1,
      batchCount: 1,
    });
  });

  it('records the others as orphans and does not retry when one of three files failed', async () => {
    // One part fails, but which of the three files it belongs to depends on timing, so the checks
    // below count files and don't name them.
    oss.failParts(1);
    const files = ['a.png', 'b.png', 'c.png'].map((name) => localFile(name, png(2, 2, 150 * KIB)));
    const failure = await rejection(runGroup([files]));

    expect(failure).toMatchObject({
      code: 'ORVANE_ORPHAN_OSS_OBJECT',
      stage: 'orvane.api.oss.upload',
      retryable: false,
      message: '[Orvane] 本批 1 个文件 OSS 上传失败，另有 2 个已上传对象已记录为孤儿',
      context: { failedCount: 1, orphanCount: 2, resultFile: resultLogPath(resultsDir, RUN_ID) },
      cause: expect.objectContaining({ code: 'ORVANE_OSS_UPLOAD_FAILED' }),
    });
    const lines = resultLines();
    expect(lines.filter((line) => line.status === 'orphaned').map((line) => [line.errorCode, line.error])).toEqual([
      ['ORVANE_ORPHAN_OSS_OBJECT', '同批次存在 OSS 上传失败，未提交 Orvane 入库'],
      ['ORVANE_ORPHAN_OSS_OBJECT', '同批次存在 OSS 上传失败，未提交 Orvane 入库'],
    ]);
    // Nothing is registered for an incomplete batch, and trying again would store the two finished
    // files a second time.
    expect(createRequests()).toBe(0);
    expect(logs.some((line) => line.startsWith('[重试]'))).toBe(false);
    expect(events.find((event) => event.stage === 'orvane.oss' && event.status === 'failed')?.message).toBe('OSS 上传失败 1 个，已成功 2 个');
  });
});

describe('a stop in the middle of a batch', () => {
  it('records what reached OSS as cancelled orphans, registers nothing and ends with the cancellation error', async () => {
    const control = new PipelineTaskControl();
    const orvaneClient = await client(control);
    const logFile = resultLogPath(resultsDir, RUN_ID);
    // The log does not exist until the first line is written; a failed read therefore means "not
    // yet".
    const aLogged = (): boolean => {
      try {
        return readFileSync(logFile, 'utf8').includes('"localFileName":"a.png"');
      } catch {
        return false;
      }
    };
    // Fixes an order that would otherwise be a race: b.png is held until a.png is on record and
    // then triggers the stop, and c.png is held until the stop has happened. Without this, any
    // number of the three could be stored.
    oss.onCall = async (call) => {
      if (call.key.endsWith('_b.png')) {
        await waitFor(aLogged, 'the first file on record');
        control.abort();
      } else if (call.key.endsWith('_c.png')) {
        await waitFor(() => control.aborted, 'the stop');
      }
    };
    const files = ['a.png', 'b.png', 'c.png'].map((name) => localFile(name, png(2, 2)));
    const failure = await rejection(runGroup([files], { control }, orvaneClient));

    expect(failure).toMatchObject({ code: 'PIPELINE_CANCELLED', message: '任务已由用户终止' });
    // The other two files leave no line at all, as they never got as far as "oss_uploaded".
    expect(resultLines().map((line) => [line.localFileName, line.status, line.errorCode, line.error])).toEqual([
      ['a.png', 'oss_uploaded', undefined, undefined],
      ['a.png', 'orphaned', 'PIPELINE_CANCELLED', '任务终止时 OSS 已上传，但尚未提交 Orvane 入库'],
    ]);
    expect(createRequests()).toBe(0);
    expect(logs.some((line) => line.startsWith('[重试]'))).toBe(false);
  });
});

describe('the storage connections of a group', () => {
  const PART = 100 * KIB;

  it('serve every batch of the group: the connections are opened once, not per file', async () => {
    // The store and its counter are shared by the whole file, so just the difference counts.
    const before = oss.connections;
    // Nine files of three parts each, in three batches of three.
    const batches = [0, 1, 2].map((batch) => ['a', 'b', 'c'].map((name) => localFile(`${name}${batch}.png`, png(2, 2, 3 * PART))));
    await runGroup(batches, { ossUpload: { partSize: PART } });
    expect(storedKeys()).toHaveLength(9);
    // Three files of three parts at a time need at most nine; nine files on clients of their own opened more.
    expect(oss.connections - before).toBeGreaterThan(0);
    expect(oss.connections - before).toBeLessThanOrEqual(9);
  });

  it('a stop during the multipart uploads ends every part at once and leaves none of them open', async () => {
    // Each part would take ten seconds, so ending within the second allowed below is possible only
    // if running parts are cut off and not waited for.
    oss.partDelayMs = 10_000;
    const control = new PipelineTaskControl();
    const orvaneClient = await client(control);
    const names = ['x.png', 'y.png', 'z.png'];
    const files = names.map((name) => localFile(name, png(2, 2, 4 * PART)));
    // Uploads of earlier tests may still be in the shared store; these three names occur in no
    // other test here.
    const mine = (key: string): boolean => names.some((name) => key.endsWith(`_${name}`));
    const partsInFlight = (): number => oss.calls.filter((call) => call.operation === 'UploadPart' && mine(call.key)).length;
    // Not awaited yet, but `rejection` attaches its handlers at once, so the failure caused by the
    // stop is not reported as unhandled.
    const pending = rejection(runGroup([files], { control, ossUpload: { partSize: PART } }, orvaneClient));
    // Each file has four parts and sends three at a time, so nine calls are waiting while three
    // parts have not started.
    await waitFor(() => partsInFlight() === 9, 'three parts of each file in flight');
    const stoppedAt = Date.now();
    control.abort();
    const failure = await pending;
    expect(Date.now() - stoppedAt).toBeLessThan(1_000);
    expect(failure).toMatchObject({ code: 'PIPELINE_CANCELLED' });
    // The requests that give up the uploads may reach the store after the run has already failed,
    // hence the wait.
    await waitFor(() => ![...oss.openUploads.values()].some((upload) => mine(upload.key)), 'every multipart upload to be given up');
    // A call without a status was never answered, so no part was completed before the stop.
    expect(oss.calls.filter((call) => call.operation === 'UploadPart' && mine(call.key)).every((call) => call.status === undefined)).toBe(true);
    expect(oss.calls.filter((call) => call.operation === 'AbortMultipartUpload' && mine(call.key))).toHaveLength(3);
    expect(createRequests()).toBe(0);
  });
});

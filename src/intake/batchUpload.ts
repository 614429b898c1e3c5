import { AutomationError, errorMessage } from '../core/errors/index.js';
import { emitProgress, log, withProgressScope } from '../core/logging/index.js';
import type { Env } from '../core/settings/index.js';
import { mapConcurrentSettled, type PipelineTaskControl } from '../core/tasks/index.js';
import type { MaterialResultRecord } from '../shared/intake.js';
import type { OrvaneApiClient } from '../signin/index.js';
import { inspectOrvaneFile, type MediaInspectionOptions, type MediaMetadata } from './mediaInspection.js';
import { buildVideoCoverUrl, uploadOrvaneFileToOss, type OssUploadOptions, type OssUploadResult } from './ossUpload.js';
import { ensureUploadFolder, isFolderEntry, listFolderMaterials, toPositiveId, type FolderContentsEntry } from './orvaneFolders.js';
import { formatBytes } from './formatBytes.js';
import {
  OrvaneUploadResultWriter,
  buildUploadedRecord,
  orphanedRecord,
  registeredRecord,
  verifiedRecord,
} from './resultLog.js';
import { retryAutomationTask } from './retry.js';
import { getOrvaneSts, type OrvaneStsCredentials } from './storageCredentials.js';
import { resolveUploadActors, type UploadActors } from './uploadActors.js';

export const ORVANE_MATERIAL_CREATE_ENDPOINT = 'creative/material/create';

export const DEFAULT_UPLOAD_CONCURRENCY = 3;
export const DEFAULT_BATCH_RETRY_ATTEMPTS = 2;
export const DEFAULT_BATCH_RETRY_DELAY_MS = 5000;
export const DEFAULT_VERIFICATION_ATTEMPTS = 10;
export const DEFAULT_VERIFICATION_DELAY_MS = 1500;
export const DEFAULT_LISTING_RETRY_ATTEMPTS = 3;
export const DEFAULT_LISTING_RETRY_DELAY_MS = 5000;
/** OSS progress reaches the bus at most this often per batch, besides the events of finished files. */
export const OSS_PROGRESS_INTERVAL_MS = 1000;

export const CANCELLED_ORPHAN_ERROR = '任务终止时 OSS 已上传，但尚未提交 Orvane 入库';
export const SIBLING_FAILED_ORPHAN_ERROR = '同批次存在 OSS 上传失败，未提交 Orvane 入库';
export const NOT_FOUND_ORPHAN_ERROR = '创建后未查询到 Orvane 素材';
export const ID_COUNT_MISMATCH_MESSAGE = '素材创建返回的 ID 数量与上传文件数量不一致';

/** The group of a task workbook as the upload needs it. */
export interface OrvaneUploadGroup {
  name: string;
  /** Overrides the `defaultDesigner` setting when given. */
  designer?: string;
  /** Overrides the `defaultProduct` setting when given. */
  product?: string;
}

export type OrvaneUploadEnv = Pick<Env, 'orvaneParentFolder' | 'defaultDesigner' | 'defaultProduct' | 'resultsDir'>;

export interface OrvaneUploadOptions {
  /** The run's writer; a group without one makes its own for the same file. */
  writer?: OrvaneUploadResultWriter;
  control?: PipelineTaskControl;
  /** Files in flight per batch. */
  uploadConcurrency?: number;
  batchRetryAttempts?: number;
  batchRetryDelayMs?: number;
  /** Folder listings of the re-check. */
  verificationAttempts?: number;
  /** The wait between two listings of the re-check. */
  verificationDelayMs?: number;
  /** Tries of one re-check listing whose request failed in a way worth trying again. */
  listingRetryAttempts?: number;
  listingRetryDelayMs?: number;
  /** The clock of progress thinning and of the registration and verification times. */
  now?: () => number;
  /** For the probe of videos (the executable, its time-out); the control is added here. */
  inspection?: Omit<MediaInspectionOptions, 'control'>;
  /** For the storage client (part size); the control and progress are added here. */
  ossUpload?: Omit<OssUploadOptions, 'control' | 'onProgress'>;
}

/** One file of a batch that reached OSS, with its "oss_uploaded" line. */
export interface UploadedFile {
  metadata: MediaMetadata;
  upload: OssUploadResult;
  record: MaterialResultRecord;
}

/** One entry of the registration request's `list`. */
export interface MaterialCreateItem {
  type: 1 | 2;
  name: string;
  url: string;
  size: number;
  width: number;
  height: number;
  duration?: number;
  format: string;
  fileUrl: string;
  tagIdList: never[];
}

export interface MaterialCreateBody {
  list: MaterialCreateItem[];
  optimizerUserId: unknown;
  designerUserId: unknown;
  auditorUserId: unknown;
  isAudit: false;
  orderName: '';
  parentFolderId: string;
  productId: unknown;
  notifyEmails: never[];
  notifyFeishuWebhooks: never[];
}

/**
 * Failures of a batch after Orvane answered material ids for it: the materials exist, so
 * a new attempt would upload and register every file a second time.
 */
const failuresAfterRegistration = new WeakSet<object>();

function markAfterRegistration(failure: unknown): unknown {
  if (typeof failure === 'object' && failure !== null) failuresAfterRegistration.add(failure);
  return failure;
}

/** True for a batch failure that must not start the batch over (Orvane already holds its materials). */
export function isFailureAfterRegistration(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && failuresAfterRegistration.has(failure);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function wait(ms: number, control: PipelineTaskControl | undefined): Promise<void> {
  if (control) await control.delay(ms);
  else if (ms > 0) await sleep(ms);
}

function isoNow(now: () => number): string {
  return new Date(now()).toISOString();
}

/** The path of an address, resolved against a dummy base so relative and absolute forms compare equal. */
export function materialPathname(address: unknown): string | undefined {
  if (typeof address !== 'string' || address.trim() === '') return undefined;
  try {
    return new URL(address, 'http://material.invalid').pathname;
  } catch {
    return undefined;
  }
}

function listedAddress(material: FolderContentsEntry): string | undefined {
  for (const value of [material.url, material.fileUrl]) if (typeof value === 'string' && value !== '') return value;
  return undefined;
}

/**
 * For each uploaded file, the first listed material with the id Orvane answered at its
 * position, or whose address path is the file's own. Child folders are never matched:
 * their ids are not material ids.
 */
export function matchCreatedMaterials(
  materials: readonly FolderContentsEntry[],
  uploaded: readonly UploadedFile[],
  materialIds?: readonly unknown[],
): Array<FolderContentsEntry | undefined> {
  const candidates = materials.filter((material) => !isFolderEntry(material));
  return uploaded.map((file, index) => {
    const wantedId = materialIds ? toPositiveId(materialIds[index]) : undefined;
    const wantedPath = materialPathname(file.upload.relativeUrl);
    return candidates.find((material) => {
      if (wantedId !== undefined && toPositiveId(material.id) === wantedId) return true;
      const listedPath = materialPathname(listedAddress(material));
      return wantedPath !== undefined && listedPath === wantedPath;
    });
  });
}

export interface ListingRetryOptions {
  label?: string;
  attempts?: number;
  delayMs?: number;
}

/**
 * Lists the folder until every uploaded file is found, up to `attempts` listings
 * `delayMs` apart; nothing when some were never found. A listing whose request fails in a
 * way worth trying again is tried again on its own; one that still fails ends the re-check.
 */
export async function waitForCreatedMaterials(
  client: OrvaneApiClient,
  folderId: number,
  uploaded: readonly UploadedFile[],
  materialIds: readonly unknown[] | undefined,
  attempts: number = DEFAULT_VERIFICATION_ATTEMPTS,
  delayMs: number = DEFAULT_VERIFICATION_DELAY_MS,
  control?: PipelineTaskControl,
  listingRetry: ListingRetryOptions = {},
): Promise<FolderContentsEntry[] | undefined> {
  const total = uploaded.length;
  const listings = Number.isNaN(attempts) ? 1 : Math.max(1, Math.floor(attempts));
  for (let attempt = 1; attempt <= listings; attempt++) {
    await control?.checkpoint();
    const listed = await retryAutomationTask(() => listFolderMaterials(client, folderId), {
      label: listingRetry.label ?? 'Orvane 素材回查',
      attempts: listingRetry.attempts ?? DEFAULT_LISTING_RETRY_ATTEMPTS,
      delayMs: listingRetry.delayMs ?? DEFAULT_LISTING_RETRY_DELAY_MS,
      ...(control ? { control } : {}),
    });
    const matches = matchCreatedMaterials(listed, uploaded, materialIds);
    const found = matches.filter((match) => match !== undefined).length;
    emitProgress({
      stage: 'orvane.verify',
      status: found === total ? 'completed' : 'waiting',
      message: `Orvane 回查 ${found}/${total}，第 ${attempt}/${listings} 次`,
      completedItems: found,
      totalItems: total,
      attempt,
      attempts: listings,
    });
    log(`[Orvane API] 素材回查: ${found}/${total}（${attempt}/${listings}）`);
    if (found === total) return matches as FolderContentsEntry[];
    if (attempt < listings) await wait(delayMs, control);
  }
  return undefined;
}

export function createItem(file: UploadedFile): MaterialCreateItem {
  const { metadata, upload } = file;
  return {
    type: metadata.type,
    name: metadata.name,
    url: upload.relativeUrl,
    size: metadata.size,
    width: metadata.width,
    height: metadata.height,
    ...(metadata.type === 2 && metadata.duration !== undefined ? { duration: metadata.duration } : {}),
    format: metadata.format,
    fileUrl: upload.rawOssUrl,
    tagIdList: [],
  };
}

export function materialCreateBody(uploaded: readonly UploadedFile[], actors: UploadActors, folderId: number): MaterialCreateBody {
  return {
    list: uploaded.map(createItem),
    optimizerUserId: actors.optimizerUserId,
    designerUserId: actors.designer.id,
    auditorUserId: actors.auditorUserId,
    isAudit: false,
    orderName: '',
    parentFolderId: String(folderId),
    productId: actors.product.id,
    notifyEmails: [],
    notifyFeishuWebhooks: [],
  };
}

/** The answered ids as numbers when they are exactly one usable id per file; otherwise nothing. */
function answeredIds(data: unknown, count: number): number[] | undefined {
  if (!Array.isArray(data) || data.length !== count) return undefined;
  const ids = data.map(toPositiveId);
  return ids.every((id) => id !== undefined) ? (ids as number[]) : undefined;
}

function foundMaterialId(material: FolderContentsEntry, fallback: number | undefined): number {
  return toPositiveId(material.id) ?? fallback ?? Number(material.id);
}

/**
 * Registers a batch's uploaded files in Orvane with one request and confirms them by
 * reading the folder back. The request is never sent twice: when it fails, the re-check
 * alone settles whether the materials exist. When it answered ids, the files are written
 * "registered" at once, and from then on no failure lets the batch start over, since
 * that would register every file a second time.
 */
export async function registerUploadedFiles(
  client: OrvaneApiClient,
  writer: OrvaneUploadResultWriter,
  uploaded: readonly UploadedFile[],
  actors: UploadActors,
  folderId: number,
  options: OrvaneUploadOptions & { label?: string } = {},
): Promise<void> {
  const { control } = options;
  const count = uploaded.length;
  emitProgress({ stage: 'orvane.register', status: 'started', message: `正在提交 ${count} 条 Orvane 素材记录`, totalItems: count });
  log(`[Orvane API] 正在提交 ${count} 条素材记录`);

  await control?.checkpoint();
  let ids: number[] | undefined;
  let remembered: unknown;
  try {
    const data = await client.post(ORVANE_MATERIAL_CREATE_ENDPOINT, materialCreateBody(uploaded, actors, folderId), 'orvane.api.material.create');
    ids = answeredIds(data, count);
    if (ids) {
      emitProgress({
        stage: 'orvane.register',
        status: 'completed',
        message: `Orvane 已返回 ${count} 个素材 ID`,
        completedItems: count,
        totalItems: count,
        percent: 100,
      });
      log(`[Orvane API] 素材入库接口返回 ${count} 个素材 ID`);
    } else {
      remembered = new Error(ID_COUNT_MISMATCH_MESSAGE);
    }
  } catch (failure) {
    if (control?.aborted) throw control.cancellationError();
    remembered = failure;
    emitProgress({ stage: 'orvane.register', status: 'waiting', message: '素材创建接口异常，正在通过目标文件夹回查确认结果' });
    log('[Orvane API] ⚠️ 素材创建接口异常，改用目标文件夹回查确认结果');
  }

  try {
    await confirmRegistration(client, writer, uploaded, folderId, ids, remembered, options);
  } catch (failure) {
    if (control?.aborted) throw control.cancellationError();
    throw ids ? markAfterRegistration(failure) : failure;
  }
}

/** After the registration request: the "registered" lines when ids came back, the re-check, and its verdict. */
async function confirmRegistration(
  client: OrvaneApiClient,
  writer: OrvaneUploadResultWriter,
  uploaded: readonly UploadedFile[],
  folderId: number,
  ids: number[] | undefined,
  remembered: unknown,
  options: OrvaneUploadOptions & { label?: string },
): Promise<void> {
  const { control } = options;
  const now = options.now ?? Date.now;
  const count = uploaded.length;
  let createdAt: string | undefined;
  let records: MaterialResultRecord[] = uploaded.map((file) => file.record);
  if (ids) {
    const answered = ids;
    const registeredAt = isoNow(now);
    createdAt = registeredAt;
    records = uploaded.map((file, index) => registeredRecord(file.record, answered[index] as number, registeredAt));
    for (const record of records) await writer.append(record);
  }

  let found: FolderContentsEntry[] | undefined;
  try {
    found = await waitForCreatedMaterials(
      client,
      folderId,
      uploaded,
      ids,
      options.verificationAttempts ?? DEFAULT_VERIFICATION_ATTEMPTS,
      options.verificationDelayMs ?? DEFAULT_VERIFICATION_DELAY_MS,
      control,
      {
        label: `${options.label ?? 'Orvane 素材'}回查`,
        attempts: options.listingRetryAttempts ?? DEFAULT_LISTING_RETRY_ATTEMPTS,
        delayMs: options.listingRetryDelayMs ?? DEFAULT_LISTING_RETRY_DELAY_MS,
      },
    );
  } catch (failure) {
    if (ids && !control?.aborted) {
      log(`[Orvane API] ⚠️ Orvane 已返回 ${count} 个素材 ID，但目标文件夹回查失败；不会重复提交入库`);
    }
    throw failure;
  }

  if (!found) {
    emitProgress({
      stage: 'orvane.verify',
      status: 'failed',
      message: `Orvane 入库或回查失败，${count} 个 OSS 对象需要检查`,
      completedItems: 0,
      totalItems: count,
    });
    const reason = remembered === undefined ? NOT_FOUND_ORPHAN_ERROR : errorMessage(remembered);
    for (const record of records) await writer.append(orphanedRecord(record, 'ORVANE_ORPHAN_OSS_OBJECT', reason));
    throw new AutomationError({
      message: `[Orvane] OSS 已上传，但素材入库或回查失败；已记录 ${count} 个孤儿对象，请查看 ${writer.filePath}`,
      code: 'ORVANE_ORPHAN_OSS_OBJECT',
      stage: 'orvane.api.material.create',
      retryable: false,
      context: { orphanCount: count, resultFile: writer.filePath },
      ...(remembered !== undefined ? { cause: remembered } : {}),
    });
  }

  const orvaneCreatedAt = createdAt ?? isoNow(now);
  for (const [index, file] of uploaded.entries()) {
    const material = found[index] as FolderContentsEntry;
    const materialId = foundMaterialId(material, ids?.[index]);
    if (!ids) await writer.append(registeredRecord(file.record, materialId, orvaneCreatedAt));
    const orvaneUrl = listedAddress(material);
    const listedCoverUrl = typeof material.cover === 'string' && material.cover !== '' ? material.cover : undefined;
    await writer.append(
      verifiedRecord(file.record, {
        materialId,
        ...(orvaneUrl ? { orvaneUrl } : {}),
        ...(listedCoverUrl ? { listedCoverUrl } : {}),
        orvaneCreatedAt,
        verifiedAt: isoNow(now),
      }),
    );
  }
  emitProgress({
    stage: 'orvane.verify',
    status: 'completed',
    message: `${count}/${count} 个素材验证完成`,
    completedItems: count,
    totalItems: count,
    percent: 100,
  });
}

/**
 * The OSS progress of one batch: each file's uploaded bytes, summed at every event;
 * transfer reports reach the bus at most once per interval, a finished file at once.
 */
export class BatchOssProgress {
  readonly #sizes: readonly number[];
  readonly #uploaded: number[];
  readonly #totalBytes: number;
  readonly #now: () => number;
  readonly #intervalMs: number;
  #done = 0;
  #lastEmit: number;

  constructor(sizes: readonly number[], now: () => number = Date.now, intervalMs = OSS_PROGRESS_INTERVAL_MS) {
    this.#sizes = sizes;
    this.#uploaded = sizes.map(() => 0);
    this.#totalBytes = sizes.reduce((sum, size) => sum + size, 0);
    this.#now = now;
    this.#intervalMs = intervalMs;
    this.#lastEmit = now();
  }

  get totalBytes(): number {
    return this.#totalBytes;
  }

  /** A transfer report for file `index`; emitted only when the last event is old enough. */
  report(index: number, uploadedBytes: number): void {
    this.#uploaded[index] = Math.min(Math.max(0, uploadedBytes), this.#sizes[index] ?? 0);
    if (this.#now() - this.#lastEmit >= this.#intervalMs) this.#emit();
  }

  /** File `index` finished: its full size counts, and the event goes out at once. */
  finish(index: number): void {
    this.#uploaded[index] = this.#sizes[index] ?? 0;
    this.#done += 1;
    this.#emit();
  }

  #emit(): void {
    this.#lastEmit = this.#now();
    const count = this.#sizes.length;
    const completedBytes = this.#uploaded.reduce((sum, bytes) => sum + bytes, 0);
    emitProgress({
      stage: 'orvane.oss',
      status: this.#done === count ? 'completed' : 'progress',
      message: `OSS 上传 ${this.#done}/${count}，${formatBytes(completedBytes)} / ${formatBytes(this.#totalBytes)}`,
      completedItems: this.#done,
      totalItems: count,
      completedBytes,
      totalBytes: this.#totalBytes,
      percent: this.#totalBytes > 0 ? (completedBytes / this.#totalBytes) * 100 : 100,
    });
  }
}

/**
 * One attempt at one batch, from the local files: inspect them all, upload them (a few at a
 * time), record each object, then register and confirm them. Objects that reached OSS
 * without reaching Orvane are recorded as orphans.
 */
export async function uploadBatch(
  client: OrvaneApiClient,
  writer: OrvaneUploadResultWriter,
  credentials: OrvaneStsCredentials,
  files: readonly string[],
  batchIndex: number,
  groupName: string,
  runId: string,
  folderId: number,
  folderPath: readonly string[],
  actors: UploadActors,
  options: OrvaneUploadOptions = {},
): Promise<void> {
  const { control } = options;
  const now = options.now ?? Date.now;
  await control?.checkpoint();
  const inspection = { ...options.inspection, ...(control ? { control } : {}) };
  const metadata = await Promise.all(files.map((file) => inspectOrvaneFile(file, inspection)));

  const progress = new BatchOssProgress(metadata.map((item) => item.size), now);
  const count = metadata.length;
  emitProgress({
    stage: 'orvane.oss',
    status: 'started',
    message: `开始上传 ${count} 个文件，共 ${formatBytes(progress.totalBytes)}`,
    completedItems: 0,
    totalItems: count,
    completedBytes: 0,
    totalBytes: progress.totalBytes,
  });

  const reachedOss: Array<MaterialResultRecord | undefined> = metadata.map(() => undefined);
  let logFailure: { failure: unknown } | undefined;
  const outcomes = await mapConcurrentSettled(metadata, options.uploadConcurrency ?? DEFAULT_UPLOAD_CONCURRENCY, async (item, index) => {
    await control?.checkpoint();
    const upload = await uploadOrvaneFileToOss(client, item, credentials, {
      ...options.ossUpload,
      ...(control ? { control } : {}),
      onProgress: (report) => progress.report(index, report.uploadedBytes),
    });
    progress.finish(index);
    const record = buildUploadedRecord({
      runId,
      groupName,
      batchIndex,
      folderId,
      folderPath,
      actors,
      metadata: item,
      upload,
      ...(item.mediaType === 'video' ? { coverUrl: buildVideoCoverUrl(upload.rawOssUrl) } : {}),
    });
    reachedOss[index] = record;
    try {
      await writer.append(record);
    } catch (failure) {
      logFailure ??= { failure };
      throw failure;
    }
    return { metadata: item, upload, record } satisfies UploadedFile;
  });

  const orphans = reachedOss.filter((record): record is MaterialResultRecord => record !== undefined);
  if (control?.aborted) {
    try {
      for (const record of orphans) await writer.append(orphanedRecord(record, 'PIPELINE_CANCELLED', CANCELLED_ORPHAN_ERROR));
    } catch {
      // A stopped run ends as stopped; the broken log fails whatever writes to it next.
    }
    throw control.cancellationError();
  }
  // The log can't be trusted any more; nothing more is written or registered.
  if (logFailure) throw logFailure.failure;

  const failures = outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : []));
  if (failures.length > 0) {
    const uploadedCount = orphans.length;
    emitProgress({
      stage: 'orvane.oss',
      status: 'failed',
      message: `OSS 上传失败 ${failures.length} 个，已成功 ${uploadedCount} 个`,
      completedItems: uploadedCount,
      totalItems: count,
    });
    for (const record of orphans) await writer.append(orphanedRecord(record, 'ORVANE_ORPHAN_OSS_OBJECT', SIBLING_FAILED_ORPHAN_ERROR));
    const someReachedOss = uploadedCount > 0;
    throw new AutomationError({
      message: `[Orvane] 本批 ${failures.length} 个文件 OSS 上传失败${someReachedOss ? `，另有 ${uploadedCount} 个已上传对象已记录为孤儿` : ''}`,
      code: someReachedOss ? 'ORVANE_ORPHAN_OSS_OBJECT' : 'ORVANE_OSS_UPLOAD_FAILED',
      stage: 'orvane.api.oss.upload',
      // Only a batch that left nothing in OSS is tried again.
      retryable: !someReachedOss,
      context: { failedCount: failures.length, orphanCount: uploadedCount, resultFile: writer.filePath },
      cause: failures[0],
    });
  }

  const uploaded = outcomes.map((outcome) => (outcome as { status: 'fulfilled'; value: UploadedFile }).value);
  emitProgress({
    stage: 'orvane.oss',
    status: 'completed',
    message: `${uploaded.length}/${count} 个文件已上传 OSS`,
    completedItems: uploaded.length,
    totalItems: count,
    completedBytes: progress.totalBytes,
    totalBytes: progress.totalBytes,
    percent: 100,
  });
  // Nothing to register; Orvane is not asked to create an empty list.
  if (uploaded.length === 0) return;
  await registerUploadedFiles(client, writer, uploaded, actors, folderId, {
    ...options,
    label: batchLabel(groupName, batchIndex),
  });
}

function batchLabel(groupName: string, batchIndex: number): string {
  return `${groupName} 第 ${batchIndex} 批`;
}

function configured(own: string | undefined, fallback: string | undefined): string | undefined {
  return own !== undefined && own.trim() !== '' ? own : fallback;
}

/**
 * Moves one intake group's planned batches into Orvane: resolves the group's actors, its
 * folder and the storage credentials together, then uploads the batches one after
 * another, each retried once when its failure allows it.
 */
export async function uploadGroupToOrvaneApi(
  group: OrvaneUploadGroup,
  childFolderName: string,
  batches: ReadonlyArray<readonly string[]>,
  env: OrvaneUploadEnv,
  client: OrvaneApiClient,
  runId: string,
  options: OrvaneUploadOptions = {},
): Promise<void> {
  const { control } = options;
  await control?.checkpoint();
  const designer = configured(group.designer, env.defaultDesigner);
  const product = configured(group.product, env.defaultProduct);

  emitProgress({ stage: 'orvane.prepare', status: 'started', message: '正在解析文件夹、设计师、产品和 OSS 临时凭证' });
  const [actors, folders, credentials] = await Promise.all([
    resolveUploadActors(client, designer, product),
    ensureUploadFolder(client, env.orvaneParentFolder, childFolderName),
    getOrvaneSts(client),
  ]);

  await control?.checkpoint();
  const writer = options.writer ?? new OrvaneUploadResultWriter(env.resultsDir, runId);
  const folderId = folders.child.id;
  const folderPath = [folders.parent.name, folders.child.name];
  const shownPath = folderPath.join(' > ');
  log(`[Orvane API] 上传位置: ${shownPath} (ID ${folderId})`);
  log(`[Orvane API] 结果清单: ${writer.filePath}`);
  emitProgress({ stage: 'orvane.prepare', status: 'completed', message: `上传准备完成: ${shownPath}`, percent: 100 });

  const batchCount = batches.length;
  for (const [position, files] of batches.entries()) {
    const batchIndex = position + 1;
    await control?.checkpoint();
    log(`[Orvane API] ${childFolderName}: 上传批次 ${batchIndex}/${batchCount}`);
    await withProgressScope({ batchIndex, batchCount }, () =>
      retryAutomationTask(
        () =>
          uploadBatch(client, writer, credentials, files, batchIndex, group.name, runId, folderId, folderPath, actors, {
            ...options,
            writer,
          }),
        {
          label: `${batchLabel(group.name, batchIndex)}上传`,
          attempts: options.batchRetryAttempts ?? DEFAULT_BATCH_RETRY_ATTEMPTS,
          delayMs: options.batchRetryDelayMs ?? DEFAULT_BATCH_RETRY_DELAY_MS,
          shouldRetry: (failure) => !isFailureAfterRegistration(failure),
          ...(control ? { control } : {}),
        },
      ),
    );
    log(`[Orvane API] 批次完成: ${batchIndex}/${batchCount} (${files.length} 个文件)`);
  }
  log(`[Orvane API] 分组上传完成: ${childFolderName} (共 ${batchCount} 批)`);
}

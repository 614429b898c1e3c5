import { AutomationError, errorMessage } from '../core/errors/index.js';
import { emitProgress, log } from '../core/logging/index.js';
import type { PipelineTaskControl } from '../core/tasks/index.js';
import type { MaterialResultRecord } from '../shared/intake.js';
import type { OrvaneApiClient } from '../signin/index.js';
import {
  DEFAULT_LISTING_RETRY_ATTEMPTS,
  DEFAULT_LISTING_RETRY_DELAY_MS,
  DEFAULT_VERIFICATION_ATTEMPTS,
  DEFAULT_VERIFICATION_DELAY_MS,
  listedAddress,
  waitForCreatedMaterials,
} from './materialRecheck.js';
import { toPositiveId, type FolderContentsEntry } from './orvaneFolders.js';
import { orphanedRecord, registeredRecord, verifiedRecord, type OrvaneUploadResultWriter } from './resultLog.js';
import { batchStepCounts, type GroupStepCounts } from './groupStepCounts.js';
import type { UploadActors } from './uploadActors.js';
import type { UploadedFile } from './uploadedFile.js';

export const ORVANE_MATERIAL_CREATE_ENDPOINT = 'creative/material/create';

export const NOT_FOUND_ORPHAN_ERROR = '创建后未查询到 Orvane 素材';
export const ID_COUNT_MISMATCH_MESSAGE = '素材创建返回的 ID 数量与上传文件数量不一致';

/** What a batch's registration and its re-check take. */
export interface MaterialRegistrationOptions {
  control?: PipelineTaskControl;
  /** Folder listings of the re-check. */
  verificationAttempts?: number;
  /** The wait between two listings of the re-check. */
  verificationDelayMs?: number;
  /** Tries of one re-check listing whose request failed in a way worth trying again. */
  listingRetryAttempts?: number;
  listingRetryDelayMs?: number;
  /** The clock of the registration and verification times. */
  now?: () => number;
  /** The group around the batch, which the step events count in; the batch alone when absent. */
  stepCounts?: GroupStepCounts;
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

function isoNow(now: () => number): string {
  return new Date(now()).toISOString();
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
  options: MaterialRegistrationOptions & { label?: string } = {},
): Promise<void> {
  const { control } = options;
  const count = uploaded.length;
  const group = batchStepCounts(options.stepCounts, count, batchBytes(uploaded));
  emitProgress({
    stage: 'orvane.register',
    status: 'started',
    message: `正在提交 ${count} 条 Orvane 素材记录`,
    completedItems: group.doneFiles,
    totalItems: group.totalFiles,
  });
  log(`[Orvane API] 正在提交 ${count} 条素材记录`);

  await control?.checkpoint();
  let ids: number[] | undefined;
  let remembered: unknown;
  try {
    const data = await client.post(ORVANE_MATERIAL_CREATE_ENDPOINT, materialCreateBody(uploaded, actors, folderId), 'orvane.api.material.create');
    ids = answeredIds(data, count);
    if (ids) {
      const returned = group.doneFiles + count;
      emitProgress({
        stage: 'orvane.register',
        status: 'completed',
        message: `Orvane 已返回 ${returned} 个素材 ID`,
        completedItems: returned,
        totalItems: group.totalFiles,
        percent: filePercent(group, returned),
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
    await confirmRegistration(client, writer, uploaded, folderId, ids, remembered, { ...options, stepCounts: group });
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
  options: MaterialRegistrationOptions & { label?: string },
): Promise<void> {
  const { control } = options;
  const now = options.now ?? Date.now;
  const count = uploaded.length;
  const group = batchStepCounts(options.stepCounts, count, batchBytes(uploaded));
  let createdAt: string | undefined;
  let records: MaterialResultRecord[] = uploaded.map((file) => file.record);
  if (ids) {
    const answered = ids;
    const registeredAt = isoNow(now);
    createdAt = registeredAt;
    records = uploaded.map((file, index) => registeredRecord(file.record, answered[index] as number, registeredAt));
    await appendInOrder(writer, records);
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
      options.stepCounts,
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
      completedItems: group.doneFiles,
      totalItems: group.totalFiles,
    });
    const reason = remembered === undefined ? NOT_FOUND_ORPHAN_ERROR : errorMessage(remembered);
    await appendInOrder(
      writer,
      records.map((record) => orphanedRecord(record, 'ORVANE_ORPHAN_OSS_OBJECT', reason)),
    );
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
  const confirmed: MaterialResultRecord[] = [];
  for (const [index, file] of uploaded.entries()) {
    const material = found[index] as FolderContentsEntry;
    const materialId = foundMaterialId(material, ids?.[index]);
    if (!ids) confirmed.push(registeredRecord(file.record, materialId, orvaneCreatedAt));
    const orvaneUrl = listedAddress(material);
    const listedCoverUrl = typeof material.cover === 'string' && material.cover !== '' ? material.cover : undefined;
    confirmed.push(
      verifiedRecord(file.record, {
        materialId,
        ...(orvaneUrl ? { orvaneUrl } : {}),
        ...(listedCoverUrl ? { listedCoverUrl } : {}),
        orvaneCreatedAt,
        verifiedAt: isoNow(now),
      }),
    );
  }
  await appendInOrder(writer, confirmed);
  const verified = group.doneFiles + count;
  emitProgress({
    stage: 'orvane.verify',
    status: 'completed',
    message: `${verified}/${group.totalFiles} 个素材验证完成`,
    completedItems: verified,
    totalItems: group.totalFiles,
    percent: filePercent(group, verified),
  });
}

/**
 * Appends a batch's lines in their order and waits for all of them: handed to the writer
 * together, they go to the file in one write (or a few), not in one write each.
 */
async function appendInOrder(writer: OrvaneUploadResultWriter, records: readonly MaterialResultRecord[]): Promise<void> {
  await Promise.all(records.map((record) => writer.append(record)));
}

function batchBytes(uploaded: readonly UploadedFile[]): number {
  return uploaded.reduce((sum, file) => sum + file.metadata.size, 0);
}

/** Registration and verification count files, not bytes. */
function filePercent(group: GroupStepCounts, files: number): number {
  return group.totalFiles > 0 ? (files / group.totalFiles) * 100 : 100;
}

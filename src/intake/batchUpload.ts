import { stat } from 'node:fs/promises';
import { AutomationError } from '../core/errors/index.js';
import { emitProgress, log, withProgressScope } from '../core/logging/index.js';
import type { Env } from '../core/settings/index.js';
import { mapConcurrentSettled } from '../core/tasks/index.js';
import type { MaterialResultRecord } from '../shared/intake.js';
import type { OrvaneApiClient } from '../signin/index.js';
import { BatchOssProgress } from './batchOssProgress.js';
import { formatBytes } from './formatBytes.js';
import { groupPercent, type GroupStepCounts } from './groupStepCounts.js';
import { isFailureAfterRegistration, registerUploadedFiles, type MaterialRegistrationOptions } from './materialRegistration.js';
import { inspectOrvaneFile, type MediaInspectionOptions } from './mediaInspection.js';
import { buildVideoCoverUrl, createOssClient, uploadOrvaneFileToOss, type OrvaneOssClient, type OssUploadOptions } from './ossUpload.js';
import { ensureUploadFolder } from './orvaneFolders.js';
import { OrvaneUploadResultWriter, buildUploadedRecord, orphanedRecord } from './resultLog.js';
import { findRegisteredEarlier } from './registeredEarlier.js';
import { retryAutomationTask } from './retry.js';
import { getOrvaneSts, type OrvaneStsCredentials } from './storageCredentials.js';
import { resolveUploadActors, type UploadActors } from './uploadActors.js';
import type { UploadedFile } from './uploadedFile.js';

export const DEFAULT_UPLOAD_CONCURRENCY = 3;
export const DEFAULT_BATCH_RETRY_ATTEMPTS = 2;
export const DEFAULT_BATCH_RETRY_DELAY_MS = 5000;

export const CANCELLED_ORPHAN_ERROR = '任务终止时 OSS 已上传，但尚未提交 Orvane 入库';
export const SIBLING_FAILED_ORPHAN_ERROR = '同批次存在 OSS 上传失败，未提交 Orvane 入库';

/** The group of a task workbook as the upload needs it. */
export interface OrvaneUploadGroup {
  name: string;
  /** Overrides the `defaultDesigner` setting when given. */
  designer?: string;
  /** Overrides the `defaultProduct` setting when given. */
  product?: string;
}

export type OrvaneUploadEnv = Pick<Env, 'orvaneParentFolder' | 'defaultDesigner' | 'defaultProduct' | 'resultsDir'>;

export interface OrvaneUploadOptions extends MaterialRegistrationOptions {
  /** The run's writer; a group without one makes its own for the same file. */
  writer?: OrvaneUploadResultWriter;
  /** Files in flight per batch. */
  uploadConcurrency?: number;
  batchRetryAttempts?: number;
  batchRetryDelayMs?: number;
  /** The clock of progress thinning and of the registration and verification times. */
  now?: () => number;
  /** For the probe of videos (the executable, its time-out); the control is added here. */
  inspection?: Omit<MediaInspectionOptions, 'control'>;
  /** For the storage client (part size); the control and progress are added here. */
  ossUpload?: Omit<OssUploadOptions, 'control' | 'onProgress'>;
  /** Counters of the run, added to as the group's files reach Orvane. */
  statistics?: GroupUploadStatistics;
}

/** What the groups of a run put into Orvane; added to from concurrent groups on one event loop. */
export interface GroupUploadStatistics {
  /** Files registered and confirmed by this run. */
  registeredFiles: number;
  /** Files left out because an earlier run had registered them in the same folder. */
  alreadyRegisteredFiles: number;
}

/** Each file's size on disk; a file that can't be read is left out and fails its batch's inspection. */
async function fileSizes(files: readonly string[]): Promise<Map<string, number>> {
  // All looked at at once: one at a time, each waits its turn on a busy run's event loop.
  const found = await Promise.all(
    files.map((file) =>
      stat(file).then(
        (info) => [file, info.size] as const,
        // Reported by the inspection, with the file's name.
        () => undefined,
      ),
    ),
  );
  return new Map(found.filter((entry) => entry !== undefined));
}

const sumOf = (values: Iterable<number>): number => {
  let total = 0;
  for (const value of values) total += value;
  return total;
};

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

  const progress = new BatchOssProgress(metadata.map((item) => item.size), now, undefined, options.stepCounts);
  const count = metadata.length;
  const group = progress.group;
  emitProgress({
    stage: 'orvane.oss',
    status: 'started',
    message: `开始上传 ${count} 个文件，共 ${formatBytes(progress.totalBytes)}`,
    completedItems: group.doneFiles,
    totalItems: group.totalFiles,
    completedBytes: group.doneBytes,
    totalBytes: group.totalBytes,
    percent: groupPercent(group, group.doneBytes),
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
      await Promise.all(orphans.map((record) => writer.append(orphanedRecord(record, 'PIPELINE_CANCELLED', CANCELLED_ORPHAN_ERROR))));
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
      completedItems: group.doneFiles + uploadedCount,
      totalItems: group.totalFiles,
    });
    // Handed over together, in order: the writer puts them into one write.
    await Promise.all(orphans.map((record) => writer.append(orphanedRecord(record, 'ORVANE_ORPHAN_OSS_OBJECT', SIBLING_FAILED_ORPHAN_ERROR))));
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
  const ossBytes = group.doneBytes + progress.totalBytes;
  emitProgress({
    stage: 'orvane.oss',
    status: 'completed',
    message: `${group.doneFiles + uploaded.length}/${group.totalFiles} 个文件已上传 OSS`,
    completedItems: group.doneFiles + uploaded.length,
    totalItems: group.totalFiles,
    completedBytes: ossBytes,
    totalBytes: group.totalBytes,
    percent: groupPercent(group, ossBytes),
  });
  // Nothing to register; Orvane is not asked to create an empty list.
  if (uploaded.length === 0) return;
  await registerUploadedFiles(client, writer, uploaded, actors, folderId, {
    ...options,
    stepCounts: group,
    label: batchLabel(groupName, batchIndex),
  });
}

function batchLabel(groupName: string, batchIndex: number): string {
  return `${groupName} 第 ${batchIndex} 批`;
}

function configured(own: string | undefined, fallback: string | undefined): string | undefined {
  return own !== undefined && own.trim() !== '' ? own : fallback;
}

/** The designer and product a group uploads under: its own where the workbook names them, else the settings'. */
export function groupActorNames(
  group: OrvaneUploadGroup,
  env: Pick<Env, 'defaultDesigner' | 'defaultProduct'>,
): { designer: string | undefined; product: string | undefined } {
  return { designer: configured(group.designer, env.defaultDesigner), product: configured(group.product, env.defaultProduct) };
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
  const { designer, product } = groupActorNames(group, env);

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

  // A stopped run leaves "registered" lines for the batches it finished; those files are
  // in this folder already, and uploading them again would register each one twice.
  const sizes = await fileSizes(batches.flat());
  const earlier = await findRegisteredEarlier(
    env.resultsDir,
    folderId,
    [...sizes].map(([file, size]) => ({ path: file, size })),
  );
  const counts: GroupStepCounts = {
    doneFiles: earlier.size,
    doneBytes: sumOf([...earlier.keys()].map((file) => sizes.get(file) ?? 0)),
    totalFiles: batches.reduce((total, files) => total + files.length, 0),
    totalBytes: sumOf(sizes.values()),
  };
  if (earlier.size > 0) {
    log(`[跳过] ${group.name}: ${earlier.size} 个文件已在之前的运行中入库到 ${shownPath}，不再重复上传`);
    if (options.statistics) options.statistics.alreadyRegisteredFiles += earlier.size;
    emitProgress({
      stage: 'orvane.verify',
      status: earlier.size === counts.totalFiles ? 'completed' : 'progress',
      message: `${earlier.size}/${counts.totalFiles} 个素材已在之前的运行中入库，不再重复上传`,
      completedItems: earlier.size,
      totalItems: counts.totalFiles,
      percent: counts.totalFiles > 0 ? (earlier.size / counts.totalFiles) * 100 : 100,
    });
  }

  // One pool of connections for the whole group: its files and batches reuse them.
  const storage = createOssClient(client, credentials, options.ossUpload?.now ? { now: options.ossUpload.now } : {});
  try {
    await uploadPlannedBatches(group, childFolderName, batches, client, runId, credentials, storage, writer, earlier, sizes, counts, folderId, folderPath, actors, options);
  } finally {
    storage.close();
  }
  log(`[Orvane API] 分组上传完成: ${childFolderName} (共 ${batches.length} 批)`);
}

/** The group's batches one after another, each tried again once when its failure allows it. */
async function uploadPlannedBatches(
  group: OrvaneUploadGroup,
  childFolderName: string,
  batches: ReadonlyArray<readonly string[]>,
  client: OrvaneApiClient,
  runId: string,
  credentials: OrvaneStsCredentials,
  storage: OrvaneOssClient,
  writer: OrvaneUploadResultWriter,
  earlier: ReadonlyMap<string, unknown>,
  sizes: ReadonlyMap<string, number>,
  counts: GroupStepCounts,
  folderId: number,
  folderPath: readonly string[],
  actors: UploadActors,
  options: OrvaneUploadOptions,
): Promise<void> {
  const { control } = options;
  const batchOptions: OrvaneUploadOptions = { ...options, writer, ossUpload: { ...options.ossUpload, storage } };
  const batchCount = batches.length;
  for (const [position, planned] of batches.entries()) {
    const batchIndex = position + 1;
    const files = planned.filter((file) => !earlier.has(file));
    if (files.length === 0) {
      log(`[Orvane API] ${childFolderName}: 批次 ${batchIndex}/${batchCount} 的文件都已入库，跳过`);
      continue;
    }
    await control?.checkpoint();
    log(`[Orvane API] ${childFolderName}: 上传批次 ${batchIndex}/${batchCount}`);
    const stepCounts = { ...counts };
    await withProgressScope({ batchIndex, batchCount }, () =>
      retryAutomationTask(
        () =>
          uploadBatch(client, writer, credentials, files, batchIndex, group.name, runId, folderId, folderPath, actors, {
            ...batchOptions,
            stepCounts,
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
    counts.doneFiles += files.length;
    counts.doneBytes += sumOf(files.map((file) => sizes.get(file) ?? 0));
    if (options.statistics) options.statistics.registeredFiles += files.length;
    log(`[Orvane API] 批次完成: ${batchIndex}/${batchCount} (${files.length} 个文件)`);
  }
}

import { mkdirSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import path from 'node:path';
import { safeRunId } from '../core/logging/index.js';
import type { MaterialResultRecord } from '../shared/intake.js';
import type { MediaMetadata } from './mediaInspection.js';
import type { OssUploadResult } from './ossUpload.js';
import { idText, type UploadActors } from './uploadActors.js';

export const RESULT_LOG_FILE_NAME = 'orvane-materials.jsonl';

/** "<results folder>/<safe run id>": the result log and the manifest of one run. */
export function resultRunDir(resultsDir: string, runId: string): string {
  return path.join(resultsDir, safeRunId(runId));
}

export function resultLogPath(resultsDir: string, runId: string): string {
  return path.join(resultRunDir(resultsDir, runId), RESULT_LOG_FILE_NAME);
}

const CID_FILE_NAME = /^cid=([^./\\]+)(?:\.[^./\\]+)?$/i;

/** The CID of a file named "cid=<id>" with at most one extension; nothing for any other name. */
export function cidFromFileName(fileName: string): string | undefined {
  return CID_FILE_NAME.exec(fileName)?.[1];
}

/** The fields of the upload step, in the order every line carries them. */
export const UPLOAD_RECORD_FIELDS = [
  'status',
  'runId',
  'groupName',
  'batchIndex',
  'localPath',
  'localFileName',
  'cid',
  'localFileSize',
  'folderId',
  'folderPath',
  'objectKey',
  'rawOssUrl',
  'coverUrl',
  'etag',
  'type',
  'width',
  'height',
  'duration',
  'format',
  'designerId',
  'designerName',
  'productId',
  'productName',
  'ossUploadedAt',
] as const satisfies ReadonlyArray<keyof MaterialResultRecord>;

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The record as one line: fields without a value are left out, not written as null. */
export function serializeResultRecord(record: MaterialResultRecord): string {
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (hasValue(value)) fields[key] = value;
  return `${JSON.stringify(fields)}\n`;
}

function firstText(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value;
  return undefined;
}

function orvaneId(value: unknown): string | number {
  return typeof value === 'number' || typeof value === 'string' ? value : idText(value);
}

/** The nickname, else the name, else the e-mail, else the id as text. */
export function designerDisplayName(designer: Record<string, unknown>): string {
  return firstText(designer.nickname, designer.name, designer.email) ?? idText(designer.id);
}

export interface UploadedRecordInput {
  runId: string;
  groupName: string;
  batchIndex: number;
  folderId: number;
  folderPath: readonly string[];
  actors: UploadActors;
  metadata: MediaMetadata;
  upload: OssUploadResult;
  /** The video snapshot address; absent for images. */
  coverUrl?: string;
}

/** The "oss_uploaded" line of a file whose OSS upload just finished. */
export function buildUploadedRecord(input: UploadedRecordInput): MaterialResultRecord {
  const { metadata, upload, actors } = input;
  const cid = cidFromFileName(metadata.name);
  return {
    status: 'oss_uploaded',
    runId: input.runId,
    groupName: input.groupName,
    batchIndex: input.batchIndex,
    localPath: metadata.localPath,
    localFileName: metadata.name,
    ...(cid !== undefined ? { cid } : {}),
    localFileSize: metadata.size,
    folderId: input.folderId,
    folderPath: [...input.folderPath],
    objectKey: upload.objectKey,
    rawOssUrl: upload.rawOssUrl,
    ...(input.coverUrl ? { coverUrl: input.coverUrl } : {}),
    ...(upload.etag ? { etag: upload.etag } : {}),
    type: metadata.mediaType,
    width: metadata.width,
    height: metadata.height,
    ...(metadata.mediaType === 'video' && metadata.duration !== undefined ? { duration: metadata.duration } : {}),
    format: metadata.format,
    designerId: orvaneId(actors.designer.id),
    designerName: designerDisplayName(actors.designer),
    productId: orvaneId(actors.product.id),
    productName: firstText(actors.product.productName) ?? '',
    ossUploadedAt: upload.uploadedAt,
  };
}

/**
 * The "orphaned" line after `previous` (the upload line, or the registered one when Orvane
 * had already answered an id, which then stays on the line for whoever checks the object).
 */
export function orphanedRecord(previous: MaterialResultRecord, errorCode: string, error: string): MaterialResultRecord {
  const { errorCode: _code, error: _error, ...rest } = previous;
  return { ...rest, status: 'orphaned', errorCode, error };
}

export function registeredRecord(uploaded: MaterialResultRecord, materialId: number, orvaneCreatedAt: string): MaterialResultRecord {
  return { ...uploadFields(uploaded), status: 'registered', materialId, orvaneCreatedAt };
}

export interface VerifiedFields {
  materialId: number;
  orvaneUrl?: string;
  /** The listing's cover; used only when the upload line has none. */
  listedCoverUrl?: string;
  orvaneCreatedAt: string;
  verifiedAt: string;
}

export function verifiedRecord(uploaded: MaterialResultRecord, fields: VerifiedFields): MaterialResultRecord {
  const coverUrl = uploaded.coverUrl ?? fields.listedCoverUrl;
  return {
    ...uploadFields({ ...uploaded, ...(coverUrl ? { coverUrl } : {}) }),
    status: 'verified',
    materialId: fields.materialId,
    ...(fields.orvaneUrl ? { orvaneUrl: fields.orvaneUrl } : {}),
    orvaneCreatedAt: fields.orvaneCreatedAt,
    verifiedAt: fields.verifiedAt,
  };
}

/** Only the upload step's fields, laid out in their order (so a cover filled in later keeps its place). */
function uploadFields(record: MaterialResultRecord): MaterialResultRecord {
  const fields: Record<string, unknown> = {};
  for (const key of UPLOAD_RECORD_FIELDS) if (hasValue(record[key])) fields[key] = record[key];
  return fields as unknown as MaterialResultRecord;
}

interface PendingLine {
  line: string;
  resolve: () => void;
  reject: (failure: unknown) => void;
}

/**
 * Appends result lines to a run's "orvane-materials.jsonl". Appends are chained, so the
 * lines of one writer reach the file whole and in call order however callers interleave;
 * the lines that pile up while one write is under way go together in the next, so a group
 * finishing many files at once costs one write, not one per line. Once a write fails,
 * every append it held and every later append of the writer fail with that error
 * unwritten, since a log with a hole in it would misreport what reached OSS.
 */
export class OrvaneUploadResultWriter {
  readonly filePath: string;
  #pending: PendingLine[] = [];
  #writing = false;
  #failure: { error: unknown } | undefined;

  constructor(resultsDir: string, runId: string) {
    const dir = resultRunDir(resultsDir, runId);
    mkdirSync(dir, { recursive: true });
    this.filePath = path.join(dir, RESULT_LOG_FILE_NAME);
  }

  /** Resolves once the record's line is in the file. */
  append(record: MaterialResultRecord): Promise<void> {
    if (this.#failure) return Promise.reject(this.#failure.error);
    // Serialised now: the caller may change its record before the write's turn comes.
    const line = serializeResultRecord(record);
    return new Promise<void>((resolve, reject) => {
      this.#pending.push({ line, resolve, reject });
      if (!this.#writing) void this.#drain();
    });
  }

  async #drain(): Promise<void> {
    this.#writing = true;
    try {
      while (this.#pending.length > 0) {
        const lines = this.#pending;
        this.#pending = [];
        if (this.#failure) {
          for (const entry of lines) entry.reject(this.#failure.error);
          continue;
        }
        try {
          await appendFile(this.filePath, lines.length === 1 ? lines[0]!.line : lines.map((entry) => entry.line).join(''), 'utf8');
        } catch (error) {
          this.#failure = { error };
          for (const entry of lines) entry.reject(error);
          continue;
        }
        for (const entry of lines) entry.resolve();
      }
    } finally {
      this.#writing = false;
    }
  }
}

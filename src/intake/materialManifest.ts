import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { AutomationError } from '../core/errors/index.js';
import { writeFileAtomic } from '../core/fs/atomicWrite.js';
import type { MaterialResultRecord, MaterialResultStatus } from '../shared/intake.js';
import { RESULT_LOG_FILE_NAME, cidFromFileName, resultLogPath } from './resultLog.js';

export const MATERIAL_MANIFEST_FILE_NAME = 'materials.json';
export const MATERIAL_MANIFEST_SCHEMA_VERSION = 1;

/** One uploaded object in the manifest; fields without a value are left out. */
export interface MaterialManifestEntry {
  cid?: string;
  fileName: string;
  ossUrl: string;
  coverUrl?: string;
  materialId?: number;
  orvaneUrl?: string;
  status: MaterialResultStatus;
  /** Orphans only: why no Orvane material was confirmed. */
  errorCode?: string;
  error?: string;
}

export interface MaterialManifestGroup {
  groupName: string;
  /** The group's Orvane materials ("registered" or "verified"), each once. */
  materials: MaterialManifestEntry[];
  /**
   * Objects in OSS without a confirmed Orvane material: "orphaned" ones, and "oss_uploaded"
   * ones whose attempt ended before any later line (a batch that was tried again).
   */
  orphans: MaterialManifestEntry[];
}

export interface MaterialManifestTotals {
  groups: number;
  /** Orvane materials, each counted once; orphans are not among them. */
  materials: number;
  verified: number;
  /** Orphan entries with status "orphaned". */
  orphaned: number;
  /** Orphan entries left at "oss_uploaded". */
  unconfirmed: number;
}

/** "materials.json": the last known state of every object a successful run uploaded. */
export interface MaterialManifest {
  schemaVersion: typeof MATERIAL_MANIFEST_SCHEMA_VERSION;
  runId: string;
  createdAt: string;
  groups: MaterialManifestGroup[];
  totals: MaterialManifestTotals;
}

export interface MaterialManifestResult {
  /** Absent when the run has no result log (nothing was uploaded). */
  path?: string;
  /** The manifest's material count: Orvane materials, each once. */
  materialCount: number;
  /** The local sizes of those materials, each once. */
  totalBytes: number;
}

export interface MaterialManifestOptions {
  now?: () => Date;
}

const collator = new Intl.Collator();

function manifestFailure(message: string, logPath: string, cause?: unknown): AutomationError {
  return new AutomationError({
    message,
    code: 'PIPELINE_MANIFEST_FAILED',
    stage: 'pipeline.manifest',
    retryable: false,
    context: { resultFile: logPath },
    ...(cause !== undefined ? { cause } : {}),
  });
}

/** The log's lines, parsed; empty lines are skipped and a carriage return before a line feed is dropped. */
export function parseResultLog(text: string, logPath = RESULT_LOG_FILE_NAME): MaterialResultRecord[] {
  const records: MaterialResultRecord[] = [];
  const lines = text.split('\n');
  lines.forEach((rawLine, index) => {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    if (line.trim() === '') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch (failure) {
      throw manifestFailure(`[结果] 结果清单第 ${index + 1} 行不是有效的 JSON: ${logPath}`, logPath, failure);
    }
    if (!isResultRecord(parsed)) {
      throw manifestFailure(`[结果] 结果清单第 ${index + 1} 行缺少分组名或 OSS 对象键: ${logPath}`, logPath);
    }
    records.push(parsed);
  });
  return records;
}

function isResultRecord(value: unknown): value is MaterialResultRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return typeof record.groupName === 'string' && typeof record.objectKey === 'string';
}

function isMaterial(record: MaterialResultRecord): boolean {
  return record.status === 'registered' || record.status === 'verified';
}

function toEntry(record: MaterialResultRecord): MaterialManifestEntry {
  const cid = record.cid ?? cidFromFileName(record.localFileName ?? '');
  const entry: MaterialManifestEntry = {
    ...(cid !== undefined ? { cid } : {}),
    fileName: record.localFileName,
    ossUrl: record.rawOssUrl,
    ...(record.coverUrl ? { coverUrl: record.coverUrl } : {}),
    ...(typeof record.materialId === 'number' ? { materialId: record.materialId } : {}),
    ...(record.orvaneUrl ? { orvaneUrl: record.orvaneUrl } : {}),
    status: record.status,
  };
  if (!isMaterial(record)) {
    if (record.errorCode) entry.errorCode = record.errorCode;
    if (record.error) entry.error = record.error;
  }
  return entry;
}

function byFileName(a: MaterialManifestEntry, b: MaterialManifestEntry): number {
  return collator.compare(a.fileName ?? '', b.fileName ?? '');
}

/** The manifest and its byte sum from the log's records (pure; no file is touched). */
export function compactResultLog(
  records: readonly MaterialResultRecord[],
  runId: string,
  createdAt: string,
): { manifest: MaterialManifest; totalBytes: number } {
  // The last line of each group and object key, in the order the pairs first appeared.
  const latest = new Map<string, MaterialResultRecord>();
  for (const record of records) latest.set(JSON.stringify([record.groupName, record.objectKey]), record);

  const byGroup = new Map<string, { materials: Map<string, MaterialResultRecord>; orphans: MaterialResultRecord[] }>();
  for (const record of latest.values()) {
    let group = byGroup.get(record.groupName);
    if (!group) {
      group = { materials: new Map(), orphans: [] };
      byGroup.set(record.groupName, group);
    }
    if (isMaterial(record)) {
      // One Orvane material is one material, however many objects claim its id.
      const key = typeof record.materialId === 'number' ? `id:${record.materialId}` : `key:${record.objectKey}`;
      group.materials.set(key, record);
    } else {
      group.orphans.push(record);
    }
  }

  const totals: MaterialManifestTotals = { groups: 0, materials: 0, verified: 0, orphaned: 0, unconfirmed: 0 };
  let totalBytes = 0;
  const groups: MaterialManifestGroup[] = [...byGroup.entries()]
    .sort(([a], [b]) => collator.compare(a, b))
    .map(([groupName, group]) => {
      const materials = [...group.materials.values()];
      for (const record of materials) {
        totalBytes += Number.isFinite(record.localFileSize) ? record.localFileSize : 0;
        if (record.status === 'verified') totals.verified += 1;
      }
      for (const record of group.orphans) {
        if (record.status === 'orphaned') totals.orphaned += 1;
        else totals.unconfirmed += 1;
      }
      totals.materials += materials.length;
      return {
        groupName,
        materials: materials.map(toEntry).sort(byFileName),
        orphans: group.orphans.map(toEntry).sort(byFileName),
      };
    });
  totals.groups = groups.length;
  return {
    manifest: { schemaVersion: MATERIAL_MANIFEST_SCHEMA_VERSION, runId, createdAt, groups, totals },
    totalBytes,
  };
}

/**
 * Compacts the run's result log into "materials.json" beside it (written atomically,
 * replacing an older one). Without a log nothing is written and nothing counted.
 */
export async function writeMaterialManifest(
  resultsDir: string,
  runId: string,
  options: MaterialManifestOptions = {},
): Promise<MaterialManifestResult> {
  const logPath = resultLogPath(resultsDir, runId);
  let text: string;
  try {
    text = await readFile(logPath, 'utf8');
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return { materialCount: 0, totalBytes: 0 };
    throw failure;
  }
  const records = parseResultLog(text, logPath);
  const createdAt = (options.now ?? (() => new Date()))().toISOString();
  const { manifest, totalBytes } = compactResultLog(records, runId, createdAt);
  const manifestPath = path.join(path.dirname(logPath), MATERIAL_MANIFEST_FILE_NAME);
  await writeFileAtomic(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  return { path: manifestPath, materialCount: manifest.totals.materials, totalBytes };
}

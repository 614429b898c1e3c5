import type { ZantrelUploadItem } from '../shared/uploadItems.js';
import type { ZantrelUploadPreview } from '../shared/uploadPreview.js';
import type { ZantrelUploadBatchEntry, ZantrelUploadRecord } from '../shared/uploadRecords.js';

const GID_PATH = /^GID (\d+)$/;

/** The digits of a Spark post's stand-in path "GID <digits>", or nothing. */
export function gidOf(filePath: string): string | undefined {
  return GID_PATH.exec(filePath.trim())?.[1];
}

/** What the record of a checked upload is built from: its preview. */
export interface ZantrelUploadRecordSource {
  preview: Pick<ZantrelUploadPreview, 'batches' | 'materialCount' | 'templatePath'>;
}

function distinct(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

/**
 * The new record of a checked material or Spark upload: one planned item per material,
 * batch by batch. It is built "running", the state the run gives it; the submit request
 * stores it "queued" when the task has to wait.
 */
export function createZantrelUploadRecord(
  id: string,
  prepared: ZantrelUploadRecordSource,
  source: 'excel' | 'spark',
  now: Date,
): ZantrelUploadRecord {
  const { batches, materialCount, templatePath } = prepared.preview;
  const first = batches[0];
  const entries = batches.map(
    (batch): ZantrelUploadBatchEntry => ({
      index: batch.index,
      regionLanguages: [...batch.regionLanguages],
      materialCount: batch.materials.length,
    }),
  );
  const items = batches.flatMap((batch) =>
    batch.materials.map((material): ZantrelUploadItem => {
      const gid = material.spark?.gid || gidOf(material.filePath);
      const imageCount = material.spark?.imageCount;
      return {
        batch: batch.index,
        row: material.row,
        filePath: material.filePath,
        ...(gid ? { gid } : {}),
        fileName: material.fileName,
        mediaType: material.mediaType,
        ...(imageCount ? { imageCount } : {}),
        status: 'planned',
      };
    }),
  );
  return {
    id,
    startedAt: now.toISOString(),
    state: 'running',
    source,
    presetName: first?.presetName ?? '',
    productLabel: first?.productLabel ?? '',
    appId: first?.appId ?? 0,
    regionLanguages: distinct(batches.flatMap((batch) => batch.regionLanguages)),
    platforms: distinct(batches.flatMap((batch) => batch.platforms)),
    materialCount,
    createdCount: 0,
    ...(templatePath ? { templatePath } : {}),
    batches: entries,
    items,
  };
}

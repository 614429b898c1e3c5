import { emitProgress, log } from '../core/logging/index.js';
import type { PipelineTaskControl } from '../core/tasks/index.js';
import type { OrvaneApiClient } from '../signin/index.js';
import { isFolderEntry, listFolderMaterials, toPositiveId, type FolderContentsEntry } from './orvaneFolders.js';
import type { GroupStepCounts } from './groupStepCounts.js';
import { retryAutomationTask } from './retry.js';
import type { UploadedFile } from './uploadedFile.js';

export const DEFAULT_VERIFICATION_ATTEMPTS = 10;
export const DEFAULT_VERIFICATION_DELAY_MS = 1500;
export const DEFAULT_LISTING_RETRY_ATTEMPTS = 3;
export const DEFAULT_LISTING_RETRY_DELAY_MS = 5000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function wait(ms: number, control: PipelineTaskControl | undefined): Promise<void> {
  if (control) await control.delay(ms);
  else if (ms > 0) await sleep(ms);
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

/** The address a listed material names: its `url`, else its `fileUrl`. */
export function listedAddress(material: FolderContentsEntry): string | undefined {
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
  // Each listed material's id and path are worked out once: a batch against a full folder
  // would otherwise parse every listed address again for every file.
  const firstById = new Map<number, number>();
  const firstByPath = new Map<string, number>();
  candidates.forEach((material, position) => {
    const id = toPositiveId(material.id);
    if (id !== undefined && !firstById.has(id)) firstById.set(id, position);
    const listedPath = materialPathname(listedAddress(material));
    if (listedPath !== undefined && !firstByPath.has(listedPath)) firstByPath.set(listedPath, position);
  });
  return uploaded.map((file, index) => {
    const wantedId = materialIds ? toPositiveId(materialIds[index]) : undefined;
    const wantedPath = materialPathname(file.upload.relativeUrl);
    const byId = wantedId !== undefined ? firstById.get(wantedId) : undefined;
    const byPath = wantedPath !== undefined ? firstByPath.get(wantedPath) : undefined;
    if (byId === undefined && byPath === undefined) return undefined;
    return candidates[Math.min(byId ?? Number.POSITIVE_INFINITY, byPath ?? Number.POSITIVE_INFINITY)];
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
  stepCounts?: GroupStepCounts,
): Promise<FolderContentsEntry[] | undefined> {
  const total = uploaded.length;
  // The events count the group's earlier batches as found: they were confirmed before this one.
  const before = stepCounts?.doneFiles ?? 0;
  const groupTotal = stepCounts?.totalFiles ?? total;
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
      message: `Orvane 回查 ${before + found}/${groupTotal}，第 ${attempt}/${listings} 次`,
      completedItems: before + found,
      totalItems: groupTotal,
      attempt,
      attempts: listings,
    });
    log(`[Orvane API] 素材回查: ${found}/${total}（${attempt}/${listings}）`);
    if (found === total) return matches as FolderContentsEntry[];
    if (attempt < listings) await wait(delayMs, control);
  }
  return undefined;
}

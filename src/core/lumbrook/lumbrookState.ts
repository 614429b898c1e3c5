import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../errors/index.js';
import { writeFileAtomicSync } from '../fs/atomicWrite.js';
import { log } from '../logging/index.js';

export const LUMBROOK_STATE_FILE = 'lumbrook.json';

/**
 * "lumbrook.json" in the data folder. Fields this version doesn't know are carried along
 * so that a newer version's data survives a rewrite by an older one.
 */
export interface LumbrookState {
  /** Random UUID of this installation; "" until first needed. */
  deviceId: string;
  dismissedNotificationIds: number[];
  [other: string]: unknown;
}

export function lumbrookStatePath(dataDir: string): string {
  return path.join(dataDir, LUMBROOK_STATE_FILE);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Any parsed value to a usable state: wrong types fall back to empty, stray ids are dropped. */
export function normalizeState(raw: unknown): LumbrookState {
  const source = isRecord(raw) ? raw : {};
  const ids = Array.isArray(source.dismissedNotificationIds) ? source.dismissedNotificationIds : [];
  return {
    ...source,
    deviceId: typeof source.deviceId === 'string' ? source.deviceId : '',
    dismissedNotificationIds: ids.filter((id): id is number => Number.isSafeInteger(id)),
  };
}

/** A missing, unreadable or unparsable file is the empty state; the next write replaces it. */
export function loadLumbrookState(dataDir: string): LumbrookState {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(lumbrookStatePath(dataDir), 'utf8'));
  } catch {
    raw = undefined;
  }
  return normalizeState(raw);
}

/** Written whole through a temporary file, so a failed write never leaves half a file. */
export function saveLumbrookState(dataDir: string, state: LumbrookState): void {
  writeFileAtomicSync(lumbrookStatePath(dataDir), `${JSON.stringify(normalizeState(state), null, 2)}\n`);
}

/**
 * The id used for this process when the data folder can't keep one. Reused on every later
 * call, so the events of one process still share a device id, and stored by the first
 * call that manages to write.
 */
let processDeviceId: string | undefined;

let storeFailureReported = false;

/**
 * The stored device id; without one, a new random UUID is stored with the rest of the
 * state. Never fails: when the file can't be written, an id kept in memory for this
 * process is answered instead, because neither telemetry nor the notice check may fail
 * the work that needs them over an identity.
 */
export function getOrCreateDeviceId(dataDir: string): string {
  const state = loadLumbrookState(dataDir);
  if (state.deviceId) return state.deviceId;
  const deviceId = processDeviceId ?? randomUUID();
  try {
    saveLumbrookState(dataDir, { ...state, deviceId });
  } catch (failure) {
    processDeviceId = deviceId;
    if (!storeFailureReported) {
      storeFailureReported = true;
      log(`[Lumbrook] 无法保存设备标识，本次运行改用临时标识：${errorMessage(failure)}`);
    }
    return deviceId;
  }
  processDeviceId = undefined;
  return deviceId;
}

export function getDismissedNotificationIds(dataDir: string): Set<number> {
  return new Set(loadLumbrookState(dataDir).dismissedNotificationIds);
}

/** Adds the id to the dismissed ids; an id already there changes nothing. A failed write throws. */
export function dismissNotification(dataDir: string, id: number): void {
  if (!Number.isSafeInteger(id)) throw new TypeError(`通知 id 无效：${String(id)}`);
  const state = loadLumbrookState(dataDir);
  if (state.dismissedNotificationIds.includes(id)) return;
  saveLumbrookState(dataDir, { ...state, dismissedNotificationIds: [...state.dismissedNotificationIds, id] });
}

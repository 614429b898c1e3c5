import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { errorMessage } from '../errors/index.js';
import { writeFileAtomicSync } from '../fs/atomicWrite.js';
import { log } from '../logging/index.js';
import { assertDataFileReplaceable, copyJson, forgetDataFile, readDataFile, type DataFileKind } from '../settings/index.js';
import { isRecord } from '../../shared/records.js';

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

/** How "lumbrook.json" is named when it can't be used, and the failure of a write refused over it. */
export const LUMBROOK_STATE_FILE_KIND: DataFileKind = Object.freeze({
  tag: '[Lumbrook]',
  title: '通知状态文件',
  fallback: '空状态（设备标识和已关闭的通知重新开始）',
  code: 'LUMBROOK_STATE_KEPT',
  stage: 'lumbrook.state',
});

export function lumbrookStatePath(dataDir: string): string {
  return path.join(dataDir, LUMBROOK_STATE_FILE);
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

/**
 * Without a usable file the state is empty. An unreadable file is first set aside under a
 * dated name (and said once), so the device id and dismissed notices in it are not lost
 * to the next write.
 */
export function loadLumbrookState(dataDir: string): LumbrookState {
  const stored = readDataFile(lumbrookStatePath(dataDir), LUMBROOK_STATE_FILE_KIND);
  return normalizeState(stored.state === 'read' ? copyJson(stored.value) : undefined);
}

/**
 * Written whole through a temporary file, so a failed write never leaves half a file;
 * refused while the file in place is one kept because it could not be used.
 */
export function saveLumbrookState(dataDir: string, state: LumbrookState): void {
  const file = lumbrookStatePath(dataDir);
  assertDataFileReplaceable(file, LUMBROOK_STATE_FILE_KIND);
  try {
    writeFileAtomicSync(file, `${JSON.stringify(normalizeState(state), null, 2)}\n`);
  } finally {
    forgetDataFile(file);
  }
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

import { App as AntApp, ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import type { ReactNode } from 'react';
import { vi, type Mock } from 'vitest';
import type { VelquinApi } from '../../bridge/index.js';
import { eventChannels, requestChannels, type EventName, type EventPayload } from '../../shared/channels.js';
import type { AppSettings } from '../../shared/settings.js';
import type { AppUpdateState } from '../../shared/updates.js';

export const TEST_UPDATE_STATE: AppUpdateState = {
  phase: 'idle',
  currentVersion: '1.2.6',
  latestVersion: null,
  percent: 0,
  transferred: 0,
  total: 0,
  message: null,
};

export const TEST_SETTINGS: AppSettings = {
  zantrelUrl: 'https://zantrel.example',
  orvaneUrl: 'https://orvane.example',
  adTaskApiUrl: 'https://ad-task.example',
  orvaneParentFolder: '',
  defaultDesigner: '',
  defaultProduct: '',
  batchMaxFiles: 50,
  batchMaxMB: 1024,
  maxFileMB: 500,
  cleanupAfterRun: false,
  closeAction: 'minimize',
  logMaxFileMB: 5,
  logRetentionDays: 14,
  logMaxRuns: 50,
  logMaxTotalMB: 500,
  zantrelReviewStatuses: [],
  zantrelAspectRatios: [],
  zantrelMaterialTypes: [],
  zantrelAppIds: [],
  zantrelRegions: [],
  zantrelLanguages: [],
  zantrelPlatforms: [],
};

/** Answers of the requests every mount of the shell sends, so a test sets only what it is about. */
function defaultAnswers(): Partial<Record<keyof VelquinApi, unknown>> {
  const platform = { exists: true, ageDays: 0, cookieCount: 1 };
  return {
    loadSettings: { ...TEST_SETTINGS },
    dataSize: 0,
    logStats: { bytes: 0, runCount: 0, fileCount: 0 },
    appCapabilities: { buildChannel: 'public', endpointConfiguration: false },
    updateState: { ...TEST_UPDATE_STATE },
    checkNotifications: { success: true, notifications: [] },
    authStatus: { zantrel: platform, orvane: platform },
    captureStatus: { active: false },
    listZantrelUploadTasks: [],
    loadZantrelUploadPresets: [],
    listZantrelUploadHistory: [],
    listAdTasks: { items: [], total: 0, page: 1, pageSize: 20 },
  };
}

export type FakeApi = VelquinApi & {
  /** Delivers an event to every current subscriber, as the core would. */
  emit<E extends EventName>(event: E, payload: EventPayload<E>): void;
  /** How many subscriptions to an event are attached now. */
  listenerCount(event: EventName): number;
};

/**
 * A bridge object with a vi.fn() for every request method and subscription of the channel
 * table; requests resolve with harmless defaults until a test scripts them.
 */
export function createFakeApi(): FakeApi {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const answers = defaultAnswers();
  const api: Record<string, unknown> = {};
  for (const row of Object.values(requestChannels)) {
    for (const name of [row.method, ...row.aliases]) {
      api[name] = vi.fn(async () => structuredClone(answers[name as keyof VelquinApi]));
    }
  }
  for (const [event, row] of Object.entries(eventChannels)) {
    api[row.subscription] = vi.fn((callback: (payload: unknown) => void) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      const listener = (payload: unknown) => callback(payload);
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    });
  }
  api.emit = (event: string, payload: unknown) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
  };
  api.listenerCount = (event: string) => listeners.get(event)?.size ?? 0;
  return api as unknown as FakeApi;
}

/** The mock behind one bridge method, for scripting answers and reading calls. */
export function mocked<K extends keyof VelquinApi>(api: VelquinApi, name: K): Mock<VelquinApi[K]> {
  return api[name] as unknown as Mock<VelquinApi[K]>;
}

/** Puts the fake where the window looks for its bridge. */
export function installFakeApi(api: FakeApi): void {
  (globalThis as { api?: VelquinApi }).api = api;
}

export function uninstallFakeApi(): void {
  delete (globalThis as { api?: VelquinApi }).api;
}

/** The toolkit's locale and toast/box context, as the window provides them. */
export function AntdHarness({ children }: { children: ReactNode }) {
  return (
    <ConfigProvider locale={zhCN} button={{ autoInsertSpace: false }}>
      <AntApp>{children}</AntApp>
    </ConfigProvider>
  );
}

import type { UpdateProgress } from '../../platform/updater/index.js';
import type { AppUpdateState } from '../../shared/updates.js';
import { endpoints } from '../endpoints.js';

export const UPDATES_DISABLED_MESSAGE = '开发环境不启用自动更新';
export const UPDATE_NOT_DOWNLOADED_MESSAGE = '更新尚未下载完成';
export const UPDATE_BLOCKED_BY_TASK_MESSAGE = '当前有任务正在执行，请完成或停止任务后再重启安装';

/** The feed folder under the Lumbrook base address. */
export function appUpdateFeedUrl(baseUrl: string = endpoints().lumbrookBaseUrl): string {
  return `${baseUrl.replace(/\/+$/, '')}/updates/velquin/stable/`;
}

/** The folder the updater downloads installers into, inside the data folder. */
export const UPDATE_DOWNLOAD_FOLDER = 'updates';

export function createInitialState(packaged: boolean, currentVersion: string): AppUpdateState {
  return {
    phase: packaged ? 'idle' : 'disabled',
    currentVersion,
    latestVersion: null,
    percent: 0,
    transferred: 0,
    total: 0,
    message: null,
  };
}

function byteCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** The state a progress report shows: the percent held within 0 to 100, 0 when it is no number. */
export function progressPatch(progress: Partial<UpdateProgress> | undefined): Partial<AppUpdateState> {
  const percent = progress?.percent;
  return {
    phase: 'downloading',
    percent: typeof percent === 'number' && Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0,
    transferred: byteCount(progress?.transferred),
    total: byteCount(progress?.total),
    message: null,
  };
}

/*
 * Keeps the window's copy of the updater state and runs the check, download and install commands
 * against the bridge. States come in as answers to those commands and through
 * handleUpdateStateChanged, and both routes go through takeState, which updates a ref for
 * immediate reads and React state for rendering. A check started by the user sets a flag, and the
 * first conclusive state to arrive clears it and reports the result, by dialog or toast.
 */
import { useRef, useState } from 'react';
import type { VelquinApi } from '../../bridge/index.js';
import type { ServerNotification } from '../../shared/notifications.js';
import type { AppUpdatePhase, AppUpdateState } from '../../shared/updates.js';
import type { ToastApi } from '../components/confirmBox.js';
import { friendlyErrorMessage } from '../components/friendlyErrorMessage.js';

/** The version the window names before the updater has told it anything. */
export const FALLBACK_APP_VERSION = '1.2.6';

/**
 * Starting as 'disabled' means that an update attempted before the real state has loaded takes the
 * notice link or the info toast, not a download.
 */
export const INITIAL_UPDATE_STATE: AppUpdateState = {
  phase: 'disabled',
  currentVersion: FALLBACK_APP_VERSION,
  latestVersion: null,
  percent: 0,
  transferred: 0,
  total: 0,
  message: null,
};

type UpdateApi = Pick<
  VelquinApi,
  'updateState' | 'checkForUpdate' | 'downloadUpdate' | 'installUpdate' | 'openNotificationAction'
>;

export interface AppUpdateOptions {
  api: UpdateApi;
  toast: ToastApi;
  versionNotice: ServerNotification | undefined;
  /** The task dock shows a task, finished or not: installing would cut it off. */
  taskShowing: boolean;
  openDialog(): void;
}

export interface AppUpdateCommands {
  updateState: AppUpdateState;
  checkingForUpdate: boolean;
  updateCheckBusy: boolean;
  /** Asks "updates:state" once at mount. */
  loadUpdateState(): Promise<void>;
  handleUpdateStateChanged(state: AppUpdateState): void;
  checkForNewVersion(): Promise<void>;
  performAppUpdate(): Promise<void>;
}

function busyPhase(phase: AppUpdatePhase): boolean {
  return phase === 'checking' || phase === 'downloading';
}

/** The shell's copy of the updater state and the check, download and install commands. */
export function useAppUpdate({ api, toast, versionNotice, taskShowing, openDialog }: AppUpdateOptions): AppUpdateCommands {
  const [updateState, setUpdateState] = useState<AppUpdateState>(INITIAL_UPDATE_STATE);
  const [checkingForUpdate, setCheckingForUpdate] = useState(false);
  // Refs as well as state: the answer and the state event of one check can both arrive
  // before a render, and the report must happen once.
  const stateRef = useRef(INITIAL_UPDATE_STATE);
  const checkingRef = useRef(false);

  // The ref changes at once and the state with the next render, so code that runs in between must
  // read the ref.
  const setChecking = (value: boolean) => {
    checkingRef.current = value;
    setCheckingForUpdate(value);
  };

  const showManualCheckResult = (state: AppUpdateState) => {
    // Keeps states from checks the user did not start silent, and makes the second arrival of one
    // result a no-op.
    if (!checkingRef.current) return;
    // These phases are no result yet. The flag stays set so that a later state can still be
    // reported.
    if (state.phase === 'checking' || state.phase === 'idle') return;
    setChecking(false);
    switch (state.phase) {
      case 'available':
      case 'downloading':
      case 'downloaded':
        openDialog();
        break;
      case 'up-to-date':
        toast.success(`已是最新版本 v${state.currentVersion || FALLBACK_APP_VERSION}`);
        break;
      case 'disabled':
        toast.info(state.message || '当前环境不支持应用内更新');
        break;
      case 'error':
        toast.error(state.message || '检查更新失败');
        break;
    }
  };

  /** Takes a state; answers whether its phase differs from the one held before. */
  const takeState = (state: AppUpdateState): boolean => {
    // Must be compared before the ref is overwritten, or the phase would never appear to change.
    const changed = state.phase !== stateRef.current.phase;
    stateRef.current = state;
    setUpdateState(state);
    return changed;
  };

  const handleUpdateStateChanged = (state: AppUpdateState) => {
    // A state that repeats the held phase, such as 'downloading' with a higher percent, is stored
    // but reports nothing.
    if (takeState(state)) showManualCheckResult(state);
  };

  const loadUpdateState = async () => {
    try {
      takeState(await api.updateState());
    } catch {
      // Only the phase is replaced; the version and the other fields keep their last values.
      takeState({ ...stateRef.current, phase: 'disabled' });
    }
  };

  const isBusy = () => checkingRef.current || busyPhase(stateRef.current.phase);

  const checkForNewVersion = async () => {
    if (isBusy()) return;
    // Set before the call is awaited, so a second click meanwhile returns at the busy test above.
    setChecking(true);
    try {
      const state = await api.checkForUpdate();
      takeState(state);
      // Called whether or not the phase changed: if 'up-to-date' was already held, checking again
      // must still tell the user. If a state event has reported first, the flag is down and this
      // does nothing.
      showManualCheckResult(state);
    } catch (error) {
      setChecking(false);
      toast.error(friendlyErrorMessage(error, '检查更新失败'));
    }
  };

  const performAppUpdate = async () => {
    // Read from the ref so that a state taken since the last render counts. The phase then picks
    // the action: 'disabled' opens the notice's link or explains, 'downloaded' installs, and the
    // others go on to a download unless busy.
    const state = stateRef.current;
    try {
      if (state.phase === 'disabled') {
        const link = versionNotice?.actionUrl;
        if (link) await api.openNotificationAction(link);
        else toast.info(state.message || '当前环境不支持应用内更新');
        return;
      }
      if (state.phase === 'downloaded') {
        // Applies to installing alone; a download may start while a task is showing.
        if (taskShowing) {
          toast.warning('请先等待当前任务结束，再重启安装更新');
          return;
        }
        const answer = await api.installUpdate();
        if (!answer.success) toast.warning(answer.message || '暂时无法安装更新');
        return;
      }
      // Stops a second download while one is running, and a download during a check.
      if (isBusy()) return;
      const next = await api.downloadUpdate();
      takeState(next);
      // A download can fail without throwing, by answering with phase 'error'; a rejected call
      // ends in the catch below.
      if (next.phase === 'error') toast.error(next.message || '下载更新失败');
    } catch (error) {
      toast.error(friendlyErrorMessage(error, '更新操作失败'));
    }
  };

  return {
    updateState,
    checkingForUpdate,
    updateCheckBusy: checkingForUpdate || busyPhase(updateState.phase),
    loadUpdateState,
    handleUpdateStateChanged,
    checkForNewVersion,
    performAppUpdate,
  };
}

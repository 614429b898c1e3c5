/*
 * Holds the state that the window's pages share and draws the frame around them. Hand-offs between
 * pages go through pending values: a callback stores a task or record id and switches the page,
 * the target page gets it as a prop, and its consumed callback sets the value back to null. API
 * events feed the upload list, the task dock and the update state, while one mount effect loads
 * the starting state in a fixed order. Sign-in changes reach the pages as counters that only go
 * up. When the bridge is lost, an alert appears and the shell beneath it turns inert.
 */
import { App as AntApp, ConfigProvider } from 'antd';
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { AdTaskListItem } from '../../shared/adTasks.js';
import type { AuthStatus, PlatformKey } from '../../shared/auth.js';
import type { ServerNotification } from '../../shared/notifications.js';
import type { ZantrelUploadTask } from '../../shared/uploadTasks.js';
import { getApi } from '../components/api.js';
import { confirmBox } from '../components/confirmBox.js';
import { friendlyErrorMessage } from '../components/friendlyErrorMessage.js';
import { pageTitle, type PageKey } from '../components/pageKeys.js';
import { useApiEvent } from '../components/useApiEvent.js';
import { AppUpdateDialog } from '../notices/AppUpdateDialog.js';
import { ServerNotifications } from '../notices/ServerNotifications.js';
import { AdCreativeView } from '../pages/creative/AdCreativeView.js';
import { TaskHistoryView } from '../pages/history/TaskHistoryView.js';
import { HomeView } from '../pages/home/HomeView.js';
import { RunView } from '../pages/materials/RunView.js';
import { ConfigView } from '../pages/settings/ConfigView.js';
import { ZantrelUploadView } from '../pages/zantrelUpload/ZantrelUploadView.js';
import { API_DEBUG_OUTDATED_LINE, printApiDebugEvent } from './apiDebugConsole.js';
import { bridgeLostText, useBridgeState } from './bridgeState.js';
import { missingPlatformNames, setupPromptText } from './checkSetup.js';
import { Sidebar } from './Sidebar.js';
import { hasTaskUnderWay, stopLabel } from './taskDock.js';
import { TaskDock } from './TaskDock.js';
import { computeUploadDock } from './uploadDock.js';
import { UploadDock } from './UploadDock.js';
import { FALLBACK_APP_VERSION, useAppUpdate } from './useAppUpdate.js';
import { useServerNotifications } from './useServerNotifications.js';
import { useTaskDock } from './useTaskDock.js';
import { findVersionUpdateNotification, notificationsOutsideVersionBadge, shouldShowUpdateBadge } from './versionNotice.js';
import { WorkspaceHeader } from './WorkspaceHeader.js';

/**
 * Hides a page with the hidden attribute instead of unmounting it, so form input and scroll
 * containers inside keep their React state. Whether a page is mounted at all is decided by the
 * caller.
 */
function PageFrame({ page, shown, children }: { page: PageKey; shown: boolean; children: ReactNode }) {
  return (
    <section className="velquin-page" data-page={page} aria-label={pageTitle[page]} hidden={!shown}>
      {children}
    </section>
  );
}

/**
 * The shell around every page: navigation and hand-offs between pages, sign-in revisions,
 * the task and upload docks, the set-up check, the notice poll and the update commands.
 */
export function AppShell() {
  const api = getApi();
  const { message, modal } = AntApp.useApp();
  const lostText = bridgeLostText(useBridgeState());
  // The text doubles as the flag: undefined means the bridge still works.
  const lost = lostText !== undefined;

  const [page, setPage] = useState<PageKey>('home');
  // Goes true on the first visit to the creative page and is not set back, so that page mounts
  // late but then stays mounted while hidden.
  const [creativeMounted, setCreativeMounted] = useState(false);
  const [auth, setAuth] = useState<AuthStatus | null>(null);
  // Counters rather than flags: each bump is a new prop value, so a page can notice a second
  // sign-in even when the status itself looks the same as before.
  const [authRevision, setAuthRevision] = useState(0);
  const [zantrelAuthRevision, setZantrelAuthRevision] = useState(0);
  // Null in the pending values means there is nothing to hand over.
  const [pendingAdTaskCopy, setPendingAdTaskCopy] = useState<AdTaskListItem | null>(null);
  const [pendingHistoryTaskId, setPendingHistoryTaskId] = useState<number | null>(null);
  const [pendingZantrelRecordId, setPendingZantrelRecordId] = useState<string | null>(null);
  // Starts as 'public', for which the sidebar shows no badge, and stays so when the capabilities
  // can't be read.
  const [buildChannel, setBuildChannel] = useState<string>('public');
  const [updateDialogVisible, setUpdateDialogVisible] = useState(false);
  const [uploadTasks, setUploadTasks] = useState<ZantrelUploadTask[]>([]);

  // Navigation by hand leaves the pending values alone; only the hand-off callbacks and the
  // consumed callbacks change them.
  const showPage = useCallback((key: PageKey) => {
    setPage(key);
    if (key === 'creative') setCreativeMounted(true);
  }, []);

  const confirmStopTracking = useCallback(
    () =>
      confirmBox(modal, {
        kind: 'warning',
        title: '停止跟踪任务',
        content: '这只会停止 Velquin 刷新状态，后台广告任务仍会继续执行。之后可以在任务记录中查看结果。',
        okText: '停止跟踪',
        cancelText: '继续跟踪',
      }),
    [modal],
  );

  // The order of these hooks matters: the version notice is picked from the notices, and the
  // update hook needs both that notice and the dock's progress.
  const dock = useTaskDock(api, confirmStopTracking);
  const notices = useServerNotifications(api);
  const versionNotice = useMemo(
    () => findVersionUpdateNotification(notices.serverNotifications),
    [notices.serverNotifications],
  );
  // The one notification list is used twice: the version notice goes to the update hook, the badge
  // and the dialog, and this filtered list goes to the banner area.
  const visibleServerNotifications = useMemo(
    () => notificationsOutsideVersionBadge(notices.serverNotifications),
    [notices.serverNotifications],
  );
  const openUpdateDialog = useCallback(() => setUpdateDialogVisible(true), []);
  const update = useAppUpdate({
    api,
    toast: message,
    versionNotice,
    taskShowing: dock.activeProgress !== null,
    openDialog: openUpdateDialog,
  });

  // Turns a failed call into null, so callers test the result and need no catch. On failure the
  // last known status stays on show, since setAuth runs only after a reply.
  const refreshAuth = useCallback(async (): Promise<AuthStatus | null> => {
    try {
      const status = await api.authStatus();
      setAuth(status);
      return status;
    } catch {
      return null;
    }
  }, [api]);

  const checkSetup = useCallback(async () => {
    const status = await refreshAuth();
    // A status that could not be read says nothing about missing platforms, so no set-up prompt is
    // shown for it.
    if (!status) return;
    const missing = missingPlatformNames(status);
    if (missing.length === 0) return;
    const confirmed = await confirmBox(modal, {
      kind: 'info',
      title: '完成身份连接',
      content: setupPromptText(missing),
      okText: '前往设置',
      cancelText: '稍后',
    });
    if (confirmed) showPage('config');
  }, [refreshAuth, modal, showPage]);

  const handleAuthUpdated = useCallback(
    async (platform: PlatformKey) => {
      // The revision goes up only once the new status has been read. Two successful updates for
      // 'orvane' take authRevision from 0 to 2 and leave zantrelAuthRevision at 0; a failed
      // refresh moves neither.
      if (!(await refreshAuth())) return;
      if (platform === 'orvane') setAuthRevision((value) => value + 1);
      else setZantrelAuthRevision((value) => value + 1);
    },
    [refreshAuth],
  );

  // The creative view may already be mounted and hidden, so the task can reach it as a changed
  // prop rather than an initial one. Clearing it after use lets the same task be copied again,
  // because null to task is then a change once more.
  const copyAdTask = useCallback((task: AdTaskListItem) => {
    setPendingAdTaskCopy(task);
    setCreativeMounted(true);
    setPage('creative');
  }, []);

  // The page argument is ignored; the target is the history page in every case. A call without a
  // task id stores null, which also drops an id left from an earlier call, while ?? keeps an id of
  // 0.
  const openHistory = useCallback((_page: PageKey, taskId?: number) => {
    setPendingHistoryTaskId(taskId ?? null);
    setPage('history');
  }, []);

  // Serves both the upload page and the API event below, so a record can be opened whichever page
  // is showing.
  const openZantrelRecord = useCallback((id: string) => {
    setPendingZantrelRecordId(id);
    setPage('history');
  }, []);

  const openNotificationAction = useCallback(
    (notice: ServerNotification) => {
      // A version notice opens the update dialog even if it carries an actionUrl; other notices
      // without one do nothing.
      if (notice.kind === 'version_update') {
        setUpdateDialogVisible(true);
        return;
      }
      if (!notice.actionUrl) return;
      api.openNotificationAction(notice.actionUrl).catch((error: unknown) => {
        message.error(friendlyErrorMessage(error, '打开通知失败'));
      });
    },
    [api, message],
  );

  useApiEvent(api.onZantrelUploadOpenRecord, openZantrelRecord);
  useApiEvent(api.onUpdateState, update.handleUpdateStateChanged);
  useApiEvent(api.onProgress, dock.handleProgress);
  // Each event replaces the whole list, so its payload must hold all the tasks and not just the
  // changed ones.
  useApiEvent(api.onZantrelUploadTasks, setUploadTasks);
  useApiEvent(api.onApiDebug, printApiDebugEvent);

  useEffect(() => {
    // Set on unmount and checked after the awaits, so that a shell already gone does not go on to
    // start the notification polling.
    let cancelled = false;
    void (async () => {
      // Tests for the method first, so an API object that lacks it skips this step and the rest of
      // the start-up still runs.
      if (typeof api.appCapabilities === 'function') {
        try {
          const capabilities = await api.appCapabilities();
          if (!cancelled) setBuildChannel(capabilities.buildChannel);
        } catch {
          // An unknown channel counts as a public build.
        }
      }
      if (cancelled) return;
      if (typeof api.updateState === 'function') await update.loadUpdateState();
      if (cancelled) return;
      // Not awaited: a slow upload list does not hold up the notices. A failure is swallowed and
      // leaves the list as it is.
      api.listZantrelUploadTasks().then(
        (tasks) => setUploadTasks(tasks),
        () => undefined,
      );
      if (typeof api.onApiDebug !== 'function') console.info(API_DEBUG_OUTDATED_LINE);
      await notices.refreshNotifications();
      if (cancelled) return;
      notices.startNotificationPolling();
      // Comes last because it can wait on a dialog. Placed earlier, it would keep the polling from
      // starting until the user had answered.
      await checkSetup();
    })();
    return () => {
      cancelled = true;
    };
    // Once per mount: the functions it calls read refs and stable setters only.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- run once on mount, on purpose
  }, []);

  // Depends on the page as well as the tasks, so it is worked out again on navigation.
  const uploadDock = useMemo(() => computeUploadDock(uploadTasks, page), [uploadTasks, page]);
  const taskRunning = hasTaskUnderWay(dock.activeProgress, uploadTasks);
  // Leaving the page while a task runs loses its view; once every task has ended it goes freely.
  useEffect(() => {
    // A window that lost its bridge can be left without a question. The listener exists only while
    // it is needed; the cleanup takes it off as soon as either value changes.
    if (!taskRunning || lost) return;
    const ask = (event: BeforeUnloadEvent) => {
      // preventDefault is the standard way to object to leaving, returnValue the older one; both
      // are set.
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [taskRunning, lost]);
  const hasNewVersion = shouldShowUpdateBadge(update.updateState, versionNotice);
  // Uses || rather than ??, so an empty version string gets the fallback too.
  const versionText = `v${update.updateState.currentVersion || FALLBACK_APP_VERSION}`;
  const taskTitle = dock.activeKind ? pageTitle[dock.activeKind] : '';

  // Home and history unmount when left and start afresh on the next visit. Materials, upload and
  // settings are mounted from the start and merely hidden. The alert sits outside the inert
  // element, so it stays readable by assistive technology.
  return (
    <>
      {lost ? (
        <div className="velquin-core-gone" role="alert">
          <div className="velquin-core-gone__card">{lostText}</div>
        </div>
      ) : null}
      {/* Once the core is gone nothing in the window can do anything: it all reads as disabled. */}
      <ConfigProvider componentDisabled={lost ? true : undefined}>
        <div className="velquin-shell" inert={lost}>
          <Sidebar
            page={page}
            onNavigate={showPage}
            versionText={versionText}
            hasNewVersion={hasNewVersion}
            onOpenUpdateDialog={openUpdateDialog}
            buildChannel={buildChannel}
            updateCheckBusy={update.updateCheckBusy}
            onCheckForUpdate={() => void update.checkForNewVersion()}
          />
          <main className="velquin-workspace">
            <WorkspaceHeader
              page={page}
              auth={auth}
              disconnected={lost}
              onSignInClick={() => {
                // Switches the page before the status is fetched, so a slow or failing call does
                // not delay the settings page.
                showPage('config');
                void refreshAuth();
              }}
            />
            <ServerNotifications
              notifications={visibleServerNotifications}
              updateState={update.updateState}
              onDismiss={notices.dismissServerNotification}
              onAction={openNotificationAction}
            />
            <div className="velquin-pages">
              {page === 'home' ? (
                <PageFrame page="home" shown>
                  <HomeView onNavigate={showPage} />
                </PageFrame>
              ) : null}
              <PageFrame page="materials" shown={page === 'materials'}>
                <RunView authRevision={zantrelAuthRevision} onOpenSettings={() => showPage('config')} />
              </PageFrame>
              {creativeMounted || page === 'creative' ? (
                <PageFrame page="creative" shown={page === 'creative'}>
                  <AdCreativeView
                    active={page === 'creative'}
                    authRevision={authRevision}
                    zantrelAuthRevision={zantrelAuthRevision}
                    copyTask={pendingAdTaskCopy}
                    onNavigate={openHistory}
                    onCopyConsumed={() => setPendingAdTaskCopy(null)}
                  />
                </PageFrame>
              ) : null}
              <PageFrame page="zantrelUpload" shown={page === 'zantrelUpload'}>
                <ZantrelUploadView zantrelAuthRevision={zantrelAuthRevision} onOpenRecord={openZantrelRecord} />
              </PageFrame>
              {page === 'history' ? (
                <PageFrame page="history" shown>
                  <TaskHistoryView
                    openTaskId={pendingHistoryTaskId}
                    openZantrelRecordId={pendingZantrelRecordId}
                    onCopy={copyAdTask}
                    onOpenConsumed={() => setPendingHistoryTaskId(null)}
                    onZantrelOpenConsumed={() => setPendingZantrelRecordId(null)}
                  />
                </PageFrame>
              ) : null}
              <PageFrame page="config" shown={page === 'config'}>
                <ConfigView active={page === 'config'} onAuthUpdated={(platform) => void handleAuthUpdated(platform)} />
              </PageFrame>
            </div>
            {uploadDock || dock.activeProgress ? (
              <div className="velquin-docks">
                {uploadDock ? <UploadDock content={uploadDock} onOpenQueue={() => showPage('zantrelUpload')} /> : null}
                {dock.activeProgress ? (
                  <TaskDock
                    title={taskTitle}
                    event={dock.activeProgress}
                    paused={dock.paused}
                    stopping={dock.stopping}
                    stopLabel={stopLabel(dock.activeKind)}
                    onOpen={() => {
                      // Progress can be showing without a known kind; the title is then empty and
                      // a click here does nothing.
                      if (dock.activeKind) showPage(dock.activeKind);
                    }}
                    onTogglePause={() => void dock.togglePause()}
                    onStop={() => void dock.stopTask()}
                  />
                ) : null}
              </div>
            ) : null}
          </main>
          <AppUpdateDialog
            visible={updateDialogVisible}
            state={update.updateState}
            notification={versionNotice}
            onClose={() => setUpdateDialogVisible(false)}
            onAction={() => void update.performAppUpdate()}
          />
        </div>
      </ConfigProvider>
    </>
  );
}

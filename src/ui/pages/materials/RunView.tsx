/*
 * Takes a material-intake run from the picked workbook to its end. A start passes its gates in a
 * fixed order: a workbook without a warning, loaded settings, the sign-ins for the phase, a
 * successful save. A fresh read of the workbook then lays out the groups, and runPipeline stays
 * pending while events fill the group rows, the pipeline state and the log. The settled promise,
 * not an event, returns the controls to idle. Status, clock and waiting text are not stored but
 * worked out on each render from that state and the current time.
 */
import { Alert, App as AntApp, Button, Form } from 'antd';
import { useCallback, useRef, useState } from 'react';
import type { PipelinePhase, TaskConfigPreview } from '../../../shared/intake.js';
import { UNSCOPED_RUN_ID, type ProgressEvent } from '../../../shared/progress.js';
import { getApi } from '../../components/api.js';
import { FailureText } from '../../components/FailureText.js';
import { explainFailure, type FailureExplanation } from '../../components/friendlyErrorMessage.js';
import { useApiEvent } from '../../components/useApiEvent.js';
import { createGroupProgress, finalizeActiveGroupProgress, updateGroupProgress, type GroupProgress } from './groupProgress.js';
import { GroupProgressPanel } from './GroupProgressPanel.js';
import { IntakeSettingsPanel } from './IntakeSettingsPanel.js';
import { LiveLogPanel } from './LiveLogPanel.js';
import { RunControls } from './RunControls.js';
import { RunStatusBar } from './RunStatusBar.js';
import {
  appendToLiveLog,
  clearLiveLog,
  deliveredMessage,
  EMPTY_LIVE_LOG,
  isPausedByCore,
  isRunEnd,
  isStopFailure,
  missingSignInsForPhase,
  missingSignInText,
  overallStatus,
  pipelineClosing,
  runClockText,
  runSilenceText,
  workbookWarning,
  type LiveLog,
  type WorkbookCheck,
} from './runStatus.js';
import { useClock } from './useClock.js';
import { useIntakeSettings } from './useIntakeSettings.js';
import { WorkbookPhasePicker } from './WorkbookPhasePicker.js';
import './runView.css';

export interface RunViewProps {
  /** The Zantrel sign-in revision; the intake filter editor reloads when it changes. */
  authRevision: number;
  /** Opens the settings page, where a missing sign-in is captured. */
  onOpenSettings: () => void;
}

/**
 * Shown only when the workbook could be read but has no groups; a failed read gets its own
 * explained summary instead.
 */
const WORKBOOK_LAYOUT_HINT = '请确认第一个工作表从第二行起每行一组，A 列填分组名称、B 列填标签，改好后重新选择文件。';

const STOPPED_LOG_LINE = '⏹ 任务已终止，过程文件和结果记录已保留。';
const KEPT_FILES_LOG_LINE = '\u23F8\uFE0F 已保留过程文件、结果清单和诊断日志。';

/**
 * The material-intake page: the task workbook, the phase and the intake settings; the run
 * with pause, resume and stop; its status line, group progress and live log. The App keeps
 * it mounted while hidden, so it hears every "log" and "progress" event of the window.
 */
export function RunView({ authRevision, onOpenSettings }: RunViewProps) {
  const api = getApi();
  const { message } = AntApp.useApp();
  const intakeSettings = useIntakeSettings();

  const [workbookPath, setWorkbookPath] = useState('');
  const [phase, setPhase] = useState<PipelinePhase>('all');
  const [running, setRunning] = useState(false);
  const [paused, setPaused] = useState(false);
  const [stopping, setStopping] = useState(false);
  // A ref, because the pending run holds the values of the render it started in. When its promise
  // fails minutes later it must see whether a stop has been asked for since then, which a state
  // variable captured at the start could not tell.
  const stopRequested = useRef(false);
  // Takes effect at once, while running changes only with the next render. It turns away a second
  // click that comes in between.
  const runStarting = useRef(false);
  const [groupInfo, setGroupInfo] = useState<TaskConfigPreview | null>(null);
  const [logs, setLogs] = useState<LiveLog>(EMPTY_LIVE_LOG);
  const [pipelineProgress, setPipelineProgress] = useState<ProgressEvent | null>(null);
  const [groupProgress, setGroupProgress] = useState<GroupProgress[]>([]);
  const [currentRunId, setCurrentRunId] = useState('');
  // The ticking time renders the page again even when no event arrives, which is what moves the
  // clock and lets the waiting text appear during silence.
  const now = useClock(1000);
  const [logsExpanded, setLogsExpanded] = useState(true);
  const [workbookCheck, setWorkbookCheck] = useState<WorkbookCheck>({ state: 'none' });
  const [signInWarning, setSignInWarning] = useState<string | null>(null);
  // When this page saw the run begin: the status line's clock counts from here.
  const [runStartedAt, setRunStartedAt] = useState<number | undefined>(undefined);
  const [runFailure, setRunFailure] = useState<FailureExplanation | undefined>(undefined);
  // The workbook the latest check is for: an answer for an earlier pick is dropped.
  const checkedPath = useRef('');

  // The updater form builds on the latest log, so several lines arriving before a render are all
  // kept. The empty dependency list keeps the function the same between renders for the
  // subscription that uses it.
  const appendLog = useCallback((line: string) => setLogs((log) => appendToLiveLog(log, line)), []);

  // A cancelled dialog gives no path and leaves the earlier pick and its check as they were. The
  // check is not awaited here and handles its own failure, so this catch is for the dialog.
  const pickXlsx = async () => {
    try {
      const picked = await api.pickXlsx();
      if (!picked) return;
      setWorkbookPath(picked);
      void checkWorkbook(picked);
    } catch (error) {
      message.error(deliveredMessage(error));
    }
  };

  // The workbook is read as soon as it is picked, so a table without groups shows before 开始.
  const checkWorkbook = async (path: string) => {
    // The path is noted before the read begins and compared after it. If A is picked and then B,
    // the answer for A finds B here and is dropped, whichever arrives first.
    checkedPath.current = path;
    setWorkbookCheck({ state: 'checking' });
    let check: WorkbookCheck;
    try {
      check = { state: 'read', preview: await api.configPreview(path) };
    } catch (error) {
      check = { state: 'failed', text: deliveredMessage(error) };
    }
    if (checkedPath.current === path) setWorkbookCheck(check);
  };

  /** The sign-ins the phase lacks; a status that can't be read leaves the check to the run. */
  const missingSignIns = async (): Promise<string[]> => {
    // An empty list means go ahead. An unreadable status therefore does not block the start; a
    // sign-in that is really missing then shows as a failure of the run.
    try {
      return missingSignInsForPhase(await api.authStatus(), phase);
    } catch {
      return [];
    }
  };

  const run = async () => {
    // Each check below returns without touching the state of the last run, so its status, rows and
    // log stay on the page when a start is refused.
    if (runStarting.current || running) return;
    if (!workbookPath) {
      message.warning('请先选择 xlsx 配置文件');
      return;
    }
    // The reason is already on the page under the picker, so no toast is added.
    if (workbookWarning(workbookCheck) !== undefined) return;
    if (!intakeSettings.current()) {
      message.warning('入库设置正在加载，请稍后再试');
      return;
    }
    // Held while the sign-ins are read, because running is still false during that wait.
    runStarting.current = true;
    const missing = await missingSignIns();
    runStarting.current = false;
    if (missing.length > 0) {
      setSignInWarning(missingSignInText(missing, phase));
      return;
    }
    setSignInWarning(null);
    // The run reads the settings file, so the page's values go there first.
    if (!(await intakeSettings.save(false))) return;

    // From here on the finally block undoes the flags. What belongs to the previous run is cleared
    // before the first await, so its rows, ID and failure cannot appear beside the new run.
    runStarting.current = true;
    setRunning(true);
    setPaused(false);
    setStopping(false);
    stopRequested.current = false;
    setPipelineProgress(null);
    setGroupProgress([]);
    setCurrentRunId('');
    setRunStartedAt(Date.now());
    setRunFailure(undefined);
    try {
      let preview: TaskConfigPreview;
      try {
        // The file may have been edited since it was picked, so the rows come from what it holds
        // now and not from the earlier check.
        preview = await api.configPreview(workbookPath);
      } catch (error) {
        const text = deliveredMessage(error);
        setGroupInfo(null);
        // The result is shown as the check only if no other workbook has been picked meanwhile.
        // Marking it failed keeps 开始 off until the next pick.
        if (checkedPath.current === workbookPath) setWorkbookCheck({ state: 'failed', text });
        message.error(`读取配置失败: ${text}`);
        return;
      }
      if (checkedPath.current === workbookPath) setWorkbookCheck({ state: 'read', preview });
      setGroupInfo(preview);
      setGroupProgress(createGroupProgress(preview.names));
      // With several groups the progress panel needs the room. A single group leaves the log as
      // the user had it.
      if (preview.groupCount > 1) setLogsExpanded(false);

      try {
        const result = await api.runPipeline(workbookPath, phase);
        // The answer's ID replaces any learnt from events, so the log buttons work even if no
        // event named the run.
        setCurrentRunId(result.runId);
        // An empty run arrives as a fulfilled promise, so it has to be told from a success here.
        // The log opens because it may say more than the reason does.
        if (result.emptyReason !== undefined) {
          setLogsExpanded(true);
          message.warning(result.emptyReason);
        } else {
          message.success('全部完成');
        }
      } catch (error) {
        const text = deliveredMessage(error);
        // Either sign is enough: the user pressed stop on this page, whatever error that caused,
        // or the error text itself names a stop made elsewhere.
        if (stopRequested.current || isStopFailure(text)) {
          appendLog(STOPPED_LOG_LINE);
          message.info('任务已终止');
        } else {
          setLogsExpanded(true);
          setRunFailure(explainFailure(text));
          appendLog(`❌ 执行失败: ${text}`);
          appendLog(KEPT_FILES_LOG_LINE);
          message.error('执行失败，详见日志');
        }
      }
    } finally {
      // Runs after success, failure and the early return of an unreadable workbook alike.
      // Progress, groups and run ID are left alone, so the result can be read and its logs opened
      // until the next start.
      runStarting.current = false;
      setRunning(false);
      setPaused(false);
      setStopping(false);
      stopRequested.current = false;
    }
  };

  const togglePause = async () => {
    if (!running || stopping) return;
    try {
      // The page follows the state the core answers with rather than flipping its own flag, so the
      // button is right even if the run was paused or resumed from elsewhere.
      const answer = paused ? await api.resumePipeline() : await api.pausePipeline();
      const nowPaused = answer.state === 'paused';
      setPaused(nowPaused);
      if (answer.changed) message.success(nowPaused ? '任务已暂停' : '任务已恢复');
    } catch (error) {
      message.error(`任务控制失败: ${deliveredMessage(error)}`);
    }
  };

  const stop = async () => {
    if (!running || stopping) return;
    // Both flags are set before the request, because the run can fail before the stop is answered,
    // and its handler must already know that a stop was asked for. After a successful request
    // stopping stays on until the run itself ends.
    setStopping(true);
    stopRequested.current = true;
    setPaused(false);
    try {
      await api.stopPipeline();
      message.info('正在终止任务');
    } catch (error) {
      // The run goes on, so the buttons come back, and a later failure must be reported as a
      // failure and not as a stop.
      setStopping(false);
      stopRequested.current = false;
      message.error(`终止任务失败: ${deliveredMessage(error)}`);
    }
  };

  useApiEvent(api.onLog, appendLog);
  useApiEvent(api.onProgress, (event: ProgressEvent) => {
    // An event with a group name touches only that group's row; one without becomes the page's
    // pipeline state and may also close rows.
    if (typeof event.groupName === 'string' && event.groupName !== '') {
      setGroupProgress((list) => updateGroupProgress(list, event));
    } else {
      setPipelineProgress(event);
      const closing = pipelineClosing(event);
      // Groups still active get the closing status of the pipeline, timed by the event and not by
      // its arrival. The stopped mark lets a row show 已终止 where an ordinary skip shows 已跳过.
      if (closing) {
        const at = Date.parse(event.timestamp);
        setGroupProgress((list) => finalizeActiveGroupProgress(list, closing.status, closing.message, at, closing.stopped === true));
      }
    }
    // The placeholder ID names no run with logs of its own, so it must not replace a real one that
    // the log buttons use.
    if (event.runId && event.runId !== UNSCOPED_RUN_ID) setCurrentRunId(event.runId);
  });

  const status = overallStatus({ running, paused, stopping }, pipelineProgress, groupProgress, phase);
  const pickedWarning = workbookWarning(workbookCheck);
  // The closing event can come before the promise settles. In that gap running is still true, and
  // this flag turns pause and stop off.
  const runEnded = isRunEnd(pipelineProgress);
  // Only a run under way, not paused, can be waiting on a service; a resume restarts the count.
  const watchSilence = running && !paused && !stopping && !runEnded && !isPausedByCore(pipelineProgress);
  // An unreadable timestamp gives NaN here, which is why the value is checked for being finite
  // before it goes to the group panel.
  const quietSince = pipelineProgress ? Date.parse(pipelineProgress.timestamp) : undefined;
  const waiting = watchSilence ? runSilenceText(groupProgress, now, quietSince) : undefined;
  const clock = runClockText({ running, startedAt: runStartedAt, now, pipelineProgress, groups: groupProgress, phase });
  // Events alone are enough to show the status line, even for a run this page did not start.
  // Laid-out groups without any event are not.
  const statusShown = running || pipelineProgress !== null || groupProgress.some((entry) => entry.latest);

  // The failure is handed to the status line only while no run goes on. The log fills the page as
  // long as there are no group rows to share it with.
  return (
    <div className="velquin-intake">
      <Form layout="vertical" component="div" className="velquin-intake__controls">
        <WorkbookPhasePicker
          workbookPath={workbookPath}
          phase={phase}
          disabled={running}
          onPickWorkbook={() => void pickXlsx()}
          onPhaseChange={(next) => {
            // The warning names what the previous phase lacked, so it no longer applies once the
            // phase changes; the next start checks again.
            setPhase(next);
            setSignInWarning(null);
          }}
        />
        <RunControls
          running={running}
          startDisabled={pickedWarning !== undefined}
          ended={runEnded}
          paused={paused}
          stopping={stopping}
          onStart={() => void run()}
          onStop={() => void stop()}
          onTogglePause={() => void togglePause()}
        />
      </Form>

      {pickedWarning !== undefined ? (
        <Alert
          type="warning"
          showIcon
          className="velquin-intake__notice"
          message={
            workbookCheck.state === 'failed' ? (
              <FailureText failure={{ summary: explainFailure(workbookCheck.text).summary, original: pickedWarning }} />
            ) : (
              pickedWarning
            )
          }
          {...(workbookCheck.state === 'failed' ? {} : { description: WORKBOOK_LAYOUT_HINT })}
        />
      ) : null}

      {signInWarning !== null ? (
        <Alert
          type="warning"
          showIcon
          className="velquin-intake__notice"
          message={signInWarning}
          action={
            <Button size="small" type="link" onClick={onOpenSettings}>
              前往设置
            </Button>
          }
        />
      ) : null}

      {intakeSettings.settings ? (
        <IntakeSettingsPanel
          settings={intakeSettings.settings}
          expanded={intakeSettings.expanded}
          onToggleExpanded={() => intakeSettings.setExpanded((open) => !open)}
          running={running}
          saving={intakeSettings.saving}
          authRevision={authRevision}
          onEdit={intakeSettings.edit}
          onFilterChange={intakeSettings.editFilters}
          onSave={() => void intakeSettings.save(true)}
        />
      ) : null}

      {statusShown ? (
        <RunStatusBar
          status={status}
          runId={currentRunId}
          clock={clock}
          waiting={waiting}
          failure={running ? undefined : runFailure}
        />
      ) : null}

      {groupProgress.length > 0 ? (
        <GroupProgressPanel
          groups={groupProgress}
          phase={phase}
          now={now}
          watchSilence={watchSilence}
          {...(quietSince !== undefined && Number.isFinite(quietSince) ? { quietSince } : {})}
        />
      ) : null}

      <LiveLogPanel
        logs={logs}
        expanded={logsExpanded}
        onToggleExpanded={() => setLogsExpanded((open) => !open)}
        onClear={() => setLogs(clearLiveLog)}
        groupInfo={groupInfo}
        fill={groupProgress.length === 0}
      />
    </div>
  );
}

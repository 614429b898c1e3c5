/*
 * Renders the upload queue from a task list held in React state, which is replaced whole by the
 * first fetch and by later pushes from the core. Pause, resume, abort and clear only send a
 * request; a row changes when a new list arrives, not when its button is pressed. Opening a row
 * records its id and fetches that task's log, after which pushed log lines are appended as long as
 * the row stays open. Grouping, ordering, totals and wording come from queuePanelModel, so the
 * components here hold only layout, open or closed state and the calls to the API.
 */
import { DownOutlined, QuestionCircleOutlined, RightOutlined } from '@ant-design/icons';
import { App as AntApp, Badge, Button, Progress, Tooltip, Typography } from 'antd';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { zantrelUploadBatchName } from '../../../../shared/uploadRecords.js';
import {
  ZANTREL_UPLOAD_PARALLEL_LIMIT,
  type ZantrelUploadTask,
  type ZantrelUploadTaskLogLine,
  type ZantrelUploadTaskState,
} from '../../../../shared/uploadTasks.js';
import { getApi } from '../../../components/api.js';
import { confirmBox, type ConfirmBoxOptions } from '../../../components/confirmBox.js';
import { friendlyErrorMessage } from '../../../components/friendlyErrorMessage.js';
import { useApiEvent } from '../../../components/useApiEvent.js';
import {
  appendLogLines,
  finishedSummary,
  groupQueueTasks,
  isFinishedOpen,
  overallProgress,
  queueHeadline,
  STATE_LABEL,
  taskAmount,
  taskDetails,
  taskPercent,
  taskResult,
  type FinishedOpenChoice,
} from './queuePanelModel.js';
import './queuePanel.css';

/**
 * Opening a record is left to the parent; the panel passes the task's recordId, not its id.
 */
export interface ZantrelUploadQueuePanelProps {
  /** Asks to open a finished task's upload record. */
  onOpenRecord(recordId: string): void;
}

/**
 * Abort serves two buttons: cancelling a queued batch and stopping a running or paused one. The
 * confirm text tells them apart, the API call does not.
 */
type TaskAction = 'pause' | 'resume' | 'abort';

/**
 * Handed to friendlyErrorMessage together with the caught error when the matching request rejects.
 */
const ACTION_FALLBACK: Record<TaskAction, string> = {
  pause: '暂停失败',
  resume: '继续失败',
  abort: '终止失败',
};

/**
 * Asked when the task was queued at the time of the click.
 */
const CANCEL_QUEUED: ConfirmBoxOptions = {
  kind: 'warning',
  title: '取消这一批',
  content: '这一批还没开始，取消后不会上传任何文件。',
  okText: '取消这一批',
  cancelText: '返回',
};

/**
 * Asked for running and paused tasks, where part of the batch may already have been submitted and
 * stays submitted.
 */
const STOP_RUNNING: ConfirmBoxOptions = {
  kind: 'warning',
  title: '终止上传',
  content: '终止后，还没提交的素材不会再上传；已经提交到Zantrel的批次不会撤回，结果可在任务记录里查看。',
  okText: '终止',
  cancelText: '返回',
};

/**
 * Typed as a full Record, so a state added to the shared type fails to compile until it gets a
 * badge here. Paused and partial share the warning colour, as do queued and cancelled the default
 * one; the label beside the badge separates them.
 */
const BADGE_STATUS: Record<ZantrelUploadTaskState, 'default' | 'processing' | 'warning' | 'success' | 'error'> = {
  queued: 'default',
  running: 'processing',
  paused: 'warning',
  completed: 'success',
  partial: 'warning',
  failed: 'error',
  cancelled: 'default',
};

const QUEUE_HELP = `最多同时上传 ${ZANTREL_UPLOAD_PARALLEL_LIMIT} 批，其余自动排队；每批按提交时选的预设上传`;

/**
 * Copies before deleting because React compares state by identity: changing the old set in place
 * would not trigger a render. An id that is not in the set gives an equal copy.
 */
function without(set: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(set);
  next.delete(id);
  return next;
}

/** The log box of an open task; follows the newest line. */
function TaskLogBox({ title, lines }: { title: string; lines: readonly string[] }) {
  // The ref gives the effect below the real element, since the scroll position is set on the DOM
  // node and not through props.
  const box = useRef<HTMLPreElement | null>(null);
  // Runs after the new lines are in the DOM but before the browser paints, so the box never shows
  // the old position first. It also runs on mount, so a freshly opened log starts at its end. Each
  // new lines array scrolls down again, even if the user had scrolled up.
  useLayoutEffect(() => {
    const element = box.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [lines]);
  return (
    <pre className="velquin-queue__log" ref={box} role="log" aria-label={`${title}的日志`}>
      {lines.length > 0 ? lines.join('\n') : '还没有日志'}
    </pre>
  );
}

/**
 * queuePosition counts from 1 among queued tasks and is 0 for a task in another state, where it is
 * not displayed. The callbacks receive the whole task, so one function can serve all rows.
 */
interface TaskRowProps {
  task: ZantrelUploadTask;
  queuePosition: number;
  open: boolean;
  lines: readonly string[];
  onToggle(task: ZantrelUploadTask): void;
  onAction(task: ZantrelUploadTask, action: TaskAction): void;
  onOpenRecord(recordId: string): void;
}

/**
 * Picks the middle column by state: a bar with a count while running or paused, the place in line
 * while queued, and the outcome text otherwise. Until a task reports totalItems, the count falls
 * back to materialCount, so a fresh batch of 120 reads 0/120.
 */
function TaskProgress({ task, title, queuePosition }: { task: ZantrelUploadTask; title: string; queuePosition: number }) {
  if (task.state === 'running' || task.state === 'paused') {
    return (
      <div className="velquin-queue__progress">
        <Progress
          percent={taskPercent(task)}
          showInfo={false}
          size="small"
          status={task.state === 'running' ? 'active' : 'normal'}
          aria-label={`${title}进度`}
        />
        <span className="velquin-queue__count">{`${task.completedItems ?? 0}/${task.totalItems ?? task.materialCount}`}</span>
      </div>
    );
  }
  if (task.state === 'queued') {
    return <span className="velquin-queue__waiting">{`第 ${queuePosition} 位，前面传完后自动开始`}</span>;
  }
  // Finished states end up here. The error wins over the summary, and the state's label stands in
  // when both are missing; the same text goes into the tooltip in case the column cuts it off.
  const result = taskResult(task);
  return (
    <span className="velquin-queue__result" title={result}>
      {result}
    </span>
  );
}

/**
 * Offers only the actions that fit the current state. States without a case of their own, which
 * are the finished ones, get the link to the upload record.
 */
function TaskActions({ task, onAction, onOpenRecord }: Pick<TaskRowProps, 'task' | 'onAction' | 'onOpenRecord'>) {
  switch (task.state) {
    case 'running':
      return (
        <>
          <Button size="small" onClick={() => onAction(task, 'pause')}>
            暂停
          </Button>
          <Button size="small" danger onClick={() => onAction(task, 'abort')}>
            终止
          </Button>
        </>
      );
    case 'paused':
      return (
        <>
          <Button size="small" type="primary" onClick={() => onAction(task, 'resume')}>
            继续
          </Button>
          <Button size="small" danger onClick={() => onAction(task, 'abort')}>
            终止
          </Button>
        </>
      );
    case 'queued':
      return (
        <Button size="small" onClick={() => onAction(task, 'abort')}>
          取消
        </Button>
      );
    default:
      return (
        <Button size="small" type="link" onClick={() => onOpenRecord(task.recordId)}>
          查看结果
        </Button>
      );
  }
}

/**
 * The row keeps no state: whether it is open and which lines it shows come from the panel, so both
 * survive when a task moves from the active group to the finished one.
 */
function TaskRow({ task, queuePosition, open, lines, onToggle, onAction, onOpenRecord }: TaskRowProps) {
  const title = zantrelUploadBatchName(task);
  // Uses || and not ??, so an empty preset name is replaced as well as a missing one.
  const presetName = task.presetName || '未命名预设';
  return (
    <li
      className={`velquin-queue__task velquin-queue__task--${task.state}${open ? ' velquin-queue__task--open' : ''}`}
      data-state={task.state}
      aria-label={title}
    >
      <div className="velquin-queue__row">
        <span className="velquin-queue__state">
          <Badge status={BADGE_STATUS[task.state]} text={STATE_LABEL[task.state] ?? task.state} />
        </span>
        <div className="velquin-queue__name">
          <strong className="velquin-queue__title" title={task.templatePath || title}>
            {title}
          </strong>
          <Typography.Text type="secondary" className="velquin-queue__preset" title={`项目预设：${presetName}`}>
            {`${presetName} · ${taskAmount(task)}`}
          </Typography.Text>
        </div>
        <TaskProgress task={task} title={title} queuePosition={queuePosition} />
        <div className="velquin-queue__actions">
          <TaskActions task={task} onAction={onAction} onOpenRecord={onOpenRecord} />
          <Button
            size="small"
            type="text"
            icon={open ? <DownOutlined /> : <RightOutlined />}
            title={open ? '收起详情' : '详情和日志'}
            aria-label={open ? '收起详情' : '详情和日志'}
            aria-expanded={open}
            onClick={() => onToggle(task)}
          />
        </div>
      </div>
      {open ? (
        <div className="velquin-queue__details">
          <dl>
            {taskDetails(task).map((row) => (
              <div key={row.label} className="velquin-queue__detail">
                <dt>{row.label}</dt>
                <dd title={row.value}>{row.value}</dd>
              </div>
            ))}
          </dl>
          <TaskLogBox title={title} lines={lines} />
        </div>
      ) : null}
    </li>
  );
}

/**
 * One shared array for tasks without a log. A new [] on each render would count as changed lines
 * and make the log box scroll again for nothing.
 */
const NO_LINES: readonly string[] = [];

/** The upload queue as the core last sent it, with each task's controls, details and log. */
export function ZantrelUploadQueuePanel({ onOpenRecord }: ZantrelUploadQueuePanelProps) {
  const api = getApi();
  const { message, modal } = AntApp.useApp();
  const [tasks, setTasks] = useState<ZantrelUploadTask[]>([]);
  // Holds task ids and not tasks, because each pushed list replaces the task objects while an open
  // row has to stay open.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [taskLogs, setTaskLogs] = useState<ReadonlyMap<string, readonly string[]>>(() => new Map());
  // Null means the user has not chosen, and the finished group then opens or closes by the number
  // of active tasks.
  const [finishedOpenChoice, setFinishedOpenChoice] = useState<FinishedOpenChoice>(null);
  const mounted = useRef(true);
  // Only the latest fetch of a task's log may fill its box: an earlier one may answer late.
  const logFetches = useRef(new Map<string, number>());

  const onLogLine = useCallback(
    ({ taskId, line }: ZantrelUploadTaskLogLine) => {
      // Lines for closed rows are dropped, as opening a row fetches its log anyway. The check
      // needs the current set, which is why expanded is a dependency of this callback.
      if (!expanded.has(taskId)) return;
      setTaskLogs((previous) => new Map(previous).set(taskId, appendLogLines(previous.get(taskId) ?? [], [line])));
    },
    [expanded],
  );

  // Subscribed before the first list is asked for, so no change falls between the two.
  useApiEvent(api.onZantrelUploadTasks, setTasks);
  useApiEvent(api.onZantrelUploadTaskLog, onLogLine);

  useEffect(() => {
    // Set again here because the ref outlives the cleanup: when the effect is run a second time,
    // as React's StrictMode does in development, the flag would otherwise stay false and the
    // replies would be ignored.
    mounted.current = true;
    api.listZantrelUploadTasks().then(
      (list) => {
        if (mounted.current) setTasks(list);
      },
      // The next pushed list fills the panel; an empty panel shows nothing meanwhile.
      () => undefined,
    );
    return () => {
      mounted.current = false;
    };
  }, [api]);

  const toggle = useCallback(
    (task: ZantrelUploadTask) => {
      const id = task.id;
      if (expanded.has(id)) {
        // Closing leaves the stored lines and the fetch counter alone, so reopening shows the
        // earlier lines until the new reply replaces them.
        setExpanded((previous) => without(previous, id));
        return;
      }
      setExpanded((previous) => new Set(previous).add(id));
      // Numbers the fetches per task. Open, close and open again gives fetches 1 and 2; if reply 1
      // comes in last, the counter says 2 and the reply is discarded.
      const fetch = (logFetches.current.get(id) ?? 0) + 1;
      logFetches.current.set(id, fetch);
      api.getZantrelUploadTaskLogs(id).then(
        (lines) => {
          if (!mounted.current || logFetches.current.get(id) !== fetch) return;
          // Starts from an empty array, so the reply replaces what was shown while still passing
          // through the line limit.
          setTaskLogs((previous) => new Map(previous).set(id, appendLogLines([], lines)));
        },
        (error: unknown) => {
          if (mounted.current) message.error(friendlyErrorMessage(error, '读取日志失败'));
        },
      );
    },
    [api, expanded, message],
  );

  const act = useCallback(
    async (task: ZantrelUploadTask, action: TaskAction) => {
      if (action === 'abort') {
        // Waits for the user, and the task may move on meanwhile. The wording follows the state at
        // the time of the click; whether the abort still applies is decided by the answer to the
        // request below.
        const confirmed = await confirmBox(modal, task.state === 'queued' ? CANCEL_QUEUED : STOP_RUNNING);
        if (!confirmed) return;
      }
      try {
        const send =
          action === 'pause'
            ? api.pauseZantrelUploadTask
            : action === 'resume'
              ? api.resumeZantrelUploadTask
              : api.abortZantrelUploadTask;
        const applied = await send(task.id);
        // A false answer is no error: the request went through but was not applied, so the user
        // gets a notice instead of a failure message.
        if (!applied) message.info('状态已变化，请稍后再试');
      } catch (error) {
        message.error(friendlyErrorMessage(error, ACTION_FALLBACK[action]));
      }
    },
    [api, message, modal],
  );

  const clearFinished = useCallback(async () => {
    try {
      await api.clearFinishedZantrelUploadTasks();
      // Drops the user's choice once the clear succeeds, so the next finished tasks follow the
      // automatic rule again. If the request fails, the choice stays.
      setFinishedOpenChoice(null);
    } catch (error) {
      message.error(friendlyErrorMessage(error, '清除失败'));
    }
  }, [api, message]);

  const groups = useMemo(() => groupQueueTasks(tasks), [tasks]);
  // Has to stay below the hooks: returning before one of them would change the number of hooks
  // between renders, which React rejects.
  if (tasks.length === 0) return null;

  const { active, finished, queuedIds } = groups;
  // With no choice made and two active tasks the group is closed, and it opens by itself when the
  // last one ends. A click stores the opposite of what is displayed, which then overrides this
  // rule.
  const finishedOpen = isFinishedOpen(finishedOpenChoice, active.length);
  const overall = overallProgress(active);
  const summary = finishedSummary(finished);

  // Shared by the active and the finished lists. With queuedIds ['q1', 'q2'], q2 gets position 2,
  // while a running task is not found and gets -1 + 1 = 0.
  const row = (task: ZantrelUploadTask) => (
    <TaskRow
      key={task.id}
      task={task}
      queuePosition={queuedIds.indexOf(task.id) + 1}
      open={expanded.has(task.id)}
      lines={taskLogs.get(task.id) ?? NO_LINES}
      onToggle={toggle}
      onAction={(target, action) => void act(target, action)}
      onOpenRecord={onOpenRecord}
    />
  );

  return (
    <section className="velquin-queue" aria-label="上传队列">
      <header className="velquin-queue__header">
        <h3 className="velquin-queue__heading">上传队列</h3>
        <Typography.Text type="secondary" className="velquin-queue__headline">
          {queueHeadline(tasks)}
        </Typography.Text>
        <Tooltip title={QUEUE_HELP}>
          <button type="button" className="velquin-help-label__mark" aria-label="队列说明">
            <QuestionCircleOutlined />
          </button>
        </Tooltip>
        {overall ? (
          <div className="velquin-queue__overall" title={`进行中的批次共 ${overall.total} 个素材，已上传 ${overall.done} 个`}>
            <span>{`已传 ${overall.done}/${overall.total}`}</span>
            <Progress percent={overall.percent} showInfo={false} size="small" aria-label="上传队列总进度" />
          </div>
        ) : null}
      </header>
      <ul className="velquin-queue__list">
        {active.map(row)}
        {finished.length > 0 ? (
          <li className="velquin-queue__group" aria-label="已结束">
            <button
              type="button"
              className="velquin-queue__group-toggle"
              aria-expanded={finishedOpen}
              onClick={() => setFinishedOpenChoice(finishedOpen ? 'closed' : 'open')}
            >
              {finishedOpen ? <DownOutlined /> : <RightOutlined />}
              <span>{` 已结束 ${finished.length} 批`}</span>
              {summary ? <span className="velquin-queue__group-summary">{summary}</span> : null}
            </button>
            <Button type="link" size="small" onClick={() => void clearFinished()}>
              清除
            </Button>
          </li>
        ) : null}
        {finishedOpen ? finished.map(row) : null}
      </ul>
    </section>
  );
}

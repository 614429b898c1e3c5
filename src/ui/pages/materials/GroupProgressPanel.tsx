/*
 * Draws the progress of task groups as collapsible rows under a line that counts complete and
 * failed ones. The heading and body of a row are both derived on each render from the group's
 * latest event, the phase and `now`, through the helpers of `groupProgress.js`; the body also
 * lists the stage history. The panel runs no timer, so its clocks stand still unless the parent
 * passes a new `now`. Its only state is which rows are open.
 */
import { Badge, Collapse, Progress, Tag, Typography } from 'antd';
import { useState } from 'react';
import type { PipelinePhase } from '../../../shared/intake.js';
import type { ProgressEvent } from '../../../shared/progress.js';
import {
  displayPercent,
  eventStageLabel,
  isGroupComplete,
  percentText,
  progressMeta,
  progressStatus,
  roundPercent,
  stageHistory,
  statusLabel,
  statusType,
  type GroupProgress,
  type StatusTone,
} from './groupProgress.js';

export interface GroupProgressPanelProps {
  /**
   * Rows follow this order. Each `key` identifies a row and also its open state, so it has to be
   * unique and stay the same across updates.
   */
  groups: GroupProgress[];
  /**
   * Decides what counts as complete, so the same event can give another percentage, tag and total
   * under another phase.
   */
  phase: PipelinePhase;
  /** Advanced once a second by the page; it moves the live clocks. */
  now: number;
  /**
   * Whether a running step's long silence is told as waiting for its service: only while a
   * run goes on and is not paused. Silence counts from `quietSince` when that is later.
   */
  watchSilence?: boolean;
  /**
   * Has no effect while `watchSilence` is false.
   */
  quietSince?: number;
}

/**
 * Keeps two cases apart: with `watch` false `progressMeta` gets undefined, while with `watch` true
 * it gets an object even when `quietSince` is undefined.
 */
interface SilenceWatch {
  watch: boolean;
  quietSince: number | undefined;
}

/**
 * An undefined colour leaves the antd tag in its plain style.
 */
const TAG_COLOR: Record<StatusTone, string | undefined> = {
  info: 'processing',
  danger: 'error',
  warning: 'warning',
  success: 'success',
  default: undefined,
};

/**
 * Takes any string, so the compiler won't point out a status that is not handled here; it ends up
 * as `processing`, just as `progress` does.
 */
function historyMark(status: string): 'success' | 'error' | 'warning' | 'processing' {
  if (status === 'completed') return 'success';
  if (status === 'failed') return 'error';
  if (status === 'waiting' || status === 'skipped') return 'warning';
  return 'processing';
}

function RowHeading({ entry, phase }: { entry: GroupProgress; phase: PipelinePhase }) {
  const latest = entry.latest;
  const taskId = latest?.taskId;
  // `||` rather than `??`: an event with an empty message gets the waiting text too, not only a
  // group without events.
  const message = latest?.message || '等待执行';
  return (
    <div className="velquin-groups__heading">
      <span className="velquin-groups__index">{entry.index}</span>
      <span className="velquin-groups__name" title={entry.name}>
        {entry.name}
      </span>
      {taskId ? <span className="velquin-groups__task">{`#${taskId}`}</span> : null}
      <span className="velquin-groups__stage">{eventStageLabel(latest)}</span>
      <span className="velquin-groups__message" title={message}>
        {message}
      </span>
      <span className="velquin-groups__percent">{percentText(latest, phase)}</span>
      <Tag color={TAG_COLOR[statusType(latest, phase)]} className="velquin-groups__tag">
        {statusLabel(latest, phase)}
      </Tag>
    </div>
  );
}

function RowBody({ entry, phase, now, silence }: { entry: GroupProgress; phase: PipelinePhase; now: number; silence: SilenceWatch }) {
  const latest = entry.latest;
  // Undefined means that no percentage is known. The bar then stands at 0 with its number hidden,
  // which tells it apart from a real 0%.
  const percent = displayPercent(latest, phase);
  // A paused or ended run is quiet on purpose: the detail line then says nothing of waiting.
  const meta = progressMeta(latest, now, silence.watch ? { quietSince: silence.quietSince } : undefined);
  const history = stageHistory(entry);
  return (
    <div className="velquin-groups__body">
      <Progress
        percent={percent === undefined ? 0 : roundPercent(percent)}
        showInfo={percent !== undefined}
        status={progressStatus(latest, phase)}
        size="small"
        aria-label={`${entry.name}进度`}
      />
      <Typography.Text type="secondary" className="velquin-groups__meta">
        {meta}
      </Typography.Text>
      {history.length > 0 ? (
        <ol className="velquin-groups__history">
          {history.map((event: ProgressEvent) => (
            <li key={event.stage}>
              <Badge status={historyMark(event.status)} />
              <span className="velquin-groups__history-stage">{eventStageLabel(event)}</span>
              <span className="velquin-groups__history-message">{event.message}</span>
            </li>
          ))}
        </ol>
      ) : null}
    </div>
  );
}

/** The per-group progress of an intake run: one collapsible row per task group. */
export function GroupProgressPanel({ groups, phase, now, watchSilence = false, quietSince }: GroupProgressPanelProps) {
  const silence: SilenceWatch = { watch: watchSilence, quietSince };
  // Holds keys rather than entries, so open rows stay open when an event brings a new `groups`
  // array. Rows start closed, and unmounting the panel forgets them. Collapse may report one key
  // or an array, so `onChange` turns both into a string array.
  const [openKeys, setOpenKeys] = useState<string[]>([]);
  const complete = groups.filter((entry) => isGroupComplete(entry.latest, phase)).length;
  // Looks at the latest event alone and ignores the phase: a group leaves this count once its
  // latest event has another status.
  const failed = groups.filter((entry) => entry.latest?.status === 'failed').length;
  return (
    <section className="velquin-groups" aria-label="分组执行进度">
      <div className="velquin-groups__header">
        <Typography.Text strong>分组进度</Typography.Text>
        <Typography.Text type="secondary">
          {`${complete}/${groups.length} 完成${failed > 0 ? ` · ${failed} 失败` : ''}`}
        </Typography.Text>
      </div>
      <Collapse
        size="small"
        activeKey={openKeys}
        onChange={(keys) => setOpenKeys(Array.isArray(keys) ? keys.map(String) : [String(keys)])}
        items={groups.map((entry) => ({
          key: entry.key,
          label: <RowHeading entry={entry} phase={phase} />,
          children: <RowBody entry={entry} phase={phase} now={now} silence={silence} />,
        }))}
      />
    </section>
  );
}

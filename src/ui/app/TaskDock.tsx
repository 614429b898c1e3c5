/*
 * Shows the task being followed as a clickable summary with a progress bar, beside one button that
 * pauses or resumes and one that stops. The component keeps no state: the warning, the bar's value
 * and whether the task has ended are worked out from the event on every render, while paused and
 * stopping come in as props. Clicks go back out through the callbacks, and the keyboard helper is
 * exported because the upload dock uses it too.
 */
import { CaretRightOutlined, PauseOutlined, StopOutlined, WarningFilled } from '@ant-design/icons';
import { Button, Progress, Tag } from 'antd';
import type { KeyboardEvent } from 'react';
import type { ProgressEvent } from '../../shared/progress.js';
import { dockWarning, endsWholeTask, taskPercent } from './taskDock.js';

export interface TaskDockProps {
  title: string;
  event: ProgressEvent;
  paused: boolean;
  stopping: boolean;
  stopLabel: string;
  onOpen(): void;
  onTogglePause(): void;
  onStop(): void;
}

/** Activates a clickable dock area from the keyboard as a button would. */
export function activateOnKey(action: () => void) {
  return (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Space on a focused element that is not a native button would otherwise scroll the page as
      // well as run the action.
      event.preventDefault();
      action();
    }
  };
}

export function TaskDock({ title, event, paused, stopping, stopLabel, onOpen, onTogglePause, onStop }: TaskDockProps) {
  // Falls back to 0 so the bar can always be drawn, while the number beside the message appears
  // only if the event carries a percent. For 57.6 the bar gets 57.6 and the label reads 58%.
  const percent = taskPercent(event);
  const warning = dockWarning(event);
  // The dock stays a few seconds after the task's end; there is nothing left to pause or stop then.
  const ended = endsWholeTask(event);
  const className = warning ? 'velquin-dock velquin-dock--task velquin-dock--warning' : 'velquin-dock velquin-dock--task';
  return (
    <div className={className} role="region" aria-label="任务进度" aria-live="polite">
      <div className="velquin-dock__main" role="button" tabIndex={0} onClick={onOpen} onKeyDown={activateOnKey(onOpen)}>
        <div className="velquin-dock__line">
          <span className="velquin-dock__title">{title}</span>
          {warning ? (
            <Tag color="warning" icon={<WarningFilled />} className="velquin-dock__tag">
              {warning.tag}
            </Tag>
          ) : null}
          <span className="velquin-dock__message">{warning ? warning.message : event.message}</span>
          {typeof event.percent === 'number' ? (
            <span className="velquin-dock__percent">{`${Math.round(event.percent)}%`}</span>
          ) : null}
        </div>
        <Progress
          percent={percent}
          showInfo={false}
          size="small"
          strokeColor={warning ? '#faad14' : undefined}
          aria-label={`${title}进度`}
        />
      </div>
      <div className="velquin-dock__buttons">
        <Button
          icon={paused ? <CaretRightOutlined /> : <PauseOutlined />}
          disabled={stopping || ended}
          onClick={onTogglePause}
        >
          {paused ? '恢复' : '暂停'}
        </Button>
        <Button danger icon={<StopOutlined />} disabled={stopping || ended} onClick={onStop}>
          {stopLabel}
        </Button>
      </div>
    </div>
  );
}

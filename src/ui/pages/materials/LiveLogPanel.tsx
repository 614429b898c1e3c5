import { DownOutlined, UpOutlined } from '@ant-design/icons';
import { Button } from 'antd';
import type { TaskConfigPreview } from '../../../shared/intake.js';
import { FollowingLogBox } from '../../components/FollowingLogBox.js';
import type { LiveLog } from './runStatus.js';

export interface LiveLogPanelProps {
  logs: LiveLog;
  expanded: boolean;
  onToggleExpanded: () => void;
  onClear: () => void;
  /** The workbook of the current run, summarised in the bar. */
  groupInfo: TaskConfigPreview | null;
  /** Take the rest of the page: nothing else (no group panel) needs the room. */
  fill: boolean;
}

/** The folding live log: follows the newest line while open. */
export function LiveLogPanel({ logs, expanded, onToggleExpanded, onClear, groupInfo, fill }: LiveLogPanelProps) {
  return (
    <section className={`velquin-intake__log${expanded && fill ? ' velquin-intake__log--fill' : ''}`}>
      <div className="velquin-intake__log-bar">
        <Button
          type="text"
          size="small"
          aria-label={expanded ? '收起实时日志' : '展开实时日志'}
          aria-expanded={expanded}
          icon={expanded ? <DownOutlined /> : <UpOutlined />}
          onClick={onToggleExpanded}
        >
          <span>实时日志</span>
          {groupInfo ? (
            <span className="velquin-intake__log-summary">
              {' · 共 '}
              <b>{groupInfo.groupCount}</b>
              {` 组待处理（${groupInfo.date}）`}
            </span>
          ) : null}
        </Button>
        {expanded ? (
          <Button type="link" size="small" onClick={onClear}>
            清空
          </Button>
        ) : null}
      </div>
      {expanded ? (
        <FollowingLogBox log={logs} label="实时日志内容" className="velquin-intake__log-box" lineClassName="velquin-intake__log-line" />
      ) : null}
    </section>
  );
}

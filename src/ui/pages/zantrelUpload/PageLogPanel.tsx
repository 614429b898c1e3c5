import { DownOutlined, UpOutlined } from '@ant-design/icons';
import { Button } from 'antd';
import { FollowingLogBox } from '../../components/FollowingLogBox.js';
import type { PageLog } from './uploadPageModel.js';

/** The page's Zantrel log: a bar that folds a box following the newest line. */
export function PageLogPanel({ log, expanded, onToggle }: { log: PageLog; expanded: boolean; onToggle: () => void }) {
  if (log.lines.length === 0) return null;
  return (
    <section className="velquin-zupload__log">
      <Button
        type="text"
        size="small"
        aria-expanded={expanded}
        aria-label="运行日志"
        icon={expanded ? <UpOutlined /> : <DownOutlined />}
        iconPlacement="end"
        onClick={onToggle}
      >
        运行日志
      </Button>
      {expanded ? (
        <FollowingLogBox log={log} label="运行日志" className="velquin-zupload__log-box" lineClassName="velquin-zupload__log-line" />
      ) : null}
    </section>
  );
}

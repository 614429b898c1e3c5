import { DownOutlined, UpOutlined } from '@ant-design/icons';
import { Button } from 'antd';
import { useLayoutEffect, useRef } from 'react';
import type { PageLog } from './uploadPageModel.js';

/** The page's Zantrel log: a bar that folds a box following the newest line. */
export function PageLogPanel({ log, expanded, onToggle }: { log: PageLog; expanded: boolean; onToggle: () => void }) {
  const box = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [log, expanded]);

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
        <div className="velquin-zupload__log-box" ref={box} role="log" aria-label="运行日志">
          {log.lines.map((line, index) => (
            <div key={log.first + index} className="velquin-zupload__log-line">
              {line}
            </div>
          ))}
        </div>
      ) : null}
    </section>
  );
}

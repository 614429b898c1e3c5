import { useLayoutEffect, useRef } from 'react';
import type { LineLog } from './lineLog.js';

export interface FollowingLogBoxProps {
  log: LineLog;
  /** The box's accessible name. */
  label: string;
  className: string;
  lineClassName: string;
}

/** The lines of a log in a box that scrolls to the newest line when it opens and as lines come. */
export function FollowingLogBox({ log, label, className, lineClassName }: FollowingLogBoxProps) {
  const box = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [log]);

  return (
    <div className={className} ref={box} role="log" aria-label={label}>
      {log.lines.map((line, index) => (
        <div key={log.first + index} className={lineClassName}>
          {line}
        </div>
      ))}
    </div>
  );
}

/*
 * Draws the upload queue's summary from a ready-made text and percentage, and sends both the
 * clickable area and the button to the same callback.
 */
import { Button, Progress } from 'antd';
import { activateOnKey } from './TaskDock.js';
import type { UploadDockContent } from './uploadDock.js';

export interface UploadDockProps {
  /**
   * Has to be non-null, so a null from computeUploadDock must be handled before rendering. The
   * percent is printed without rounding, unlike in the task dock, and so must already be a whole
   * number.
   */
  content: UploadDockContent;
  onOpenQueue(): void;
}

/** A summary of the upload queue; pausing and stopping live on the upload page. */
export function UploadDock({ content, onOpenQueue }: UploadDockProps) {
  return (
    <div className="velquin-dock velquin-dock--upload" role="region" aria-label="上传队列" aria-live="polite">
      <div className="velquin-dock__main" role="button" tabIndex={0} onClick={onOpenQueue} onKeyDown={activateOnKey(onOpenQueue)}>
        <div className="velquin-dock__line">
          <span className="velquin-dock__title">素材上传</span>
          <span className="velquin-dock__message">{content.text}</span>
          <span className="velquin-dock__percent">{`${content.percent}%`}</span>
        </div>
        <Progress percent={content.percent} showInfo={false} size="small" aria-label="素材上传进度" />
      </div>
      <div className="velquin-dock__buttons">
        <Button onClick={onOpenQueue}>查看上传队列</Button>
      </div>
    </div>
  );
}

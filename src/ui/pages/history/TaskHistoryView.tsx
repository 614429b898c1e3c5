import type { AdTaskListItem } from '../../../shared/adTasks.js';
import { ZantrelUploadHistory } from './ZantrelUploadHistory.js';

export interface TaskHistoryViewProps {
  /** The ad task to open at start, until onOpenConsumed. */
  openTaskId: number | null;
  /** The upload record to open, until onZantrelOpenConsumed. */
  openZantrelRecordId: string | null;
  onCopy(task: AdTaskListItem): void;
  onOpenConsumed(): void;
  onZantrelOpenConsumed(): void;
}

/**
 * The task-records page. Its tabs hold one view each; the upload records are the only one
 * this version ships, so the page shows that view alone, without a tab bar.
 */
export function TaskHistoryView({ openZantrelRecordId, onZantrelOpenConsumed }: TaskHistoryViewProps) {
  return (
    <div className="velquin-task-history" data-tab="zantrel" style={{ height: '100%' }}>
      <ZantrelUploadHistory openRecordId={openZantrelRecordId} onOpenConsumed={onZantrelOpenConsumed} />
    </div>
  );
}

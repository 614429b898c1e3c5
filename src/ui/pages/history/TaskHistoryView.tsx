import type { AdTaskListItem } from '../../../shared/adTasks.js';
import { LaterVersionPage } from '../../components/LaterVersionPage.js';

export interface TaskHistoryViewProps {
  /** The ad task to open at start, until onOpenConsumed. */
  openTaskId: number | null;
  /** The upload record to open, until onZantrelOpenConsumed. */
  openZantrelRecordId: string | null;
  onCopy(task: AdTaskListItem): void;
  onOpenConsumed(): void;
  onZantrelOpenConsumed(): void;
}

/** The task-records page; this version shows its place only. */
export function TaskHistoryView(_props: TaskHistoryViewProps) {
  return <LaterVersionPage title="任务记录" />;
}

import type { PageKey } from '../components/pageKeys.js';
import type { ZantrelUploadTask } from '../../shared/uploadTasks.js';

export interface UploadDockContent {
  text: string;
  /** Whole number, 0 to 100. */
  percent: number;
}

/** The upload queue in one line, or null when there is nothing to show or its page is open. */
export function computeUploadDock(tasks: readonly ZantrelUploadTask[], page: PageKey): UploadDockContent | null {
  if (page === 'zantrelUpload') return null;
  const active = tasks.filter((task) => task.state === 'running' || task.state === 'paused');
  const waiting = tasks.filter((task) => task.state === 'queued');
  if (active.length === 0 && waiting.length === 0) return null;

  const parts: string[] = [];
  if (active.length > 0) parts.push(`${active.length} 批上传中`);
  if (waiting.length > 0) parts.push(`${waiting.length} 批排队`);
  const summary = parts.join(' · ');
  const lead = active[0]?.message;
  const text = lead ? `${summary}：${lead}` : summary;

  let completed = 0;
  let total = 0;
  for (const task of active) {
    completed += task.completedItems ?? 0;
    total += task.totalItems ?? task.materialCount;
  }
  const percent = total === 0 ? 0 : Math.round((completed / total) * 100);
  return { text, percent };
}

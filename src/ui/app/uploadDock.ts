import type { PageKey } from '../components/pageKeys.js';
import type { ZantrelUploadTask } from '../../shared/uploadTasks.js';
import { uploadItemTotals, uploadQueueHeadline } from '../components/uploadQueueCounts.js';

export interface UploadDockContent {
  text: string;
  /** Whole number, 0 to 100. */
  percent: number;
}

/** The upload queue in one line, or null when there is nothing to show or its page is open. */
export function computeUploadDock(tasks: readonly ZantrelUploadTask[], page: PageKey): UploadDockContent | null {
  if (page === 'zantrelUpload') return null;
  const active = tasks.filter((task) => task.state === 'running' || task.state === 'paused');
  const summary = uploadQueueHeadline(tasks);
  if (!summary) return null;

  const lead = active[0]?.message;
  const text = lead ? `${summary}：${lead}` : summary;
  // Queued tasks stay out of the dock's bar: it shows how far the work under way has got.
  const { percent } = uploadItemTotals(active);
  return { text, percent };
}

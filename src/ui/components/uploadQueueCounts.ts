import type { ZantrelUploadTask } from '../../shared/uploadTasks.js';

export interface UploadItemTotals {
  done: number;
  total: number;
  /** Whole number, 0 to 100. */
  percent: number;
}

/** A share as a whole percentage, halves up; 0 when there is nothing to share. */
export function wholePercent(done: number, total: number): number {
  return total > 0 ? Math.round((done / total) * 100) : 0;
}

/** "2 批上传中 · 3 批排队", or an empty text when nothing is running, paused or queued. */
export function uploadQueueHeadline(tasks: readonly ZantrelUploadTask[]): string {
  const working = tasks.filter((task) => task.state === 'running' || task.state === 'paused').length;
  const waiting = tasks.filter((task) => task.state === 'queued').length;
  const parts: string[] = [];
  if (working > 0) parts.push(`${working} 批上传中`);
  if (waiting > 0) parts.push(`${waiting} 批排队`);
  return parts.join(' · ');
}

/**
 * Items done against items in all over the given tasks; a task that has not reported its
 * total yet counts with its material count, so the bar does not jump when it starts.
 */
export function uploadItemTotals(tasks: readonly ZantrelUploadTask[]): UploadItemTotals {
  let done = 0;
  let total = 0;
  for (const task of tasks) {
    done += task.completedItems ?? 0;
    total += task.totalItems ?? task.materialCount;
  }
  return { done, total, percent: wholePercent(done, total) };
}

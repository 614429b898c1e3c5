import path from 'node:path';
import { AutomationError, errorMessage, isPipelineCancelledError } from '../core/errors/index.js';
import { PipelineTaskControl } from '../core/tasks/index.js';
import {
  ZANTREL_UPLOAD_FINISHED_KEEP,
  ZANTREL_UPLOAD_PARALLEL_LIMIT,
  isActiveZantrelUploadState,
  type ZantrelUploadFinishedState,
  type ZantrelUploadSource,
  type ZantrelUploadTask,
} from '../shared/uploadTasks.js';

export const LOG_LIMIT = 500;

export const TASK_DONE_TEXT: Record<ZantrelUploadFinishedState, string> = {
  completed: '全部完成',
  partial: '部分完成',
  failed: '上传失败',
  cancelled: '已终止',
};

const CANCELLED_BEFORE_START_TEXT = '已取消，未上传';

export const ZANTREL_UPLOAD_TASK_EXISTS = 'ZANTREL_UPLOAD_TASK_EXISTS';
export const ZANTREL_UPLOAD_SHEET_QUEUED = 'ZANTREL_UPLOAD_SHEET_QUEUED';
const QUEUE_STAGE = 'zantrel-upload';
const SHEET_QUEUED_MESSAGE = '这份填写表已经在上传队列里，等它完成后再提交；如需重新上传请先终止那一批';

export interface ZantrelUploadTaskInfo {
  recordId: string;
  presetName: string;
  target: string;
  source: ZantrelUploadSource;
  materialCount: number;
  batchCount: number;
  templatePath?: string;
  textGroup?: string;
}

export interface ZantrelUploadTaskOutcome {
  state: ZantrelUploadFinishedState;
  summary?: string;
  createdCount?: number;
  error?: string;
}

export type ZantrelUploadTaskBody = (control: PipelineTaskControl) => Promise<ZantrelUploadTaskOutcome>;

export interface ZantrelUploadProgress {
  message?: string;
  percent?: number;
  completedItems?: number;
  totalItems?: number;
}

interface QueueEntry {
  snapshot: ZantrelUploadTask;
  control: PipelineTaskControl;
  run: ZantrelUploadTaskBody;
  logs: string[];
  onCancelledBeforeStart?: () => void;
  /** The sheet as the file system knows it, for telling one sheet from another. */
  sheetKey?: string;
  /** Order of finishing, which decides which finished tasks are kept when times are equal. */
  finishedSeq?: number;
}

export interface ZantrelUploadQueueOptions {
  concurrency?: number;
  onChange?: () => void;
  now?: () => Date;
  /** The path rules sheet paths are compared by; the running system's unless a test says otherwise. */
  pathApi?: path.PlatformPath;
}

function copy(task: ZantrelUploadTask): ZantrelUploadTask {
  return { ...task };
}

/**
 * The background upload queue: first come, first served, a few tasks at work at once. It
 * knows nothing of the uploads themselves; each task is a body that it starts, pauses,
 * resumes and stops through the task's own control. Nothing here survives a restart.
 */
export class ZantrelUploadQueue {
  private readonly entries: QueueEntry[] = [];
  private readonly concurrency: number;
  private readonly onChange: () => void;
  private readonly now: () => Date;
  private readonly pathApi: path.PlatformPath;
  private finishCount = 0;

  constructor(options: ZantrelUploadQueueOptions = {}) {
    const limit = Math.floor(options.concurrency ?? ZANTREL_UPLOAD_PARALLEL_LIMIT);
    this.concurrency = Number.isFinite(limit) ? Math.max(1, limit) : ZANTREL_UPLOAD_PARALLEL_LIMIT;
    this.onChange = options.onChange ?? (() => {});
    this.now = options.now ?? (() => new Date());
    this.pathApi = options.pathApi ?? path;
  }

  /**
   * One sheet however its path is written: resolved, and on Windows, whose file names
   * ignore letter case, case-folded.
   */
  private sheetKey(templatePath: string): string {
    const resolved = this.pathApi.resolve(templatePath);
    return this.pathApi.sep === '\\' ? resolved.toLowerCase() : resolved;
  }

  add(
    id: string,
    info: ZantrelUploadTaskInfo,
    run: ZantrelUploadTaskBody,
    onCancelledBeforeStart?: () => void,
  ): ZantrelUploadTask {
    if (this.find(id)) {
      throw new AutomationError({
        message: `上传任务 ${id} 已存在`,
        code: ZANTREL_UPLOAD_TASK_EXISTS,
        stage: QUEUE_STAGE,
        context: { taskId: id },
      });
    }
    const sheetKey = info.templatePath ? this.sheetKey(info.templatePath) : undefined;
    if (sheetKey !== undefined && this.entries.some((entry) => entry.sheetKey === sheetKey && isActiveZantrelUploadState(entry.snapshot.state))) {
      throw new AutomationError({
        message: SHEET_QUEUED_MESSAGE,
        code: ZANTREL_UPLOAD_SHEET_QUEUED,
        stage: QUEUE_STAGE,
        context: { templatePath: info.templatePath },
      });
    }
    const snapshot: ZantrelUploadTask = {
      id,
      recordId: info.recordId,
      presetName: info.presetName,
      target: info.target,
      source: info.source,
      materialCount: info.materialCount,
      batchCount: info.batchCount,
      ...(info.templatePath !== undefined ? { templatePath: info.templatePath } : {}),
      ...(info.textGroup !== undefined ? { textGroup: info.textGroup } : {}),
      state: 'queued',
      createdAt: this.now().toISOString(),
      message: '排队中',
    };
    const entry: QueueEntry = { snapshot, control: new PipelineTaskControl(), run, logs: [] };
    if (onCancelledBeforeStart) entry.onCancelledBeforeStart = onCancelledBeforeStart;
    if (sheetKey !== undefined) entry.sheetKey = sheetKey;
    this.entries.push(entry);
    this.trimFinished();
    this.pump();
    this.onChange();
    return copy(entry.snapshot);
  }

  list(): ZantrelUploadTask[] {
    return this.entries.map((entry) => copy(entry.snapshot));
  }

  has(id: string): boolean {
    return this.find(id) !== undefined;
  }

  hasActive(): boolean {
    return this.entries.some((entry) => isActiveZantrelUploadState(entry.snapshot.state));
  }

  /** The number of queued, running and paused tasks. */
  activeCount(): number {
    return this.entries.filter((entry) => isActiveZantrelUploadState(entry.snapshot.state)).length;
  }

  isRecordActive(recordId: string): boolean {
    return this.entries.some((entry) => entry.snapshot.recordId === recordId && isActiveZantrelUploadState(entry.snapshot.state));
  }

  logs(id: string): string[] {
    return [...(this.find(id)?.logs ?? [])];
  }

  appendLog(id: string, line: string): boolean {
    const entry = this.find(id);
    if (!entry) return false;
    entry.logs.push(line);
    if (entry.logs.length > LOG_LIMIT) entry.logs.splice(0, entry.logs.length - LOG_LIMIT);
    return true;
  }

  updateProgress(id: string, progress: ZantrelUploadProgress): void {
    const entry = this.find(id);
    if (!entry || (entry.snapshot.state !== 'running' && entry.snapshot.state !== 'paused')) return;
    const snapshot = entry.snapshot;
    if (progress.message) snapshot.message = progress.message;
    if (progress.percent !== undefined) snapshot.percent = progress.percent;
    if (progress.completedItems !== undefined) snapshot.completedItems = progress.completedItems;
    if (progress.totalItems !== undefined) snapshot.totalItems = progress.totalItems;
    this.onChange();
  }

  pause(id: string): boolean {
    const entry = this.find(id);
    if (!entry || entry.snapshot.state !== 'running' || entry.control.aborted) return false;
    if (!entry.control.pause()) return false;
    entry.snapshot.state = 'paused';
    entry.snapshot.message = '已暂停（当前请求完成后停下）';
    this.onChange();
    return true;
  }

  resume(id: string): boolean {
    const entry = this.find(id);
    if (!entry || entry.snapshot.state !== 'paused') return false;
    if (!entry.control.resume()) return false;
    entry.snapshot.state = 'running';
    entry.snapshot.message = '继续上传';
    this.onChange();
    return true;
  }

  abort(id: string): boolean {
    const entry = this.find(id);
    if (!entry || entry.control.aborted) return false;
    const { snapshot } = entry;
    if (snapshot.state === 'queued') {
      entry.control.abort('上传已在开始前取消');
      snapshot.state = 'cancelled';
      snapshot.finishedAt = this.now().toISOString();
      entry.finishedSeq = ++this.finishCount;
      snapshot.message = CANCELLED_BEFORE_START_TEXT;
      snapshot.summary = CANCELLED_BEFORE_START_TEXT;
      try {
        entry.onCancelledBeforeStart?.();
      } catch {
        // Marking the record is the callback's business; the queue goes on regardless.
      }
      this.onChange();
      this.trimFinished();
      this.pump();
      return true;
    }
    if (snapshot.state !== 'running' && snapshot.state !== 'paused') return false;
    entry.control.abort('任务已由用户终止');
    // A stopping task shows as running until its body gives up.
    snapshot.state = 'running';
    snapshot.message = '正在终止…';
    this.onChange();
    return true;
  }

  remove(id: string): boolean {
    const index = this.entries.findIndex((entry) => entry.snapshot.id === id);
    if (index === -1 || isActiveZantrelUploadState(this.entries[index]!.snapshot.state)) return false;
    this.entries.splice(index, 1);
    this.onChange();
    return true;
  }

  clearFinished(): number {
    const before = this.entries.length;
    for (let index = this.entries.length - 1; index >= 0; index -= 1) {
      if (!isActiveZantrelUploadState(this.entries[index]!.snapshot.state)) this.entries.splice(index, 1);
    }
    const removed = before - this.entries.length;
    if (removed > 0) this.onChange();
    return removed;
  }

  private find(id: string): QueueEntry | undefined {
    return this.entries.find((entry) => entry.snapshot.id === id);
  }

  private pump(): void {
    for (;;) {
      const working = this.entries.filter((entry) => entry.snapshot.state === 'running' || entry.snapshot.state === 'paused').length;
      if (working >= this.concurrency) return;
      const next = this.entries.find((entry) => entry.snapshot.state === 'queued');
      if (!next) return;
      this.start(next);
    }
  }

  private start(entry: QueueEntry): void {
    const { snapshot } = entry;
    snapshot.state = 'running';
    snapshot.startedAt = this.now().toISOString();
    snapshot.message = '开始上传';
    this.onChange();
    void this.runBody(entry);
  }

  private async runBody(entry: QueueEntry): Promise<void> {
    let outcome: ZantrelUploadTaskOutcome;
    try {
      outcome = await entry.run(entry.control);
    } catch (failure) {
      const stopped = isPipelineCancelledError(failure) || entry.control.aborted;
      outcome = { state: stopped ? 'cancelled' : 'failed', error: errorMessage(failure) };
    }
    this.finish(entry, outcome);
  }

  private finish(entry: QueueEntry, outcome: ZantrelUploadTaskOutcome): void {
    const { snapshot } = entry;
    snapshot.state = outcome.state;
    snapshot.finishedAt = this.now().toISOString();
    entry.finishedSeq = ++this.finishCount;
    if (outcome.summary !== undefined) snapshot.summary = outcome.summary;
    if (outcome.createdCount !== undefined) snapshot.createdCount = outcome.createdCount;
    if (outcome.error) snapshot.error = outcome.error;
    else delete snapshot.error;
    snapshot.message = outcome.error || outcome.summary || TASK_DONE_TEXT[outcome.state];
    if (outcome.state === 'completed') snapshot.percent = 100;
    this.onChange();
    this.trimFinished();
    this.pump();
  }

  /** Keeps the 20 tasks that finished last: by finish time, newest first, then by finishing order. */
  private trimFinished(): void {
    const finished = this.entries
      .filter((entry) => !isActiveZantrelUploadState(entry.snapshot.state))
      .sort((a, b) => {
        const left = a.snapshot.finishedAt;
        const right = b.snapshot.finishedAt;
        if (left !== right) {
          if (left === undefined) return 1;
          if (right === undefined) return -1;
          return left < right ? 1 : -1;
        }
        return (b.finishedSeq ?? 0) - (a.finishedSeq ?? 0);
      });
    const drop = new Set(finished.slice(ZANTREL_UPLOAD_FINISHED_KEEP));
    if (drop.size === 0) return;
    for (let index = this.entries.length - 1; index >= 0; index -= 1) {
      if (drop.has(this.entries[index]!)) this.entries.splice(index, 1);
    }
  }
}

/**
 * Pushes the whole task list at most once per 200 ms: the first change of a quiet queue
 * arms the timer, later ones ride along, and the list is read when it fires, so the push
 * always carries the state after the last change. A change during the push arms the next
 * one. A failing send is dropped: the next change pushes again, and the window lists the
 * tasks itself when it opens.
 */
export function createTaskListBroadcaster(
  readList: () => ZantrelUploadTask[],
  send: (tasks: ZantrelUploadTask[]) => void,
  intervalMs = 200,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return () => {
    if (timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      try {
        send(readList());
      } catch {
        // Thrown inside a timer it would end the process; the window is only a viewer.
      }
    }, intervalMs);
    timer.unref?.();
  };
}

/**
 * The ad-task files: "ad-tasks" directly in the data folder (the folder settings do not move
 * it) holds "draft.json" and the "submissions" folder of snapshots. Every one of them is
 * replaced whole through the core's atomic writer, and writes to one file are serialised so
 * that two of them can never land out of order or step on each other.
 */
import path from 'node:path';
import { writeFileAtomic } from '../core/fs/atomicWrite.js';

const AD_TASKS_FOLDER = 'ad-tasks';
const CREATIVE_DRAFT_FILE = 'draft.json';
const SUBMISSIONS_FOLDER = 'submissions';

function adTasksDir(baseDir: string): string {
  return path.join(baseDir, AD_TASKS_FOLDER);
}

export function creativeDraftPath(baseDir: string): string {
  return path.join(adTasksDir(baseDir), CREATIVE_DRAFT_FILE);
}

export function submissionsDir(baseDir: string): string {
  return path.join(adTasksDir(baseDir), SUBMISSIONS_FOLDER);
}

/** The data files' text: two-space indentation and a final line feed. */
function jsonFileText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** Replaces one file whole; a failure leaves the old file as it was. */
export type WholeFileWrite = (target: string, text: string) => Promise<void>;

interface Caller {
  resolve(): void;
  reject(failure: unknown): void;
}

interface FileQueue {
  /** The newest text not yet being written, and everyone waiting for it. */
  waiting: { text: string; callers: Caller[] } | undefined;
}

/**
 * Serialised whole-file JSON writes, one queue per file. A write waits for the one in
 * progress; of several that wait, only the newest text is written, and each caller learns
 * whether the text that replaced theirs reached the disk. The draft is saved on every edit,
 * so a burst of edits costs two writes, not one per keystroke.
 */
export class AdTaskFileWriter {
  readonly #queues = new Map<string, FileQueue>();

  constructor(private readonly write: WholeFileWrite = (target, text) => writeFileAtomic(target, text)) {}

  writeJson(target: string, value: unknown): Promise<void> {
    // Serialised now: a caller that changes its record afterwards can't change what is written.
    const text = jsonFileText(value);
    const file = path.resolve(target);
    return new Promise<void>((resolve, reject) => {
      const caller = { resolve, reject };
      const queue = this.#queues.get(file);
      if (queue) {
        if (queue.waiting) {
          queue.waiting.text = text;
          queue.waiting.callers.push(caller);
        } else {
          queue.waiting = { text, callers: [caller] };
        }
        return;
      }
      const started: FileQueue = { waiting: { text, callers: [caller] } };
      this.#queues.set(file, started);
      void this.#drain(file, started);
    });
  }

  async #drain(file: string, queue: FileQueue): Promise<void> {
    while (queue.waiting) {
      const { text, callers } = queue.waiting;
      queue.waiting = undefined;
      try {
        await this.write(file, text);
        for (const caller of callers) caller.resolve();
      } catch (failure) {
        for (const caller of callers) caller.reject(failure);
      }
    }
    this.#queues.delete(file);
  }
}

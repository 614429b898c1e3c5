import type { PipelineTaskControl } from '../core/tasks/index.js';

/** Waits `ms`; under a task's control the wait ends early when the task is stopped. */
export function waitUnder(control: PipelineTaskControl | undefined, ms: number): Promise<void> {
  if (control) return control.delay(ms);
  return new Promise((resolve) => setTimeout(resolve, ms));
}

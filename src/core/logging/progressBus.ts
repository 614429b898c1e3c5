import { AsyncLocalStorage } from 'node:async_hooks';
import { UNSCOPED_RUN_ID, type ProgressEvent, type ProgressInput, type ProgressScope } from '../../shared/progress.js';
import { createEventBus } from './eventBus.js';
import { logNow } from './logRuntime.js';
import { inferredPercent } from './progressPercent.js';
import { appendRunProgressEvent, currentRunId } from './runContext.js';

const scopeStore = new AsyncLocalStorage<ProgressScope>();
const progressBus = createEventBus<ProgressEvent>('progress');

/** The scope fields every event raised here carries. */
export function currentProgressScope(): ProgressScope {
  return { ...scopeStore.getStore() };
}

/** Fields whose value is undefined would only stand for "not given". */
function definedFields(record: object): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value !== undefined) fields[key] = value;
  }
  return fields;
}

/** Runs a task with these scope fields laid over the current ones for everything below it. */
export async function withProgressScope<T>(scope: ProgressScope, task: () => Promise<T> | T): Promise<T> {
  const merged = { ...scopeStore.getStore(), ...definedFields(scope) };
  return scopeStore.run(merged, task);
}

/**
 * The one progress call: completes the event with the scope, a time stamp, the run id and
 * the percent, adds it to the current run's event file and publishes it.
 */
export function emitProgress(input: ProgressInput): ProgressEvent {
  const { runId: givenRunId, timestamp: _timestamp, percent: _percent, ...fields } = input;
  const event = { ...scopeStore.getStore(), ...definedFields(fields) } as ProgressEvent;
  event.timestamp = logNow().toISOString();
  event.runId = typeof givenRunId === 'string' && givenRunId ? givenRunId : (currentRunId() ?? UNSCOPED_RUN_ID);
  const percent = inferredPercent(input);
  if (percent !== undefined) event.percent = percent;
  appendRunProgressEvent(event);
  progressBus.publish(event);
  return event;
}

/** Subscribes to every progress event; gives the function that unsubscribes. */
export function onProgress(handler: (event: ProgressEvent) => void): () => void {
  return progressBus.subscribe(handler);
}

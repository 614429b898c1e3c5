export { PipelineCancelledError } from './pipelineCancelledError.js';
export { PipelineTaskControl, type PipelineTaskState } from './pipelineTaskControl.js';
export {
  mapConcurrentSettled,
  createConcurrencyLimiter,
  type SettledOutcome,
  type ConcurrencyLimiter,
} from './concurrency.js';

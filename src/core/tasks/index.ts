export { PipelineTaskControl } from './pipelineTaskControl.js';
export {
  mapConcurrentSettled,
  createConcurrencyLimiter,
  type SettledOutcome,
  type ConcurrencyLimiter,
} from './concurrency.js';

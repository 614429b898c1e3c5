import type { RegistryHandlers } from '../core/registry/index.js';
import { pipelineRequestHandlers, type PipelineRequestDeps } from './pipelineRequests.js';
import { handleConfigPreview } from './taskWorkbook.js';

export type IntakeChannel = 'pipeline:run' | 'pipeline:pause' | 'pipeline:resume' | 'pipeline:stop' | 'config:preview';

export type IntakeRequestDeps = PipelineRequestDeps;

/** The intake requests: the run and its controls, and the preview of a task workbook. */
export function intakeRequestHandlers(deps: IntakeRequestDeps): Pick<RegistryHandlers, IntakeChannel> {
  return {
    ...pipelineRequestHandlers(deps),
    'config:preview': (workbookPath) => handleConfigPreview(workbookPath),
  };
}

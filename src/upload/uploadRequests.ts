import type { RegistryHandlers } from '../core/registry/index.js';
import { presetRequestHandlers, type PresetChannel, type PresetRequestDeps } from './presetRequests.js';

export type UploadChannel = PresetChannel;

export type UploadRequestDeps = PresetRequestDeps;

/** The creative-upload requests: so far the project presets. */
export function uploadRequestHandlers(deps: UploadRequestDeps): Pick<RegistryHandlers, UploadChannel> {
  return {
    ...presetRequestHandlers(deps),
  };
}

import type { RegistryHandlers } from '../core/registry/index.js';
import type { CorePaths } from '../core/settings/index.js';
import { presetRequestHandlers, type PresetChannel, type PresetRequestDeps } from './presetRequests.js';
import { handleZantrelCategories } from './zantrelCategories.js';

export type UploadChannel = PresetChannel | 'zantrel-upload:categories';

export interface UploadRequestDeps extends PresetRequestDeps {
  /** Where the settings and the stored sign-in are read from, afresh for every request. */
  paths: CorePaths;
}

/** The creative-upload requests: so far the project presets and the category tree of a product. */
export function uploadRequestHandlers(deps: UploadRequestDeps): Pick<RegistryHandlers, UploadChannel> {
  return {
    ...presetRequestHandlers(deps),
    'zantrel-upload:categories': (product) => handleZantrelCategories(deps.paths, product),
  };
}

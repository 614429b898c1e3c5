import type { RegistryHandlers } from '../core/registry/index.js';
import type { CorePaths } from '../core/settings/index.js';
import { creativeUploadRequestHandlers, type CreativeUploadChannel, type CreativeUploadRequestDeps } from './creativeUploadRequests.js';
import { presetRequestHandlers, type PresetChannel, type PresetRequestDeps } from './presetRequests.js';
import { handleZantrelCategories } from './zantrelCategories.js';
import { handleZantrelTextPreview, type ZantrelTextPreviews } from './zantrelTextPreview.js';

export type UploadChannel = PresetChannel | CreativeUploadChannel | 'zantrel-upload:categories' | 'zantrel-text:preview';

export interface UploadRequestDeps extends PresetRequestDeps, Omit<CreativeUploadRequestDeps, 'shell'> {
  /** Where the settings and the stored sign-in are read from, afresh for every request. */
  paths: CorePaths;
  /** The checked ad-text uploads, which the submit request takes from. */
  textPreviews: ZantrelTextPreviews;
  /** The dialogs of the main window and the opening of files. */
  shell: PresetRequestDeps['shell'] & CreativeUploadRequestDeps['shell'];
}

/** The creative-upload requests: the project presets, the sheets, the category tree of a product and the checks. */
export function uploadRequestHandlers(deps: UploadRequestDeps): Pick<RegistryHandlers, UploadChannel> {
  return {
    ...presetRequestHandlers(deps),
    ...creativeUploadRequestHandlers(deps),
    'zantrel-upload:categories': (product) => handleZantrelCategories(deps.paths, product),
    'zantrel-text:preview': (presetId, input) => handleZantrelTextPreview(deps, presetId, input),
  };
}

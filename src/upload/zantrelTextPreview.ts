/**
 * "zantrel-text:preview": pasted ad texts checked under a text preset and kept in memory
 * under a new preview id until the submit request takes them. The cache keeps the ten
 * newest checks, so abandoned checks cannot pile up.
 */
import { randomUUID } from 'node:crypto';
import { isPackagedBuild } from '../core/endpoints.js';
import { buildEnv, type CorePaths } from '../core/settings/index.js';
import type { ZantrelCheckAnswer, ZantrelTextPreviewInput } from '../shared/creativeUpload.js';
import type { ZantrelTextUploadPreview } from '../shared/zantrelTexts.js';
import { splitZantrelTexts } from '../shared/zantrelTexts.js';
import { findZantrelUploadPreset, type ZantrelPresetFile } from './presetFile.js';
import { PreviewCache } from './uploadPreviewCache.js';
import { prepareZantrelTextUpload } from './zantrelTextCheck.js';
import type { ZantrelTextInput, ZantrelTextUploadPlan } from './zantrelTextPlan.js';
import { fakePrepareZantrelTextUpload } from './zantrelTextSimulation.js';
import { fakeZantrelUploadEnabled } from './zantrelUploadSimulation.js';

export interface ZantrelTextPreviewEntry {
  prepared: ZantrelTextUploadPlan;
  /** The preset's flag at check time: false only when it was off. */
  autoReview: boolean;
}

/** The checked ad-text uploads of this process, counted apart from the material checks; the root makes the one. */
export type ZantrelTextPreviews = PreviewCache<ZantrelTextPreviewEntry>;

export function createZantrelTextPreviews(): ZantrelTextPreviews {
  return new PreviewCache<ZantrelTextPreviewEntry>();
}

export interface ZantrelTextPreviewDeps {
  paths: CorePaths;
  presetFile: ZantrelPresetFile;
  textPreviews: ZantrelTextPreviews;
  /** Preview ids; random UUIDs unless a test fixes them. */
  newId?: () => string;
}

function textInput(input: Partial<ZantrelTextPreviewInput> | undefined): ZantrelTextInput {
  const record = input ?? {};
  return {
    texts: splitZantrelTexts(record.texts === undefined || record.texts === null ? '' : String(record.texts)),
    groupName: record.groupName === undefined || record.groupName === null ? '' : String(record.groupName),
    extraTags: Array.isArray(record.extraTags) ? record.extraTags.map((tag) => String(tag)) : [],
  };
}

export async function handleZantrelTextPreview(
  deps: ZantrelTextPreviewDeps,
  presetId: string,
  input: Partial<ZantrelTextPreviewInput> | undefined,
): Promise<ZantrelCheckAnswer<ZantrelTextUploadPreview>> {
  const preset = findZantrelUploadPreset(deps.presetFile, presetId, 'text');
  const checked = textInput(input);
  const prepared = fakeZantrelUploadEnabled(isPackagedBuild(), process.env)
    ? fakePrepareZantrelTextUpload(preset, checked)
    : await prepareZantrelTextUpload({ env: buildEnv(deps.paths), preset, input: checked });
  const previewId = (deps.newId ?? randomUUID)();
  deps.textPreviews.remember(previewId, { prepared, autoReview: preset.autoReview !== false });
  return { previewId, preview: prepared.preview };
}

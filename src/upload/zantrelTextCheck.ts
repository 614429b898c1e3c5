/**
 * The check of an ad-text upload against the signed-in account: the preset resolved, its
 * region pairs and categories looked up, the platforms' length limits and the creator
 * read, then the plan made. Problems of the content become issues; only a failed call fails.
 */
import type { Env } from '../core/settings/index.js';
import {
  authFilePath,
  getZantrelFilterOptions,
  verifyZantrelAuth,
  withZantrelApiContext,
  type ZantrelApiContext,
} from '../signin/index.js';
import type { ZantrelUploadIssue } from '../shared/uploadIssue.js';
import type { ZantrelUploadPreset } from '../shared/uploadPresets.js';
import { fetchZantrelCategoryTree, resolveZantrelCategoryPath } from './zantrelCategories.js';
import { readZantrelCsrfToken } from './zantrelCreativeCsrf.js';
import { resolveZantrelPreset, validateZantrelRegionLanguages } from './zantrelCreativePreset.js';
import { fetchZantrelTextCreator, fetchZantrelTextLengthLimits } from './zantrelTextCalls.js';
import { planZantrelTextUpload, type ZantrelTextInput, type ZantrelTextUploadPlan } from './zantrelTextPlan.js';
import { checkedOnPlatform } from './zantrelFailureText.js';

const PRESET_SHEET = '预设';

export interface PrepareZantrelTextUploadOptions {
  env: Pick<Env, 'authDir' | 'zantrelUrl'>;
  preset: ZantrelUploadPreset;
  input: ZantrelTextInput;
  /** Used and left open when given; otherwise one is opened for the check and disposed of. */
  context?: ZantrelApiContext;
  now?: Date;
}

/**
 * Gathers content problems in one array, handed to the preset resolver and later to the plan,
 * which puts them ahead of its own. Calls run one after another because later ones need earlier
 * answers: the options resolve the preset, and the resolved app id selects the product and the
 * category tree.
 */
async function checkOn(context: ZantrelApiContext, options: PrepareZantrelTextUploadOptions): Promise<ZantrelTextUploadPlan> {
  const { env, preset } = options;
  await verifyZantrelAuth(context);
  const filterOptions = await getZantrelFilterOptions(context);
  const issues: ZantrelUploadIssue[] = [];
  const resolved = resolveZantrelPreset(preset, filterOptions, issues);
  let limits: Record<string, number> = {};
  const categoryIds: string[] = [];
  // For an unresolved preset the limits and category ids stay empty and the target is undefined;
  // the plan then has app id 0, no arls and no length issues.
  if (resolved) {
    const product = filterOptions.products.find((option) => option.value === resolved.appId);
    const unsupported = validateZantrelRegionLanguages(preset.defaultRegionLanguages, product);
    if (unsupported.length > 0) {
      issues.push({ sheet: PRESET_SHEET, message: `产品「${resolved.productLabel}」不支持地区语言 ${unsupported.join('、')}` });
    }
    limits = await fetchZantrelTextLengthLimits(context);
    // The token and the tree are needed for categories alone, so a preset without any skips both
    // reads.
    if (preset.categories.length > 0) {
      const token = readZantrelCsrfToken(authFilePath(env));
      const tree = await fetchZantrelCategoryTree(context, resolved.appId, token);
      for (const category of preset.categories) {
        const id = resolveZantrelCategoryPath(tree, category);
        // A missing category is recorded and the loop goes on, so one check reports them all.
        // Comparing with undefined rather than testing truthiness keeps an id of 0.
        if (id === undefined) issues.push({ sheet: PRESET_SHEET, message: `分类标签「${category}」在产品「${resolved.productLabel}」下找不到` });
        else categoryIds.push(String(id));
      }
    }
  }
  // Read even when the preset did not resolve, since the plan requires an identity in either case.
  const identity = await fetchZantrelTextCreator(context);
  return planZantrelTextUpload({
    preset,
    input: options.input,
    target: resolved
      ? { appId: resolved.appId, productLabel: resolved.productLabel, platforms: resolved.platforms, platformLabels: resolved.platformLabels }
      : undefined,
    limits,
    categoryIds,
    identity,
    issues,
    ...(options.now ? { now: options.now } : {}),
  });
}

/**
 * Both branches run inside the wrapper, so opening a context is covered by the same stage name as
 * the check itself. The caller's context is passed straight through and stays the caller's to
 * dispose of.
 */
export async function prepareZantrelTextUpload(options: PrepareZantrelTextUploadOptions): Promise<ZantrelTextUploadPlan> {
  const { context } = options;
  return checkedOnPlatform('zantrel.text.check', () => (context ? checkOn(context, options) : withZantrelApiContext(options.env, (own) => checkOn(own, options))));
}

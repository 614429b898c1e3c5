import { traceApiRequest } from '../core/apiTrace/index.js';
import { AutomationError } from '../core/errors/index.js';
import { buildEnv, type CorePaths } from '../core/settings/index.js';
import type { ZantrelFilterOption, ZantrelFilterOptions, ZantrelProductOption } from '../shared/signin.js';
import { parseJsonResponse } from './parseJsonResponse.js';
import { ZANTREL_USER_INFO_PATH } from './zantrelAuthCheck.js';
import { withZantrelApiContext, type ZantrelApiContext } from './zantrelRequestContext.js';

/** The value when it is a plain record (not a list), else an empty record. */
export function recordValue(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The value when it is a list, else an empty list. */
export function arrayValue(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The trimmed text when the value is text, else the empty text. */
export function trimmedString(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

interface AppResources {
  regions: Set<string>;
  languages: Set<string>;
}

/** The user-info record that holds the lists: at the top, in `data`, or in the `data` inside it. */
function filterSource(payload: unknown): Record<string, unknown> | undefined {
  const top = recordValue(payload);
  const inner = recordValue(top.data);
  const innermost = recordValue(inner.data);
  return [top, inner, innermost].find(
    (candidate) => Array.isArray(candidate.arlInfo) || Array.isArray(candidate.platformInfo),
  );
}

/** The apps the account holds resources for, with their regions (upper case) and languages (lower case). */
function accountResources(source: Record<string, unknown>): Map<number, AppResources> {
  const apps = new Map<number, AppResources>();
  for (const element of arrayValue(source.resources)) {
    const resource = recordValue(element);
    if (!('appId' in resource) || resource.appId === undefined) continue;
    const appId = Number(resource.appId);
    if (!Number.isSafeInteger(appId)) continue;
    let app = apps.get(appId);
    if (!app) {
      app = { regions: new Set(), languages: new Set() };
      apps.set(appId, app);
    }
    for (const region of arrayValue(resource.region)) app.regions.add(String(region).toUpperCase());
    for (const language of arrayValue(resource.language)) app.languages.add(String(language).toLowerCase());
  }
  return apps;
}

function appendNew(target: string[], additions: readonly string[]): void {
  for (const item of additions) if (!target.includes(item)) target.push(item);
}

/** An app's region languages, cut down to what the account's resources allow. */
function allowedRegionLanguages(regionLang: unknown, app: AppResources): Record<string, string[]> {
  const result: Record<string, string[]> = {};
  for (const [key, list] of Object.entries(recordValue(regionLang))) {
    const region = key.toUpperCase();
    if (!app.regions.has(region)) continue;
    const languages = arrayValue(list)
      .map((language) => String(language).toLowerCase())
      .filter((language) => app.languages.has(language));
    // Keys differing only in case meet here; their lists merge as two elements would.
    result[region] ??= [];
    appendNew(result[region], languages);
  }
  return result;
}

function sortedOptions(values: Iterable<string>): ZantrelFilterOption[] {
  // Plain code-unit order, the same on every machine whatever its locale.
  return [...new Set(values)].sort().map((value) => ({ value, label: value }));
}

/** The filter options of one user-info payload: products, regions, languages and platforms. */
export function buildZantrelFilterOptions(payload: unknown): ZantrelFilterOptions {
  const source = filterSource(payload);
  if (!source) {
    throw new AutomationError({
      message: '[Zantrel] userInfo 返回结构不完整，无法加载高级筛选项',
      code: 'ZANTREL_FILTER_OPTIONS_INVALID',
      stage: 'zantrel.api.filter-options',
      retryable: false,
    });
  }

  const apps = accountResources(source);
  const products = new Map<number, ZantrelProductOption>();
  for (const element of arrayValue(source.arlInfo)) {
    const info = recordValue(element);
    const appId = Number(info.app_id);
    const app = apps.get(appId);
    if (!app) continue;
    const regionLanguages = allowedRegionLanguages(info.region_lang, app);
    const existing = products.get(appId);
    if (existing) {
      for (const [region, languages] of Object.entries(regionLanguages)) {
        existing.regionLanguages[region] ??= [];
        appendNew(existing.regionLanguages[region], languages);
      }
      continue;
    }
    const appName = trimmedString(info.app_name);
    const label =
      [trimmedString(info.zh_name), trimmedString(info.en_name), appName].find((text) => text !== '') ?? String(appId);
    products.set(appId, { value: appId, label, appName, regionLanguages });
  }

  const productList = [...apps.keys()].flatMap((appId) => {
    const product = products.get(appId);
    return product ? [product] : [];
  });

  const platforms: ZantrelFilterOption[] = [];
  const taken = new Set<string>();
  for (const element of arrayValue(source.platformInfo)) {
    const platform = recordValue(element);
    const value = trimmedString(platform.value);
    if (value === '' || taken.has(value)) continue;
    taken.add(value);
    platforms.push({ value, label: trimmedString(platform.label) || value });
  }

  return {
    products: productList,
    regions: sortedOptions(productList.flatMap((product) => Object.keys(product.regionLanguages))),
    languages: sortedOptions(productList.flatMap((product) => Object.values(product.regionLanguages).flat())),
    platforms,
  };
}

/** The signed-in account's filter options, read from its user-info record. */
export async function getZantrelFilterOptions(context: ZantrelApiContext): Promise<ZantrelFilterOptions> {
  const stage = 'zantrel.api.filter-options';
  const response = await traceApiRequest({ platform: 'zantrel', stage, method: 'GET', url: ZANTREL_USER_INFO_PATH }, () =>
    context.get(ZANTREL_USER_INFO_PATH),
  );
  const payload = await parseJsonResponse(response, {
    code: 'ZANTREL_FILTER_OPTIONS_FAILED',
    stage,
    message: 'Zantrel筛选项加载失败',
    retryable: true,
    authFailure: true,
  });
  return buildZantrelFilterOptions(payload);
}

/** "zantrel:filter-options": a context of its own, disposed of however the call ends. */
export async function handleZantrelFilterOptions(paths: CorePaths): Promise<ZantrelFilterOptions> {
  return withZantrelApiContext(buildEnv(paths), getZantrelFilterOptions);
}

import type { ZantrelFilterOptions, ZantrelProductOption } from '../../../shared/zantrelFilters.js';
import { normalizeFilterText } from './normalizeFilterText.js';
import type { FilterChoice, ZantrelFilterModel } from './zantrelFilterModel.js';

// The product, region and language choices narrow each other: a chosen product offers only
// its regions, and regions and products together decide which languages are on offer.

type AppId = ZantrelFilterModel['appIds'][number];

/** Stored app ids may have passed through text; a product is chosen by its id either way. */
function sameAppId(a: AppId, b: AppId): boolean {
  return String(a) === String(b);
}

function uniqueSorted(values: Iterable<string>): string[] {
  return [...new Set(values)].sort();
}

function selfLabelled(values: string[]): FilterChoice[] {
  return values.map((value) => ({ value, label: value }));
}

/** The loaded products among the chosen app ids. */
export function chosenProducts(options: ZantrelFilterOptions, appIds: readonly AppId[]): ZantrelProductOption[] {
  return options.products.filter((product) => appIds.some((id) => sameAppId(id, product.value)));
}

function regionsOfProducts(products: readonly ZantrelProductOption[]): string[] {
  return uniqueSorted(products.flatMap((product) => Object.keys(product.regionLanguages ?? {})));
}

/** Languages listed under `regions` (every region of a product when empty) of `products`. */
function languagesUnder(products: readonly ZantrelProductOption[], regions: readonly string[]): string[] {
  const languages: string[] = [];
  for (const product of products) {
    const table = product.regionLanguages ?? {};
    const keys = regions.length > 0 ? regions : Object.keys(table);
    for (const region of keys) {
      if (Object.hasOwn(table, region)) languages.push(...(table[region] ?? []));
    }
  }
  return uniqueSorted(languages);
}

export function availableRegions(options: ZantrelFilterOptions, appIds: readonly AppId[]): FilterChoice[] {
  const chosen = chosenProducts(options, appIds);
  if (chosen.length === 0) return options.regions;
  return selfLabelled(regionsOfProducts(chosen));
}

export function availableLanguages(
  options: ZantrelFilterOptions,
  appIds: readonly AppId[],
  regions: readonly string[],
): FilterChoice[] {
  const chosen = chosenProducts(options, appIds);
  if (chosen.length === 0 && regions.length === 0) return options.languages;
  return selfLabelled(languagesUnder(chosen.length > 0 ? chosen : options.products, regions));
}

/** The fields a new region selection changes. */
export function regionsChange(
  options: ZantrelFilterOptions,
  value: ZantrelFilterModel,
  regions: string[],
): Pick<ZantrelFilterModel, 'regions' | 'languages'> {
  const chosen = chosenProducts(options, value.appIds);
  const allowed = new Set(languagesUnder(chosen.length > 0 ? chosen : options.products, regions));
  return { regions, languages: value.languages.filter((language) => allowed.has(language)) };
}

/** The fields a new product selection changes. */
export function productsChange(
  options: ZantrelFilterOptions,
  value: ZantrelFilterModel,
  appIds: AppId[],
): Pick<ZantrelFilterModel, 'appIds' | 'regions' | 'languages'> {
  const chosen = chosenProducts(options, appIds);
  const allowedRegions = new Set(
    chosen.length > 0 ? regionsOfProducts(chosen) : options.regions.map((region) => region.value),
  );
  const regions = value.regions.filter((region) => allowedRegions.has(region));
  const allowedLanguages = new Set(languagesUnder(chosen.length > 0 ? chosen : options.products, regions));
  return { appIds, regions, languages: value.languages.filter((language) => allowedLanguages.has(language)) };
}

/** The fields a new material-type selection changes; a duration needs the video type. */
export function materialTypesChange(
  value: ZantrelFilterModel,
  ticked: readonly unknown[],
): Pick<ZantrelFilterModel, 'materialTypes' | 'videoDuration'> {
  const materialTypes = ticked.filter((type): type is string => type === 'image' || type === 'video');
  return { materialTypes, videoDuration: materialTypes.includes('video') ? value.videoDuration : undefined };
}

export function reviewStatusesChange(
  options: ReadonlyArray<FilterChoice>,
  ticked: readonly unknown[],
): Pick<ZantrelFilterModel, 'reviewStatuses'> {
  const offered = new Set(options.map((option) => String(option.value)));
  return { reviewStatuses: ticked.map(String).filter((status) => offered.has(status)) };
}

/** How many advanced choices are made; regions are a basic field and do not count. */
export function advancedChoiceCount(value: ZantrelFilterModel): number {
  return value.appIds.length + value.languages.length + value.platforms.length + (value.refinedHashtags?.length ?? 0);
}

/**
 * The refined-hashtag box text for a given list: what was typed stays while it still reads
 * as that list, so separators the user chose survive; a list set from outside replaces it.
 */
export function refinedBoxText(current: string, given: readonly string[] | undefined): string {
  const list = given ?? [];
  const typed = normalizeFilterText(current);
  if (typed.length === list.length && typed.every((item, index) => item === list[index])) return current;
  return list.join('\n');
}

/** A "zantrel:filter-options" answer with every list present. */
export function completeFilterOptions(answer: unknown): ZantrelFilterOptions {
  const record = (typeof answer === 'object' && answer !== null ? answer : {}) as Partial<ZantrelFilterOptions>;
  const list = <T>(items: T[] | undefined): T[] => (Array.isArray(items) ? items : []);
  return {
    products: list(record.products),
    regions: list(record.regions),
    languages: list(record.languages),
    platforms: list(record.platforms),
  };
}

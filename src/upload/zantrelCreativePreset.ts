/**
 * A project preset checked against the signed-in account: the product, the platforms and
 * the production team that a creation request names, and the region/language pairs the
 * product offers. Problems become issues of the sheet "预设"; nothing here fails.
 */
import type { ZantrelFilterOptions, ZantrelProductOption } from '../shared/zantrelFilters.js';
import type { ZantrelUploadIssue } from '../shared/uploadIssue.js';
import { zantrelProductHasBid, type ZantrelRegionLanguage, type ZantrelUploadPreset } from '../shared/uploadPresets.js';
import { resolveProductionTeam } from './uploadPlanTeam.js';

const PRESET_SHEET = '预设';

export interface ZantrelResolvedPreset {
  appId: number;
  productLabel: string;
  /** Platform values in the preset's order, each once. */
  platforms: string[];
  /** The labels of `platforms`, in the same order. */
  platformLabels: string[];
  /** The production-team value; empty for a text preset whose team names none (texts carry no team). */
  productionTeam: string;
}

const folded = (text: string): string => text.trim().toLowerCase();

function findProduct(options: ZantrelFilterOptions, wanted: string): ZantrelProductOption | undefined {
  const key = folded(wanted);
  return options.products.find((product) => [product.label, product.appName, String(product.value)].some((name) => folded(name) === key));
}

/**
 * Resolves a preset for an upload. A text preset is judged only on what a text upload
 * sends (product and platforms): its editor hides the production team, the BID choice and
 * the copyright alias, so whatever those hold must not refuse it.
 */
export function resolveZantrelPreset(
  preset: ZantrelUploadPreset,
  filterOptions: ZantrelFilterOptions,
  issues: ZantrelUploadIssue[],
): ZantrelResolvedPreset | undefined {
  const add = (message: string): void => {
    issues.push({ sheet: PRESET_SHEET, message });
  };
  const forText = preset.kind === 'text';

  const product = findProduct(filterOptions, preset.product);
  if (!product) add(`预设「${preset.name}」的投放产品「${preset.product}」不在当前账号可用的产品中`);

  const platforms: string[] = [];
  const platformLabels: string[] = [];
  let platformMissing = false;
  for (const name of preset.platforms) {
    const key = folded(name);
    const platform = filterOptions.platforms.find((option) => option.value.toLowerCase() === key || option.label.toLowerCase() === key);
    if (!platform) {
      platformMissing = true;
      add(`投放平台「${name}」不存在，可选：${filterOptions.platforms.map((option) => option.label).join('、')}`);
      continue;
    }
    if (platforms.includes(platform.value)) continue;
    platforms.push(platform.value);
    platformLabels.push(platform.label);
  }

  const productionTeam = resolveProductionTeam(preset.productionTeam);
  if (!forText) {
    if (productionTeam === undefined) add(`制作团队「${preset.productionTeam}」无法识别`);
    if (preset.copyrightAlias.trim() !== '') add('版权别名暂不支持自动上传，请留空');
    if (product && preset.bidIncluded && !zantrelProductHasBid(product.value)) {
      add(`产品「${product.label}」在Zantrel上没有 BID 字段，请在预设里把 BID 设为不包含`);
      return undefined;
    }
  }

  if (!product || platformMissing || (!forText && productionTeam === undefined)) return undefined;
  return { appId: product.value, productLabel: product.label, platforms, platformLabels, productionTeam: productionTeam ?? '' };
}

/** The pairs the product does not offer, written "<region>/<language>", in list order. */
export function validateZantrelRegionLanguages(
  regionLanguages: readonly ZantrelRegionLanguage[],
  product: Pick<ZantrelProductOption, 'regionLanguages'> | undefined,
): string[] {
  if (!product) return [];
  return regionLanguages
    .filter(({ region, language }) => {
      const offered = Object.hasOwn(product.regionLanguages, region) ? product.regionLanguages[region] : undefined;
      return !offered?.includes(language);
    })
    .map(({ region, language }) => `${region}/${language}`);
}

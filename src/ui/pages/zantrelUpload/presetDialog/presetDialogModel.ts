/**
 * The preset editor's rules apart from its controls: the preset as it would be saved, the
 * region, team and category choices, the extra fill-sheet columns a preset produces and the
 * dialog's title.
 */
import type { ZantrelCategoryNode } from '../../../../shared/creativeUpload.js';
import { stripRequiredMark, zantrelUploadTemplateLayout } from '../../../../shared/fillSheetLayout.js';
import {
  ZANTREL_PRODUCTION_TEAMS,
  type ZantrelRegionLanguage,
  type ZantrelUploadPreset,
} from '../../../../shared/uploadPresets.js';
import type { ZantrelProductOption } from '../../../../shared/zantrelFilters.js';

/** A region and language pair as the region select holds it: "ID/id". */
export function regionValueText(pair: ZantrelRegionLanguage): string {
  return `${pair.region}/${pair.language}`;
}

/** The pairs of the region select's values, each split at its first "/". */
function regionPairsOf(values: readonly string[]): ZantrelRegionLanguage[] {
  return values.map((value) => {
    const at = value.indexOf('/');
    return at === -1 ? { region: value, language: '' } : { region: value.slice(0, at), language: value.slice(at + 1) };
  });
}

/** Every region of a product with each of its languages, sorted by character code. */
export function regionOptionsFor(product: ZantrelProductOption | undefined): string[] {
  if (!product) return [];
  const values: string[] = [];
  for (const [region, languages] of Object.entries(product.regionLanguages)) {
    for (const language of languages) values.push(regionValueText({ region, language }));
  }
  return values.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export interface TeamOption {
  label: string;
  value: string;
  children?: TeamOption[];
}

/** The production teams under their groups, groups in the order they first occur. */
export function teamOptions(): TeamOption[] {
  const groups: TeamOption[] = [];
  for (const team of ZANTREL_PRODUCTION_TEAMS) {
    let group = groups.find((entry) => entry.value === team.group);
    if (!group) {
      group = { label: team.group, value: team.group, children: [] };
      groups.push(group);
    }
    group.children!.push({ label: team.label, value: team.value });
  }
  return groups;
}

/** The cascader path of a team value: its group and itself; nothing for an unknown value. */
export function teamPath(value: string): string[] | undefined {
  const team = ZANTREL_PRODUCTION_TEAMS.find((row) => row.value === value);
  return team ? [team.group, team.value] : undefined;
}

export interface CategoryOption {
  /** The names from the root down to the node, joined by "/". */
  value: string;
  title: string;
  children: CategoryOption[];
}

export function categoryOptions(tree: readonly ZantrelCategoryNode[], parent = ''): CategoryOption[] {
  return tree.map((node) => {
    const value = parent ? `${parent}/${node.name}` : node.name;
    return { value, title: node.name, children: categoryOptions(node.children, value) };
  });
}

/** Trimmed, without empty entries and without repeats (the first one kept). */
function distinctTrimmed(values: readonly string[]): string[] {
  return [...new Set(values.map((value) => value.trim()).filter((value) => value !== ''))];
}

export interface PresetDraftInput {
  form: ZantrelUploadPreset;
  regionValues: readonly string[];
  /** The category tree has at least one node, so the categories come from `categoryValues`. */
  treeMode: boolean;
  categoryValues: readonly string[];
  categoriesText: string;
}

/** The preset as it would be saved, before its name is trimmed. */
export function presetDraft({ form, regionValues, treeMode, categoryValues, categoriesText }: PresetDraftInput): ZantrelUploadPreset {
  return {
    ...form,
    fixedTags: distinctTrimmed(form.fixedTags),
    categories: treeMode
      ? [...categoryValues]
      : categoriesText
          .split(/\r?\n/)
          .map((line) => line.trim())
          .filter((line) => line !== ''),
    defaultRegionLanguages: regionPairsOf(regionValues),
  };
}

/** The preset the dialog hands back and validates: the draft with its name trimmed. */
export function cleanedPreset(draft: ZantrelUploadPreset): ZantrelUploadPreset {
  return { ...draft, name: draft.name.trim() };
}

/** The columns every fill sheet has, whatever the preset. */
const BASE_COLUMNS = new Set(['文件或文件夹路径', '投放地区/投放语言', '素材文件名', '素材备注', '素材文案', '自定义标签']);

/** The fill-sheet columns a preset adds to the base ones, in layout order, with their required marks. */
export function extraColumnsOf(draft: ZantrelUploadPreset): string[] {
  return zantrelUploadTemplateLayout(draft).materialColumns.filter((title) => !BASE_COLUMNS.has(stripRequiredMark(title)));
}

export function presetDialogTitle(preset: ZantrelUploadPreset, presets: readonly ZantrelUploadPreset[]): string {
  const editing = presets.some((entry) => entry.id === preset.id);
  return `${editing ? '编辑' : '新建'}${preset.kind === 'text' ? '文案预设' : '项目预设'}`;
}

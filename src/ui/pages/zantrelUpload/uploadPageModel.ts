/**
 * The rules of the creative-upload page that need no React: the status line, the preset
 * chips and selection, the page log, and how a check result is shown (batch heads, common
 * tags, detail lines, sizes) and confirmed.
 */
import { ZANTREL_AUDIO_SOURCES, ZANTREL_PRODUCTION_TEAMS, type ZantrelUploadPreset, type ZantrelUploadPresetKind } from '../../../shared/uploadPresets.js';
import type { ZantrelPreviewMaterial, ZantrelUploadPreview, ZantrelUploadPreviewBatch } from '../../../shared/uploadPreview.js';
import { zantrelUploadBatchName } from '../../../shared/uploadRecords.js';
import type { ZantrelUploadTask } from '../../../shared/uploadTasks.js';
import { appendLogLine, type LineLog } from '../../components/lineLog.js';

export type UploadSource = 'local' | 'spark' | 'text';

export function presetKindOf(source: UploadSource): ZantrelUploadPresetKind {
  return source === 'text' ? 'text' : 'material';
}

// ---- Preset selection --------------------------------------------------------------------

/** Local-storage key of the chosen material preset; the text preset's key adds ":text". */
const SELECTED_PRESET_KEY = 'velquin.zantrel-upload.preset';

function selectedPresetKey(kind: ZantrelUploadPresetKind): string {
  return kind === 'text' ? `${SELECTED_PRESET_KEY}:text` : SELECTED_PRESET_KEY;
}

/** The remembered id of a kind; nothing when local storage cannot be read. */
export function readRememberedPreset(kind: ZantrelUploadPresetKind): string | null {
  try {
    return globalThis.localStorage?.getItem(selectedPresetKey(kind)) ?? null;
  } catch {
    return null;
  }
}

/** Remembers the chosen id of a kind ("" after its last preset went); failures are ignored. */
export function rememberPreset(kind: ZantrelUploadPresetKind, id: string): void {
  try {
    globalThis.localStorage?.setItem(selectedPresetKey(kind), id);
  } catch {
    // A window without usable storage simply forgets the choice.
  }
}

/**
 * The preset to select: the current one while it is of the kind, else the remembered one
 * of the kind, else the kind's first, else none ("").
 */
export function settlePresetSelection(
  presets: readonly ZantrelUploadPreset[],
  kind: ZantrelUploadPresetKind,
  currentId: string,
  remembered: string | null,
): string {
  const kindPresets = presets.filter((preset) => preset.kind === kind);
  if (currentId && kindPresets.some((preset) => preset.id === currentId)) return currentId;
  if (remembered && kindPresets.some((preset) => preset.id === remembered)) return remembered;
  return kindPresets[0]?.id ?? '';
}

export interface PresetChip {
  label: string;
  value: string;
}

/** The summary chips of the selected preset shown in the preset bar. */
export function presetChips(
  preset: ZantrelUploadPreset,
  source: UploadSource,
  platformLabels: Readonly<Record<string, string>>,
): PresetChip[] {
  const platforms =
    source === 'spark'
      ? 'Spark Ads'
      : preset.platforms.length === 0
        ? '—'
        : preset.platforms.map((value) => platformLabels[value] ?? value).join('、');
  const regions = preset.defaultRegionLanguages.map((pair) => `${pair.region}/${pair.language}`);
  const regionText =
    regions.length > 3
      ? `${regions.slice(0, 3).join('、')} 等 ${regions.length} 个`
      : regions.length === 0
        ? '未设置'
        : regions.join('、');
  const chips: PresetChip[] = [
    { label: '平台', value: platforms },
    { label: '地区', value: regionText },
  ];
  if (preset.kind === 'material') {
    const team = ZANTREL_PRODUCTION_TEAMS.find((row) => row.value === preset.productionTeam);
    chips.push({ label: '团队', value: team ? team.label : preset.productionTeam });
  }
  if (preset.fixedTags.length > 0) chips.push({ label: '固定标签', value: `${preset.fixedTags.length} 个` });
  return chips;
}

// ---- The page log ------------------------------------------------------------------------

export const PAGE_LOG_LIMIT = 1000;

/** The page's log lines; `first` counts the lines dropped so far, for stable keys. */
export type PageLog = LineLog;

export const EMPTY_PAGE_LOG: PageLog = { lines: [], first: 0 };

/** Whether a "log" line belongs on this page: the Zantrel lines of any part of the system. */
function isPageLogLine(line: string): boolean {
  return line.includes('[Zantrel');
}

/** The log with the line appended when it is one of the page's, the oldest dropped past the cap. */
export function appendPageLog(log: PageLog, line: string): PageLog {
  return isPageLogLine(line) ? appendLogLine(log, line, PAGE_LOG_LIMIT) : log;
}

// ---- Local media step --------------------------------------------------------------------

/** Where the picked media lie: the single root, or the first root and how many there are. */
export function mediaLocationText(roots: readonly string[]): string {
  if (roots.length <= 1) return roots[0] ?? '';
  return `${roots[0]} 等 ${roots.length} 处`;
}

export function mediaCountText(files: readonly { mediaType: 'image' | 'video' }[]): string {
  const videos = files.filter((file) => file.mediaType === 'video').length;
  return `${files.length - videos} 张图片 · ${videos} 个视频`;
}

// ---- Status line -------------------------------------------------------------------------

export type StatusTone = 'busy' | 'error' | 'ok' | 'idle';

export interface StatusLine {
  tone: StatusTone;
  text: string;
}

export interface StatusInput {
  checking: boolean;
  submitting: boolean;
  preview: Pick<ZantrelUploadPreview, 'issues' | 'batches' | 'materialCount'> | null;
  presetSelected: boolean;
  source: UploadSource;
  sparkSheetPath: string;
  templatePath: string;
  mediaFileCount: number;
}

/** The action bar's status: the first condition that holds gives its tone and text. */
export function uploadStatusLine(input: StatusInput): StatusLine {
  if (input.checking) return { tone: 'busy', text: '正在检查…' };
  if (input.submitting) return { tone: 'busy', text: '正在加入上传队列…' };
  if (input.preview && input.preview.issues.length > 0) {
    return { tone: 'error', text: `发现 ${input.preview.issues.length} 个问题，修改后重新检查` };
  }
  if (input.preview) {
    return { tone: 'ok', text: `检查通过：${input.preview.batches.length} 批，${input.preview.materialCount} 个素材，可以上传` };
  }
  if (!input.presetSelected) return { tone: 'idle', text: '先选择或新建项目预设' };
  if (input.source === 'spark') {
    return input.sparkSheetPath
      ? { tone: 'idle', text: '在 Excel 里填好并保存后，点「检查」解析帖子' }
      : { tone: 'idle', text: '先生成 Spark Ads 填写表' };
  }
  if (input.templatePath) return { tone: 'idle', text: '在 Excel 里填好并保存后，点「检查」核对' };
  if (input.mediaFileCount > 0) return { tone: 'idle', text: `已选 ${input.mediaFileCount} 个文件，下一步生成填写表` };
  return { tone: 'idle', text: '先选择素材所在的文件夹' };
}

/** "检查于 HH:MM" in local time, for the status line's tooltip. */
export function checkedAtText(checkedAt: string): string {
  const time = new Date(checkedAt);
  if (Number.isNaN(time.getTime())) return '';
  const two = (value: number) => String(value).padStart(2, '0');
  return `检查于 ${two(time.getHours())}:${two(time.getMinutes())}`;
}

// ---- The preview -------------------------------------------------------------------------

export function batchKind(batch: Pick<ZantrelUploadPreviewBatch, 'spark' | 'materials'>): string {
  const video = batch.materials[0]?.mediaType === 'video';
  const count = batch.materials.length;
  if (batch.spark) return `${count} ${video ? '个 Spark Ads 视频' : '个 Spark Ads 图文'}`;
  return `${count} ${video ? '个视频' : '张图片'}`;
}

/** The batch head's line: product, regions and platforms. */
export function batchSummary(batch: Pick<ZantrelUploadPreviewBatch, 'productLabel' | 'regionLanguages' | 'platforms'>): string {
  return [batch.productLabel, batch.regionLanguages.join('、'), batch.platforms.join('、')].join(' · ');
}

/** The tags every material of a batch carries, in the first material's order; none below two materials. */
export function commonTags(materials: readonly Pick<ZantrelPreviewMaterial, 'hashtags'>[]): string[] {
  const [first, ...others] = materials;
  if (!first || others.length === 0) return [];
  const common: string[] = [];
  for (const tag of first.hashtags) {
    if (common.includes(tag)) continue;
    if (others.every((material) => material.hashtags.includes(tag))) common.push(tag);
  }
  return common;
}

export function ownTags(material: Pick<ZantrelPreviewMaterial, 'hashtags'>, common: readonly string[]): string[] {
  return material.hashtags.filter((tag) => !common.includes(tag));
}

export interface DetailLine {
  label: string;
  value: string;
}

/** The "文案 / 备注 / 其他" lines of one material, in their fixed order. */
export function materialDetails(material: ZantrelPreviewMaterial): DetailLine[] {
  const lines: DetailLine[] = [];
  for (const text of material.adTexts) lines.push({ label: '文案', value: text.replace(/\s*[\r\n]+\s*/g, ' ') });
  if (material.comment) lines.push({ label: '备注', value: material.comment });
  if (material.gids.length > 0 && !material.spark) lines.push({ label: 'GID', value: material.gids.join(',') });
  if (material.sourceCids.length > 0) lines.push({ label: '创意源', value: material.sourceCids.join(',') });
  if (material.liveFragmentIds.length > 0) lines.push({ label: '直播高光', value: material.liveFragmentIds.join(',') });
  for (const entry of material.ext) lines.push({ label: entry.key.toUpperCase(), value: entry.value });
  for (const category of material.categories) lines.push({ label: '分类', value: category });
  if (material.audio.length > 0) {
    const labels = material.audio.map((value) => ZANTREL_AUDIO_SOURCES.find((row) => row.value === value)?.label ?? value);
    lines.push({ label: '音频', value: labels.join('、') });
  }
  return lines;
}

const MEBIBYTE = 1024 * 1024;

export function fileSizeText(bytes: number): string {
  if (bytes >= MEBIBYTE) return `${(bytes / MEBIBYTE).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** The part of a path after its last "/" or "\", or the whole path when that part is empty. */
export function baseName(path: string): string {
  const last = path.split(/[\\/]/).pop() ?? '';
  return last === '' ? path : last;
}

/** A cover address the page may load: only http and https, never file: or script addresses. */
export function safeCoverUrl(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

// ---- Upload ------------------------------------------------------------------------------

export interface UploadConfirmation {
  title: string;
  content: string;
  okText: string;
}

/** The warning box shown before a checked upload goes to the queue. */
export function uploadConfirmation(
  preview: Pick<ZantrelUploadPreview, 'batches' | 'materialCount'>,
  preset: Pick<ZantrelUploadPreset, 'autoReview'> | null,
): UploadConfirmation {
  const texts = preview.batches.reduce(
    (sum, batch) => sum + batch.materials.reduce((count, material) => count + material.adTexts.length, 0),
    0,
  );
  const review = preset?.autoReview !== false;
  const parts = [`将上传 ${preview.materialCount} 个素材（${preview.batches.length} 批）到Zantrel并创建素材记录。`];
  if (texts > 0) parts.push(`会先在Zantrel创建 ${texts} 条素材文案，再创建素材并关联文案。`);
  parts.push(
    review
      ? '创建成功的素材会自动送审（正常队列），送审的产品、地区语言、平台与预览一致。'
      : '这个预设没有开启自动送审，上传后需要到Zantrel手动送审。',
  );
  parts.push('提交后无法在本工具内撤回，请确认预览中的标签和文件名无误。');
  return { title: review ? '确认上传并送审' : '确认上传', content: parts.join(''), okText: review ? '上传并送审' : '上传' };
}

/** The success toast once the queue took the upload. */
export function submittedToast(task: Pick<ZantrelUploadTask, 'state' | 'materialCount' | 'source' | 'textGroup' | 'templatePath'>): string {
  const name = zantrelUploadBatchName(task);
  if (task.state === 'queued') return `「${name}」在排队，前面传完就轮到它，可以接着准备下一批`;
  return `「${name}」开始上传了（${task.materialCount} 个素材），可以接着准备下一批`;
}

/** The toast after a preset was saved, by kind and whether it was already stored. */
export function presetSavedToast(kind: ZantrelUploadPresetKind, existed: boolean): string {
  if (kind === 'text') return existed ? '文案预设已保存' : '文案预设已创建，可以粘贴文案了';
  return existed ? '预设已保存；用 Excel 时如果改了 BID、UGC、直播等设置，请重新下载模板' : '预设已创建，下一步下载 Excel 模板';
}

export function presetImportedToast(imported: number, skipped: number): string {
  const skippedText = skipped > 0 ? `，跳过 ${skipped} 个无法识别的条目` : '';
  return `已导入 ${imported} 个预设${skippedText}。产品和平台以导入的取值为准，建议打开编辑确认一遍`;
}

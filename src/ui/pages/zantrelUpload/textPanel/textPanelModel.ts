/**
 * The ad-text panel's rules apart from its controls: the default group name, the status
 * line, and the texts that describe where a checked upload goes.
 */
import type { ZantrelUploadPreset } from '../../../../shared/uploadPresets.js';
import { ZANTREL_TEXT_GROUP_NAME_MAX, type ZantrelTextUploadPreview } from '../../../../shared/zantrelTexts.js';

const pad = (value: number) => String(value).padStart(2, '0');

/**
 * The preset's name cut to leave room for "-MMDD" (today, local time) within the limit;
 * empty without a preset. The name is cut by code points, as the limit counts them.
 */
export function defaultGroupName(preset: Pick<ZantrelUploadPreset, 'name'> | null | undefined, now: Date = new Date()): string {
  if (!preset) return '';
  const suffix = `-${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
  return Array.from(preset.name).slice(0, ZANTREL_TEXT_GROUP_NAME_MAX - suffix.length).join('') + suffix;
}

/** The preview's platforms (labels when it has them), each through the account's labels, joined by "、". */
export function platformText(preview: ZantrelTextUploadPreview, platformLabels: Readonly<Record<string, string>>): string {
  const entries = preview.platformLabels.length > 0 ? preview.platformLabels : preview.platforms;
  return entries.map((entry) => (Object.hasOwn(platformLabels, entry) ? platformLabels[entry] : entry)).join('、');
}

/** Product, region pairs and platforms of a checked upload, joined by " · ". */
export function uploadTarget(preview: ZantrelTextUploadPreview, platformLabels: Readonly<Record<string, string>>): string {
  return [preview.productLabel, preview.regionLanguages.join('、'), platformText(preview, platformLabels)].join(' · ');
}

export type StatusTone = 'busy' | 'error' | 'ok' | 'idle';

export interface StatusInput {
  checking: boolean;
  submitting: boolean;
  preview: ZantrelTextUploadPreview | null;
  hasPreset: boolean;
  lineCount: number;
}

/** The panel's status line: the first condition that holds decides. */
export function textPanelStatus({ checking, submitting, preview, hasPreset, lineCount }: StatusInput): { tone: StatusTone; text: string } {
  if (checking) return { tone: 'busy', text: '正在检查…' };
  if (submitting) return { tone: 'busy', text: '正在加入上传队列…' };
  if (preview && preview.issues.length > 0) return { tone: 'error', text: `发现 ${preview.issues.length} 个问题，修改后重新检查` };
  if (preview) {
    const chunks = preview.chunkCount > 1 ? `，分 ${preview.chunkCount} 次提交` : '';
    return { tone: 'ok', text: `检查通过：${preview.items.length} 条文案${chunks}，可以上传` };
  }
  if (!hasPreset) return { tone: 'idle', text: '先选择或新建项目预设' };
  if (lineCount > 0) return { tone: 'idle', text: `已粘贴 ${lineCount} 条，点「检查」核对字数` };
  return { tone: 'idle', text: '把文案粘贴到上面，一行一条' };
}

/** The question asked before a checked upload is handed to the queue. */
export function uploadConfirmation(
  preview: ZantrelTextUploadPreview,
  platformLabels: Readonly<Record<string, string>>,
  autoReview: boolean,
): { title: string; content: string; okText: string } {
  const review = autoReview ? '上传时一并送审到所选的全部投放组合（送审全部）。' : '这个预设没有开启自动送审，只上传不送审。';
  return {
    title: autoReview ? '确认上传并送审' : '确认上传',
    content:
      `将上传 ${preview.items.length} 条文案到「${uploadTarget(preview, platformLabels)}」，文案组「${preview.groupName}」。` +
      review +
      '上传后会自动加上「taskid_任务号」标签。提交后无法在本工具内撤回。',
    okText: autoReview ? '上传并送审' : '上传',
  };
}

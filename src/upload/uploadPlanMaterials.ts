/**
 * Planning a fill sheet: each row checked against the preset and its files, each file
 * checked on its own, then grouped into batches. Every problem is an issue; a plan with
 * issues is shown, never run.
 */
import path from 'node:path';
import { ZANTREL_UPLOAD_SHEETS } from '../shared/fillSheetLayout.js';
import type { ZantrelUploadIssue } from '../shared/uploadIssue.js';
import { zantrelPresetNeedsAudioId, type ZantrelUploadPreset } from '../shared/uploadPresets.js';
import type { ZantrelTemplateRow, ZantrelUploadTemplate } from './fillSheetReader.js';
import { expandMaterialPath, type ZantrelRowFile } from './mediaFiles.js';
import { buildZantrelAudio } from './uploadPlanAudio.js';
import { batchZantrelMaterials } from './uploadPlanBatches.js';
import { copyrightTags, dataExt, dedupe, rowProblems } from './uploadPlanFields.js';
import { ZANTREL_UPLOAD_MAX_FILE_BYTES, zantrelMediaFormat } from './uploadPlanMedia.js';
import { fileNameExcerpt, isFileNameTooLong, materialFileName } from './uploadPlanNames.js';
import type { ZantrelAudio, ZantrelUploadMaterial, ZantrelUploadPlan } from './uploadPlanTypes.js';

const SHEET = ZANTREL_UPLOAD_SHEETS.materials;

export interface PlanZantrelUploadOptions {
  preset: ZantrelUploadPreset;
  /** The fill sheet's folder; relative row paths are taken from it. */
  baseDir: string;
}

/** The problem that drops one file of a row, if any. */
function fileProblem(
  file: ZantrelRowFile,
  fileName: string,
  mediaType: 'image' | 'video',
  preset: ZantrelUploadPreset,
  row: ZantrelTemplateRow,
): string | undefined {
  const name = path.basename(file.filePath);
  if (file.bytes === 0) return `文件为空：${name}`;
  if (file.bytes >= ZANTREL_UPLOAD_MAX_FILE_BYTES) return `文件超过 200MB：${name}`;
  if (isFileNameTooLong(fileName)) return `素材文件名超过 255 字符（中文算 2 个）：${fileNameExcerpt(fileName)}`;
  if (mediaType === 'video') {
    if (preset.audioSources.length === 0) return `视频的音频信息必填，请在预设「版权信息」里选择音频信息：${name}`;
    if (zantrelPresetNeedsAudioId(preset) && row.audioIds.length === 0) return `所选音频信息需要音频ID，请在「音频ID」列填写：${name}`;
  }
  return undefined;
}

/**
 * The materials and batches of a fill sheet read by `loadZantrelUploadTemplate`. The
 * issues begin with the sheet's own; rows are planned in order, each file of a row on
 * its own. Only a failure of the file system beyond a missing path is thrown.
 */
export async function planZantrelUpload(template: ZantrelUploadTemplate, options: PlanZantrelUploadOptions): Promise<ZantrelUploadPlan> {
  const { preset, baseDir } = options;
  const issues: ZantrelUploadIssue[] = [...template.issues];
  const planned: ZantrelUploadMaterial[] = [];
  const issue = (row: number, message: string): void => {
    issues.push({ sheet: SHEET, row, message });
  };

  for (const row of template.materials) {
    const regionLanguages = row.regionLanguages.length > 0 ? row.regionLanguages : preset.defaultRegionLanguages;
    if (regionLanguages.length === 0) {
      issue(row.row, '地区语言为空，且预设没有默认地区语言');
      continue;
    }
    for (const problem of rowProblems(preset, row, { materialSheet: true })) issue(row.row, problem);

    const files = await expandMaterialPath(row.path, baseDir, row.row, issues, SHEET);
    files.forEach((file, position) => {
      const name = path.basename(file.filePath);
      const format = zantrelMediaFormat(name);
      if (!format) {
        issue(row.row, `不支持的文件格式：${name}`);
        return;
      }
      const fileName = materialFileName(row.fileName, file.filePath, position + 1, files.length);
      const problem = fileProblem(file, fileName, format.mediaType, preset, row);
      if (problem !== undefined) {
        issue(row.row, problem);
        return;
      }
      const audio: ZantrelAudio | undefined =
        format.mediaType === 'video' ? buildZantrelAudio(preset.audioSources, row.audioIds) : undefined;
      planned.push({
        row: row.row,
        filePath: file.filePath,
        fileBytes: file.bytes,
        mediaType: format.mediaType,
        ...(audio ? { audio } : {}),
        originalFormat: format.format,
        preset,
        regionLanguages,
        fileName,
        comment: row.comment,
        hashtags: dedupe([...preset.fixedTags, ...row.extraTags, ...copyrightTags(preset)]),
        categories: dedupe([...preset.categories, ...row.categories]),
        adTexts: [...row.adTexts],
        gids: [...row.gids],
        sourceCids: [...row.sourceCids],
        liveFragmentIds: [...row.liveFragmentIds],
        ext: dataExt(preset, row.vars),
      });
    });
  }

  // A file named twice stays planned: the issue alone keeps the plan from running.
  const firstRowOfPath = new Map<string, number>();
  for (const material of planned) {
    const firstRow = firstRowOfPath.get(material.filePath);
    if (firstRow === undefined) firstRowOfPath.set(material.filePath, material.row);
    else issue(material.row, `文件在第 ${firstRow} 行已出现过：${path.basename(material.filePath)}`);
  }

  return { ...batchZantrelMaterials(planned, { spark: false }), issues };
}

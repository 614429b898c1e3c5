/**
 * Planning a Spark sheet: each row's GID checked and matched with the post the check
 * resolved for it, then made a material of that post and grouped into batches.
 */
import { ZANTREL_SPARK_SHEET } from '../shared/fillSheetLayout.js';
import { parseRegionLanguages } from '../shared/regionLanguages.js';
import type { ZantrelUploadIssue } from '../shared/uploadIssue.js';
import {
  ZANTREL_SPARK_CHECK_LIMIT,
  ZANTREL_SPARK_PHOTO_TAG,
  ZANTREL_SPARK_TAG,
  type ZantrelPreviewExt,
  type ZantrelSparkPost,
} from '../shared/uploadPreview.js';
import type { ZantrelUploadPreset } from '../shared/uploadPresets.js';
import { lines, splitZantrelIds, splitZantrelTags } from './sheetText.js';
import type { ZantrelSparkRow } from './sparkSheetReader.js';
import { buildZantrelAudio } from './uploadPlanAudio.js';
import { batchZantrelMaterials } from './uploadPlanBatches.js';
import { copyrightTags, dataExt, dedupe, rowProblems } from './uploadPlanFields.js';
import { fileNameExcerpt, isFileNameTooLong } from './uploadPlanNames.js';
import type { ZantrelUploadMaterial, ZantrelUploadPlan } from './uploadPlanTypes.js';

const SHEET = ZANTREL_SPARK_SHEET;
const SPARK_GID = /^\d{8,}$/;
/** Characters of a malformed GID cell that an issue may quote. */
const ECHOED_CHARACTERS = 4;

export interface PlanZantrelSparkUploadOptions {
  preset: ZantrelUploadPreset;
  /** A post's title becomes its ad text when the row gives none; on unless false. */
  titleAsAdText?: boolean;
}

/**
 * How an issue quotes a GID cell that is not a GID. Digits are quoted whole; anything else
 * may be an authorisation code pasted into the wrong column, so only its first characters
 * and its length are shown, which is enough to find the row and never enough to use it.
 */
export function quoteMalformedGid(text: string): string {
  if (/^\d+$/.test(text)) return text;
  const characters = Array.from(text);
  if (characters.length <= ECHOED_CHARACTERS) return text;
  return `${characters.slice(0, ECHOED_CHARACTERS).join('')}…（共 ${text.length} 位）`;
}

/**
 * The materials and batches of Spark rows. `posts` are the posts the check resolved for
 * the rows' GIDs; a row finds its post by GID. Rows without a usable GID, repeats, rows
 * whose post failed and rows without regions or with an over-long name are left out;
 * the other problems are reported and the row still planned.
 */
export function planZantrelSparkUpload(
  rows: readonly ZantrelSparkRow[],
  posts: readonly ZantrelSparkPost[],
  options: PlanZantrelSparkUploadOptions,
): ZantrelUploadPlan {
  const { preset } = options;
  const titleAsAdText = options.titleAsAdText !== false;
  const issues: ZantrelUploadIssue[] = [];
  if (rows.length === 0) issues.push({ sheet: SHEET, message: '还没有填写 GID' });
  if (rows.length > ZANTREL_SPARK_CHECK_LIMIT) issues.push({ sheet: SHEET, message: `一次最多 ${ZANTREL_SPARK_CHECK_LIMIT} 个 GID` });

  const postByGid = new Map<string, ZantrelSparkPost>();
  for (const post of posts) if (!postByGid.has(post.gid)) postByGid.set(post.gid, post);
  const firstRowOfGid = new Map<string, number>();
  const planned: ZantrelUploadMaterial[] = [];

  rows.forEach((sparkRow, position) => {
    const row = sparkRow.row ?? position + 1;
    const issue = (message: string): void => {
      issues.push({ sheet: SHEET, row, message });
    };
    const gid = sparkRow.gid.trim();
    if (!SPARK_GID.test(gid)) {
      issue(gid === '' ? 'GID 为空' : `GID 格式不正确：${quoteMalformedGid(gid)}（只能是数字或帖子链接）`);
      return;
    }
    const firstRow = firstRowOfGid.get(gid);
    if (firstRow !== undefined) {
      issue(`GID 在第 ${firstRow} 行已出现过：${gid}`);
      return;
    }
    firstRowOfGid.set(gid, row);
    const authcode = sparkRow.authcode.trim();
    if (authcode === '') issue(`authcode 为空：${gid}`);
    const post = postByGid.get(gid);
    if (!post || !post.ok) {
      issue(`GID ${gid} 解析失败：${post?.error || '未解析'}`);
      return;
    }
    const regionLanguages =
      sparkRow.regionLanguages.trim() !== ''
        ? parseRegionLanguages(sparkRow.regionLanguages, SHEET, row, issues)
        : preset.defaultRegionLanguages;
    if (regionLanguages.length === 0) {
      issue('地区语言为空，且预设没有默认地区语言');
      return;
    }
    const sourceCids = splitZantrelIds(sparkRow.sourceCids);
    const liveFragmentIds = splitZantrelIds(sparkRow.liveFragmentIds);
    for (const problem of rowProblems(preset, { vars: sparkRow.vars, gids: [gid], sourceCids, liveFragmentIds }, { materialSheet: false })) {
      issue(problem);
    }
    const fileName = sparkRow.fileName.trim() || gid;
    if (isFileNameTooLong(fileName)) {
      issue(`素材文件名超过 255 字符：${fileNameExcerpt(fileName)}`);
      return;
    }
    const video = post.mediaType === 'video';
    const rowAudioIds = splitZantrelIds(sparkRow.audioIds);
    const audioIds = rowAudioIds.length > 0 ? rowAudioIds : post.soundId !== '' ? [post.soundId] : [];
    if (video && audioIds.length === 0) issue(`帖子没有音频ID，请在「音频ID」列填写：${gid}`);

    const ownText = sparkRow.adText.trim();
    const adTexts = ownText !== '' ? [ownText] : titleAsAdText && post.title !== '' ? [post.title] : [];
    const ext: ZantrelPreviewExt[] = [...(authcode !== '' ? [{ key: 'authcode', value: authcode }] : []), ...dataExt(preset, sparkRow.vars)];
    planned.push({
      row,
      filePath: `GID ${gid}`,
      fileBytes: 0,
      mediaType: post.mediaType,
      ...(video ? { audio: buildZantrelAudio(['ugc_soundid'], audioIds) } : {}),
      originalFormat: video ? 'mp4' : 'jpeg',
      preset,
      regionLanguages,
      fileName,
      comment: sparkRow.comment,
      hashtags: dedupe([
        ZANTREL_SPARK_TAG,
        ...(video ? [] : [ZANTREL_SPARK_PHOTO_TAG]),
        ...preset.fixedTags,
        ...splitZantrelTags(sparkRow.extraTags),
        ...copyrightTags(preset),
      ]),
      categories: dedupe([...preset.categories, ...lines(sparkRow.categories)]),
      adTexts,
      gids: [gid],
      sourceCids,
      liveFragmentIds,
      ext,
      spark: {
        gid,
        authcode,
        title: post.title,
        coverUrl: post.coverUrl,
        adText: adTexts.join('\n'),
        videoUrl: post.videoUrl,
        imageUrls: [...post.imageUrls],
      },
    });
  });

  return { ...batchZantrelMaterials(planned, { spark: true }), issues };
}

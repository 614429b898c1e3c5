/**
 * The check of a material or Spark upload before anything is sent: the sheet read and
 * planned, the sign-in verified, the preset resolved against the account, each batch's
 * regions compared with its product, category paths turned into ids and, for Spark Ads,
 * the posts resolved first. Problems of content are issues of the preview; only a missing
 * source, an unreadable sheet, the sign-in and failed platform calls end the check.
 */
import path from 'node:path';
import { AutomationError } from '../core/errors/index.js';
import { log } from '../core/logging/index.js';
import type { Env } from '../core/settings/index.js';
import {
  authFilePath,
  getZantrelFilterOptions,
  verifyZantrelAuth,
  withZantrelApiContext,
  type ZantrelApiContext,
} from '../signin/index.js';
import { formatZantrelUploadIssue, type ZantrelUploadIssue } from '../shared/uploadIssue.js';
import type {
  ZantrelPreviewExt,
  ZantrelPreviewMaterial,
  ZantrelSparkPost,
  ZantrelUploadPreviewBatch,
} from '../shared/uploadPreview.js';
import type { ZantrelUploadPreset } from '../shared/uploadPresets.js';
import { ZANTREL_SPARK_SHEET } from '../shared/fillSheetLayout.js';
import { ZANTREL_SPARK_CHECK_LIMIT } from '../shared/uploadPreview.js';
import type { ZantrelFilterOptions } from '../shared/zantrelFilters.js';
import { loadZantrelUploadTemplate } from './fillSheetReader.js';
import type { ZantrelSparkRow } from './sparkSheetReader.js';
import { planZantrelUpload } from './uploadPlanMaterials.js';
import { planZantrelSparkUpload } from './uploadPlanSpark.js';
import type { ZantrelUploadMaterial, ZantrelUploadPlan } from './uploadPlanTypes.js';
import { fetchZantrelCategoryTree, resolveZantrelCategoryPath, type ZantrelCategoryNode } from './zantrelCategories.js';
import { readZantrelCsrfToken } from './zantrelCreativeCsrf.js';
import { resolveZantrelSparkPosts } from './zantrelSparkPosts.js';
import { resolveZantrelPreset, validateZantrelRegionLanguages, type ZantrelResolvedPreset } from './zantrelCreativePreset.js';
import type { ZantrelPreparedBatch, ZantrelPreparedUpload } from './zantrelUploadCheckTypes.js';
import { checkedOnPlatform } from './zantrelFailureText.js';

export type { ZantrelPreparedBatch, ZantrelPreparedUpload } from './zantrelUploadCheckTypes.js';

/** The one platform of a Spark Ads batch, whatever the preset lists. */
export const ZANTREL_SPARK_PLATFORM = 'tiktok_sparkads';
export const ZANTREL_SPARK_PLATFORM_LABEL = 'Spark Ads';

export const NO_UPLOAD_SOURCE_MESSAGE = '请选择文件、素材 Excel 或填写 GID';
export const NOTHING_TO_UPLOAD_MESSAGE = '没有可上传的素材';

const CHECK_STAGE = 'zantrel.upload.check';
const MATERIAL_SHEET = '素材';
const SPARK_GID = /^\d{8,}$/;

export interface ZantrelSparkCheckInput {
  rows: readonly ZantrelSparkRow[];
  /** A post's title becomes the ad text of a row that gives none; on unless false. */
  titleAsAdText?: boolean;
  /** The problems found while reading the Spark sheet. */
  issues: readonly ZantrelUploadIssue[];
}

export interface PrepareZantrelUploadOptions {
  preset: ZantrelUploadPreset;
  env: Env;
  /** The fill sheet; for a Spark check the Spark sheet, kept for the preview only. */
  templatePath?: string;
  spark?: ZantrelSparkCheckInput;
  /** An open context to use instead of opening one. */
  api?: ZantrelApiContext;
  /** The check time. */
  now?: Date;
}

/**
 * How a secret is shown: its length only, "已填写（<n> 位）", n counted in UTF-16 code
 * units as the sheet's cell holds it; an empty one shows as nothing.
 */
export function maskSecret(value: string): string {
  return value === '' ? '' : `已填写（${value.length} 位）`;
}

/** The extra fields as they may be shown: every authorisation code masked, the rest as they are. */
export function maskExt(ext: readonly ZantrelPreviewExt[]): ZantrelPreviewExt[] {
  return ext.map(({ key, value }) => ({ key, value: key === 'authcode' ? maskSecret(value) : value }));
}

/** Runs the task on the given context, or on one of its own that is disposed of however the task ends. */
export async function withApi<T>(
  options: { api?: ZantrelApiContext; env: Pick<Env, 'authDir' | 'zantrelUrl'> },
  task: (api: ZantrelApiContext) => Promise<T>,
): Promise<T> {
  if (options.api) return task(options.api);
  return withZantrelApiContext(options.env, task);
}

function batchRows(materials: readonly ZantrelUploadMaterial[]): string {
  return [...new Set(materials.map((material) => material.row))].join('、');
}

/**
 * The plan's batches made ready against the account, in plan order. A preset is resolved
 * once per kind and name and a category tree fetched once per product, so a long sheet
 * asks the platform no more than a short one; a batch whose preset or regions don't hold
 * is left out with its issue.
 */
export async function prepareBatches(
  api: ZantrelApiContext,
  plan: Pick<ZantrelUploadPlan, 'batches'>,
  filterOptions: ZantrelFilterOptions,
  csrfToken: string,
  issues: ZantrelUploadIssue[],
): Promise<ZantrelPreparedBatch[]> {
  const resolvedPresets = new Map<string, ZantrelResolvedPreset | undefined>();
  const trees = new Map<number, ZantrelCategoryNode[]>();
  const prepared: ZantrelPreparedBatch[] = [];

  for (const batch of plan.batches) {
    const spark = batch.spark === true;
    const key = `${spark ? 'spark' : 'file'}\u0000${batch.preset.name}`;
    if (!resolvedPresets.has(key)) {
      let resolved = resolveZantrelPreset(spark ? { ...batch.preset, platforms: [] } : batch.preset, filterOptions, issues);
      if (resolved && spark) resolved = { ...resolved, platforms: [ZANTREL_SPARK_PLATFORM], platformLabels: [ZANTREL_SPARK_PLATFORM_LABEL] };
      resolvedPresets.set(key, resolved);
    }
    const resolved = resolvedPresets.get(key);
    if (!resolved) continue;

    const product = filterOptions.products.find((candidate) => candidate.value === resolved.appId);
    const unsupported = validateZantrelRegionLanguages(batch.regionLanguages, product);
    if (unsupported.length > 0) {
      issues.push({
        sheet: MATERIAL_SHEET,
        message: `第 ${batchRows(batch.materials)} 行：产品「${resolved.productLabel}」不支持地区语言 ${unsupported.join('、')}`,
      });
      continue;
    }

    const categoryIds = new Map<ZantrelUploadMaterial, number[]>();
    if (batch.materials.some((material) => material.categories.length > 0)) {
      let tree = trees.get(resolved.appId);
      if (!tree) {
        tree = await fetchZantrelCategoryTree(api, resolved.appId, csrfToken);
        trees.set(resolved.appId, tree);
      }
      for (const material of batch.materials) {
        const ids: number[] = [];
        for (const categoryPath of material.categories) {
          const id = resolveZantrelCategoryPath(tree, categoryPath);
          if (id === undefined) {
            issues.push({ sheet: MATERIAL_SHEET, row: material.row, message: `分类标签「${categoryPath}」在该产品下不存在` });
          } else if (!ids.includes(id)) {
            ids.push(id);
          }
        }
        categoryIds.set(material, ids);
      }
    }
    prepared.push({ batch, resolved, categoryIds });
  }
  return prepared;
}

function toPreviewMaterial(material: ZantrelUploadMaterial): ZantrelPreviewMaterial {
  const shown: ZantrelPreviewMaterial = {
    row: material.row,
    filePath: material.filePath,
    fileName: material.fileName,
    fileBytes: material.fileBytes,
    mediaType: material.mediaType,
    audio: (material.audio?.soundInfos ?? []).map((info) => info.source_sound_type),
    hashtags: [...material.hashtags],
    comment: material.comment,
    categories: [...material.categories],
    adTexts: [...material.adTexts],
    gids: [...material.gids],
    sourceCids: [...material.sourceCids],
    liveFragmentIds: [...material.liveFragmentIds],
    ext: maskExt(material.ext),
  };
  if (material.spark) {
    const { gid, title, coverUrl, adText, imageUrls } = material.spark;
    shown.spark = { gid, title, coverUrl, adText, imageCount: imageUrls.length };
  }
  return shown;
}

/** A prepared batch as the window sees it: labels rather than values, no secret, no media address. */
export function toPreviewBatch(prepared: ZantrelPreparedBatch): ZantrelUploadPreviewBatch {
  const { batch, resolved } = prepared;
  return {
    index: batch.index,
    presetName: batch.preset.name,
    productLabel: resolved.productLabel,
    appId: resolved.appId,
    regionLanguages: batch.regionLanguages.map(({ region, language }) => `${region}/${language}`),
    platforms: [...resolved.platformLabels],
    spark: batch.spark === true,
    materials: batch.materials.map(toPreviewMaterial),
  };
}

/** The last component of a path written for either system; a post's "GID <gid>" stays whole. */
function lastComponent(filePath: string): string {
  const parts = filePath.split(/[\\/]/);
  return parts[parts.length - 1] ?? filePath;
}

/** Writes the checked plan to the log, batch by batch, with the extra fields masked. */
export function logPreview(batches: readonly ZantrelPreparedBatch[]): void {
  for (const { batch, resolved } of batches) {
    const pairs = batch.regionLanguages.map(({ region, language }) => `${region}/${language}`).join('、');
    log(
      `[Zantrel 上传] 批次 ${batch.index}：预设「${batch.preset.name}」 产品 ${resolved.productLabel}（${resolved.appId}） ` +
        `地区语言 ${pairs} 平台 ${resolved.platformLabels.join('、')} 共 ${batch.materials.length} 个`,
    );
    for (const material of batch.materials) {
      const tags = material.hashtags.length > 0 ? material.hashtags.join('、') : '（无）';
      const ext = maskExt(material.ext).map(({ key, value }) => `${key}=${value}`);
      log(`  · ${lastComponent(material.filePath)} → ${material.fileName} | 标签 ${tags}${ext.length > 0 ? ` | ${ext.join(' ')}` : ''}`);
    }
  }
}

/** The distinct-or-not GIDs worth asking for: the rows' trimmed GIDs of eight or more digits. */
function sparkGids(rows: readonly ZantrelSparkRow[]): string[] {
  return rows.map((row) => row.gid.trim()).filter((gid) => SPARK_GID.test(gid));
}

/** Checks a material or Spark upload; see the module comment for what ends it and what becomes an issue. */
export async function prepareZantrelUpload(options: PrepareZantrelUploadOptions): Promise<ZantrelPreparedUpload> {
  const { preset, env, spark } = options;
  const templatePath = options.templatePath ?? '';
  if (!spark && templatePath === '') {
    throw new AutomationError({ message: NO_UPLOAD_SOURCE_MESSAGE, code: 'ZANTREL_UPLOAD_NO_SOURCE', stage: CHECK_STAGE });
  }
  const now = options.now ?? new Date();

  let plan: ZantrelUploadPlan | undefined;
  const issues: ZantrelUploadIssue[] = [];
  if (spark) {
    issues.push(...spark.issues);
  } else {
    const template = await loadZantrelUploadTemplate(templatePath);
    plan = await planZantrelUpload(template, { preset, baseDir: path.dirname(path.resolve(templatePath)) });
    issues.push(...plan.issues);
  }

  const { prepared, sparkPosts } = await checkedOnPlatform(CHECK_STAGE, () =>
    withApi(options, async (api) => {
      await verifyZantrelAuth(api);
      const csrfToken = readZantrelCsrfToken(authFilePath(env));
      const filterOptions = await getZantrelFilterOptions(api);
      let posts: ZantrelSparkPost[] | undefined;
      let checked = plan;
      if (spark && spark.rows.length > ZANTREL_SPARK_CHECK_LIMIT) {
        // Refused before any GID goes out: resolving creates material sources on the platform.
        issues.push({ sheet: ZANTREL_SPARK_SHEET, message: `一次最多 ${ZANTREL_SPARK_CHECK_LIMIT} 个 GID` });
        posts = [];
        checked = { materials: [], batches: [], issues: [] };
      } else if (spark) {
        const gids = sparkGids(spark.rows);
        log(`[Zantrel 上传] 解析 ${gids.length} 个 GID（平台会为有效 GID 创建素材源，不会创建素材）`);
        posts = [];
        if (gids.length > 0) posts = await resolveZantrelSparkPosts(api, gids);
        checked = planZantrelSparkUpload(spark.rows, posts, { preset, titleAsAdText: spark.titleAsAdText !== false });
        issues.push(...checked.issues);
      }
      const batches = await prepareBatches(api, checked ?? { batches: [] }, filterOptions, csrfToken, issues);
      return { prepared: batches, sparkPosts: posts };
    }),
  );

  if (issues.length === 0 && prepared.length === 0) issues.push({ sheet: MATERIAL_SHEET, message: NOTHING_TO_UPLOAD_MESSAGE });
  for (const issue of issues) log(`[Zantrel 上传] ❌ ${formatZantrelUploadIssue(issue)}`);
  if (issues.length === 0) logPreview(prepared);

  return {
    batches: prepared,
    preview: {
      templatePath: templatePath === '' ? '' : path.resolve(templatePath),
      checkedAt: now.toISOString(),
      batches: prepared.map(toPreviewBatch),
      materialCount: prepared.reduce((count, { batch }) => count + batch.materials.length, 0),
      issues,
      ...(sparkPosts ? { sparkPosts } : {}),
    },
  };
}

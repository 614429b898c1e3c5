/**
 * The ad texts of a batch's materials, created on Zantrel before the batch itself so the
 * create call can refer to them by id. A material whose texts fail is not submitted.
 */
import { errorMessage } from '../core/errors/index.js';
import { log } from '../core/logging/index.js';
import type { PipelineTaskControl } from '../core/tasks/index.js';
import type { ZantrelApiContext } from '../signin/index.js';
import type { ZantrelUploadMaterial } from './uploadPlanTypes.js';
import type { ZantrelTarget } from './zantrelCreativeRequest.js';
import type { ZantrelAdTextsInput, ZantrelTextGroupIdCache } from './zantrelAdTexts.js';
import type { ZantrelPreparedBatch } from './zantrelUploadCheckTypes.js';

/** The process's one keeper of the common text group id, and the call that creates one material's texts. */
export interface ZantrelAdTextServices {
  textGroup: Pick<ZantrelTextGroupIdCache, 'read'>;
  createAdTexts: (api: ZantrelApiContext, input: ZantrelAdTextsInput) => Promise<string[]>;
}

export interface ZantrelBatchAdTexts {
  /** Material -> the ids of its created texts. */
  textIds: Map<ZantrelUploadMaterial, string[]>;
  /** Material -> why its texts were not created. */
  failures: Map<ZantrelUploadMaterial, string>;
  /**
   * The failed materials that may be sent again: the text group id could not be read, so
   * none of their texts was created and a retry cannot make any of them twice.
   */
  retryable: Set<ZantrelUploadMaterial>;
}

/** Every region/language pair of the batch (outer) with every resolved platform (inner), as the create call sends them. */
export function batchTargetList(prepared: ZantrelPreparedBatch): ZantrelTarget[] {
  const { resolved } = prepared;
  return prepared.batch.regionLanguages.flatMap(({ region, language }) =>
    resolved.platforms.map((platform) => ({ app_id: resolved.appId, region, language, ad_platform: platform })),
  );
}

/**
 * Creates the ad texts of the given materials (those without texts take no part), one
 * material after another. A stop ends it with the task's cancellation error.
 */
export async function createBatchAdTexts(
  api: ZantrelApiContext,
  prepared: ZantrelPreparedBatch,
  materials: readonly ZantrelUploadMaterial[],
  services: ZantrelAdTextServices,
  control?: PipelineTaskControl,
): Promise<ZantrelBatchAdTexts> {
  const result: ZantrelBatchAdTexts = { textIds: new Map(), failures: new Map(), retryable: new Set() };
  const withText = materials.filter((material) => material.adTexts.length > 0);
  if (withText.length === 0) return result;
  const index = prepared.batch.index;
  const targetArl = batchTargetList(prepared);

  let groupId: string;
  try {
    groupId = await services.textGroup.read(api);
  } catch (failure) {
    if (control?.aborted) throw control.cancellationError();
    const reason = errorMessage(failure);
    for (const material of withText) {
      result.failures.set(material, reason);
      result.retryable.add(material);
    }
    log(`[Zantrel 上传] ❌ 批次 ${index}：素材文案创建失败：${reason}`);
    return result;
  }

  let created = 0;
  for (const material of withText) {
    control?.throwIfAborted();
    try {
      const ids = await services.createAdTexts(api, { groupId, targetArl, texts: [...material.adTexts] });
      result.textIds.set(material, ids);
      created += ids.length;
    } catch (failure) {
      if (control?.aborted) throw control.cancellationError();
      const reason = errorMessage(failure);
      result.failures.set(material, reason);
      log(`[Zantrel 上传] ❌ ${material.fileName}：${reason}`);
    }
  }
  const failed = result.failures.size;
  log(`[Zantrel 上传] 批次 ${index}：已创建 ${created} 条素材文案${failed > 0 ? `，${failed} 个素材的文案没创建成功` : ''}`);
  return result;
}

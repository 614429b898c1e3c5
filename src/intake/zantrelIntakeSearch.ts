import { traceApiRequest } from '../core/apiTrace/index.js';
import { AutomationError } from '../core/errors/index.js';
import { parseJsonResponse, responseContext, type ZantrelApiContext } from '../signin/index.js';
import type { ZantrelFilterTree } from './intakeFilter.js';
import { recordOf } from './looseRecords.js';
import { isRecord } from '../shared/records.js';

export const ZANTREL_SEARCH_PATH = '/zantrel/api/creative/_search';

/**
 * The total of a Zantrel search answer: `total` of the `hits` record at the top, in `data`
 * or in the `data` inside it (the first present). A number, a record with a numeric
 * `value`, or anything that converts to a finite number; otherwise nothing.
 */
export function totalFromPayload(payload: unknown): number | undefined {
  const top = recordOf(payload);
  const inner = recordOf(top.data);
  const innermost = recordOf(inner.data);
  const hits = [top.hits, inner.hits, innermost.hits].find(
    (candidate) => isRecord(candidate) && candidate.total !== undefined && candidate.total !== null,
  );
  if (!isRecord(hits)) return undefined;
  const total = hits.total;
  if (typeof total === 'number') return total;
  if (isRecord(total) && typeof total.value === 'number') return total.value;
  if (isRecord(total) || Array.isArray(total) || typeof total === 'boolean') return undefined;
  if (typeof total === 'string' && total.trim() === '') return undefined;
  const converted = Number(total);
  return Number.isFinite(converted) ? converted : undefined;
}

/** How many creatives match a filter; one hit is asked for, only the total is read. */
export async function searchZantrelMaterials(
  context: ZantrelApiContext,
  filter: ZantrelFilterTree,
  options: { now?: () => number } = {},
): Promise<number> {
  const stage = 'zantrel.api.search';
  const body = {
    searchType: 'creative',
    filters: filter,
    size: '1',
    from: 0,
    sort: [{ create_timestamp: 'desc' }],
    beforeTime: (options.now ?? Date.now)(),
  };
  const response = await traceApiRequest(
    { platform: 'zantrel', stage, method: 'POST', url: ZANTREL_SEARCH_PATH, requestBody: body },
    () => context.post(ZANTREL_SEARCH_PATH, { data: body }),
  );
  const payload = await parseJsonResponse(response, {
    code: 'ZANTREL_SEARCH_FAILED',
    stage,
    message: 'Zantrel素材查询失败',
    retryable: true,
  });
  const total = totalFromPayload(payload);
  if (total === undefined) {
    const reply = recordOf(payload);
    throw new AutomationError({
      message: '[Zantrel] 素材查询响应中缺少 hits.total，平台接口结构可能已变化',
      code: 'ZANTREL_SEARCH_RESPONSE_INVALID',
      stage,
      retryable: true,
      telemetryMessage: 'Zantrel素材查询响应缺少总数',
      context: { ...responseContext(response), businessCode: reply.code, businessStatus: reply.status },
    });
  }
  return total;
}

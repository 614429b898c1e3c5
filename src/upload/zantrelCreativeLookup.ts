/**
 * Finding what a creation made: created creatives by file name, the entity ids of a create
 * task, and creative summaries by id. None of these calls carries the CSRF header.
 */
import { traceApiRequest } from '../core/apiTrace/index.js';
import { parseJsonResponse, type ZantrelApiContext } from '../signin/index.js';
import type { ZantrelRegionLanguage } from '../shared/uploadPresets.js';
import { recordOf } from './zantrelCreativeReply.js';

export const ZANTREL_CREATIVE_SEARCH_PATH = '/zantrel/api/creative/_search';
export const ZANTREL_TASK_ENTITY_IDS_PATH = '/zantrel/api/message/getTaskEntityIdsByTaskId';

/** The review statuses a look-up searches: a new creative may already be in any of them. */
export const LOOKUP_STATUSES: readonly string[] = ['unreviewed', 'reviewing', 'pending', 'approved', 'discarded'];
const ID_CHUNK = 100;
const DEFAULT_LOOKUP_SIZE = 200;
const SPARK_IMAGE_INDEX_KEY = 'spark_ads_image_index';

const LOOKUP_RULES = { code: 'ZANTREL_UPLOAD_LOOKUP_FAILED', stage: 'zantrel.upload.lookup', message: '素材回查失败', retryable: true };

export interface ZantrelCreatedHit {
  cid: string;
  fileName: string;
  /** Seconds since the epoch. */
  createdAt: number;
}

export interface ZantrelCreativeSummary {
  cid: string;
  fileName: string;
  createdAt: number;
  sourceGids: string[];
  /** The photo-post image this creative shows, when its ext says so. */
  imageIndex?: number;
}

export interface ZantrelCreatedLookup {
  appId: number;
  regionLanguages: readonly ZantrelRegionLanguage[];
  mediaType?: 'image' | 'video';
  fileNames: readonly string[];
  sinceSeconds: number;
  size?: number;
  /** The search's `beforeTime`; the current time unless a test fixes it. */
  now?: () => number;
}

/** The `hits` list inside `hits`, at the top, in `data` or in the `data` inside it. */
export function zantrelSearchHits(answer: unknown): Record<string, unknown>[] {
  const top = recordOf(answer);
  const data = recordOf(top.data);
  for (const holder of [top, data, recordOf(data.data)]) {
    const hits = recordOf(holder.hits).hits;
    if (Array.isArray(hits)) return (hits as unknown[]).map(recordOf);
  }
  return [];
}

/** A member of a hit: from its `_source`, else from the hit itself. */
function hitField(hit: Record<string, unknown>, key: string): unknown {
  const source = recordOf(hit._source);
  return key in source ? source[key] : hit[key];
}

function hitCid(hit: Record<string, unknown>): string {
  const cid = hit._id ?? recordOf(hit._source).creative_id;
  return typeof cid === 'string' || typeof cid === 'number' ? String(cid).trim() : '';
}

/** The image index of an ext list: a whole number of 0 or more under "spark_ads_image_index". */
export function sparkImageIndex(ext: unknown): number | undefined {
  if (!Array.isArray(ext)) return undefined;
  const entry = (ext as unknown[]).map(recordOf).find((item) => item.key === SPARK_IMAGE_INDEX_KEY);
  if (!entry || entry.value === null || entry.value === undefined || String(entry.value).trim() === '') return undefined;
  const index = Number(entry.value);
  return Number.isSafeInteger(index) && index >= 0 ? index : undefined;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? (value as unknown[]).map((item) => String(item)) : [];
}

async function search(context: ZantrelApiContext, body: Record<string, unknown>): Promise<unknown> {
  const response = await traceApiRequest(
    { platform: 'zantrel', stage: LOOKUP_RULES.stage, method: 'POST', url: ZANTREL_CREATIVE_SEARCH_PATH, requestBody: body },
    () => context.post(ZANTREL_CREATIVE_SEARCH_PATH, { data: body }),
  );
  return parseJsonResponse(response, LOOKUP_RULES);
}

const distinct = (values: readonly string[]): string[] => [...new Set(values)];

/** The newest creative of each wanted file name created at or after `sinceSeconds`. */
export async function findZantrelCreatedCreatives(context: ZantrelApiContext, input: ZantrelCreatedLookup): Promise<Map<string, ZantrelCreatedHit>> {
  const body = {
    searchType: 'creative',
    filters: {
      operator: 'and',
      children: [
        {
          field: 'arlpUnit',
          operator: 'is',
          value: {
            status: [...LOOKUP_STATUSES],
            appId: [input.appId],
            region: distinct(input.regionLanguages.map((pair) => pair.region)),
            language: distinct(input.regionLanguages.map((pair) => pair.language)),
          },
        },
        { field: 'type', operator: 'is', value: [input.mediaType ?? 'image'] },
      ],
    },
    size: input.size ?? DEFAULT_LOOKUP_SIZE,
    from: 0,
    sort: [{ create_timestamp: 'desc' }],
    beforeTime: (input.now ?? Date.now)(),
  };
  const wanted = new Set(input.fileNames);
  const found = new Map<string, ZantrelCreatedHit>();
  const hits = zantrelSearchHits(await search(context, body))
    .map((hit, order) => ({ hit, order, createdAt: hitField(hit, 'create_timestamp') }))
    .sort((a, b) => (typeof b.createdAt === 'number' ? b.createdAt : -Infinity) - (typeof a.createdAt === 'number' ? a.createdAt : -Infinity) || a.order - b.order);
  for (const { hit, createdAt } of hits) {
    const cid = hitCid(hit);
    const fileName = hitField(hit, 'file_name');
    if (!cid || typeof fileName !== 'string' || !wanted.has(fileName) || found.has(fileName)) continue;
    if (typeof createdAt !== 'number' || !(createdAt >= input.sinceSeconds)) continue;
    found.set(fileName, { cid, fileName, createdAt });
  }
  return found;
}

/** The creative ids a create task produced; none when the answer holds no list. */
export async function fetchZantrelTaskEntityIds(context: ZantrelApiContext, taskId: number): Promise<string[]> {
  const stage = 'zantrel.upload.task';
  const body = { task_id: taskId };
  const response = await traceApiRequest(
    { platform: 'zantrel', stage, method: 'POST', url: ZANTREL_TASK_ENTITY_IDS_PATH, requestBody: body },
    () => context.post(ZANTREL_TASK_ENTITY_IDS_PATH, { data: body }),
  );
  const answer = recordOf(
    await parseJsonResponse(response, { code: 'ZANTREL_UPLOAD_LOOKUP_FAILED', stage, message: '查询上传任务失败', retryable: true }),
  );
  const fromData = recordOf(answer.data).entity_ids;
  const ids = Array.isArray(fromData) ? fromData : answer.entity_ids;
  if (!Array.isArray(ids)) return [];
  return (ids as unknown[])
    .filter((id) => id !== null && id !== undefined)
    .map((id) => String(id).trim())
    .filter((id) => id !== '');
}

/** Summaries of the creatives with these ids, asked for 100 at a time, one request after another. */
export async function fetchZantrelCreativesByIds(
  context: ZantrelApiContext,
  cids: readonly string[],
  now: () => number = Date.now,
): Promise<ZantrelCreativeSummary[]> {
  const summaries: ZantrelCreativeSummary[] = [];
  for (let start = 0; start < cids.length; start += ID_CHUNK) {
    const chunk = cids.slice(start, start + ID_CHUNK);
    const body = {
      searchType: 'creative',
      filters: { operator: 'and', children: [{ field: 'creativeId', operator: 'is', value: chunk }] },
      size: chunk.length,
      from: 0,
      sort: [{ create_timestamp: 'desc' }],
      beforeTime: now(),
    };
    for (const hit of zantrelSearchHits(await search(context, body))) {
      const cid = hitCid(hit);
      if (!cid) continue;
      const fileName = hitField(hit, 'file_name');
      const createdAt = hitField(hit, 'create_timestamp');
      const imageIndex = sparkImageIndex(hitField(hit, 'ext'));
      summaries.push({
        cid,
        fileName: typeof fileName === 'string' ? fileName : '',
        createdAt: typeof createdAt === 'number' ? createdAt : 0,
        sourceGids: texts(hitField(hit, 'source_gids')),
        ...(imageIndex !== undefined ? { imageIndex } : {}),
      });
    }
  }
  return summaries;
}

/**
 * A product's category tree on Zantrel and the resolution of the category paths that presets
 * and fill sheets name ("<first level>/<second level>", or one name for a first-level one).
 */
import { traceApiRequest } from '../core/apiTrace/index.js';
import { buildEnv, type CorePaths } from '../core/settings/index.js';
import { authFilePath, parseJsonResponse, withZantrelApiContext, type ZantrelApiContext } from '../signin/index.js';
import type { ZantrelCategoryNode } from '../shared/creativeUpload.js';
import { csrfHeaders, readZantrelCsrfToken } from './zantrelCreativeCsrf.js';
import { recordOf } from './zantrelCreativeReply.js';

export type { ZantrelCategoryNode } from '../shared/creativeUpload.js';

export const ZANTREL_APP_CATEGORIES_PATH = '/zantrel/api/category/getAppCategories';
export const ZANTREL_CATEGORY_LIST_PATH = '/zantrel/api/category/list';

const STAGE = 'zantrel.upload.categories';
const ANSWER_RULES = { code: 'ZANTREL_CATEGORY_LOAD_FAILED', stage: STAGE, message: '分类标签加载失败', retryable: true };

/** One raw category of the platform with its children, recursively. */
export function toCategoryNode(raw: unknown): ZantrelCategoryNode {
  const record = recordOf(raw);
  const name = record.category_name;
  return {
    id: Number(record.id),
    name: typeof name === 'string' ? name.trim() : name === undefined || name === null ? '' : String(name).trim(),
    children: Array.isArray(record.children) ? (record.children as unknown[]).map(toCategoryNode) : [],
  };
}

function dataList(answer: unknown): unknown[] {
  const data = recordOf(answer).data;
  return Array.isArray(data) ? (data as unknown[]) : [];
}

async function postCategories(context: ZantrelApiContext, url: string, body: unknown, token: string): Promise<unknown> {
  const response = await traceApiRequest(
    { platform: 'zantrel', stage: STAGE, method: 'POST', url, ...(body !== undefined ? { requestBody: body } : {}) },
    () => context.post(url, { headers: csrfHeaders(token), ...(body !== undefined ? { data: body } : {}) }),
  );
  return parseJsonResponse(response, ANSWER_RULES);
}

/**
 * The product's allowed top-level categories with their whole subtrees. The two calls'
 * business codes are not judged: an answer without a data list is an empty tree.
 */
export async function fetchZantrelCategoryTree(context: ZantrelApiContext, appId: number, token: string): Promise<ZantrelCategoryNode[]> {
  const apps = dataList(await postCategories(context, ZANTREL_APP_CATEGORIES_PATH, { appIds: [appId] }, token));
  const entry = apps.map(recordOf).find((app) => Number(app.appId) === Number(appId));
  const allowed = new Set(Array.isArray(entry?.appTags) ? (entry.appTags as unknown[]).map(Number) : []);
  const forest = dataList(await postCategories(context, ZANTREL_CATEGORY_LIST_PATH, undefined, token));
  return forest.map(toCategoryNode).filter((node) => allowed.has(node.id));
}

/** The id of the node a path leads to, at whatever depth; nothing for an empty or unknown path. */
export function resolveZantrelCategoryPath(tree: readonly ZantrelCategoryNode[], categoryPath: string): number | undefined {
  const parts = categoryPath
    .split('/')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (parts.length === 0) return undefined;
  let level: readonly ZantrelCategoryNode[] = tree;
  let reached: ZantrelCategoryNode | undefined;
  for (const part of parts) {
    reached = level.find((node) => node.name === part);
    if (!reached) return undefined;
    level = reached.children;
  }
  return reached?.id;
}

/** The product of the request as an app id: a whole number above 0, given as a number or as text. */
function productAppId(product: unknown): number | undefined {
  const text = typeof product === 'number' ? String(product) : typeof product === 'string' ? product.trim() : '';
  if (text === '') return undefined;
  const appId = Number(text);
  return Number.isSafeInteger(appId) && appId > 0 ? appId : undefined;
}

/**
 * "zantrel-upload:categories": the product's tree for the preset editor, on a context of its
 * own with the stored CSRF token; a product that is no app id gives an empty list unasked.
 */
export async function handleZantrelCategories(paths: CorePaths, product: string | number): Promise<ZantrelCategoryNode[]> {
  const appId = productAppId(product);
  if (appId === undefined) return [];
  const env = buildEnv(paths);
  const token = readZantrelCsrfToken(authFilePath(env));
  return withZantrelApiContext(env, (context) => fetchZantrelCategoryTree(context, appId, token));
}

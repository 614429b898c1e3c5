import { AutomationError } from '../core/errors/index.js';
import type { OrvaneApiClient, OrvaneUser } from '../signin/index.js';
import { listingTooLong, sharedLookup } from './orvaneFolders.js';
import { isRecord } from '../shared/records.js';

/** One element of a role-user or auditor list; `id`, `email`, `nickname` and `name` are read. */
export type OrvanePerson = Record<string, unknown>;

/** One element of a product page; `id` and `productName` are read. */
export type OrvaneProduct = Record<string, unknown>;

export type OrvaneRole = 'designer' | 'optimizer';

/** Who and what every material of a group is registered under. */
export interface UploadActors {
  /** The matched person as the service returned it. */
  designer: OrvanePerson;
  /** The matched product as the service returned it. */
  product: OrvaneProduct;
  /** The current user's id in the optimizer list, or "" when he is not in it. */
  optimizerUserId: unknown;
  /** The current user's id in the auditor list, else his own id. */
  auditorUserId: unknown;
}

export const ORVANE_ROLE_USERS_ENDPOINT = 'common/role/user/list';
export const ORVANE_AUDITORS_ENDPOINT = 'creative/material/auditor/list';
export const ORVANE_PRODUCT_PAGE_ENDPOINT = 'customer/product/page';
export const ORVANE_PRODUCT_PAGE_SIZE = 50;
/** A product search gives up after this many pages, whatever total the service claims. */
export const ORVANE_PRODUCT_MAX_PAGES = 200;

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** An id as text, so that 42 and "42" are one id. */
export function idText(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'bigint') return String(value);
  return trimmedText(value);
}

/** The id as text, the e-mail, the nickname and the name, each trimmed; empty ones left out. */
export function personLabels(person: OrvanePerson): string[] {
  return [idText(person.id), trimmedText(person.email), trimmedText(person.nickname), trimmedText(person.name)].filter(
    (label) => label !== '',
  );
}

/**
 * True when the person is the signed-in user. Ids compare as text: the service may list
 * an id as a number or as its text while the stored sign-in holds a number, and a strict
 * comparison would quietly register every material without its optimizer.
 */
export function matchesCurrentUser(person: OrvanePerson, user: OrvaneUser): boolean {
  const personId = idText(person.id);
  if (personId !== '' && personId === idText(user.id)) return true;
  const userEmail = trimmedText(user.email).toLowerCase();
  return userEmail !== '' && trimmedText(person.email).toLowerCase() === userEmail;
}

function personList(data: unknown): OrvanePerson[] {
  return Array.isArray(data) ? data.filter(isRecord) : [];
}

export async function listRoleUsers(client: OrvaneApiClient, role: OrvaneRole): Promise<OrvanePerson[]> {
  const data = await client.get(
    `${ORVANE_ROLE_USERS_ENDPOINT}?role=${encodeURIComponent(role)}`,
    `orvane.api.metadata.${role}.list`,
  );
  return personList(data);
}

export async function listAuditors(client: OrvaneApiClient): Promise<OrvanePerson[]> {
  return personList(await client.get(ORVANE_AUDITORS_ENDPOINT, 'orvane.api.metadata.auditor.list'));
}

/** The one person whose id, e-mail, nickname or name equals the configured value, in any letter case. */
export function resolveUniquePerson(list: readonly OrvanePerson[], configuredValue: string, fieldName: 'designer'): OrvanePerson {
  const wanted = configuredValue.trim().toLowerCase();
  const matches = list.filter((person) => personLabels(person).some((label) => label.toLowerCase() === wanted));
  const failure = (message: string, context: Record<string, unknown> = {}): AutomationError =>
    new AutomationError({
      message,
      code: 'ORVANE_DESIGNER_INVALID',
      stage: `orvane.api.metadata.${fieldName}`,
      retryable: false,
      context,
    });
  if (matches.length === 0) throw failure(`[Orvane] 找不到设计师「${configuredValue}」`);
  if (matches.length > 1) {
    throw failure(`[Orvane] 设计师「${configuredValue}」存在多个同名项，请改用邮箱或 ID`, { matchCount: matches.length });
  }
  return matches[0] as OrvanePerson;
}

export async function resolveDesigner(client: OrvaneApiClient, configuredValue: string): Promise<OrvanePerson> {
  return resolveUniquePerson(await listRoleUsers(client, 'designer'), configuredValue, 'designer');
}

function productFailure(message: string, context: Record<string, unknown> = {}): AutomationError {
  return new AutomationError({
    message,
    code: 'ORVANE_PRODUCT_INVALID',
    stage: 'orvane.api.metadata.product',
    retryable: false,
    context,
  });
}

/** The one product named exactly so (after trimming; case counts): the service's own filter also returns near names. */
export async function resolveProduct(client: OrvaneApiClient, configuredValue: string): Promise<OrvaneProduct> {
  const wanted = configuredValue.trim();
  const matches: OrvaneProduct[] = [];
  for (let pageIndex = 1; ; pageIndex++) {
    if (pageIndex > ORVANE_PRODUCT_MAX_PAGES) {
      throw listingTooLong('产品列表', 'orvane.api.metadata.product.list', ORVANE_PRODUCT_MAX_PAGES, {});
    }
    const data = await client.post(
      ORVANE_PRODUCT_PAGE_ENDPOINT,
      { pageIndex, pageSize: ORVANE_PRODUCT_PAGE_SIZE, condition: { productName: wanted } },
      'orvane.api.metadata.product.list',
    );
    const page = isRecord(data) ? data : {};
    const list = Array.isArray(page.list) ? page.list : [];
    for (const entry of list) {
      if (isRecord(entry) && typeof entry.productName === 'string' && entry.productName.trim() === wanted) matches.push(entry);
    }
    const total = page.total !== undefined && page.total !== null ? Number(page.total) : list.length;
    if (list.length === 0 || pageIndex * ORVANE_PRODUCT_PAGE_SIZE >= total) break;
  }
  if (matches.length === 0) throw productFailure(`[Orvane] 找不到产品「${configuredValue}」`);
  if (matches.length > 1) {
    throw productFailure(`[Orvane] 产品「${configuredValue}」存在多个同名项，暂时无法安全选择`, { matchCount: matches.length });
  }
  return matches[0] as OrvaneProduct;
}

export async function resolveUploadActorsUncached(
  client: OrvaneApiClient,
  designerValue: string | undefined,
  productValue: string | undefined,
): Promise<UploadActors> {
  if (!designerValue?.trim() || !productValue?.trim()) {
    throw new AutomationError({
      message: '[Orvane] API 上传前必须配置设计师和产品名称',
      code: 'ORVANE_REQUIRED_METADATA_MISSING',
      stage: 'orvane.api.metadata',
      retryable: false,
    });
  }
  const user = client.user;
  if (!user) {
    throw new AutomationError({
      message: '[Orvane] 登录态中缺少当前用户信息，请重新采集 Orvane 登录态',
      code: 'ORVANE_AUTH_EXPIRED',
      stage: 'orvane.api.auth',
      retryable: false,
    });
  }
  const [designer, product, optimizers, auditors] = await Promise.all([
    resolveDesigner(client, designerValue),
    resolveProduct(client, productValue),
    listRoleUsers(client, 'optimizer'),
    listAuditors(client),
  ]);
  const optimizer = optimizers.find((person) => matchesCurrentUser(person, user));
  const auditor = auditors.find((person) => matchesCurrentUser(person, user));
  return {
    designer,
    product,
    optimizerUserId: optimizer ? optimizer.id : '',
    auditorUserId: auditor ? auditor.id : user.id,
  };
}

/** Resolutions by "<designer>\0<product>" (both trimmed), per client. */
export const uploadActorsCache = new WeakMap<OrvaneApiClient, Map<string, Promise<UploadActors>>>();

export function uploadActorsKey(designerValue: string | undefined, productValue: string | undefined): string {
  return `${(designerValue ?? '').trim()}\u0000${(productValue ?? '').trim()}`;
}

/** `resolveUploadActorsUncached` once per pair and client; a failure is asked again next time. */
export function resolveUploadActors(
  client: OrvaneApiClient,
  designerValue: string | undefined,
  productValue: string | undefined,
): Promise<UploadActors> {
  return sharedLookup(uploadActorsCache, client, uploadActorsKey(designerValue, productValue), () =>
    resolveUploadActorsUncached(client, designerValue, productValue),
  );
}

/**
 * The choices, limits and status sets of ad creation. The core normalises and checks what
 * the window sends by them and the window draws its choices from them, so both halves hold
 * this one module and can never disagree on a value. The tables are in the order offered.
 */

export interface AdTaskOption<Value extends string> {
  /** What the window shows. */
  readonly label: string;
  /** What the form stores and the core and the services receive. */
  readonly value: Value;
}

function frozenRows<const Rows extends readonly object[]>(rows: Rows): Rows {
  for (const row of rows) Object.freeze(row);
  return Object.freeze(rows);
}

/** The Zantrel review states an ad-creation search may filter by. */
export const ZANTREL_REVIEW_STATUS_OPTIONS = frozenRows([
  { label: '待送审', value: 'unreviewed' },
  { label: '审核中', value: 'reviewing' },
  { label: '待投放审', value: 'pending' },
  { label: '过审', value: 'approved' },
] as const satisfies readonly AdTaskOption<string>[]);
export type ZantrelReviewStatusValue = (typeof ZANTREL_REVIEW_STATUS_OPTIONS)[number]['value'];

/** Whether a task's creatives are chosen by hashtag or by a list of CIDs. */
export const ZANTREL_IDENTIFIER_MODE_OPTIONS = frozenRows([
  { label: 'Hashtag', value: 'hashtag' },
  { label: 'CID', value: 'cid' },
] as const satisfies readonly AdTaskOption<string>[]);
export type ZantrelIdentifierMode = (typeof ZANTREL_IDENTIFIER_MODE_OPTIONS)[number]['value'];

/** The ad platform. Meta is "facebook" in the form, the create request and the service alike. */
export const AD_TASK_MEDIA_OPTIONS = frozenRows([
  { label: 'TikTok', value: 'tiktok' },
  { label: 'Meta', value: 'facebook' },
] as const satisfies readonly AdTaskOption<string>[]);
export type AdTaskMedia = (typeof AD_TASK_MEDIA_OPTIONS)[number]['value'];

export interface AdTaskAllocationOption<Value extends string> extends AdTaskOption<Value> {
  /** The line the ad-creation page shows under the choice. */
  readonly description: string;
}

/** Whether materials of different hashtags may share a campaign or an ad group. */
export const AD_TASK_MATERIAL_ALLOCATION_OPTIONS = frozenRows([
  { label: '自由分配', value: 'FREE', description: '不同 Hashtag 的素材可以放进同一个广告组或广告' },
  { label: '按广告系列隔离', value: 'BY_CAMPAIGN', description: '一个广告系列只放同一个 Hashtag 的素材；仅用于新建广告系列' },
  { label: '按广告组隔离', value: 'BY_ADGROUP', description: '一个广告组只放同一个 Hashtag 的素材；一个广告系列可以包含多个 Hashtag' },
] as const satisfies readonly AdTaskAllocationOption<string>[]);
export type AdTaskMaterialAllocationStrategy = (typeof AD_TASK_MATERIAL_ALLOCATION_OPTIONS)[number]['value'];

/** The promotion types offered for Meta. TikTok has no choice: it always promotes app installs. */
export const META_PROMOTION_TYPE_OPTIONS = frozenRows([
  { label: '应用推广', value: 'OUTCOME_APP_PROMOTION' },
  { label: '销量', value: 'OUTCOME_SALES' },
] as const satisfies readonly AdTaskOption<string>[]);
export type MetaPromotionType = (typeof META_PROMOTION_TYPE_OPTIONS)[number]['value'];

export const TIKTOK_PROMOTION_TYPE = 'APP_INSTALL';

/** The most materials one ad task may hold. */
export const AD_TASK_MATERIAL_LIMIT = 2000;

/** The display statuses of a finished ad task; tracking stops at any of them. */
export const TERMINAL_AD_TASK_STATUSES = Object.freeze(['SUCCESS', 'PARTIAL', 'FAILED', 'TIMEOUT'] as const);
export type TerminalAdTaskStatus = (typeof TERMINAL_AD_TASK_STATUSES)[number];

/** The finished statuses for which a retry of the task is offered; a success is not retried. */
export const RETRYABLE_AD_TASK_STATUSES = Object.freeze(['PARTIAL', 'FAILED', 'TIMEOUT'] as const satisfies readonly TerminalAdTaskStatus[]);
export type RetryableAdTaskStatus = (typeof RETRYABLE_AD_TASK_STATUSES)[number];

/** Statuses come from the service as it writes them: compared exactly, letter case included. */
export function isTerminalAdTaskStatus(status: string | null | undefined): status is TerminalAdTaskStatus {
  return typeof status === 'string' && (TERMINAL_AD_TASK_STATUSES as readonly string[]).includes(status);
}

export function canRetryAdTaskStatus(status: string | null | undefined): status is RetryableAdTaskStatus {
  return typeof status === 'string' && (RETRYABLE_AD_TASK_STATUSES as readonly string[]).includes(status);
}

export type AdTaskMaterialType = 'image' | 'video';

/** What a search input without material types stands for. */
export const DEFAULT_MATERIAL_TYPES: readonly AdTaskMaterialType[] = Object.freeze(['image', 'video']);

/** The wording of every desktop notice. Pure: callers decide when a notice is due. */
import { cleanErrorText } from '../errors/index.js';

export interface Notice {
  title: string;
  body: string;
}

/**
 * Counted in UTF-16 units with the ellipsis included: a text of 81 units becomes 79 units plus
 * "…".
 */
export const MAX_ERROR_LENGTH = 80;
/**
 * Has no closing punctuation, because the callers put the text in the middle of a sentence and add
 * their own.
 */
const UNKNOWN_ERROR = '出现未知错误';

export type PipelinePhase = 'all' | 'download' | 'upload';

/**
 * Each phrase continues "3 组素材" and gets its "。" from pipelineNotice.
 */
export const PIPELINE_WHAT: Record<PipelinePhase, string> = {
  all: '已下载并上传到 Orvane',
  download: '已从Zantrel下载并整理好',
  upload: '已上传到 Orvane',
};

/**
 * Turns any value into text without throwing. Null and undefined give an empty string, and so does
 * an object that String() cannot convert, such as one made by Object.create(null).
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * Takes several tags in a row, so "[A] [B] x" becomes "x". A bracket that is never closed is left
 * alone.
 */
const LEADING_TAGS = /^(?:\[[^\]]*\]\s*)+/;
/**
 * The set includes the invisible variation selector U+FE0F that can follow a warning sign; without
 * it the stripping would stop there and leave it at the start of the line.
 */
const LEADING_SIGNS = /^[\u26a0\ufe0f\u274c\u2705\s]+/;
/** A first line that introduces a list ("2 个分组执行失败:") ends in a colon the notice's own "。" replaces. */
const TRAILING_COLON = /[:：]\s*$/;

/** One short line that says what went wrong, for the body of a notice. */
export function noticeErrorText(failure: unknown): string {
  const record = typeof failure === 'object' && failure !== null ? (failure as { code?: unknown; message?: unknown }) : undefined;
  const code = record && 'code' in record ? textOf(record.code) : '';
  // A plain error may carry what a peer echoed back; a notice shows only the cleaned text.
  const message = cleanErrorText(failure instanceof Error ? textOf(failure.message) : textOf(failure));

  // Checked before any shortening, so the sign-in hint is returned whole. The code matches "auth"
  // in any case, but "Unauthorized" must be spelled exactly so. The 401 may not touch a letter,
  // digit or underscore of any script: "(HTTP 401)" counts, "14012" does not.
  if (/auth/i.test(code) || message.includes('登录态') || message.includes('Unauthorized') || /(?<![\p{L}\p{N}_])401(?![\p{L}\p{N}_])/u.test(message)) {
    // Zantrel is the fallback when neither the code nor the message names Orvane.
    const platform = /orvane/i.test(code) || message.includes('Orvane') ? 'Orvane' : 'Zantrel';
    return `${platform}登录已过期，请在「设置」里重新登录后再试`;
  }

  const withoutPrefix = message.replace(/^\s*(?:automationerror|error):\s*/i, '');
  // A line break may be LF, CRLF or a lone CR. Blank lines are passed over, so a message that
  // starts with empty lines still yields its first real one.
  const firstLine = withoutPrefix.split(/\r?\n|\r/).map((line) => line.trim()).find((line) => line !== '') ?? '';
  // The order matters: tags go first, then signs, so "[Zantrel] ❌ 打包失败" becomes "打包失败", whereas a
  // tag that stands behind a sign stays.
  const line = firstLine.replace(LEADING_TAGS, '').replace(LEADING_SIGNS, '').replace(TRAILING_COLON, '').trim();
  if (!line) return UNKNOWN_ERROR;
  return line.length > MAX_ERROR_LENGTH ? `${line.slice(0, MAX_ERROR_LENGTH - 1)}…` : line;
}

/**
 * The outcome is a free string: anything other than the three values tested here gets the wording
 * of a failure.
 */
export function pipelineNotice(outcome: string, details: { phase?: string; groupCount?: number; error?: unknown; reason?: string }): Notice {
  if (outcome === 'success') {
    // An unknown or missing phase adds no phrase, and the sentence then ends after the group
    // count.
    const what = PIPELINE_WHAT[details.phase as PipelinePhase] ?? '';
    return { title: '素材入库完成', body: `${details.groupCount ?? 0} 组素材${what}。` };
  }
  if (outcome === 'cancelled') {
    return { title: '素材入库已终止', body: '已经下载、整理好的文件都还在，之后可以接着上传。' };
  }
  if (outcome === 'empty') {
    // The run ended without a failure but took nothing in; the reason is the run's own text.
    const reason = textOf(details.reason).trim() || '没有找到可入库的素材';
    return { title: '素材入库没有入库任何素材', body: `${reason}。打开 Velquin 查看日志。` };
  }
  return { title: '素材入库没完成', body: `${noticeErrorText(details.error)}。打开 Velquin 查看日志。` };
}

export interface UploadNoticeItem {
  status?: string;
}

export interface ZantrelUploadNoticeInput {
  batchName: string;
  presetName?: string;
  items: readonly UploadNoticeItem[];
  aborted: boolean;
  review?: { sent: number; error?: unknown };
}

/**
 * Sorts the item statuses into four classes; "planned" items, which were never started, count as
 * skipped.
 */
function countClasses(items: readonly UploadNoticeItem[]) {
  const counts = { created: 0, duplicate: 0, failed: 0, skipped: 0 };
  for (const item of items) {
    switch (item.status) {
      case 'created': counts.created += 1; break;
      case 'duplicate': counts.duplicate += 1; break;
      case 'create_failed':
      case 'upload_failed':
      case 'not_found': counts.failed += 1; break;
      case 'skipped':
      case 'planned': counts.skipped += 1; break;
      // An unknown status enters no class but still counts in the length of the list, so such a
      // batch is not reported as fully created.
      default: break;
    }
  }
  return counts;
}

/**
 * The cases are tried from the most specific to the mixed one, and their order decides the
 * wording: aborted, all created, all duplicates, none created, some created.
 */
export function zantrelUploadBaseNotice(input: ZantrelUploadNoticeInput): Notice {
  const name = `「${textOf(input.batchName)}」`;
  const presetName = textOf(input.presetName);
  const presetSuffix = presetName ? `（${presetName}）` : '';
  const items = input.items ?? [];
  const { created, duplicate, failed, skipped } = countClasses(items);
  // Stays 0 for an aborted batch or one without a review, so `sent > 0` alone selects the review
  // wording below.
  const sent = !input.aborted && (input.review?.sent ?? 0) > 0 ? input.review!.sent : 0;

  if (input.aborted) {
    return {
      title: `${name}已终止`,
      body: created > 0 ? `终止前已创建 ${created} 个素材，其余没有上传。点这里查看已创建的 CID。` : '还没有创建任何素材。',
    };
  }
  // Without `created > 0` an empty list would pass as fully created, since 0 equals 0.
  if (created > 0 && created === items.length) {
    return sent > 0
      ? { title: `${name}传好了，已送审`, body: `${created} 个素材都已在Zantrel创建并送审${presetSuffix}。审核有结果会再通知你。` }
      : { title: `${name}传好了`, body: `${created} 个素材都已在Zantrel创建${presetSuffix}。点这里复制 CID。` };
  }
  if (created === 0 && items.length > 0 && duplicate === items.length) {
    return { title: `${name}没有新素材`, body: `${duplicate} 个素材Zantrel里都已经有了，这次没有重复创建。点这里查看已有素材的 CID。` };
  }
  // Empty parts are dropped before joining, so no stray comma appears: one duplicate and two
  // failures give "1 个是重复素材，2 个没传成功".
  const problems = [
    duplicate > 0 ? `${duplicate} 个是重复素材` : '',
    failed > 0 ? `${failed} 个没传成功` : '',
    skipped > 0 ? `${skipped} 个已跳过` : '',
  ].filter(Boolean).join('，');
  // An empty list also ends up here, and the fallback phrase then stands in for the missing
  // problem list.
  if (created === 0) {
    return { title: `${name}没传成功`, body: `${problems || '没有素材创建成功'}。点这里看看是哪几个、什么原因。` };
  }
  const start = sent > 0 ? `已创建并送审 ${sent} 个，` : `已创建 ${created} 个，`;
  // The title counts everything that was not created, duplicates and skipped items included.
  return { title: `${name}传完了，有 ${items.length - created} 个没成功`, body: `${start}${problems}。点这里看看是哪几个、什么原因。` };
}

/**
 * Keeps the title of the base notice and only appends a sentence to its body when the review went
 * wrong in part or in full.
 */
export function zantrelUploadNotice(input: ZantrelUploadNoticeInput): Notice {
  const base = zantrelUploadBaseNotice(input);
  const review = input.review;
  if (!review || input.aborted) return base;
  // An error whose text is empty counts as no error.
  const hasError = review.error !== undefined && review.error !== null && textOf(review.error) !== '';
  // Nothing sent is a failure even without an error, and it is then explained with the
  // unknown-error text.
  if (review.sent > 0 && !hasError) return base;
  const reason = hasError ? noticeErrorText(review.error) : UNKNOWN_ERROR;
  const tail = review.sent > 0 ? ` 其中一部分没送审成功：${reason}。` : ` 但送审没成功：${reason}，请到Zantrel手动送审。`;
  return { title: base.title, body: base.body + tail };
}

export function zantrelUploadFailedNotice(batchName: string, failure: unknown): Notice {
  return { title: `「${textOf(batchName)}」没传完`, body: `${noticeErrorText(failure)}。点这里查看这一批的记录。` };
}

export interface ZantrelTextUploadNoticeInput {
  groupName: string;
  total: number;
  created: number;
  failed: number;
  reviewed: boolean;
  aborted: boolean;
}

export function zantrelTextUploadNotice(input: ZantrelTextUploadNoticeInput): Notice {
  const name = `「${textOf(input.groupName)}」`;
  const done = input.reviewed ? '已上传并送审' : '已上传';
  if (input.aborted) {
    return {
      title: `${name}已终止`,
      body: input.created > 0 ? `终止前已上传 ${input.created} 条文案，其余没有提交。` : '还没有上传任何文案。',
    };
  }
  if (input.created === 0) {
    return { title: `${name}文案没传成功`, body: `${input.total} 条都没成功。点这里看看是什么原因。` };
  }
  // Uses `>=`, so a created count above the total still reads as complete and the subtraction
  // below never gives a negative number.
  if (input.created >= input.total) {
    return {
      title: `${name}文案${input.reviewed ? '传好了，已送审' : '传好了'}`,
      body: `${input.created} 条文案${done}，都带上了 taskid 标签。${input.reviewed ? '审核有结果会再通知你。' : '点这里复制文案 ID。'}`,
    };
  }
  // `failed` is reported apart from the title's count: with 5 texts, 3 created and 1 failed, the
  // title says 2 and the body says 1.
  const failedPart = input.failed > 0 ? `，${input.failed} 条没成功` : '';
  return {
    title: `${name}文案传完了，有 ${input.total - input.created} 条没成功`,
    body: `${input.created} 条${done}${failedPart}。点这里看看是哪几条、什么原因。`,
  };
}

export interface ZantrelReviewCounts {
  approved: number;
  rejected: number;
  other: number;
  reviewing: number;
  send_failed: number;
}

export function zantrelReviewNotice(input: { batchName: string; counts: ZantrelReviewCounts; timedOut: boolean; text: boolean }): Notice {
  const name = `「${textOf(input.batchName)}」`;
  // The defaults cover a missing counts object as well as single missing fields, so the
  // comparisons below work on numbers.
  const { approved = 0, rejected = 0, other = 0, reviewing = 0, send_failed: sendFailed = 0 } = input.counts ?? {};
  const parts = [
    approved > 0 ? `过审 ${approved} 个` : '',
    rejected > 0 ? `被拒 ${rejected} 个` : '',
    other > 0 ? `其他状态 ${other} 个` : '',
    sendFailed > 0 ? `送审失败 ${sendFailed} 个` : '',
    reviewing > 0 ? `还在审核 ${reviewing} 个` : '',
  ].filter(Boolean).join('，');
  // Comes before the verdicts, so a timed-out batch gets this title even when some items were
  // already approved or rejected.
  if (input.timedOut) {
    return { title: `${name}审核 3 天还没出完结果`, body: `${parts || '还没有结果'}。已停止自动检查，请到Zantrel查看。` };
  }
  // Items still under review are not problems; only the three other classes are added up.
  const problems = rejected + other + sendFailed;
  if (problems === 0) {
    return { title: `${name}审核通过了`, body: `${approved} ${input.text ? '条文案' : '个素材'}全部过审。` };
  }
  // One approval is enough for the softer title: 3 approved, 1 rejected and 1 failed to send give
  // "有 2 个没过".
  return {
    title: approved > 0 ? `${name}审核有结果了，有 ${problems} 个没过` : `${name}审核没通过`,
    body: `${parts}。点这里看看是哪几个、什么原因。`,
  };
}

/**
 * Only a success has a fallback for an empty status text; a failure shows the status as given.
 */
export function adTaskNotice(taskId: string | number, success: boolean, statusText: string): Notice {
  const status = textOf(statusText);
  return success
    ? { title: '广告创编完成', body: `任务 #${taskId}：${status || '成功'}。` }
    : { title: '广告创编结束了，但没全部成功', body: `任务 #${taskId}：${status}。打开 Velquin 看看原因。` };
}

import type { RecordedRequest } from '../fakeHttpServer.js';
import { sendJson } from '../fakeHttpServer.js';
import type { FakeService } from '../fakeService.js';
import type { FakeCreatives } from './fakeCreatives.js';
import type { FakeSparkTexts } from './fakeSparkTexts.js';

/** The configuration key of the platforms' text length limits (space "cn"). */
export const TEXT_LIMITS_CONFIG_KEY = 'templateSizeLimit';
/** The batch operation that creates a text group. */
const CREATE_TEXT_GROUP = 1;

const SUBTASK_SUCCESS = 3;
const SUBTASK_FAILED = 4;

/** How one text-group operation behaves. */
export interface FakeTextPlan {
  /** A business failure in place of the operation; nothing is created. */
  reject?: { code: number; message?: string };
  /** Accepted, but without a task number. */
  noTaskId?: boolean;
  /** Polls that still find every subtask pending; Infinity for a group that never settles. */
  pendingPolls?: number;
  /** Texts (as sent) whose subtasks fail with this platform text. */
  failTexts?: Record<string, string>;
  /** The last this many texts of the group get no subtask at all. */
  unreported?: number;
}

/** A text the fake created. */
export interface FakeZantrelText {
  id: string;
  /** As the platform stores it: "?" for each character above U+FFFF. */
  text: string;
  groupName: string;
  taskId: number;
  commonHashtags: string[];
  categoryTags: string[];
  reviewType: string;
}

export interface FakeTextUploadState {
  /** Plans for the next text groups, one each; a plain acceptance once none is left. */
  textPlans: FakeTextPlan[];
  texts: FakeZantrelText[];
}

export interface FakeTextUpload {
  readonly textUpload: FakeTextUploadState;
  /**
   * Fresh state for the next test: no plans, no texts, and the default length limits as
   * the configuration of "templateSizeLimit" (which the configuration endpoint serves).
   */
  resetTextUpload(): void;
  textGroupRequests(): RecordedRequest[];
}

/** As the platform sends it: JSON text, with one entry that has no usable limit. */
function defaultTextLimits(): string {
  return JSON.stringify({ tiktok: { text: 100 }, META: { text: '80' }, snapchat: { text: 0 }, other: { image: 5 } });
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? (value as unknown[]) : [];
}

/**
 * The text-group operation of ad-text uploads: operation type 1 of the batch operations
 * the creative endpoints serve. Its subtasks are read through the creative endpoints'
 * subtask list and carry each text the way the platform stores it. The length limits are
 * a configuration key of the configuration endpoint the Spark fake serves.
 */
export function installTextUploadEndpoints(service: FakeService, creatives: FakeCreatives, sparkTexts: FakeSparkTexts): FakeTextUpload {
  const state: FakeTextUploadState = { textPlans: [], texts: [] };
  let nextTextId = 7_100_001;
  sparkTexts.sparkTexts.otherConfigs[TEXT_LIMITS_CONFIG_KEY] = defaultTextLimits();

  creatives.handleOperation(CREATE_TEXT_GROUP, (body, response, make) => {
    const plan = state.textPlans.shift() ?? {};
    if (plan.reject) return sendJson(response, 200, { code: plan.reject.code, message: plan.reject.message ?? '创建失败' });
    if (plan.noTaskId) return sendJson(response, 200, { code: 0, message: 'success', data: {} });
    const args = record(body.create_text_group_args);
    const task = make.task('text', body, plan.pendingPolls ?? 0);
    const uploads = list(args.upload_text_args).map(record);
    const reported = uploads.slice(0, Math.max(0, uploads.length - (plan.unreported ?? 0)));
    for (const upload of reported) {
      const sent = String(upload.text ?? '');
      const stored = sent.replace(/[\u{10000}-\u{10FFFF}]/gu, '?');
      const arg = { id: upload.id, text: stored };
      const reason = plan.failTexts?.[sent];
      if (reason !== undefined) {
        task.subtasks.push(make.subtask(arg, SUBTASK_FAILED, { status_message: { code: 500, message: reason } }));
        continue;
      }
      const id = String(nextTextId++);
      state.texts.push({
        id,
        text: stored,
        groupName: String(args.name ?? ''),
        taskId: task.id,
        commonHashtags: list(upload.common_hashtags).map(String),
        categoryTags: list(upload.category_tag).map(String),
        reviewType: String(args.review_type ?? ''),
      });
      task.subtasks.push(make.subtask(arg, SUBTASK_SUCCESS, { entity_id: id }));
    }
    sendJson(response, 200, { code: 0, message: 'success', data: { task_id: task.id } });
  });

  return {
    textUpload: state,
    resetTextUpload() {
      Object.assign(state, { textPlans: [], texts: [] });
      sparkTexts.sparkTexts.otherConfigs[TEXT_LIMITS_CONFIG_KEY] = defaultTextLimits();
    },
    textGroupRequests: () =>
      service.requestsTo('/zantrel/api/message/createBatchOperation').filter((request) => {
        try {
          return record(JSON.parse(request.body.toString('utf8'))).operation_type === CREATE_TEXT_GROUP;
        } catch {
          return false;
        }
      }),
  };
}

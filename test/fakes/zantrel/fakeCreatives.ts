import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { sendJson, type RecordedRequest } from '../fakeHttpServer.js';
import type { FakeService, FakeServiceRequest } from '../fakeService.js';

export const ZANTREL_UPLOAD_PATH = '/zantrel/api/upload';
export const ZANTREL_APP_CATEGORIES_PATH = '/zantrel/api/category/getAppCategories';
export const ZANTREL_CATEGORY_LIST_PATH = '/zantrel/api/category/list';
export const ZANTREL_BATCH_CREATE_PATH = '/zantrel/api/creative/batchCreateCreative';
export const ZANTREL_TASK_ENTITY_IDS_PATH = '/zantrel/api/message/getTaskEntityIdsByTaskId';
export const ZANTREL_SUBTASK_PATH = '/zantrel/api/message/getBatchOperationSubtask';
export const ZANTREL_BATCH_OPERATION_PATH = '/zantrel/api/message/createBatchOperation';
export const CSRF_COOKIE = 'csrf-token-v2';

/** The creative endpoints that check the "csrf-token-v2" header against the cookie of that name. */
export const CSRF_CHECKED_PATHS: readonly string[] = [
  ZANTREL_UPLOAD_PATH,
  ZANTREL_APP_CATEGORIES_PATH,
  ZANTREL_CATEGORY_LIST_PATH,
  ZANTREL_BATCH_CREATE_PATH,
  ZANTREL_BATCH_OPERATION_PATH,
];

const SUBTASK_PENDING = 1;
const SUBTASK_SUCCESS = 3;
const SUBTASK_FAILED = 4;

/** A combination of a creative with its review status, as the library search reports it (`target_arl`). */
export interface FakeCreativeArl {
  app_id: number;
  region: string;
  language: string;
  ad_platform: string;
  status: string;
}

/** One creative of the fake's library, made by a creation or put there by a test. */
export interface FakeZantrelCreative {
  cid: string;
  type: 'image' | 'video';
  fileName: string;
  /** Seconds since the epoch. */
  createdAt: number;
  appId: number;
  regions: string[];
  languages: string[];
  /** Review status, "unreviewed" when created. */
  status: string;
  sourceGids: string[];
  ext: Array<{ key: string; value: string }>;
  commonHashtags: string[];
  /** The create task that made it; absent for creatives a test put there. */
  taskId?: number;
  /** The creative record of the creation request, as sent. */
  record?: Record<string, unknown>;
  /** Its combinations with their review status: the targets it was created for, "unreviewed" at first. */
  arls?: FakeCreativeArl[];
}

/** One file received by the image upload. */
export interface FakeUploadedFile {
  fieldName: string;
  fileName: string;
  contentType: string;
  bytes: number;
  query: Record<string, string>;
  url: string;
  uniqueIdentifier: string;
}

/** How the next image upload is answered, in place of a stored file. */
export type FakeUploadReply = { kind: 'business'; code: number; message: string } | { kind: 'no-url' };

/** How one creation call behaves. */
export interface FakeCreatePlan {
  /** A business failure in place of the creation; nothing is created. */
  reject?: { code: number; message?: string };
  /** Code 0, but data {success: false}; nothing is created. */
  successFalse?: boolean;
  /** The creation goes through, then the connection is cut before any answer. */
  loseAnswer?: boolean;
  /** The creation goes through at once, but its answer is sent only this much later (a client may give up first). */
  holdAnswerMs?: number;
  /** How many subtask polls still find every subtask pending. */
  pendingPolls?: number;
  /** Polls of the task's subtask list answered before the list answers HTTP 500 from then on; the task still moves on with each poll. */
  subtaskListBreaksAfter?: number;
  /** File names whose subtasks fail as duplicates: of the library's creative of that name, else of a fresh CID. */
  duplicates?: string[];
  /** File names whose subtasks fail with this platform text, wrapped as the platform wraps errors. */
  failures?: Record<string, string>;
}

/** How one tag operation (type 83) behaves. */
export interface FakeTagPlan {
  reject?: { code: number; message?: string };
  /** Accepted, but without any task number. */
  noTaskId?: boolean;
  /** Polls that find it still running; Infinity for an operation that never ends. */
  pendingPolls?: number;
  /** Ids whose subtasks fail, with the platform's text. */
  failIds?: Record<string, string>;
}

export interface FakeSubtask {
  task_id: number;
  status: number;
  operate_arg: string;
  entity_id?: string;
  status_message?: Record<string, unknown>;
  result_info?: Record<string, unknown>;
  /** A review subtask's verdict per combination, or its reason. */
  comment?: unknown;
}

/** A batch task of the fake: a creation or a batch operation, with its subtasks. */
export interface FakeBatchTask {
  id: number;
  kind: 'create' | 'tag' | 'operation' | 'text' | 'review';
  body: unknown;
  polls: number;
  pendingPolls: number;
  subtasks: FakeSubtask[];
  /** See `FakeCreatePlan.subtaskListBreaksAfter`. */
  subtaskListBreaksAfter?: number;
}

export interface FakeCreativeState {
  /** App id -> the top-level category ids allowed for it. */
  appCategories: Record<string, number[]>;
  /** The whole category forest as the platform sends it ({id, category_name, children}). */
  categoryTree: unknown[];
  /** How the next image uploads are answered, one each; stored normally once none is left. */
  uploadReplies: FakeUploadReply[];
  uploads: FakeUploadedFile[];
  creatives: FakeZantrelCreative[];
  /** Text id -> its common hashtags, as tag operations left them. */
  textTags: Record<string, string[]>;
  /** Plans for the next creations, one each; a plain acceptance once none is left. */
  createPlans: FakeCreatePlan[];
  tagPlans: FakeTagPlan[];
  tasks: FakeBatchTask[];
  /** Every request to a CSRF-checked path whose header was missing or did not match the cookie. */
  csrfRefusals: Array<{ path: string; header: string | undefined }>;
  /** The platform's clock in seconds; new creatives are stamped with it. */
  nowSeconds: () => number;
}

/** What a handler of another kind of batch operation makes its tasks with; ids follow the fake's own. */
export interface FakeTaskMaker {
  /** A new task, already listed in the fake's tasks. */
  task(kind: FakeBatchTask['kind'], body: unknown, pendingPolls: number): FakeBatchTask;
  subtask(arg: unknown, status: number, extra?: Partial<FakeSubtask>): FakeSubtask;
}

/** Answers one kind of batch operation (the request passed sign-in and CSRF checks). */
export type FakeOperationHandler = (body: Record<string, unknown>, response: http.ServerResponse, make: FakeTaskMaker) => void;

export interface FakeCreatives {
  readonly creative: FakeCreativeState;
  /** Fresh state for the next test: an empty library and no plans; the default category tree. */
  resetCreatives(): void;
  /** Puts a creative into the library, as if made earlier; answers it. */
  addCreative(creative: Partial<FakeZantrelCreative> & Pick<FakeZantrelCreative, 'fileName'>): FakeZantrelCreative;
  /** The library answer of a search body: hits newest first. */
  searchHits(body: unknown): unknown[];
  creativeRequests(path: string): RecordedRequest[];
  /** Answers batch operations of this type (other than tagging, 83) with the given handler. */
  handleOperation(operationType: number, handler: FakeOperationHandler): void;
  /** Makes tasks of other endpoints (such as review) that the subtask list serves. */
  readonly taskMaker: FakeTaskMaker;
}

/** A tree of two allowed top-level categories (one with children) and one not allowed. */
export function defaultCategoryTree(): unknown[] {
  return [
    {
      id: 10,
      category_name: ' 游戏 ',
      children: [
        { id: 11, category_name: '休闲', children: [{ id: 111, category_name: '消除' }] },
        { id: 12, category_name: '角色扮演' },
      ],
    },
    { id: 20, category_name: '电商', children: [{ id: 21, category_name: '服饰', children: [] }] },
    { id: 30, category_name: '金融', children: [{ id: 31, category_name: '保险' }] },
  ];
}

export function randomCid(): string {
  return randomBytes(16).toString('hex');
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? (value as unknown[]) : [];
}

function textList(value: unknown): string[] {
  return list(value).map((item) => String(item));
}

/** The parts of a multipart form body. */
function multipartParts(request: FakeServiceRequest): Array<{ name: string; fileName: string; contentType: string; data: Buffer }> {
  const type = request.headers['content-type'] ?? '';
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(type);
  if (!boundary) return [];
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: Array<{ name: string; fileName: string; contentType: string; data: Buffer }> = [];
  let at = request.body.indexOf(delimiter);
  while (at !== -1) {
    const start = at + delimiter.length;
    const next = request.body.indexOf(delimiter, start);
    if (next === -1) break;
    const chunk = request.body.subarray(start + 2, next - 2);
    const split = chunk.indexOf('\r\n\r\n');
    if (split !== -1) {
      const head = chunk.subarray(0, split).toString('utf8');
      parts.push({
        name: /name="([^"]*)"/i.exec(head)?.[1] ?? '',
        fileName: /filename="([^"]*)"/i.exec(head)?.[1] ?? '',
        contentType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? '',
        data: chunk.subarray(split + 4),
      });
    }
    at = next;
  }
  return parts;
}

function matchesFilter(creative: FakeZantrelCreative, node: Record<string, unknown>): boolean {
  const value = node.value;
  switch (node.field) {
    case 'creativeId':
      return textList(value).includes(creative.cid);
    case 'type':
      return textList(value).includes(creative.type);
    case 'arlpUnit': {
      const unit = record(value);
      const within = (wanted: unknown, have: readonly unknown[]): boolean =>
        !Array.isArray(wanted) || wanted.length === 0 || have.some((item) => textList(wanted).includes(String(item)));
      return within(unit.status, [creative.status]) && within(unit.appId, [creative.appId]) && within(unit.region, creative.regions) && within(unit.language, creative.languages);
    }
    default:
      // Filters of the intake search that the library does not model let everything through.
      return list(node.children).every((child) => matchesFilter(creative, record(child)));
  }
}

/** A library with nothing uploaded or created yet: the state at start and after a reset. */
function freshCreativeState(): FakeCreativeState {
  return {
    appCategories: { '1001': [10, 20], '2002': [20] },
    categoryTree: defaultCategoryTree(),
    uploadReplies: [],
    uploads: [],
    creatives: [],
    textTags: {},
    createPlans: [],
    tagPlans: [],
    tasks: [],
    csrfRefusals: [],
    nowSeconds: () => Math.floor(Date.now() / 1000),
  };
}

/**
 * Zantrel's creative endpoints: image upload, the category tree, batch creation with its
 * subtasks and entity ids, the library searches, and batch operations that add hashtags.
 * Write calls check "csrf-token-v2" against the cookie of that name, as the platform does;
 * everything created lands in `creative` so tests assert on the platform's state.
 */
export function installCreativeEndpoints(service: FakeService, signedIn: (request: FakeServiceRequest) => boolean): FakeCreatives {
  const state = freshCreativeState();
  let nextTaskId = 9001;
  let nextSubtaskId = 1;
  const operationHandlers = new Map<number, FakeOperationHandler>();

  const refuse = (response: http.ServerResponse): void => sendJson(response, 401, { code: 401, message: '用户未登录' });

  /** Lets a request through the sign-in and, where the platform checks it, the CSRF header. */
  const admit = (request: FakeServiceRequest, response: http.ServerResponse): boolean => {
    if (!signedIn(request)) {
      refuse(response);
      return false;
    }
    if (!CSRF_CHECKED_PATHS.includes(request.path)) return true;
    const header = request.headers[CSRF_COOKIE];
    const sent = Array.isArray(header) ? header[0] : header;
    if (sent === undefined || sent !== (request.cookies.get(CSRF_COOKIE) ?? '')) {
      state.csrfRefusals.push({ path: request.path, header: sent });
      sendJson(response, 200, { code: 40301, message: 'csrf token 校验失败' });
      return false;
    }
    return true;
  };

  const subtaskOf = (arg: unknown, status: number, extra: Partial<FakeSubtask> = {}): FakeSubtask => ({
    task_id: nextSubtaskId++,
    status,
    operate_arg: JSON.stringify(arg),
    ...extra,
  });

  const addCreative: FakeCreatives['addCreative'] = (creative) => {
    const stored: FakeZantrelCreative = {
      cid: randomCid(),
      type: 'image',
      createdAt: state.nowSeconds(),
      appId: 1001,
      regions: ['US'],
      languages: ['en'],
      status: 'approved',
      sourceGids: [],
      ext: [],
      commonHashtags: [],
      ...creative,
    };
    state.creatives.push(stored);
    return stored;
  };

  service.handle('POST', ZANTREL_UPLOAD_PATH, (request, response) => {
    if (!admit(request, response)) return;
    const reply = state.uploadReplies.shift();
    if (reply?.kind === 'business') return sendJson(response, 200, { code: reply.code, message: reply.message });
    const file = multipartParts(request).find((part) => part.fileName !== '');
    if (!file) return sendJson(response, 200, { code: 40001, message: '缺少文件' });
    const uniqueIdentifier = randomBytes(8).toString('hex');
    const url = `${service.origin}/tos/images/${uniqueIdentifier}`;
    state.uploads.push({
      fieldName: file.name,
      fileName: file.fileName,
      contentType: file.contentType,
      bytes: file.data.length,
      query: Object.fromEntries(request.query),
      url,
      uniqueIdentifier,
    });
    sendJson(response, 200, { code: 0, message: 'success', data: reply?.kind === 'no-url' ? { unique_identifier: uniqueIdentifier } : { url, unique_identifier: uniqueIdentifier } });
  });

  service.handle('POST', ZANTREL_APP_CATEGORIES_PATH, (request, response) => {
    if (!admit(request, response)) return;
    const appIds = list(record(request.json()).appIds);
    sendJson(response, 200, {
      code: 0,
      data: appIds.map((appId) => ({ appId: String(appId), appTags: (state.appCategories[String(appId)] ?? []).map(String) })),
    });
  });

  service.handle('POST', ZANTREL_CATEGORY_LIST_PATH, (request, response) => {
    if (!admit(request, response)) return;
    sendJson(response, 200, { code: 0, data: state.categoryTree });
  });

  service.handle('POST', ZANTREL_BATCH_CREATE_PATH, (request, response) => {
    if (!admit(request, response)) return;
    const plan = state.createPlans.shift() ?? {};
    if (plan.reject) return sendJson(response, 200, { code: plan.reject.code, message: plan.reject.message ?? '创建失败' });
    if (plan.successFalse) return sendJson(response, 200, { code: 0, message: 'success', data: { success: false } });
    const task: FakeBatchTask = {
      id: nextTaskId++,
      kind: 'create',
      body: request.json(),
      polls: 0,
      pendingPolls: plan.pendingPolls ?? 0,
      subtasks: [],
      ...(plan.subtaskListBreaksAfter !== undefined ? { subtaskListBreaksAfter: plan.subtaskListBreaksAfter } : {}),
    };
    for (const arg of list(record(task.body).upload_creative_args).map(record)) {
      const records = arg.creative !== undefined ? [record(arg.creative)] : list(arg.creative_list).map(record);
      for (const creative of records) {
        const subtaskArg = arg.creative !== undefined ? { creative } : { creative_list: [creative] };
        const fileName = String(creative.file_name ?? '');
        if (plan.duplicates?.includes(fileName)) {
          const existing = state.creatives.find((item) => item.fileName === fileName)?.cid ?? randomCid();
          task.subtasks.push(subtaskOf(subtaskArg, SUBTASK_FAILED, { status_message: { code: 2001, message: `creative duplicate with CID: ${existing}` } }));
          continue;
        }
        const failure = plan.failures?.[fileName];
        if (failure !== undefined) {
          task.subtasks.push(subtaskOf(subtaskArg, SUBTASK_FAILED, { status_message: { code: 500, message: `rpc error: error response(code=500, message=${failure})` } }));
          continue;
        }
        const targets = list(creative.target_arl).map(record);
        const made = addCreative({
          type: creative.creative_type === 'video' ? 'video' : 'image',
          fileName,
          appId: Number(targets[0]?.app_id ?? 0),
          regions: [...new Set(targets.map((target) => String(target.region)))],
          languages: [...new Set(targets.map((target) => String(target.language)))],
          status: 'unreviewed',
          sourceGids: textList(creative.source_gids),
          ext: list(creative.ext).map((entry) => ({ key: String(record(entry).key), value: String(record(entry).value) })),
          commonHashtags: textList(creative.common_hashtags),
          taskId: task.id,
          record: creative,
          arls: targets.map((target) => ({
            app_id: Number(target.app_id ?? 0),
            region: String(target.region ?? ''),
            language: String(target.language ?? ''),
            ad_platform: String(target.ad_platform ?? ''),
            status: 'unreviewed',
          })),
        });
        task.subtasks.push(subtaskOf(subtaskArg, SUBTASK_SUCCESS, { entity_id: made.cid }));
      }
    }
    state.tasks.push(task);
    if (plan.loseAnswer) {
      response.socket?.destroy();
      return;
    }
    const answer = (): void => sendJson(response, 200, { code: 0, message: 'success', data: { success: true, creatives: { task_id: task.id } } });
    if (plan.holdAnswerMs === undefined) return answer();
    const timer = setTimeout(() => {
      if (!response.destroyed && !response.writableEnded) answer();
    }, plan.holdAnswerMs);
    // A client that gave up takes the connection with it; no timer outlives it.
    response.once('close', () => clearTimeout(timer));
  });

  const taskMaker: FakeTaskMaker = {
    task(kind, taskBody, pendingPolls) {
      const task: FakeBatchTask = { id: nextTaskId++, kind, body: taskBody, polls: 0, pendingPolls, subtasks: [] };
      state.tasks.push(task);
      return task;
    },
    subtask: (arg, status, extra = {}) => subtaskOf(arg, status, extra),
  };

  const finished = (task: FakeBatchTask): boolean => task.polls > task.pendingPolls;

  service.handle('POST', ZANTREL_SUBTASK_PATH, (request, response) => {
    if (!admit(request, response)) return;
    const body = record(request.json());
    const task = state.tasks.find((candidate) => candidate.id === Number(body.parent_task_id));
    if (!task) return sendJson(response, 200, { code: 40401, message: '任务不存在' });
    const pageNum = Number(body.page_num ?? 1);
    const pageSize = Number(body.page_size ?? 100);
    if (pageNum === 1) task.polls += 1;
    if (task.subtaskListBreaksAfter !== undefined && task.polls > task.subtaskListBreaksAfter) {
      return sendJson(response, 500, { code: 500, message: '服务繁忙' });
    }
    const done = finished(task);
    const shown = task.subtasks.map((subtask) =>
      done ? subtask : { task_id: subtask.task_id, status: SUBTASK_PENDING, operate_arg: subtask.operate_arg },
    );
    const successNum = done ? task.subtasks.filter((subtask) => subtask.status === SUBTASK_SUCCESS).length : 0;
    const failNum = done ? task.subtasks.filter((subtask) => subtask.status === SUBTASK_FAILED).length : 0;
    sendJson(response, 200, {
      code: 0,
      data: {
        total: task.subtasks.length,
        batch_operation_info: {
          task_id: task.id,
          status: done ? SUBTASK_SUCCESS : SUBTASK_PENDING,
          success_num: successNum,
          fail_num: failNum,
          subtasks: shown.slice((pageNum - 1) * pageSize, pageNum * pageSize),
        },
      },
    });
  });

  service.handle('POST', ZANTREL_TASK_ENTITY_IDS_PATH, (request, response) => {
    if (!admit(request, response)) return;
    const task = state.tasks.find((candidate) => candidate.id === Number(record(request.json()).task_id));
    if (!task) return sendJson(response, 200, { code: 40401, message: '任务不存在' });
    const ids = finished(task) ? task.subtasks.flatMap((subtask) => (subtask.entity_id ? [subtask.entity_id] : [])) : [];
    sendJson(response, 200, { code: 0, data: { entity_ids: ids } });
  });

  service.handle('POST', ZANTREL_BATCH_OPERATION_PATH, (request, response) => {
    if (!admit(request, response)) return;
    const body = record(request.json());
    const custom = operationHandlers.get(Number(body.operation_type));
    if (custom) return custom(body, response, taskMaker);
    if (Number(body.operation_type) !== 83) {
      const task: FakeBatchTask = { id: nextTaskId++, kind: 'operation', body, polls: 0, pendingPolls: 0, subtasks: [] };
      state.tasks.push(task);
      return sendJson(response, 200, { code: 0, data: { task_id: task.id } });
    }
    const plan = state.tagPlans.shift() ?? {};
    if (plan.reject) return sendJson(response, 200, { code: plan.reject.code, message: plan.reject.message ?? '操作失败' });
    if (plan.noTaskId) return sendJson(response, 200, { code: 0, message: 'success', data: {} });
    const tags = textList(record(body.update_entity_common_hashtags_param).common_hashtags_add);
    const task: FakeBatchTask = { id: nextTaskId++, kind: 'tag', body, polls: 0, pendingPolls: plan.pendingPolls ?? 0, subtasks: [] };
    for (const id of textList(body.include_ids)) {
      const reason = plan.failIds?.[id];
      if (reason !== undefined) {
        task.subtasks.push(subtaskOf({ id }, SUBTASK_FAILED, { result_info: { err: reason } }));
        continue;
      }
      if (body.type === 'creative') {
        const creative = state.creatives.find((item) => item.cid === id);
        if (creative) creative.commonHashtags = [...new Set([...creative.commonHashtags, ...tags])];
      } else {
        state.textTags[id] = [...new Set([...(state.textTags[id] ?? []), ...tags])];
      }
      task.subtasks.push(subtaskOf({ id }, SUBTASK_SUCCESS, { entity_id: id }));
    }
    state.tasks.push(task);
    sendJson(response, 200, { code: 0, message: 'success', data: { task_id: task.id } });
  });

  const searchHits = (body: unknown): unknown[] => {
    const search = record(body);
    const filters = record(search.filters);
    const from = Number(search.from ?? 0) || 0;
    const size = Number(search.size ?? 20) || 20;
    return state.creatives
      .filter((creative) => matchesFilter(creative, filters))
      .sort((a, b) => b.createdAt - a.createdAt)
      .slice(from, from + size)
      .map((creative) => ({
        _id: creative.cid,
        _source: {
          creative_id: creative.cid,
          file_name: creative.fileName,
          create_timestamp: creative.createdAt,
          type: creative.type,
          source_gids: creative.sourceGids,
          ext: creative.ext,
          common_hashtags: creative.commonHashtags,
          ...(creative.arls ? { target_arl: creative.arls.map((arl) => ({ ...arl })) } : {}),
        },
      }));
  };

  return {
    creative: state,
    resetCreatives() {
      Object.assign(state, freshCreativeState());
    },
    addCreative,
    searchHits,
    creativeRequests: (path) => service.requestsTo(path),
    handleOperation(operationType, handler) {
      operationHandlers.set(operationType, handler);
    },
    taskMaker,
  };
}

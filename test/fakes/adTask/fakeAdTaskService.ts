import type http from 'node:http';
import { sendJson, type RecordedRequest } from '../fakeHttpServer.js';
import { startFakeService, type FakeService, type FakeServiceRequest, type ServiceFault } from '../fakeService.js';

export const AD_TASK_API_ROOT = '/open-api/v1';
export const AD_TASK_CREATE_PATH = `${AD_TASK_API_ROOT}/ad-task/create`;
export const AD_TASK_LIST_PATH = `${AD_TASK_API_ROOT}/ad-task/list`;
export const AD_TASK_HEALTH_PATH = '/health';

/** How one created task moves on, detail poll by detail poll. */
export interface FakeAdTaskPlan {
  /** `displayStatus` of the successive detail answers; the last one repeats. Default: "RUNNING", then "SUCCESS". */
  statuses?: string[];
  /** The statuses a retry starts over with. Default: "RUNNING", then "SUCCESS". */
  retryStatuses?: string[];
  /** Extra members of every detail answer (failed items, summaries). */
  detail?: Record<string, unknown>;
}

/** A task as the fake holds it. */
export interface FakeAdTask {
  taskId: number;
  /** The create request's body as received. */
  body: unknown;
  polls: number;
  retries: number;
  statuses: string[];
  plan: FakeAdTaskPlan;
  createTime: string;
}

export interface FakeAdTaskState {
  /** The "accessToken" header every request must carry; null lets every request in. */
  accessToken: string | null;
  /** Plans for the next created tasks, taken one per task; the default plan once none is left. */
  plans: FakeAdTaskPlan[];
  /** The next creations whose task is made but whose connection is cut before the answer. */
  dropAfterCreate: number;
  /** Every task created, in order. */
  tasks: FakeAdTask[];
  /** The HTTP status of the health answer. */
  healthStatus: number;
}

export interface FakeAdTaskService extends FakeService {
  /** The address to configure as `adTaskApiUrl`. */
  readonly adTaskApiUrl: string;
  readonly state: FakeAdTaskState;
  /** An Orvane storage state holding this fake's token and a user, for the stored sign-in. */
  storageState(overrides?: { accessToken?: string }): { cookies: unknown[]; origins: unknown[] };
  /** What `createAdTaskApiClient` needs to talk to this fake (the token is stored for this origin). */
  env(authDir: string): { authDir: string; orvaneUrl: string; adTaskApiUrl: string };
  createRequests(): RecordedRequest[];
  detailRequests(taskId: number): RecordedRequest[];
}

export const FAKE_AD_TASK_USER = Object.freeze({ userId: 501, email: 'ads@velquin.test', nickname: '投放同学', materialRole: 'designer' });

/** A business failure inside a well-formed envelope, as the service answers a refused call. */
export function envelopeFault(code: number, message: string, httpStatus = 200): ServiceFault {
  return { kind: 'json', status: httpStatus, body: { code, message, data: null, traceId: `trace-${code}` } };
}

/** The gateway's sign-in page in place of an answer. */
export const HTML_UNAUTHORIZED: ServiceFault = { kind: 'html', status: 401, title: '401 Unauthorized' };

function envelope(response: http.ServerResponse, data: unknown): void {
  sendJson(response, 200, { code: 200, message: 'success', data, traceId: `trace-${Date.now()}` });
}

function statusText(status: string): string {
  return ({ RUNNING: '执行中', SUCCESS: '成功', PARTIAL: '部分成功', FAILED: '失败', TIMEOUT: '超时' } as Record<string, string>)[status] ?? status;
}

/**
 * A fake of the ad-task service: envelope answers ({code, message, data, traceId}) behind
 * the "accessToken" header, tasks that move through their statuses as their detail is
 * polled, and retries. Any call can be made to fail through `faults`.
 */
export async function startFakeAdTaskService(initial: Partial<FakeAdTaskState> = {}): Promise<FakeAdTaskService> {
  const state: FakeAdTaskState = {
    accessToken: initial.accessToken === undefined ? 'fake-ad-task-token' : initial.accessToken,
    plans: initial.plans ?? [],
    dropAfterCreate: initial.dropAfterCreate ?? 0,
    tasks: initial.tasks ?? [],
    healthStatus: initial.healthStatus ?? 200,
  };
  let nextTaskId = 9001;

  // Tasks this fake never made are answered in the envelope, behind the token like any call.
  const service = await startFakeService((request, response) => guarded(() => {
    sendJson(response, 200, { code: 404, message: '任务不存在', data: null, traceId: 'trace-404' });
  })(request, response));
  const signedIn = (request: FakeServiceRequest): boolean =>
    state.accessToken === null || request.headers.accesstoken === state.accessToken;
  const guarded =
    (handler: (request: FakeServiceRequest, response: http.ServerResponse) => void) =>
    (request: FakeServiceRequest, response: http.ServerResponse): void => {
      if (!signedIn(request)) {
        sendJson(response, 401, { code: 401, message: '登录已过期', data: null, traceId: 'trace-401' });
        return;
      }
      handler(request, response);
    };

  const listItem = (task: FakeAdTask): Record<string, unknown> => {
    const body = (task.body ?? {}) as Record<string, unknown>;
    const spec = (body.spec ?? {}) as Record<string, unknown>;
    const status = task.statuses[Math.max(0, Math.min(task.polls, task.statuses.length) - 1)] ?? 'RUNNING';
    return {
      taskId: task.taskId,
      taskType: 'BATCH_AD_CREATE',
      media: body.media,
      advertiserId: body.advertiserId,
      displayStatus: task.polls === 0 ? 'PENDING' : status,
      displayStatusText: task.polls === 0 ? '排队中' : statusText(status),
      errorMsg: '',
      createTime: task.createTime,
      updateTime: task.createTime,
      hashtag: spec.hashtag ?? '',
      companyId: 1,
      userId: FAKE_AD_TASK_USER.userId,
      srcAdvertiserId: spec.srcAdvertiserId ?? '',
      srcCampaignId: spec.srcCampaignId ?? '',
      spec,
    };
  };

  const detail = (task: FakeAdTask) =>
    guarded((_request, response) => {
      task.polls += 1;
      const item = listItem(task);
      envelope(response, { ...item, status: item.displayStatus, materialTaskId: task.taskId + 100000, ...task.plan.detail });
    });

  const retry = (task: FakeAdTask) =>
    guarded((_request, response) => {
      task.retries += 1;
      task.polls = 0;
      task.statuses = task.plan.retryStatuses ?? ['RUNNING', 'SUCCESS'];
      envelope(response, { taskId: task.taskId, message: '已重新提交任务' });
    });

  service.handle('GET', AD_TASK_HEALTH_PATH, (_request, response) => {
    response.writeHead(state.healthStatus, { 'content-type': 'text/plain; charset=utf-8' });
    response.end(state.healthStatus === 200 ? 'ok' : 'unavailable');
  });

  service.handle(
    'POST',
    AD_TASK_CREATE_PATH,
    guarded((request, response) => {
      const plan = state.plans.shift() ?? {};
      const task: FakeAdTask = {
        taskId: nextTaskId,
        body: request.json(),
        polls: 0,
        retries: 0,
        statuses: plan.statuses ?? ['RUNNING', 'SUCCESS'],
        plan,
        createTime: new Date().toISOString(),
      };
      nextTaskId += 1;
      state.tasks.push(task);
      service.handle('GET', `${AD_TASK_API_ROOT}/ad-task/${task.taskId}`, detail(task));
      service.handle('POST', `${AD_TASK_API_ROOT}/ad-task/${task.taskId}/retry`, retry(task));
      if (state.dropAfterCreate > 0) {
        // Created, but the answer is lost on the way back.
        state.dropAfterCreate -= 1;
        response.socket?.destroy();
        return;
      }
      envelope(response, { taskId: task.taskId, status: 'PENDING' });
    }),
  );

  service.handle(
    'GET',
    AD_TASK_LIST_PATH,
    guarded((request, response) => {
      const query = request.query;
      const page = Number(query.get('page') ?? 1);
      const pageSize = Number(query.get('pageSize') ?? 20);
      const items = [...state.tasks]
        .reverse()
        .map(listItem)
        .filter((item) => ['hashtag', 'advertiserId', 'srcCampaignId', 'media'].every((key) => !query.has(key) || item[key] === query.get(key)));
      envelope(response, { items: items.slice((page - 1) * pageSize, page * pageSize), total: items.length, page, pageSize });
    }),
  );

  return Object.assign(service, {
    adTaskApiUrl: service.origin,
    state,
    storageState(overrides: { accessToken?: string } = {}) {
      return {
        cookies: [],
        origins: [
          {
            origin: service.origin,
            localStorage: [
              { name: 'ACCESS_TOKEN', value: overrides.accessToken ?? state.accessToken ?? 'any-token' },
              { name: 'BR_USER_INFO', value: JSON.stringify(FAKE_AD_TASK_USER) },
            ],
          },
        ],
      };
    },
    env(authDir: string) {
      return { authDir, orvaneUrl: service.origin, adTaskApiUrl: service.origin };
    },
    createRequests: () => service.requestsTo(AD_TASK_CREATE_PATH),
    detailRequests: (taskId: number) => service.requestsTo(`${AD_TASK_API_ROOT}/ad-task/${taskId}`),
  });
}

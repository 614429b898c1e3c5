import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { sendJson, type RecordedRequest } from '../fakeHttpServer.js';
import type { FakeService, FakeServiceRequest } from '../fakeService.js';

export const ZANTREL_SEARCH_PATH = '/zantrel/api/creative/_search';
export const ZANTREL_DOWNLOAD_TASK_CREATE_PATH = '/zantrel/api/message/batchDownloadResource';
export const ZANTREL_DOWNLOAD_TASK_INFO_PATH = '/zantrel/api/message/getDownloadInfo';
/** Where the fake serves its packaged ZIPs; every finished status answer names a fresh address below it. */
export const FAKE_ZIP_PATH_PREFIX = '/tos/';

/** How one packaging task behaves, poll by poll. */
export interface FakePackagingPlan {
  /** `task_status` of the successive status answers; the last one repeats. Default: one "processing", then "all_success". */
  statuses?: string[];
  /** `result.failed_infos` of a finished or failed task. */
  failedInfos?: unknown[];
  /** `result.exception` of a failed task. */
  exception?: string;
  /** Answer `reused_task` true on creation. */
  reused?: boolean;
  /** The ZIP this task's addresses serve, in place of the fake's `zip`. */
  zip?: Buffer;
  /** The address a finished status names, in place of one on the fake. */
  tosUrl?: string;
}

/** How one ZIP download is answered, in place of the whole ZIP. */
export type FakeZipDelivery =
  /** The full length is declared, `afterBytes` are sent, then the connection is cut. */
  | { kind: 'cut'; afterBytes: number }
  /** The whole ZIP is sent under this Content-Length, then the connection is closed. */
  | { kind: 'lying-length'; contentLength: number }
  /** This answer instead of a ZIP (an error page, a JSON error). */
  | { kind: 'answer'; status: number; contentType?: string; body: string | Buffer };

/** A packaging task as the fake holds it. */
export interface FakePackagingTask {
  id: number;
  /** The creation request's body. */
  body: unknown;
  polls: number;
  plan: FakePackagingPlan;
}

export interface FakePackagingState {
  /** `hits.total` of every count search (a number, a record with `value`, text...). */
  searchTotal: unknown;
  /** Plans for the next packaging tasks, taken one per created task; the default plan once none is left. */
  packagingPlans: FakePackagingPlan[];
  /** The ZIP a finished task serves. */
  zip: Buffer;
  /** How the next ZIP downloads are answered, taken one per download; whole once none is left. */
  zipDeliveries: FakeZipDelivery[];
  /** Every task created, in order. */
  tasks: FakePackagingTask[];
}

export interface FakePackaging {
  readonly packaging: FakePackagingState;
  searchRequests(): RecordedRequest[];
  taskCreateRequests(): RecordedRequest[];
  /** The status requests of every task. */
  taskInfoRequests(): RecordedRequest[];
  /** The ZIP downloads, each with the address it asked for. */
  zipRequests(): RecordedRequest[];
}

/** A tiny valid ZIP with no entries: only the end record. */
export function emptyZip(): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  return end;
}

function rawAnswer(response: http.ServerResponse, head: string[], body: Buffer): void {
  const socket = response.socket;
  if (!socket) return;
  socket.write(`${head.join('\r\n')}\r\n\r\n`);
  socket.end(body);
}

function sendZip(response: http.ServerResponse, zip: Buffer, delivery: FakeZipDelivery | undefined): void {
  if (!delivery) {
    response.writeHead(200, { 'content-type': 'application/zip', 'content-length': zip.length });
    response.end(zip);
    return;
  }
  switch (delivery.kind) {
    case 'cut':
      response.writeHead(200, { 'content-type': 'application/zip', 'content-length': zip.length });
      response.write(zip.subarray(0, delivery.afterBytes), () => response.socket?.destroy());
      return;
    case 'lying-length':
      // Written past the HTTP layer, which would refuse a length that does not match.
      rawAnswer(
        response,
        ['HTTP/1.1 200 OK', 'Content-Type: application/zip', `Content-Length: ${delivery.contentLength}`, 'Connection: close'],
        zip,
      );
      return;
    case 'answer': {
      const body = Buffer.from(delivery.body);
      response.writeHead(delivery.status, {
        ...(delivery.contentType ? { 'content-type': delivery.contentType } : {}),
        'content-length': body.length,
      });
      response.end(body);
    }
  }
}

/**
 * Zantrel's intake endpoints: the count search, packaging-task creation and status, and
 * the packaged ZIPs themselves (served by this fake over plain http, without cookies).
 * The search reports `searchTotal`; its hits are those `searchHits` finds for the body.
 */
export function installPackagingEndpoints(
  service: FakeService,
  signedIn: (request: FakeServiceRequest) => boolean,
  searchHits: (body: unknown) => unknown[] = () => [],
): FakePackaging {
  const packaging: FakePackagingState = {
    searchTotal: 3,
    packagingPlans: [],
    zip: emptyZip(),
    zipDeliveries: [],
    tasks: [],
  };
  let nextTaskId = 7001;
  const refuse = (response: http.ServerResponse): void => sendJson(response, 401, { code: 401, message: '用户未登录' });

  service.handle('POST', ZANTREL_SEARCH_PATH, (request, response) => {
    if (!signedIn(request)) return refuse(response);
    sendJson(response, 200, { code: 0, message: 'success', data: { hits: { total: packaging.searchTotal, hits: searchHits(request.json()) } } });
  });

  const serveZip = (task: FakePackagingTask) => (_request: FakeServiceRequest, response: http.ServerResponse) => {
    sendZip(response, task.plan.zip ?? packaging.zip, packaging.zipDeliveries.shift());
  };

  const answerStatus = (task: FakePackagingTask) => (request: FakeServiceRequest, response: http.ServerResponse) => {
    if (!signedIn(request)) return refuse(response);
    task.polls += 1;
    const statuses = task.plan.statuses ?? ['processing', 'all_success'];
    const status = statuses[Math.min(task.polls, statuses.length) - 1] ?? 'all_success';
    const result: Record<string, unknown> = {};
    if (status === 'all_success' || status === 'partial_success') {
      if (task.plan.tosUrl !== undefined) {
        result.tos_url = task.plan.tosUrl;
      } else {
        const zipPath = `${FAKE_ZIP_PATH_PREFIX}task-${task.id}/${randomBytes(6).toString('hex')}.zip`;
        service.handle('GET', zipPath, serveZip(task));
        result.tos_url = `${service.origin}${zipPath}`;
      }
      result.failed_infos = task.plan.failedInfos ?? [];
    } else if (/fail|error|cancel/i.test(status)) {
      if (task.plan.exception !== undefined) result.exception = task.plan.exception;
      result.failed_infos = task.plan.failedInfos ?? [];
    }
    sendJson(response, 200, { code: 0, message: 'success', data: { code: 0, data: { object: { task_id: task.id, task_status: status, result } } } });
  };

  service.handle('POST', ZANTREL_DOWNLOAD_TASK_CREATE_PATH, (request, response) => {
    if (!signedIn(request)) return refuse(response);
    const task: FakePackagingTask = { id: nextTaskId, body: request.json(), polls: 0, plan: packaging.packagingPlans.shift() ?? {} };
    nextTaskId += 1;
    packaging.tasks.push(task);
    service.handle('GET', `${ZANTREL_DOWNLOAD_TASK_INFO_PATH}/${task.id}`, answerStatus(task));
    sendJson(response, 200, {
      code: 0,
      message: 'success',
      data: { code: 0, data: { object: { task_id: task.id, reused_task: task.plan.reused === true } } },
    });
  });

  return {
    packaging,
    searchRequests: () => service.requestsTo(ZANTREL_SEARCH_PATH),
    taskCreateRequests: () => service.requestsTo(ZANTREL_DOWNLOAD_TASK_CREATE_PATH),
    taskInfoRequests: () => service.requests.filter((request) => request.url.startsWith(`${ZANTREL_DOWNLOAD_TASK_INFO_PATH}/`)),
    zipRequests: () => service.requests.filter((request) => request.url.startsWith(FAKE_ZIP_PATH_PREFIX)),
  };
}

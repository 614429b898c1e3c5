import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync, readFileSync, unlinkSync } from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startFakeService, type FakeService, type FakeServiceRequest } from '../fakeService.js';

/** One set of temporary credentials the fake has issued. */
export interface FakeOssCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  stsToken: string;
  bucket: string;
  region: string;
  host: string;
}

export interface FakeOssObject {
  key: string;
  size: number;
  contentType: string | undefined;
  etag: string;
  /** Where its bytes lie on disk. */
  file: string;
}

export type FakeOssOperation = 'PutObject' | 'InitiateMultipartUpload' | 'UploadPart' | 'CompleteMultipartUpload' | 'AbortMultipartUpload' | 'GetObject';

/** One request the fake accepted (signature, token and bucket checked), before it was answered. */
export interface FakeOssCall {
  operation: FakeOssOperation;
  key: string;
  accessKeyId?: string;
  uploadId?: string;
  partNumber?: number;
  contentType?: string;
  /** Whether the answer was a success; set once answered. */
  status?: number;
}

interface MultipartState {
  key: string;
  contentType: string | undefined;
  parts: Map<number, { etag: string; file: string; size: number }>;
}

export interface FakeOss extends Omit<FakeService, 'handle'> {
  readonly bucket: string;
  readonly region: string;
  /** The public address prefix of the bucket's objects (served here, anonymous GET). */
  readonly host: string;
  /** The folder that holds objects and parts. */
  readonly storageDir: string;
  readonly objects: ReadonlyMap<string, FakeOssObject>;
  /** Multipart uploads neither completed nor aborted, by upload id. */
  readonly openUploads: ReadonlyMap<string, { key: string; partCount: number }>;
  /** Every accepted request in arrival order. */
  readonly calls: FakeOssCall[];
  /** Every refused request: the OSS error code it got. */
  readonly refusals: Array<{ code: string; accessKeyId?: string }>;
  /** New credentials, as Orvane's credential service would hand them out. */
  issueCredentials(): FakeOssCredentials;
  /** Every credential issued so far stops working ("SecurityTokenExpired"). */
  expireCredentials(): void;
  /** The next `count` part uploads answer HTTP 500 "InternalError" without storing anything. */
  failParts(count: number): void;
  /** Called after a request was accepted and before it is answered; may wait. */
  onCall: ((call: FakeOssCall) => void | Promise<void>) | undefined;
  /** How long part uploads wait before they are answered (ms). */
  partDelayMs: number;
  /** TCP connections that have carried an accepted request so far. */
  readonly connections: number;
  /**
   * The next `count` accepted requests (of `operation`, when given) that arrive on a
   * connection which has carried a request before are not answered: the connection is
   * cut, as when the service had closed it while it sat idle in the client's pool.
   */
  dropReusedConnections(count: number, operation?: FakeOssOperation): void;
  /** The requests cut by `dropReusedConnections`, in order. */
  readonly droppedOnReuse: FakeOssOperation[];
  readObject(key: string): Buffer;
}

const SUBRESOURCES = new Set(['uploads', 'uploadId', 'partNumber', 'acl', 'x-oss-process']);
const MIN_PART_BYTES = 100 * 1024;
const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000;

function md5Hex(data: Buffer): string {
  return createHash('md5').update(data).digest('hex').toUpperCase();
}

function xml(body: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n${body}`;
}

function sendXml(response: http.ServerResponse, status: number, body: string, headers: http.OutgoingHttpHeaders = {}): void {
  const text = xml(body);
  response.writeHead(status, {
    'content-type': 'application/xml',
    'content-length': Buffer.byteLength(text),
    'x-oss-request-id': randomBytes(12).toString('hex').toUpperCase(),
    ...headers,
  });
  response.end(text);
}

function sendError(response: http.ServerResponse, status: number, code: string, message: string): void {
  sendXml(
    response,
    status,
    `<Error><Code>${code}</Code><Message>${message}</Message><RequestId>${randomBytes(12).toString('hex').toUpperCase()}</RequestId><HostId>fake-oss</HostId></Error>`,
  );
}

function header(request: FakeServiceRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

/** The canonical resource OSS signs: "/<bucket>/<key>" and the sorted sub-resources of the query. */
function canonicalResource(bucket: string, key: string, query: URLSearchParams): string {
  const names = [...new Set([...query.keys()].filter((name) => SUBRESOURCES.has(name)))].sort();
  const parts = names.map((name) => {
    const value = query.get(name) ?? '';
    return value === '' ? name : `${name}=${value}`;
  });
  return `/${bucket}/${key}${parts.length ? `?${parts.join('&')}` : ''}`;
}

/** The string OSS's header signature covers, built from what actually arrived. */
export function ossStringToSign(request: FakeServiceRequest, bucket: string, key: string): string {
  const ossHeaders = Object.keys(request.headers)
    .filter((name) => name.startsWith('x-oss-'))
    .sort()
    .map((name) => `${name}:${(header(request, name) ?? '').trim()}`);
  return [
    request.method.toUpperCase(),
    header(request, 'content-md5') ?? '',
    header(request, 'content-type') ?? '',
    header(request, 'x-oss-date') ?? header(request, 'date') ?? '',
    ...ossHeaders,
    canonicalResource(bucket, key, request.query),
  ].join('\n');
}

function sameText(left: string, right: string): boolean {
  const a = Buffer.from(left);
  const b = Buffer.from(right);
  return a.length === b.length && timingSafeEqual(a, b);
}

function tagValues(body: string, tag: string): string[] {
  return [...body.matchAll(new RegExp(`<${tag}>([^<]*)</${tag}>`, 'g'))].map((match) => match[1] ?? '');
}

/**
 * A fake of the Alibaba Cloud OSS bucket that Orvane's temporary credentials open: real
 * HTTP on 127.0.0.1, answering what ali-oss sends for an upload (PUT object, initiate,
 * upload part, complete, abort) with OSS's XML answers. Every request must carry a valid
 * OSS header signature (HMAC-SHA1 over the canonical string) by issued, unexpired
 * credentials and their security token; the bucket is the first label of the Host header,
 * as ali-oss sends it to an IP endpoint. Objects and parts are kept in a temporary folder.
 */
export async function startFakeOss(options: { bucket?: string; region?: string } = {}): Promise<FakeOss> {
  const bucket = options.bucket ?? 'velquin-fake-bucket';
  const region = options.region ?? 'oss-cn-hangzhou';
  const storageDir = mkdtempSync(path.join(os.tmpdir(), 'velquin-fake-oss-'));
  const credentials = new Map<string, FakeOssCredentials & { expired: boolean }>();
  const objects = new Map<string, FakeOssObject>();
  const uploads = new Map<string, MultipartState>();
  const calls: FakeOssCall[] = [];
  const refusals: Array<{ code: string; accessKeyId?: string }> = [];
  let failingParts = 0;
  let fileCounter = 0;
  const requestsBySocket = new WeakMap<object, number>();
  let connections = 0;
  const dropping = { count: 0, operation: undefined as FakeOssOperation | undefined };
  const droppedOnReuse: FakeOssOperation[] = [];

  /** Counts the request on its connection; true when it is to be cut instead of answered. */
  const cutOnReuse = (operation: FakeOssOperation, response: http.ServerResponse): boolean => {
    const socket = response.socket;
    if (!socket) return false;
    const served = requestsBySocket.get(socket) ?? 0;
    requestsBySocket.set(socket, served + 1);
    if (served === 0) connections += 1;
    if (served === 0 || dropping.count <= 0 || (dropping.operation && dropping.operation !== operation)) return false;
    dropping.count -= 1;
    droppedOnReuse.push(operation);
    socket.destroy();
    return true;
  };

  const newFile = (data: Buffer): string => {
    fileCounter += 1;
    const file = path.join(storageDir, `blob-${fileCounter}`);
    writeFileSync(file, data);
    return file;
  };

  /** The credential a request was signed with, or the OSS error it earns. */
  const authenticate = (request: FakeServiceRequest, key: string): { accessKeyId: string } | { code: string; message: string; status: number; accessKeyId?: string } => {
    const authorization = header(request, 'authorization') ?? '';
    const match = /^OSS ([^:]+):(.+)$/.exec(authorization);
    if (!match) return { status: 403, code: 'AccessDenied', message: 'Anonymous access is forbidden for this operation.' };
    const accessKeyId = match[1] as string;
    const credential = credentials.get(accessKeyId);
    if (!credential) return { status: 403, code: 'InvalidAccessKeyId', message: 'The OSS Access Key Id you provided does not exist in our records.' };
    const token = header(request, 'x-oss-security-token');
    if (!token || !sameText(token, credential.stsToken)) {
      return { status: 403, code: 'InvalidSecurityToken', message: 'The security token you provided is invalid.', accessKeyId };
    }
    if (credential.expired) return { status: 403, code: 'SecurityTokenExpired', message: 'The security token you provided has expired.', accessKeyId };
    const date = Date.parse(header(request, 'x-oss-date') ?? header(request, 'date') ?? '');
    if (!Number.isFinite(date) || Math.abs(Date.now() - date) > MAX_CLOCK_SKEW_MS) {
      return { status: 403, code: 'RequestTimeTooSkewed', message: 'The difference between the request time and the current time is too large.', accessKeyId };
    }
    const expected = createHmac('sha1', credential.accessKeySecret).update(ossStringToSign(request, bucket, key), 'utf8').digest('base64');
    if (!sameText(match[2] as string, expected)) {
      return { status: 403, code: 'SignatureDoesNotMatch', message: 'The request signature we calculated does not match the signature you provided.', accessKeyId };
    }
    return { accessKeyId };
  };

  /** Records an accepted request and lets the test act on it; false when the client has gone meanwhile. */
  const accept = async (call: FakeOssCall, response: http.ServerResponse): Promise<boolean> => {
    if (cutOnReuse(call.operation, response)) return false;
    calls.push(call);
    await fake.onCall?.(call);
    return !(response.destroyed || response.writableEnded);
  };

  const answer = async (call: FakeOssCall, response: http.ServerResponse, send: () => void): Promise<void> => {
    if (!(await accept(call, response))) return;
    send();
    call.status = response.statusCode;
  };

  const route = async (request: FakeServiceRequest, response: http.ServerResponse): Promise<void> => {
    let key: string;
    try {
      key = decodeURIComponent(request.path.slice(1));
    } catch {
      sendError(response, 400, 'InvalidObjectName', 'The object name is not valid.');
      return;
    }
    const query = request.query;

    if (request.method === 'GET' && !header(request, 'authorization')) {
      // The bucket is public-read, so the raw object addresses can be fetched back.
      const object = objects.get(key);
      if (!object) {
        sendError(response, 404, 'NoSuchKey', 'The specified key does not exist.');
        return;
      }
      await answer({ operation: 'GetObject', key }, response, () => {
        const data = readFileSync(object.file);
        response.writeHead(200, { 'content-type': object.contentType ?? 'application/octet-stream', 'content-length': data.length, etag: object.etag });
        response.end(data);
      });
      return;
    }

    const hostBucket = (header(request, 'host') ?? '').split('.', 1)[0];
    if (hostBucket !== bucket) {
      sendError(response, 404, 'NoSuchBucket', 'The specified bucket does not exist.');
      return;
    }
    const identity = authenticate(request, key);
    if ('code' in identity) {
      refusals.push({ code: identity.code, ...(identity.accessKeyId ? { accessKeyId: identity.accessKeyId } : {}) });
      sendError(response, identity.status, identity.code, identity.message);
      return;
    }
    const { accessKeyId } = identity;
    const contentType = header(request, 'content-type');
    const uploadId = query.get('uploadId') ?? undefined;

    const md5 = header(request, 'content-md5');
    if (md5 !== undefined && md5 !== createHash('md5').update(request.body).digest('base64')) {
      sendError(response, 400, 'InvalidDigest', 'The Content-MD5 you specified was invalid.');
      return;
    }

    if (request.method === 'PUT' && !query.has('partNumber') && !uploadId) {
      const etag = `"${md5Hex(request.body)}"`;
      await answer({ operation: 'PutObject', key, accessKeyId, ...(contentType ? { contentType } : {}) }, response, () => {
        objects.set(key, { key, size: request.body.length, contentType, etag, file: newFile(request.body) });
        response.writeHead(200, { etag, 'content-length': 0, 'x-oss-request-id': randomBytes(12).toString('hex') });
        response.end();
      });
      return;
    }

    if (request.method === 'POST' && query.has('uploads')) {
      const id = randomBytes(16).toString('hex').toUpperCase();
      await answer({ operation: 'InitiateMultipartUpload', key, accessKeyId, uploadId: id, ...(contentType ? { contentType } : {}) }, response, () => {
        uploads.set(id, { key, contentType, parts: new Map() });
        sendXml(response, 200, `<InitiateMultipartUploadResult><Bucket>${bucket}</Bucket><Key>${key}</Key><UploadId>${id}</UploadId></InitiateMultipartUploadResult>`);
      });
      return;
    }

    const upload = uploadId ? uploads.get(uploadId) : undefined;
    if (uploadId && (!upload || upload.key !== key)) {
      sendError(response, 404, 'NoSuchUpload', 'The specified upload does not exist.');
      return;
    }

    if (request.method === 'PUT' && upload && uploadId) {
      const partNumber = Number(query.get('partNumber'));
      if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > 10_000) {
        sendError(response, 400, 'InvalidArgument', 'Part number must be an integer between 1 and 10000.');
        return;
      }
      const call: FakeOssCall = { operation: 'UploadPart', key, accessKeyId, uploadId, partNumber };
      if (!(await accept(call, response))) return;
      if (fake.partDelayMs > 0) {
        const answered = await new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(true), fake.partDelayMs);
          response.once('close', () => {
            clearTimeout(timer);
            resolve(false);
          });
        });
        if (!answered || response.destroyed) return;
      }
      if (!uploads.has(uploadId)) {
        sendError(response, 404, 'NoSuchUpload', 'The specified upload does not exist.');
      } else if (failingParts > 0) {
        failingParts -= 1;
        sendError(response, 500, 'InternalError', 'We encountered an internal error. Please try again.');
      } else {
        const etag = `"${md5Hex(request.body)}"`;
        upload.parts.set(partNumber, { etag, file: newFile(request.body), size: request.body.length });
        response.writeHead(200, { etag, 'content-length': 0 });
        response.end();
      }
      call.status = response.statusCode;
      return;
    }

    if (request.method === 'POST' && upload && uploadId) {
      const body = request.body.toString('utf8');
      const numbers = tagValues(body, 'PartNumber').map(Number);
      const etags = tagValues(body, 'ETag');
      await answer({ operation: 'CompleteMultipartUpload', key, accessKeyId, uploadId }, response, () => {
        if (numbers.length === 0 || numbers.length !== etags.length) {
          sendError(response, 400, 'MalformedXML', 'The XML you provided was not well-formed.');
          return;
        }
        const chosen = [];
        for (let at = 0; at < numbers.length; at++) {
          const number = numbers[at] as number;
          const part = upload.parts.get(number);
          if (at > 0 && number <= (numbers[at - 1] as number)) {
            sendError(response, 400, 'InvalidPartOrder', 'The list of parts was not in ascending order.');
            return;
          }
          if (!part || part.etag !== etags[at]) {
            sendError(response, 400, 'InvalidPart', 'One or more of the specified parts could not be found.');
            return;
          }
          if (at < numbers.length - 1 && part.size < MIN_PART_BYTES) {
            sendError(response, 400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed object size.');
            return;
          }
          chosen.push(part);
        }
        const data = Buffer.concat(chosen.map((part) => readFileSync(part.file)));
        const etag = `"${md5Hex(data)}-${chosen.length}"`;
        objects.set(key, { key, size: data.length, contentType: upload.contentType, etag, file: newFile(data) });
        for (const part of upload.parts.values()) unlinkSync(part.file);
        uploads.delete(uploadId);
        sendXml(
          response,
          200,
          `<CompleteMultipartUploadResult><Location>${fake.host}/${key}</Location><Bucket>${bucket}</Bucket><Key>${key}</Key><ETag>${etag}</ETag></CompleteMultipartUploadResult>`,
          { etag },
        );
      });
      return;
    }

    if (request.method === 'DELETE' && upload && uploadId) {
      await answer({ operation: 'AbortMultipartUpload', key, accessKeyId, uploadId }, response, () => {
        for (const part of upload.parts.values()) unlinkSync(part.file);
        uploads.delete(uploadId);
        response.writeHead(204, { 'content-length': 0 });
        response.end();
      });
      return;
    }

    sendError(response, 501, 'NotImplemented', 'This operation is not implemented by the fake.');
  };

  const service = await startFakeService(route);
  const fake: FakeOss = {
    origin: service.origin,
    requests: service.requests,
    faults: service.faults,
    requestsTo: service.requestsTo,
    bucket,
    region,
    host: service.origin,
    storageDir,
    objects,
    get openUploads() {
      return new Map([...uploads].map(([id, state]) => [id, { key: state.key, partCount: state.parts.size }]));
    },
    calls,
    refusals,
    onCall: undefined,
    partDelayMs: 0,
    get connections() {
      return connections;
    },
    dropReusedConnections(count, operation) {
      dropping.count = count;
      dropping.operation = operation;
    },
    droppedOnReuse,
    issueCredentials() {
      const issued = {
        accessKeyId: `STS.${randomBytes(10).toString('hex')}`,
        accessKeySecret: randomBytes(20).toString('base64'),
        stsToken: randomBytes(48).toString('base64'),
        bucket,
        region,
        host: service.origin,
      };
      credentials.set(issued.accessKeyId, { ...issued, expired: false });
      return issued;
    },
    expireCredentials() {
      for (const credential of credentials.values()) credential.expired = true;
    },
    failParts(count: number) {
      failingParts = count;
    },
    readObject(key: string) {
      const object = objects.get(key);
      if (!object) throw new Error(`no object ${key}`);
      return readFileSync(object.file);
    },
    async close() {
      await service.close();
      rmSync(storageDir, { recursive: true, force: true });
    },
  };
  return fake;
}

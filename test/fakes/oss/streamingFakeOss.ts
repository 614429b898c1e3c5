/*
 * Runs an HTTP or HTTPS server on loopback that plays the upload side of an OSS bucket. Each
 * request passes through one routing function, which checks bucket, credential, token and
 * signature in that order before it looks at the operation. Bodies of objects and parts go to
 * numbered files, while two maps, one of finished objects and one of open uploads, hold the names
 * of those files. Completing an upload moves its chosen parts from the second map to the first.
 * Credentials have to be issued by the running fake before a client can send anything it accepts.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync, unlink } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FakeServiceRequest } from '../fakeService.js';
import { ossStringToSign, type FakeOssCredentials } from './fakeOss.js';

/** An object of the streaming fake: its parts lie on disk, in order, never joined. */
export interface StreamedOssObject {
  key: string;
  size: number;
  contentType: string | undefined;
}

export interface StreamingFakeOss {
  /** "https://127.0.0.1:<port>" with `tls`, else "http://…". */
  readonly origin: string;
  readonly bucket: string;
  readonly region: string;
  readonly storageDir: string;
  /**
   * A live view: it is the very map the server writes to, so later uploads show up in it.
   */
  readonly objects: ReadonlyMap<string, StreamedOssObject>;
  /** Multipart uploads neither completed nor aborted. */
  readonly openUploadCount: number;
  /** Body bytes received and written to disk so far. */
  readonly receivedBytes: number;
  /** Requests refused (signature, token, bucket), by OSS error code. */
  readonly refusals: string[];
  issueCredentials(): FakeOssCredentials;
  /** Removes every stored object and part (between benchmark runs). */
  clear(): void;
  close(): Promise<void>;
}

interface StreamedUpload {
  key: string;
  contentType: string | undefined;
  /**
   * Keyed by part number, so sending a number again replaces the earlier part.
   */
  parts: Map<number, { etag: string; file: string; size: number }>;
}

export interface StreamingFakeOssOptions {
  bucket?: string;
  region?: string;
  /** Serve over TLS with this key and certificate (PEM). */
  tls?: { key: string; cert: string };
}

/**
 * Bounds only the bodies gathered in memory, those of initiate and complete; object and part data
 * never pass through this limit.
 */
const MAX_SMALL_BODY = 1024 * 1024;

/**
 * timingSafeEqual throws when the buffers differ in length, so the length is compared first, in
 * bytes and not in characters.
 */
function sameText(left: string, right: string): boolean {
  const a = Buffer.from(left);
  const b = Buffer.from(right);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The length is counted in bytes because a key in the XML may hold non-ASCII characters. Extra
 * headers come last and win over the defaults.
 */
function sendXml(response: http.ServerResponse, status: number, body: string, headers: http.OutgoingHttpHeaders = {}): void {
  const text = `<?xml version="1.0" encoding="UTF-8"?>\n${body}`;
  response.writeHead(status, { 'content-type': 'application/xml', 'content-length': Buffer.byteLength(text), ...headers });
  response.end(text);
}

function sendError(response: http.ServerResponse, status: number, code: string): void {
  sendXml(response, status, `<Error><Code>${code}</Code><Message>${code}</Message><RequestId>${randomBytes(8).toString('hex')}</RequestId></Error>`);
}

/**
 * Chunks are joined before decoding, so a multi-byte character split between two chunks survives.
 * Going over the limit throws, which ends up in the handler's catch.
 */
async function smallBody(request: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_SMALL_BODY) throw new Error('body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * A fake of the OSS bucket for pushing hundreds of MiB through: it answers what ali-oss
 * sends for an upload (PUT object, initiate, upload part, complete, abort), checks each
 * request's header signature by issued credentials, and streams every body straight to a
 * file on disk, so its memory stays flat whatever the volume. Unlike the test fake it keeps
 * no request log, hashes nothing (ETags are random) and never reads a part back.
 */
export async function startStreamingFakeOss(options: StreamingFakeOssOptions = {}): Promise<StreamingFakeOss> {
  const bucket = options.bucket ?? 'velquin-fake-bucket';
  const region = options.region ?? 'oss-cn-hangzhou';
  const storageDir = mkdtempSync(path.join(os.tmpdir(), 'velquin-streaming-oss-'));
  const credentials = new Map<string, FakeOssCredentials>();
  // The files of an object are listed in the order their bytes belong together; a plain PUT has
  // exactly one.
  const objects = new Map<string, StreamedOssObject & { files: string[] }>();
  const uploads = new Map<string, StreamedUpload>();
  const refusals: string[] = [];
  let receivedBytes = 0;
  // Never set back, not even by clear(): deletions finish late, and a reused name could lose its
  // new file to an old unlink.
  let fileCounter = 0;
  let origin = '';

  const newFile = (): string => path.join(storageDir, `blob-${++fileCounter}`);
  // Not awaited, and errors are ignored, so a file that is already gone does no harm.
  const drop = (file: string): void => unlink(file, () => undefined);

  /** Writes the body to a new file; its size. */
  const store = async (request: http.IncomingMessage, file: string): Promise<number> => {
    const target = createWriteStream(file);
    // Waits until the whole body is written and rejects if the client breaks off, in which case
    // the byte count stays as it was.
    await pipeline(request, target);
    receivedBytes += target.bytesWritten;
    return target.bytesWritten;
  };

  // Used for the checks ahead of any operation. Later errors such as NoSuchUpload or InvalidPart
  // call sendError directly and so do not appear in the refusals.
  const refuse = (response: http.ServerResponse, status: number, code: string): void => {
    refusals.push(code);
    sendError(response, status, code);
  };

  const route = async (request: http.IncomingMessage, response: http.ServerResponse): Promise<void> => {
    const address = new URL(request.url ?? '/', 'http://fake.invalid');
    // "/file/small.png" becomes the key "file/small.png". A malformed escape throws and is
    // answered with a 500 by the handler.
    const key = decodeURIComponent(address.pathname.slice(1));
    const query = address.searchParams;
    const method = request.method ?? 'GET';
    // The bucket is the first label of the host: "velquin-fake-bucket.localhost:8080" gives
    // "velquin-fake-bucket".
    const hostBucket = String(request.headers.host ?? '').split('.', 1)[0];
    if (hostBucket !== bucket) return refuse(response, 404, 'NoSuchBucket');
    const authorization = String(request.headers.authorization ?? '');
    const match = /^OSS ([^:]+):(.+)$/.exec(authorization);
    const credential = match ? credentials.get(match[1] as string) : undefined;
    if (!match || !credential) return refuse(response, 403, 'InvalidAccessKeyId');
    const token = request.headers['x-oss-security-token'];
    if (typeof token !== 'string' || !sameText(token, credential.stsToken)) return refuse(response, 403, 'InvalidSecurityToken');
    // Only these three fields are filled in, and the cast hides that from the compiler. If
    // ossStringToSign comes to read another field, it will find undefined here.
    const signed = { method, headers: request.headers, query } as unknown as FakeServiceRequest;
    const expected = createHmac('sha1', credential.accessKeySecret).update(ossStringToSign(signed, bucket, key), 'utf8').digest('base64');
    if (!sameText(match[2] as string, expected)) return refuse(response, 403, 'SignatureDoesNotMatch');

    const contentType = typeof request.headers['content-type'] === 'string' ? request.headers['content-type'] : undefined;
    const uploadId = query.get('uploadId') ?? undefined;
    const etag = (): string => `"${randomBytes(16).toString('hex').toUpperCase()}"`;

    if (method === 'PUT' && !uploadId) {
      const file = newFile();
      const size = await store(request, file);
      const tag = etag();
      // Looked up after the body is stored, not before, so of two overlapping PUTs to one key the
      // later finisher sees the other's file and drops it.
      const earlier = objects.get(key);
      if (earlier) for (const part of earlier.files) drop(part);
      objects.set(key, { key, size, contentType, files: [file] });
      response.writeHead(200, { etag: tag, 'content-length': 0 });
      response.end();
      return;
    }
    // The query parameter carries no useful value, so its presence alone marks an initiate
    // request. The content type is kept now because the finished object takes it from here, not
    // from the complete request.
    if (method === 'POST' && query.has('uploads')) {
      await smallBody(request);
      const id = randomBytes(16).toString('hex').toUpperCase();
      uploads.set(id, { key, contentType, parts: new Map() });
      sendXml(response, 200, `<InitiateMultipartUploadResult><Bucket>${bucket}</Bucket><Key>${key}</Key><UploadId>${id}</UploadId></InitiateMultipartUploadResult>`);
      return;
    }
    // Everything below works on an open upload, and its id is valid only together with the key it
    // was started for. The unread body is drained so that it does not block the connection.
    const upload = uploadId ? uploads.get(uploadId) : undefined;
    if (!upload || upload.key !== key) {
      request.resume();
      sendError(response, 404, 'NoSuchUpload');
      return;
    }
    if (method === 'PUT') {
      const partNumber = Number(query.get('partNumber'));
      const file = newFile();
      const size = await store(request, file);
      // The upload may have been aborted, completed or cleared while the body was streaming. The
      // local variable would still hold it, so the map is asked again; otherwise the new file
      // would belong to nothing.
      if (!uploads.has(uploadId as string)) {
        drop(file);
        sendError(response, 404, 'NoSuchUpload');
        return;
      }
      const tag = etag();
      const replaced = upload.parts.get(partNumber);
      if (replaced) drop(replaced.file);
      upload.parts.set(partNumber, { etag: tag, file, size });
      response.writeHead(200, { etag: tag, 'content-length': 0 });
      response.end();
      return;
    }
    if (method === 'POST') {
      const body = await smallBody(request);
      // Numbers and ETags are paired by position: the third PartNumber goes with the third ETag.
      // The ETag must come back exactly as sent, quotes included.
      const numbers = [...body.matchAll(/<PartNumber>(\d+)<\/PartNumber>/g)].map((found) => Number(found[1]));
      const etags = [...body.matchAll(/<ETag>([^<]*)<\/ETag>/g)].map((found) => found[1]);
      const chosen = numbers.map((number, at) => {
        const part = upload.parts.get(number);
        return part && part.etag === etags[at] ? part : undefined;
      });
      // An empty list, an unknown number or an outdated ETag refuses the whole request. The upload
      // stays open, so the client can try again.
      if (numbers.length === 0 || chosen.some((part) => part === undefined)) {
        sendError(response, 400, 'InvalidPart');
        return;
      }
      const parts = chosen as Array<{ file: string; size: number }>;
      // Parts that were uploaded but not listed are deleted here, since after the next step no map
      // would know their files.
      const used = new Set(parts.map((part) => part.file));
      for (const part of upload.parts.values()) if (!used.has(part.file)) drop(part.file);
      uploads.delete(uploadId as string);
      // The parts keep the order of the request, without sorting. Three parts of 102400 bytes and
      // one of 51200 give a size of 358400.
      objects.set(key, { key, size: parts.reduce((sum, part) => sum + part.size, 0), contentType: upload.contentType, files: parts.map((part) => part.file) });
      const tag = `"${randomBytes(16).toString('hex').toUpperCase()}-${parts.length}"`;
      sendXml(response, 200, `<CompleteMultipartUploadResult><Location>${origin}/${key}</Location><Bucket>${bucket}</Bucket><Key>${key}</Key><ETag>${tag}</ETag></CompleteMultipartUploadResult>`, { etag: tag });
      return;
    }
    if (method === 'DELETE') {
      request.resume();
      for (const part of upload.parts.values()) drop(part.file);
      uploads.delete(uploadId as string);
      response.writeHead(204, { 'content-length': 0 });
      response.end();
      return;
    }
    // Reached only with a valid upload id and a method other than PUT, POST or DELETE; without
    // such an id the answer was already NoSuchUpload.
    request.resume();
    sendError(response, 501, 'NotImplemented');
  };

  const handler = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    route(request, response).catch(() => {
      // An error status can be sent only while the headers are unsent; after that, cutting the
      // connection is the one way to signal failure.
      if (!response.headersSent && !response.destroyed) sendError(response, 500, 'InternalError');
      else response.destroy();
    });
  };
  const server = options.tls ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, handler) : http.createServer(handler);
  // Open connections are tracked because close() has to end idle keep-alive ones itself.
  const sockets = new Set<Socket>();
  server.on(options.tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `${options.tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    bucket,
    region,
    storageDir,
    objects,
    // A getter, because a plain property would freeze the number at its value on start; the same
    // goes for receivedBytes.
    get openUploadCount() {
      return uploads.size;
    },
    get receivedBytes() {
      return receivedBytes;
    },
    refusals,
    issueCredentials() {
      const issued: FakeOssCredentials = {
        accessKeyId: `STS.${randomBytes(10).toString('hex')}`,
        accessKeySecret: randomBytes(20).toString('base64'),
        stsToken: randomBytes(48).toString('base64'),
        bucket,
        region,
        host: origin,
      };
      credentials.set(issued.accessKeyId, issued);
      return issued;
    },
    // Files are dropped before the maps are emptied, as the maps hold their names. Credentials,
    // refusals and the byte count stay.
    clear() {
      for (const object of objects.values()) for (const file of object.files) drop(file);
      for (const upload of uploads.values()) for (const part of upload.parts.values()) drop(part.file);
      objects.clear();
      uploads.clear();
    },
    async close() {
      // server.close() calls back only when all connections have ended, so the sockets are
      // destroyed first. The directory goes last, once no request can still be arriving.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(storageDir, { recursive: true, force: true });
    },
  };
}

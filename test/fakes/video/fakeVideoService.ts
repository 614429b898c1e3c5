/*
 * Starts two local HTTP services, one for the signed apply and commit calls and one for the part
 * uploads, and keeps the state they share in one closure. An upload runs through apply, init,
 * transfer, finish and commit; apply creates the video record, and the later steps find that same
 * object and move it on. Signed calls need credentials handed out earlier by the fake itself,
 * while storage calls are checked against the authorisation text given in the upload node. Tests
 * steer the answers through the returned object, whose settings and hooks are read while a request
 * is being handled, and through queued faults.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import { crc32 } from 'node:zlib';
import { sendJson, type FakeHttpServerOptions } from '../fakeHttpServer.js';
import { startFakeService, type FakeService, type FakeServiceHandler, type FakeServiceRequest } from '../fakeService.js';

/**
 * A fake of Zantrel's video service (signed ApplyUploadInner and CommitUploadInner calls)
 * and of the storage host it names (part uploads). Its checks are written out here on
 * their own, not borrowed from the application, so a fault in the client's signer, its
 * query text, its checksums or its part order is refused as the real services would.
 */

export const FAKE_VOD_REGION = 'ap-singapore-1';
export const FAKE_VOD_SERVICE = 'vod';
export const FAKE_VOD_VERSION = '2020-11-19';
/**
 * Transfer and finish both derive the part layout from this size. A file of 7 MiB has three parts,
 * at offsets 0, 3 MiB and 6 MiB, and the last holds the remaining 1 MiB.
 */
export const FAKE_PART_SIZE = 3 * 1024 * 1024;
const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000;
/**
 * The success code inside a storage answer's JSON body, separate from the HTTP status, which is
 * 200 on the same answers.
 */
const STORAGE_OK = 2000;

export interface FakeVodCredentials {
  AccessKeyId: string;
  SecretAccessKey: string;
  SessionToken: string;
}

/** One upload node as the apply answer gives it; a test may rewrite it (`applyNode`). */
export interface FakeUploadNode {
  Vid: string;
  UploadHost: string;
  SessionKey: string;
  StoreInfos: Array<{ StoreUri: string; Auth: string }>;
}

/**
 * What transfer keeps of an accepted part: the bytes themselves are dropped, and finish later
 * compares only the checksum.
 */
export interface FakeStoredPart {
  size: number;
  offset: number;
  crc: string;
}

/** One video from its apply to its commit. */
export interface FakeVideo {
  vid: string;
  /**
   * Copied from the fake at apply, so changing the fake's space afterwards does not affect the
   * commit of this video.
   */
  spaceName: string;
  fileSize: number;
  sessionKey: string;
  storeUri: string;
  auth: string;
  /**
   * Unset until the init phase, and replaced by each further init.
   */
  uploadId?: string;
  /**
   * Keyed by part number, counting from 1; a part uploaded again overwrites its earlier entry.
   */
  parts: Map<number, FakeStoredPart>;
  /**
   * Set by the finish phase once the part list matches; commit is refused before that.
   */
  finished: boolean;
  committed: boolean;
}

export interface FakeVideoService {
  /** The signed video service; "/" answers every action. */
  readonly vod: FakeService;
  /** The storage host named in the upload nodes. */
  readonly storage: FakeService;
  /** The address to configure as the video service ("http://127.0.0.1:<port>"). */
  readonly vodUrl: string;
  /** "127.0.0.1:<port>", as the upload nodes name it. */
  readonly storageHost: string;
  /** The space a configuration names; an apply for another is refused. */
  spaceName: string;
  /** Videos by vid. */
  readonly videos: Map<string, FakeVideo>;
  /** Why each refused signed call was refused, in order. */
  readonly signatureRefusals: string[];
  /** Why each refused storage call was refused, in order. */
  readonly storageRefusals: string[];
  /** The highest number of part uploads seen in flight at once. */
  readonly maxPartsInFlight: number;
  /** Part numbers in the order their uploads arrived (retries included). */
  readonly partArrivals: number[];
  /** Every set of credentials handed out, in order. */
  readonly issued: FakeVodCredentials[];
  /** New temporary credentials, as Zantrel's credential call hands them out. */
  issueCredentials(): FakeVodCredentials;
  /** The next `count` part answers report a wrong crc32 (the bytes arrived damaged). */
  corruptParts(count: number): void;
  /** The next `count` part uploads answer this HTTP status without storing anything. */
  failParts(count: number, status?: number): void;
  /** How long a part upload waits before it is answered (ms). */
  partDelayMs: number;
  /** Called when a part upload arrives, before it is stored; may wait. */
  onPart: ((partNumber: number) => void | Promise<void>) | undefined;
  /** Rewrites the upload node of the next applies. */
  applyNode: ((node: FakeUploadNode) => unknown) | undefined;
  /** Forgets every recorded call, fault and hook (the videos stay). */
  reset(): void;
  close(): Promise<void>;
}

function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

function encode(text: string): string {
  // encodeURIComponent leaves ! ' ( ) * as they are, but the signature's canonical form escapes
  // them too, so "(" must become "%28".
  return encodeURIComponent(text).replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);
}

function crcHex(data: Buffer): string {
  // The padding keeps eight digits when the checksum starts with zeros: 0x1a2b gives "00001a2b".
  // Header and finish entries are compared as text, so a shorter form would not match.
  return crc32(data).toString(16).padStart(8, '0');
}

function token(bytes = 12): string {
  // Each byte gives two hex digits, so the default yields 24 characters.
  return randomBytes(bytes).toString('hex');
}

/**
 * Names must be passed in lower case, because Node stores incoming header names that way. Repeated
 * values are joined into one text.
 */
function header(request: FakeServiceRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

function vodError(response: http.ServerResponse, status: number, code: string, message: string): void {
  sendJson(response, status, { ResponseMetadata: { RequestId: token(6), Error: { Code: code, Message: message } } });
}

function storageAnswer(response: http.ServerResponse, status: number, code: number, message: string, data?: unknown): void {
  // The data key is left out entirely when there is none, as on refusals.
  sendJson(response, status, { code, message, ...(data !== undefined ? { data } : {}) });
}

/** The query exactly as sent, after "?". */
function rawQuery(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? '' : url.slice(at + 1);
}

export async function startFakeVideoService(options: FakeHttpServerOptions = {}): Promise<FakeVideoService> {
  const vod = await startFakeService((_request, response) => vodError(response, 404, 'InvalidAction', 'Not Found'), options);
  // Every store path is its own, so one route answers them all; it is set once the state exists.
  let storageRoute: FakeServiceHandler = (_request, response) => storageAnswer(response, 503, 5030, 'starting');
  // The wrapper looks up storageRoute on each request. Passing the variable itself would tie the
  // service to the "starting" handler for good, and the later assignment would have no effect.
  const storage = await startFakeService((request, response) => storageRoute(request, response), options);
  const storageHost = new URL(storage.origin).host;
  const credentials = new Map<string, FakeVodCredentials>();
  const videos = new Map<string, FakeVideo>();
  const byStoreUri = new Map<string, FakeVideo>();
  const bySession = new Map<string, FakeVideo>();
  const signatureRefusals: string[] = [];
  const storageRefusals: string[] = [];
  const partArrivals: number[] = [];
  let corruptions = 0;
  const failures: Array<{ status: number }> = [];
  let partsInFlight = 0;
  let maxPartsInFlight = 0;

  const fake: FakeVideoService = {
    vod,
    storage,
    vodUrl: vod.origin,
    storageHost,
    spaceName: 'fake-space-sg',
    videos,
    signatureRefusals,
    storageRefusals,
    // A getter, because the counter is a local number; a plain property would keep the 0 it had
    // when this object was built.
    get maxPartsInFlight() {
      return maxPartsInFlight;
    },
    partArrivals,
    issued: [],
    partDelayMs: 0,
    onPart: undefined,
    applyNode: undefined,
    // The credentials are also filed under their access key id, where the signature check looks up
    // the secret and session token. They are never removed, so earlier sets keep working after new
    // ones are issued and after a reset.
    issueCredentials() {
      const issued = { AccessKeyId: `AKTP${token(8).toUpperCase()}`, SecretAccessKey: token(20), SessionToken: `STS2${token(24)}` };
      credentials.set(issued.AccessKeyId, issued);
      fake.issued.push(issued);
      return issued;
    },
    corruptParts(count) {
      // Calls add up: corruptParts(1) twice damages the next two accepted parts.
      corruptions += count;
    },
    failParts(count, status = 500) {
      // One queue entry per failure, so calls with different statuses are served in the order they
      // were made: failParts(2) then failParts(1, 503) gives 500, 500, 503.
      for (let i = 0; i < count; i += 1) failures.push({ status });
    },
    // The arrays are emptied in place because the fake exposes these same objects; new arrays
    // would leave callers holding stale ones. The count of parts in flight is left alone, since a
    // transfer still running will subtract itself later. The issued credentials and the space name
    // stay as well.
    reset() {
      for (const service of [vod, storage]) {
        service.requests.length = 0;
        service.faults.clear();
      }
      signatureRefusals.length = 0;
      storageRefusals.length = 0;
      partArrivals.length = 0;
      failures.length = 0;
      corruptions = 0;
      maxPartsInFlight = 0;
      fake.partDelayMs = 0;
      fake.onPart = undefined;
      fake.applyNode = undefined;
    },
    async close() {
      await Promise.all([vod.close(), storage.close()]);
    },
  };

  /**
   * The service's signature: no host header; x-amz-date and x-amz-security-token always,
   * x-amz-content-sha256 exactly when there is a body; path "/"; the query as sent must be
   * the canonical text itself. Answers the reason of a refusal, or undefined.
   */
  const signatureProblem = (request: FakeServiceRequest): string | undefined => {
    if (request.path !== '/') return `path ${request.path}`;
    const query = rawQuery(request.url);
    const pairs = [...request.query.entries()].map(([name, value]) => [encode(name), encode(value)] as const);
    // Rebuilt from the decoded parameters: each name and value is encoded again, then sorted by
    // encoded name. A client that sends parameters unsorted or escapes them differently is refused
    // here, before any signature is computed.
    const canonical = pairs
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, value]) => `${name}=${value}`)
      .join('&');
    if (query !== canonical) return `query not canonical: ${query}`;
    const authorization = header(request, 'authorization') ?? '';
    const parsed = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/([^/]+)\/aws4_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(authorization);
    if (!parsed) return 'malformed authorization';
    const [, accessKeyId = '', date = '', region, service, signedHeaders = '', signature = ''] = parsed;
    if (region !== FAKE_VOD_REGION || service !== FAKE_VOD_SERVICE) return `scope ${region}/${service}`;
    const issued = credentials.get(accessKeyId);
    if (!issued) return 'unknown access key';
    const hasBody = request.body.length > 0;
    // The list is compared as one text, so the names must also come in this alphabetical order,
    // and an additional signed header is refused.
    const expectedHeaders = hasBody ? 'x-amz-content-sha256;x-amz-date;x-amz-security-token' : 'x-amz-date;x-amz-security-token';
    if (signedHeaders !== expectedHeaders) return `signed headers ${signedHeaders}`;
    if (header(request, 'x-amz-security-token') !== issued.SessionToken) return 'session token';
    const amzDate = header(request, 'x-amz-date') ?? '';
    const stamp = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(amzDate);
    // The day in the credential scope must equal the first eight characters of the timestamp,
    // because the signing key is derived from that day.
    if (!stamp || amzDate.slice(0, 8) !== date) return `date ${amzDate}`;
    // Date.UTC counts months from 0, hence the subtraction.
    const at = Date.UTC(Number(stamp[1]), Number(stamp[2]) - 1, Number(stamp[3]), Number(stamp[4]), Number(stamp[5]), Number(stamp[6]));
    // The limit applies to clocks both ahead and behind; a difference of exactly 15 minutes still
    // passes.
    if (Math.abs(Date.now() - at) > MAX_CLOCK_SKEW_MS) return 'clock skew';
    // Computed for an empty body too: the canonical request ends with this hash even when the
    // content header is not sent.
    const payloadHash = sha256Hex(request.body);
    if (hasBody && header(request, 'x-amz-content-sha256') !== payloadHash) return 'body hash';
    const names = signedHeaders.split(';');
    // Each header line brings its own line break and the join adds another, which produces the
    // blank line required between the headers and the list of their names.
    const canonicalRequest = [
      request.method,
      '/',
      query,
      names.map((name) => `${name}:${(header(request, name) ?? '').replace(/\s+/g, ' ').trim()}\n`).join(''),
      signedHeaders,
      payloadHash,
    ].join('\n');
    const scope = `${date}/${region}/${service}/aws4_request`;
    const stringToSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256Hex(canonicalRequest)].join('\n');
    // The key is a chain of HMACs: the prefixed secret signs the date, and each result then signs
    // the next scope part, in the order region, service, terminator. Another order gives another
    // key.
    let key: Buffer = createHmac('sha256', `AWS4${issued.SecretAccessKey}`).update(date).digest();
    for (const part of [FAKE_VOD_REGION, FAKE_VOD_SERVICE, 'aws4_request']) key = createHmac('sha256', key).update(part).digest();
    const expected = createHmac('sha256', key).update(stringToSign).digest();
    // timingSafeEqual throws on buffers of different lengths. The pattern above admits only 64 hex
    // digits, which decode to 32 bytes, the length of a SHA-256 HMAC.
    if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return 'signature mismatch';
    return undefined;
  };

  // On a problem this has already recorded the reason and sent the 403, so the caller must return
  // without answering again.
  const signed = (request: FakeServiceRequest, response: http.ServerResponse): boolean => {
    const problem = signatureProblem(request);
    if (!problem) return true;
    signatureRefusals.push(problem);
    vodError(response, 403, 'SignatureDoesNotMatch', problem);
    return false;
  };

  const apply = (request: FakeServiceRequest, response: http.ServerResponse): void => {
    const query = request.query;
    const size = Number(query.get('FileSize'));
    // FileSize must be a whole number from 0 up to the safe integer limit; text that is not a
    // number becomes NaN and fails the integer test.
    const wrong =
      query.get('Version') !== FAKE_VOD_VERSION ||
      query.get('SpaceName') !== fake.spaceName ||
      query.get('FileType') !== 'video' ||
      query.get('IsInner') !== '1' ||
      query.get('device_platform') !== 'web' ||
      !/^[0-9a-z]{1,12}$/.test(query.get('s') ?? '') ||
      !Number.isSafeInteger(size) ||
      size < 0;
    if (wrong) {
      vodError(response, 400, 'InvalidParameter', `bad apply: ${rawQuery(request.url)}`);
      return;
    }
    const video: FakeVideo = {
      vid: `v0${token(10)}`,
      spaceName: fake.spaceName,
      fileSize: size,
      sessionKey: `sess-${token(16)}`,
      storeUri: `tos-fake-sg/${token(8)}`,
      auth: `SpaceKey/${token(16)}`,
      parts: new Map(),
      finished: false,
      committed: false,
    };
    // All three maps hold the same object, so what a storage call changes on it is seen by commit
    // and by whoever reads the videos.
    videos.set(video.vid, video);
    byStoreUri.set(video.storeUri, video);
    bySession.set(video.sessionKey, video);
    const node: FakeUploadNode = {
      Vid: video.vid,
      UploadHost: storageHost,
      SessionKey: video.sessionKey,
      StoreInfos: [{ StoreUri: video.storeUri, Auth: video.auth }],
    };
    // The hook gets a separate node object, so a rewrite changes only what the client is told. The
    // video stays filed under its original session key and store path, and a client that uses a
    // rewritten one will not find it.
    const shown = fake.applyNode ? fake.applyNode(node) : node;
    sendJson(response, 200, {
      ResponseMetadata: { RequestId: token(6), Action: 'ApplyUploadInner', Version: FAKE_VOD_VERSION },
      Result: { InnerUploadAddress: { UploadNodes: [shown] } },
    });
  };

  const commit = (request: FakeServiceRequest, response: http.ServerResponse): void => {
    const body = request.json() as { SessionKey?: unknown; Functions?: unknown } | undefined;
    const video = typeof body?.SessionKey === 'string' ? bySession.get(body.SessionKey) : undefined;
    // Functions only has to be an array; its contents are not read. The space is compared with the
    // one recorded at apply.
    if (!video || !Array.isArray(body?.Functions) || request.query.get('SpaceName') !== video.spaceName) {
      vodError(response, 400, 'InvalidParameter', 'unknown session');
      return;
    }
    if (!video.finished) {
      vodError(response, 400, 'UploadNotFinished', 'the upload was not finished');
      return;
    }
    // A repeated commit succeeds again with the same vid. The metadata in the answer is fixed
    // apart from the size, which comes from apply.
    video.committed = true;
    sendJson(response, 200, {
      ResponseMetadata: { RequestId: token(6), Action: 'CommitUploadInner', Version: FAKE_VOD_VERSION },
      Result: { Results: [{ Vid: video.vid, VideoMeta: { Width: 1080, Height: 1920, Duration: 12.5, Format: 'mp4', Size: video.fileSize } }] },
    });
  };

  const vodHandler = (request: FakeServiceRequest, response: http.ServerResponse): void => {
    // The signature comes first, so a badly signed call gets 403 even when its action is unknown.
    if (!signed(request, response)) return;
    const action = request.query.get('Action');
    if (request.method === 'GET' && action === 'ApplyUploadInner') return apply(request, response);
    if (request.method === 'POST' && action === 'CommitUploadInner') return commit(request, response);
    // Also reached when a known action comes with the wrong method, such as a GET for
    // CommitUploadInner.
    vodError(response, 400, 'InvalidAction', `unknown action ${action ?? ''}`);
  };
  vod.handle('GET', '/', vodHandler);
  vod.handle('POST', '/', vodHandler);

  // Only rule violations pass through here. Failures queued by a test are answered directly and so
  // do not show up among the storage refusals.
  const refuse = (response: http.ServerResponse, status: number, code: number, reason: string): void => {
    storageRefusals.push(reason);
    storageAnswer(response, status, code, reason);
  };

  const transfer = async (request: FakeServiceRequest, response: http.ServerResponse, video: FakeVideo): Promise<void> => {
    const partNumber = Number(request.query.get('part_number'));
    const offset = Number(request.query.get('part_offset'));
    // Recorded before any check, so refused and deliberately failed uploads are counted as
    // arrivals too.
    partArrivals.push(partNumber);
    partsInFlight += 1;
    maxPartsInFlight = Math.max(maxPartsInFlight, partsInFlight);
    try {
      if (fake.onPart) await fake.onPart(partNumber);
      if (fake.partDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, fake.partDelayMs));
      // The client may have cut the connection during the waits above. Leaving here stores nothing
      // and keeps queued failures and corruptions for a later part.
      if (response.destroyed) return;
      // Taken before the request is checked, so even an invalid part uses up one queued failure.
      const failure = failures.shift();
      if (failure) {
        storageAnswer(response, failure.status, 5000, 'internal error');
        return;
      }
      if (request.query.get('uploadid') !== video.uploadId) return refuse(response, 400, 4001, 'unknown upload id');
      // At least one part, so an empty file is uploaded as part 1 at offset 0 with zero bytes.
      const count = Math.max(1, Math.ceil(video.fileSize / FAKE_PART_SIZE));
      if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > count) return refuse(response, 400, 4002, `part number ${partNumber}`);
      // Every part but the last must be full size. For 7 MiB, part 3 gets min(3 MiB, 7 MiB - 6
      // MiB) = 1 MiB.
      const expectedSize = Math.min(FAKE_PART_SIZE, video.fileSize - (partNumber - 1) * FAKE_PART_SIZE);
      if (offset !== (partNumber - 1) * FAKE_PART_SIZE || request.body.length !== expectedSize) {
        return refuse(response, 400, 4003, `part ${partNumber} at ${offset} with ${request.body.length} bytes`);
      }
      const crc = crcHex(request.body);
      if (header(request, 'content-crc32') !== crc) return refuse(response, 400, 4004, `part ${partNumber} crc header`);
      if (header(request, 'content-type') !== 'application/octet-stream') return refuse(response, 400, 4005, 'part content type');
      // Reached only by parts that passed every check, so a refused part does not use up a
      // corruption.
      if (corruptions > 0) {
        // The bytes arrived damaged: what is stored, and reported, differs from what was sent.
        corruptions -= 1;
        const damaged = (crc32(request.body) ^ 0x1).toString(16).padStart(8, '0');
        // Finish compares with this damaged value, so a client that ignores the mismatch and lists
        // its own checksum is refused there. Uploading the part again replaces the entry.
        video.parts.set(partNumber, { size: request.body.length, offset, crc: damaged });
        storageAnswer(response, 200, STORAGE_OK, 'Success', { crc32: damaged });
        return;
      }
      video.parts.set(partNumber, { size: request.body.length, offset, crc });
      storageAnswer(response, 200, STORAGE_OK, 'Success', { crc32: crc });
    } finally {
      // Runs on every way out, including refusals, the early returns and a hook that throws;
      // otherwise the peak count would drift upwards.
      partsInFlight -= 1;
    }
  };

  const finish = (request: FakeServiceRequest, response: http.ServerResponse, video: FakeVideo): void => {
    if (request.query.get('uploadid') !== video.uploadId) return refuse(response, 400, 4001, 'unknown upload id');
    if (Number(request.query.get('size')) !== video.fileSize) return refuse(response, 400, 4006, 'size');
    const count = Math.max(1, Math.ceil(video.fileSize / FAKE_PART_SIZE));
    // The body is a comma-separated list of "number:crc" entries. An empty body splits into one
    // empty entry, so for a one-part file it passes the count and fails at the entry check.
    const entries = request.body.toString('utf8').split(',');
    if (entries.length !== count) return refuse(response, 400, 4007, `finish lists ${entries.length} of ${count} parts`);
    for (const [index, entry] of entries.entries()) {
      const stored = video.parts.get(index + 1);
      // The position decides the expected number, so the list must run 1, 2, 3 without gaps or
      // reordering, whatever order the parts arrived in.
      if (entry !== `${index + 1}:${stored?.crc ?? 'missing'}`) return refuse(response, 400, 4008, `finish entry ${index + 1}: ${entry}`);
    }
    video.finished = true;
    storageAnswer(response, 200, STORAGE_OK, 'Success', { key: video.storeUri });
  };

  const storageHandler = async (request: FakeServiceRequest, response: http.ServerResponse): Promise<void> => {
    if (request.method !== 'POST' || !request.path.startsWith('/upload/v1/')) return refuse(response, 404, 4040, `path ${request.path}`);
    // The store path itself contains a slash; decoding lets the client send it either plain or as
    // "%2F".
    const video = byStoreUri.get(decodeURIComponent(request.path.slice('/upload/v1/'.length)));
    if (!video) return refuse(response, 404, 4040, `store ${request.path}`);
    // The second header must carry the literal text "undefined"; leaving the header out is
    // refused.
    if (header(request, 'authorization') !== video.auth || header(request, 'x-storage-u') !== 'undefined') {
      return refuse(response, 403, 4030, 'storage authorisation');
    }
    const phase = request.query.get('phase');
    if (phase === 'init' && request.query.get('uploadmode') === 'part') {
      // Each init makes a new id, so transfer or finish calls that still use an earlier one are
      // refused with code 4001.
      video.uploadId = `up-${token(10)}`;
      storageAnswer(response, 200, STORAGE_OK, 'Success', { uploadid: video.uploadId });
      return;
    }
    if (phase === 'transfer') return transfer(request, response, video);
    if (phase === 'finish' && request.query.get('uploadmode') === 'part') return finish(request, response, video);
    refuse(response, 400, 4009, `phase ${phase ?? ''}`);
  };
  // From here on storage requests reach the real handler instead of the 503 answer.
  storageRoute = storageHandler;
  return fake;
}

import { createHash, createHmac } from 'node:crypto';

/** The video service's signing region and service name. */
export const VOD_REGION = 'ap-singapore-1';
export const VOD_SERVICE = 'vod';
export const VOD_VERSION = '2020-11-19';

const ALGORITHM = 'AWS4-HMAC-SHA256';

/** Temporary credentials of the video service, held in memory for one video. */
export interface VodCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  /** Empty when the credential service gave none; then no token header is signed. */
  sessionToken: string;
}

const UNRESERVED = /[A-Za-z0-9\-_.~]/;

/** RFC 3986 encoding: every UTF-8 byte outside the unreserved characters as "%XX" (upper-case hex). */
export function rfc3986(text: string): string {
  let out = '';
  for (const char of text) {
    if (UNRESERVED.test(char)) {
      out += char;
      continue;
    }
    for (const byte of Buffer.from(char, 'utf8')) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** Names sorted, each pair "name=value" with both encoded, joined with "&". */
export function canonicalQuery(params: Readonly<Record<string, string>>): string {
  return Object.keys(params)
    .map((name) => [rfc3986(name), rfc3986(params[name] ?? '')] as const)
    // Code-unit order, as the signature's verifier sorts; never the locale's.
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
}

/** The basic ISO form the signature uses: "20240102T030405Z". */
export function amzDate(time: Date): string {
  return time.toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '');
}

export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

function hmac(key: string | Buffer, data: string): Buffer {
  return createHmac('sha256', key).update(data, 'utf8').digest();
}

/** One request to sign, already in canonical pieces. */
export interface SignatureV4Input {
  method: string;
  /** The canonical path ("/" for the video service). */
  path: string;
  /** The canonical query text, exactly as it will be sent. */
  query: string;
  /** The headers to sign, by name in any letter case. */
  headers: Readonly<Record<string, string>>;
  payloadHash: string;
  region: string;
  service: string;
  credentials: Pick<VodCredentials, 'accessKeyId' | 'secretAccessKey'>;
  /** The request's time stamp in the form of `amzDate`. */
  timestamp: string;
}

export interface SignatureV4 {
  canonicalRequest: string;
  stringToSign: string;
  signedHeaders: string;
  signature: string;
  /** The "Authorization" header's value. */
  authorization: string;
}

/**
 * Signature Version 4 over whatever headers the caller chooses to sign. The published
 * scheme signs "host" too; the video service's variant leaves it out, which is why no
 * ready-made signer will do and this one takes the header set as given.
 */
export function signatureV4(input: SignatureV4Input): SignatureV4 {
  const headers = Object.entries(input.headers)
    .map(([name, value]) => [name.toLowerCase(), value.replace(/\s+/g, ' ').trim()] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const signedHeaders = headers.map(([name]) => name).join(';');
  const canonicalRequest = [
    input.method.toUpperCase(),
    input.path,
    input.query,
    headers.map(([name, value]) => `${name}:${value}\n`).join(''),
    signedHeaders,
    input.payloadHash,
  ].join('\n');
  const date = input.timestamp.slice(0, 8);
  const scope = [date, input.region, input.service, 'aws4_request'].join('/');
  const stringToSign = [ALGORITHM, input.timestamp, scope, sha256Hex(canonicalRequest)].join('\n');
  let key = hmac(`AWS4${input.credentials.secretAccessKey}`, date);
  for (const part of [input.region, input.service, 'aws4_request']) key = hmac(key, part);
  const signature = createHmac('sha256', key).update(stringToSign, 'utf8').digest('hex');
  return {
    canonicalRequest,
    stringToSign,
    signedHeaders,
    signature,
    authorization: `${ALGORITHM} Credential=${input.credentials.accessKeyId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`,
  };
}

export interface VodSignInput {
  method: string;
  params: Readonly<Record<string, string>>;
  /** The body text; a request without one signs no content hash. */
  body?: string;
  credentials: VodCredentials;
  now?: Date;
}

/**
 * The headers of one video-service call: the time stamp, the session token and, with a
 * body, its hash, all signed, plus "Authorization". No "host" is signed or added; the
 * path is always "/" and the query is `canonicalQuery(params)`, which the caller must send
 * as it is.
 */
export function signVodRequest(input: VodSignInput): Record<string, string> {
  const headers: Record<string, string> = { 'x-amz-date': amzDate(input.now ?? new Date()) };
  if (input.credentials.sessionToken) headers['x-amz-security-token'] = input.credentials.sessionToken;
  const hasBody = input.body !== undefined;
  const payloadHash = sha256Hex(input.body ?? '');
  if (hasBody) headers['x-amz-content-sha256'] = payloadHash;
  const signed = signatureV4({
    method: input.method,
    path: '/',
    query: canonicalQuery(input.params),
    headers,
    payloadHash,
    region: VOD_REGION,
    service: VOD_SERVICE,
    credentials: input.credentials,
    timestamp: headers['x-amz-date'] as string,
  });
  return { ...headers, authorization: signed.authorization };
}

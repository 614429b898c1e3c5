import { inspect } from 'node:util';
import { AutomationError } from '../core/errors/index.js';
import type { OrvaneApiClient } from '../signin/index.js';

/**
 * The temporary storage credentials Orvane hands out, in memory only. `obtainedAt` is when
 * they were taken (ms since the epoch): a storage client renews them by their age, not by
 * its own, so a client made late in a long group never starts on stale credentials.
 */
export interface OrvaneStsCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  stsToken: string;
  bucket: string;
  region: string;
  /** The address prefix of the bucket's objects. */
  host: string;
  obtainedAt: number;
}

export const ORVANE_STS_ENDPOINT = 'sts/get-ram-role';
export const ORVANE_STS_VERSION = 'v1.1';
export const ORVANE_STS_FIELDS = ['stsToken', 'accessKeySecret', 'accessKeyId', 'bucket', 'region', 'host'] as const;
/** Credentials older than this are renewed before the next storage request. */
export const OSS_CREDENTIAL_RENEWAL_MS = 300_000;

const SECRET_FIELDS = new Set<string>(['accessKeyId', 'accessKeySecret', 'stsToken']);

/** What the credentials show when printed or serialised by mistake: never the keys themselves. */
function redactedView(credentials: OrvaneStsCredentials): Record<string, unknown> {
  const view: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(credentials)) view[key] = SECRET_FIELDS.has(key) ? '[REDACTED]' : value;
  return view;
}

function guarded(credentials: OrvaneStsCredentials): OrvaneStsCredentials {
  Object.defineProperties(credentials, {
    toJSON: { value: () => redactedView(credentials), enumerable: false },
    [inspect.custom]: { value: () => redactedView(credentials), enumerable: false },
  });
  return credentials;
}

function stsFailure(cause: unknown, context: Record<string, unknown> = {}): AutomationError {
  return new AutomationError({
    message: '[Orvane] 获取 OSS 临时上传凭证失败',
    code: 'ORVANE_STS_FAILED',
    stage: 'orvane.api.sts',
    retryable: true,
    context,
    cause,
  });
}

/** Fresh temporary credentials; all six fields must be present and not empty. */
export async function getOrvaneSts(client: OrvaneApiClient, now: () => number = Date.now): Promise<OrvaneStsCredentials> {
  let data: unknown;
  try {
    data = await client.get(ORVANE_STS_ENDPOINT, 'orvane.api.sts', ORVANE_STS_VERSION);
  } catch (failure) {
    if (failure instanceof AutomationError && failure.code === 'ORVANE_AUTH_EXPIRED') throw failure;
    throw stsFailure(failure);
  }
  const answer = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const missingFields = ORVANE_STS_FIELDS.filter((field) => {
    const value = answer[field];
    return typeof value !== 'string' || value.trim() === '';
  });
  if (missingFields.length > 0) {
    // Only the names of the missing fields: the answer's values are secrets.
    throw stsFailure(new Error('STS 响应字段不完整'), { missingFields });
  }
  const text = (field: (typeof ORVANE_STS_FIELDS)[number]): string => answer[field] as string;
  return guarded({
    accessKeyId: text('accessKeyId'),
    accessKeySecret: text('accessKeySecret'),
    stsToken: text('stsToken'),
    bucket: text('bucket'),
    region: text('region'),
    host: text('host'),
    obtainedAt: now(),
  });
}

const renewals = new WeakMap<OrvaneStsCredentials, Promise<OrvaneStsCredentials>>();

/**
 * The credentials, renewed in place when they are older than the renewal age: a new
 * key id, secret and token from Orvane, while bucket, region and host stay. Everyone
 * holding the same credentials shares one renewal and sees its result.
 */
export function freshOrvaneSts(
  client: OrvaneApiClient,
  credentials: OrvaneStsCredentials,
  now: () => number = Date.now,
): Promise<OrvaneStsCredentials> {
  if (now() - credentials.obtainedAt < OSS_CREDENTIAL_RENEWAL_MS) return Promise.resolve(credentials);
  const known = renewals.get(credentials);
  if (known) return known;
  const renewal = getOrvaneSts(client, now)
    .then((renewed) => {
      credentials.accessKeyId = renewed.accessKeyId;
      credentials.accessKeySecret = renewed.accessKeySecret;
      credentials.stsToken = renewed.stsToken;
      credentials.obtainedAt = renewed.obtainedAt;
      return credentials;
    })
    .finally(() => renewals.delete(credentials));
  renewals.set(credentials, renewal);
  return renewal;
}

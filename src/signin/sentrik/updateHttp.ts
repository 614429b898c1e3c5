import { SENTRIK_UPDATER_USER_AGENT } from './updateCheck.js';

/** The HTTP client the updater uses: the platform's fetch unless a caller passes another. */
export type HttpClient = (address: string, init: RequestInit) => Promise<Response>;

export interface FetchWithTimeoutOptions {
  httpClient?: HttpClient;
  /** Checked on every redirect target before it is requested; throw to refuse it. */
  checkRedirect?: (address: string) => void;
}

export interface FetchedAnswer {
  response: Response;
  /** The address the answer finally came from. */
  url: string;
}

const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** fetch reports "fetch failed" with the real reason hidden in `cause`; keep that reason. */
function transportError(error: unknown): unknown {
  if (error instanceof TypeError && error.message === 'fetch failed' && error.cause) {
    const cause = error.cause as { code?: unknown; message?: unknown };
    const detail = typeof cause.code === 'string' ? cause.code : typeof cause.message === 'string' ? cause.message : '';
    if (detail) return new Error(`fetch failed: ${detail}`, { cause: error });
  }
  return error;
}

/**
 * A GET that follows redirects and is cancelled after the time-out, body reading included
 * (the signal stays attached to the answer). Redirects are followed here rather than by
 * fetch so that every hop can be checked before anything is sent to it. Compression is
 * refused: fetch would inflate it silently and the announced length would no longer match.
 */
export async function fetchWithTimeout(
  address: string,
  timeoutMs: number,
  options: FetchWithTimeoutOptions = {},
): Promise<FetchedAnswer> {
  const client = options.httpClient ?? ((url: string, init: RequestInit) => fetch(url, init));
  const signal = AbortSignal.timeout(timeoutMs);
  let url = address;
  for (let hop = 0; ; hop += 1) {
    let response: Response;
    try {
      response = await client(url, {
        method: 'GET',
        redirect: 'manual',
        signal,
        headers: { 'user-agent': SENTRIK_UPDATER_USER_AGENT, 'accept-encoding': 'identity' },
      });
    } catch (error) {
      throw transportError(error);
    }
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || !location) {
      return { response, url: response.url || url };
    }
    await response.body?.cancel().catch(() => undefined);
    if (hop >= MAX_REDIRECTS) throw new Error('fetch failed: too many redirects');
    url = new URL(location, url).href;
    options.checkRedirect?.(url);
  }
}

/** Reads a body whole, but never more than `cap` bytes: a longer body is cancelled and refused. */
export async function readBodyCapped(
  response: Response,
  cap: number,
  tooLarge: (received: number) => Error,
): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  try {
    for (;;) {
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw transportError(error);
      }
      if (chunk.done) break;
      received += chunk.value.byteLength;
      if (received > cap) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge(received);
      }
      chunks.push(chunk.value);
    }
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks, received);
}

/** Lets go of an answer whose body will not be read. */
export async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

import { createHash } from 'node:crypto';
import type http from 'node:http';
import { startFakeHttpServer, type FakeHttpServer, type RecordedRequest } from '../fakeHttpServer.js';

export const UPDATE_CHECK_PATH = '/service/update2/crx';

/** The package the fake offers, and how it lies about it. Every field can be changed between requests. */
export interface FakeExtensionUpdateState {
  /** The offered package; none: "noupdate" for every extension asked about. */
  offer?: { appId: string; version: string; crx: Buffer };
  /** `status` of the `app` element; "ok" by default. */
  appStatus?: string;
  /** `status` of `updatecheck`, in place of "ok" / "noupdate". */
  updateStatus?: string;
  /** Attribute values written in place of the true ones. */
  announcedVersion?: string;
  announcedSize?: string;
  announcedSha256?: string;
  /** A codebase in place of this fake's download address; null leaves the attribute out. */
  codebase?: string | null;
  /** Query appended to the download address (written XML-escaped). */
  codebaseQuery?: string;
  checkStatus?: number;
  downloadStatus?: number;
  /** "content-length" of the download: the real one, none (chunked), or a lie. */
  contentLength?: 'real' | 'omit' | number;
  /** The download first answers with a redirect: to another path of this fake, or to any address. */
  redirect?: 'same-host' | string;
  /** Milliseconds to wait before answering the update check. */
  checkDelayMs?: number;
}

export interface FakeExtensionUpdateService {
  readonly origin: string;
  /** "<origin>/service/update2/crx": the update-check address to configure. */
  readonly updateUrl: string;
  readonly requests: RecordedRequest[];
  readonly state: FakeExtensionUpdateState;
  checkRequests(): RecordedRequest[];
  downloadRequests(): RecordedRequest[];
  close(): Promise<void>;
}

function xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function attributes(record: Record<string, string | undefined>): string {
  return Object.entries(record)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([name, value]) => ` ${name}="${xmlEscape(value)}"`)
    .join('');
}

/**
 * A fake of the browser vendor's extension update service: answers update checks in the
 * service's XML shape (with the elements and attributes a client must ignore) and serves
 * the package, optionally lying about its size, redirecting elsewhere or failing.
 */
export async function startFakeExtensionUpdateService(
  initial: FakeExtensionUpdateState = {},
): Promise<FakeExtensionUpdateService> {
  const state: FakeExtensionUpdateState = { ...initial };
  let origin = '';

  const answerCheck = (request: RecordedRequest, response: http.ServerResponse): void => {
    const query = new URL(request.url, origin).searchParams;
    const asked = new URLSearchParams(query.get('x') ?? '');
    const appId = asked.get('id') ?? '';
    const offer = state.offer && state.offer.appId === appId ? state.offer : undefined;
    let updatecheck: string;
    if (!offer) {
      updatecheck = `<updatecheck${attributes({ status: state.updateStatus ?? 'noupdate' })}/>`;
    } else {
      const sha256 = createHash('sha256').update(offer.crx).digest('hex');
      const download = `${origin}/crx/sentrik_${offer.version.replaceAll('.', '_')}.crx${state.codebaseQuery ?? ''}`;
      updatecheck = `<updatecheck${attributes({
        codebase: state.codebase === null ? undefined : (state.codebase ?? download),
        fp: `1.${sha256}`,
        hash_sha256: state.announcedSha256 ?? sha256,
        protocol: '2.0',
        size: state.announcedSize ?? String(offer.crx.length),
        status: state.updateStatus ?? 'ok',
        version: state.announcedVersion ?? offer.version,
      })}></updatecheck>`;
    }
    const xml = [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<gupdate xmlns="http://www.google.com/update2/response" protocol="2.0" server="prod">',
      '<daystart elapsed_days="6575" elapsed_seconds="43817"/>',
      '<app appid="aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa" cohort="1::" cohortname="" status="ok"><updatecheck status="ok" version="99.0" codebase="https://elsewhere.invalid/x.crx"/></app>',
      `<app${attributes({ appid: appId, cohort: '1::', cohortname: '', status: state.appStatus ?? 'ok' })}>${updatecheck}</app>`,
      '</gupdate>',
    ].join('\n');
    const status = state.checkStatus ?? 200;
    const send = (): void => {
      response.writeHead(status, { 'content-type': 'text/xml; charset=UTF-8', 'content-length': Buffer.byteLength(xml) });
      response.end(xml);
    };
    if (state.checkDelayMs) setTimeout(send, state.checkDelayMs);
    else send();
  };

  const answerDownload = (request: RecordedRequest, response: http.ServerResponse): void => {
    const pathname = new URL(request.url, origin).pathname;
    if (pathname.startsWith('/crx/') && state.redirect) {
      const location =
        state.redirect === 'same-host' ? `${origin}/blobs/${pathname.slice('/crx/'.length)}` : state.redirect;
      response.writeHead(302, { location, 'content-length': 0 });
      response.end();
      return;
    }
    const offer = state.offer;
    if (!offer) {
      response.writeHead(404, { 'content-length': 0 });
      response.end();
      return;
    }
    const status = state.downloadStatus ?? 200;
    const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/x-chrome-extension' };
    const length = state.contentLength ?? 'real';
    if (length === 'real') headers['content-length'] = offer.crx.length;
    else if (typeof length === 'number') {
      headers['content-length'] = length;
      headers.connection = 'close';
    }
    response.writeHead(status, headers);
    if (length === 'omit') {
      // Chunked, so the client learns the size only by reading.
      const half = Math.floor(offer.crx.length / 2);
      response.write(offer.crx.subarray(0, half));
      response.end(offer.crx.subarray(half));
    } else {
      response.end(offer.crx);
    }
  };

  const server: FakeHttpServer = await startFakeHttpServer((request, response) => {
    const pathname = new URL(request.url, origin).pathname;
    if (pathname === UPDATE_CHECK_PATH) answerCheck(request, response);
    else if (pathname.startsWith('/crx/') || pathname.startsWith('/blobs/')) answerDownload(request, response);
    else {
      response.writeHead(404, { 'content-length': 0 });
      response.end();
    }
  });
  origin = server.origin;

  const isCheck = (request: RecordedRequest): boolean => request.url.startsWith(UPDATE_CHECK_PATH);
  return {
    origin,
    updateUrl: `${origin}${UPDATE_CHECK_PATH}`,
    requests: server.requests,
    state,
    checkRequests: () => server.requests.filter(isCheck),
    downloadRequests: () => server.requests.filter((request) => !isCheck(request)),
    close: () => server.close(),
  };
}

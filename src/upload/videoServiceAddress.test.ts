/*
 * Tests which addresses the video upload may send credentials to: the video service's origin, and
 * the storage address built from that service's answer. Both suites run as tables over two
 * targets, an installed copy on https and a source checkout on loopback http, because the rules
 * differ between them. Refusals are compared by error code and by `retryable: false`, not by
 * message.
 */
import { describe, expect, it } from 'vitest';
import { storageBaseAddress, vodOrigin } from './videoServiceAddress.js';

const source = { vodUrl: 'http://127.0.0.1:9100', packaged: false };
const installed = { vodUrl: 'https://vod.example.com', packaged: true };

/**
 * Hands back the thrown error so that its code and its retry flag can be matched together. When
 * nothing is thrown it gives undefined, which `toMatchObject` rejects, so an address wrongly
 * accepted fails the test.
 */
function refusal(work: () => unknown): unknown {
  try {
    work();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('vodOrigin', () => {
  it.each([
    ['an https address, reduced to its origin', installed, 'https://vod.example.com/path?x=1', 'https://vod.example.com'],
    ['plain http to this machine in a source checkout', source, 'http://127.0.0.1:9100/', 'http://127.0.0.1:9100'],
  ])('accepts %s', (_label, target, vodUrl, expected) => {
    // The href of a bare origin ends in a slash, hence the one added to the expected text.
    expect(vodOrigin({ ...target, vodUrl }).href).toBe(`${expected}/`);
  });

  // The last row has no scheme, so the URL parser itself throws; the others parse and are turned
  // down by the scheme rules.
  it.each([
    ['plain http to another host', { vodUrl: 'http://vod.example.com', packaged: false }],
    ['plain http to this machine in an installed copy', { vodUrl: 'http://127.0.0.1:9100', packaged: true }],
    ['another scheme', { vodUrl: 'ftp://vod.example.com', packaged: false }],
    ['no address at all', { vodUrl: 'vod.example.com', packaged: false }],
  ])('refuses %s', (_label, target) => {
    expect(refusal(() => vodOrigin(target))).toMatchObject({ code: 'ZANTREL_VOD_URL_REFUSED', retryable: false });
  });
});

describe('storageBaseAddress', () => {
  const vod = new URL('https://vod.example.com');

  it.each([
    ['a host name over https', 'tos-sg.example.com', 'tos-sg-v/abc123', installed, 'https://tos-sg.example.com/upload/v1/tos-sg-v/abc123'],
    ['a leading slash of the store path dropped', 'tos-sg.example.com', '/tos-sg-v/abc', installed, 'https://tos-sg.example.com/upload/v1/tos-sg-v/abc'],
    ['a loopback host with its port, over the video service\'s scheme, in a source checkout', '127.0.0.1:9200', 'fake/1', source, 'http://127.0.0.1:9200/upload/v1/fake/1'],
  ])('builds %s', (_label, host, storeUri, target, expected) => {
    // The video service's scheme counts only for a loopback host in a source checkout, so that row
    // needs the http origin to get an http address.
    const local = new URL(target.vodUrl);
    expect(storageBaseAddress(host, storeUri, target, target.packaged ? vod : local).href).toBe(expected);
  });

  it.each([
    ['a scheme', 'https://tos.example.com', 'a/b', installed],
    ['a path', 'tos.example.com/evil', 'a/b', installed],
    ['a user part', 'user@tos.example.com', 'a/b', installed],
    ['a query', 'tos.example.com?x=1', 'a/b', installed],
    ['a fragment', 'tos.example.com#x', 'a/b', installed],
    ['a blank', 'tos.example.com ', 'a/b', installed],
    ['a back slash', 'tos.example.com\\evil', 'a/b', installed],
    ['a port on a host of the internet', 'tos.example.com:8443', 'a/b', installed],
    ['a port on loopback in an installed copy', '127.0.0.1:9200', 'a/b', installed],
    ['a host the address parser rewrites', '0x7f.1', 'a/b', source],
    ['an empty host', '', 'a/b', installed],
    ['a parent step in the store path', 'tos.example.com', 'a/../../b', installed],
    ['an encoded parent step that climbs out', 'tos.example.com', '%2e%2e/%2e%2e/%2e%2e/b', installed],
    ['a query in the store path', 'tos.example.com', 'a?b', installed],
    ['a fragment in the store path', 'tos.example.com', 'a#b', installed],
    ['a blank in the store path', 'tos.example.com', 'a b', installed],
    ['an empty store path', 'tos.example.com', '', installed],
  ])('refuses a host or store path with %s', (_label, host, storeUri, target) => {
    expect(refusal(() => storageBaseAddress(host, storeUri, target, vod))).toMatchObject({ code: 'ZANTREL_VOD_APPLY_INVALID', retryable: false });
  });
});

/*
 * Covers the two steps a ZIP address goes through: rewriting the internal storage host, then
 * accepting or refusing the result.
 */
import { describe, expect, it } from 'vitest';
import { assertZipDownloadAddress, resolveZantrelDownloadUrl } from './zipHostPolicy.js';

describe('download addresses', () => {
  it('fetches an internal-storage address from the public host over https', () => {
    // Scheme and port 8080 are dropped with the internal host; path and query carry over.
    expect(resolveZantrelDownloadUrl('http://tos-internal.zantrel-storage.com:8080/pkg/a.zip?sign=1')).toBe(
      'https://tos-download.zantrel-storage.com/pkg/a.zip?sign=1',
    );
    expect(resolveZantrelDownloadUrl('https://cdn.zantrel.com/pkg/a b.zip')).toBe('https://cdn.zantrel.com/pkg/a%20b.zip');
  });

  // One trailing dot is ignored, and a subdomain must end in a dot plus the allowed domain, so
  // evilzantrel.com fails. Loopback passes only when not packaged.
  it.each([
    ['https://tos-download.zantrel-storage.com/a.zip', false, true],
    ['https://zantrel.com/a.zip', true, true],
    ['https://a.b.zantrel.com./a.zip', true, true],
    ['http://tos-download.zantrel-storage.com/a.zip', false, false],
    ['https://zantrel.com.evil.net/a.zip', false, false],
    ['https://evilzantrel.com/a.zip', false, false],
    ['ftp://zantrel.com/a.zip', false, false],
    ['http://127.0.0.1:9000/a.zip', false, true],
    ['http://127.0.0.1:9000/a.zip', true, false],
    ['http://localhost/a.zip', false, true],
  ])('%s (packaged %s) allowed: %s', (address, packaged, allowed) => {
    // `packaged` is passed explicitly so the outcome does not depend on the build running the
    // tests.
    const check = () => assertZipDownloadAddress(new URL(address), { packaged });
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(expect.objectContaining({ code: 'ZANTREL_DOWNLOAD_URL_REFUSED' }));
  });
});

/*
 * Checks how listed materials are paired with uploaded files. The result has one slot per uploaded
 * file, in upload order, holding the listed material or undefined, so a missing match does not
 * shift the others.
 */
import { describe, expect, it } from 'vitest';
import { matchCreatedMaterials, materialPathname } from './materialRecheck.js';
import type { UploadedFile } from './uploadedFile.js';

describe('matching listed materials', () => {
  const file = (relativeUrl: string): UploadedFile =>
    ({ upload: { relativeUrl, objectKey: relativeUrl.slice(1), rawOssUrl: `https://b.example${relativeUrl}`, uploadedAt: '' } }) as UploadedFile;

  it.each([
    ['/file/a%20b.png', '/file/a%20b.png'],
    ['https://cdn.example/file/x.png?v=1#top', '/file/x.png'],
    ['file/x.png', '/file/x.png'],
    ['', undefined],
    [undefined, undefined],
    ['http://[bad', undefined],
  ])('takes the path of %j as %j', (address, expected) => {
    expect(materialPathname(address)).toBe(expected);
  });

  it('matches by the answered id at the file\'s position or by path, and never a folder', () => {
    const uploaded = [file('/file/1_a.png'), file('/file/2_b.png'), file('/file/3_c.png'), file('/file/4_d.png')];
    const listed = [
      { id: 900, type: 3, name: 'a folder with a clashing id' },
      { id: '901', url: '/elsewhere.png' },
      { id: 5, url: 'https://orvane.example/file/2_b.png' },
      { id: 6, fileUrl: 'https://bucket.example/file/3_c.png' },
      { id: 7, url: '', fileUrl: '' },
    ];
    // File 1 matches by id although the list holds it as text. File 2's id 999 is not listed and
    // file 3 has none, so their paths decide. File 4's id 900 belongs to the folder and stays
    // unmatched.
    expect(matchCreatedMaterials(listed, uploaded, [901, 999, null, 900]).map((match) => match?.id)).toEqual(['901', 5, 6, undefined]);
    expect(matchCreatedMaterials(listed, uploaded).map((match) => match?.id)).toEqual([undefined, 5, 6, undefined]);
  });

  it('takes the first listed material that matches either way, and the first of equal ids or paths', () => {
    const uploaded = [file('/file/1_a.png'), file('/file/2_b.png')];
    const listed = [
      { id: 10, url: '/file/1_a.png' },
      { id: 11, url: '/file/2_b.png' },
      { id: 901, url: '/x.png' },
      { id: 902, url: '/file/2_b.png' },
      { id: 901, url: '/y.png' },
    ];
    // List order decides, not the kind of match: id 10 matches by path ahead of the later 901.
    // With the first two entries cut off, the earlier of the two 901 entries wins.
    expect(matchCreatedMaterials(listed, uploaded, [901, 902]).map((match) => match?.id)).toEqual([10, 11]);
    expect(matchCreatedMaterials(listed.slice(2), uploaded, [901, 902]).map((match) => match?.url)).toEqual(['/x.png', '/file/2_b.png']);
  });
});

/*
 * Checks how materials are divided into ads, from the two helpers up to the full grouping. The
 * file-name stem and the primary hashtag are tested alone first, because groupCreativeMaterials
 * builds its group names and isolation keys from them. The grouping cases then cover TikTok, which
 * cuts buckets into runs of a set size, and Meta, which either joins equal stems or gives each
 * material its own ad.
 */
import { describe, expect, it } from 'vitest';
import {
  creativeMaterialGroupName,
  creativeMaterialPrimaryHashtag,
  groupCreativeMaterials,
  type CreativeGroupingForm,
} from './creativeMaterialGroups.js';
import type { CreativeMaterial } from './creativeMaterials.js';

/**
 * The spread comes last, so a case can replace any default, including the material type. No
 * fileName is set by default, which lets cases reach the fallback names.
 */
function material(cid: string, extra: Partial<CreativeMaterial> = {}): CreativeMaterial {
  return { cid, materialType: 'image', imageOssUrl: `https://img.test/${cid}.jpg`, imageFormat: 'jpg', ...extra };
}

/** Each group as "seq:name=cid,cid". */
function shape(form: CreativeGroupingForm, materials: CreativeMaterial[]): string[] {
  return groupCreativeMaterials(form, materials).map(
    (group) => `${group.seq}:${group.name}=${group.materials.map((item) => item.cid).join(',')}`,
  );
}

describe('creativeMaterialGroupName', () => {
  // The cut falls at the later of the last "-" and the last "_": in "a-b_c.png" they stand at 1
  // and 3, so "a-b" remains. Without a separator the whole trimmed name stays, extension included,
  // and a separator at position 0 cuts nothing.
  it.each([
    ['cat_1x1.mp4', 'cat'],
    ['cat_9x16.mp4', 'cat'],
    ['cat-4x5.jpg', 'cat'],
    ['a-b_c.png', 'a-b'],
    ['a_b-c.png', 'a_b'],
    ['  plain.jpg ', 'plain.jpg'],
    ['_lead.jpg', '_lead.jpg'],
    [' _x', '_x'],
    ['  _x', '_x'],
    ['', undefined],
    ['   ', undefined],
    [undefined, undefined],
  ])('%j gives %j', (fileName, name) => {
    expect(creativeMaterialGroupName(fileName)).toBe(name);
  });

  it('gives the whole name when only blanks stand before the cut', () => {
    expect(creativeMaterialGroupName('x  _y')).toBe('x');
    // Trimming comes before the search for the cut, so this becomes "-y" with its separator at 0
    // and is returned whole.
    expect(creativeMaterialGroupName('   -y')).toBe('-y');
  });
});

describe('creativeMaterialPrimaryHashtag', () => {
  // Trimmed and de-duplicated, with the single hashtag appended, this carrier reads as A, B, C.
  // Blank preferences are dropped, but a real preference that matches nothing gives undefined
  // instead of falling back to A.
  const carrier = { hashtags: [' A', 'B', 'A'], hashtag: 'C' };
  it.each([
    [[], 'A'],
    [['B', 'A'], 'B'],
    [['  ', 'C'], 'C'],
    [['Z'], undefined],
  ])('with preferred %j gives %j', (preferred, hashtag) => {
    expect(creativeMaterialPrimaryHashtag(carrier, preferred)).toBe(hashtag);
  });

  it('gives nothing for a material without hashtags', () => {
    expect(creativeMaterialPrimaryHashtag({})).toBeUndefined();
  });
});

describe('groupCreativeMaterials on TikTok', () => {
  const five = ['m1', 'm2', 'm3', 'm4', 'm5'].map((cid) => material(cid, { fileName: `${cid}_9x16.mp4` }));

  it.each([
    ['runs of two, the last shorter', { tiktokAssetsPerAd: 2 }, ['1:第 1 组=m1,m2', '2:第 2 组=m3,m4', '3:第 3 组=m5']],
    ['one per ad named by the file', { tiktokAssetsPerAd: 1 }, ['1:m1=m1', '2:m2=m2', '3:m3=m3', '4:m4=m4', '5:m5=m5']],
    ['an unusable size counts as one', { tiktokAssetsPerAd: 2.5 }, ['1:m1=m1', '2:m2=m2', '3:m3=m3', '4:m4=m4', '5:m5=m5']],
    ['a run longer than the list', { tiktokAssetsPerAd: 9 }, ['1:第 1 组=m1,m2,m3,m4,m5']],
  ])('%s', (_name, extra, expected) => {
    expect(shape({ media: 'tiktok', materialAllocationStrategy: 'FREE', ...extra }, five)).toEqual(expected);
  });

  // Here a missing file name leads to the numbered name, not to the cid as on Meta.
  it('names a one-material run without file name by its number', () => {
    expect(shape({ media: 'tiktok', materialAllocationStrategy: 'FREE', tiktokAssetsPerAd: 1 }, [material('x'), material('y', { fileName: 'sunset_9x16.mp4' })])).toEqual([
      '1:第 1 组=x',
      '2:sunset=y',
    ]);
  });

  it('keeps hashtags apart under isolation, buckets in the order of their first material', () => {
    // With B preferred before A, b2 carries both and counts as B. The A bucket still comes first,
    // since bucket order follows the materials and not the preference.
    const mixed = [
      material('a1', { hashtags: ['A'] }),
      material('b1', { hashtags: ['B'] }),
      material('a2', { hashtags: ['A'] }),
      material('b2', { hashtags: ['B', 'A'] }),
    ];
    const form = { media: 'tiktok', tiktokAssetsPerAd: 2, search: { hashtags: ['B', 'A'] } };
    expect(shape({ ...form, materialAllocationStrategy: 'BY_ADGROUP' }, mixed)).toEqual(['1:第 1 组=a1,a2', '2:第 2 组=b1,b2']);
    expect(shape({ ...form, materialAllocationStrategy: 'BY_CAMPAIGN' }, mixed)).toEqual(['1:第 1 组=a1,a2', '2:第 2 组=b1,b2']);
    // Free allocation gives every material the same empty key, so one bucket is cut in input order
    // and hashtags mix.
    expect(shape({ ...form, materialAllocationStrategy: 'FREE' }, mixed)).toEqual(['1:第 1 组=a1,b1', '2:第 2 组=a2,b2']);
  });

  it('lets a material without a matching hashtag stand alone under isolation', () => {
    // n1 has no hashtag and n2 only one that is not preferred. Each gets a key built from its own
    // index, so they join neither the A bucket nor each other, although a run could hold three.
    const items = [material('a1', { hashtags: ['A'] }), material('n1'), material('n2', { hashtags: ['Z'] }), material('a2', { hashtags: ['A'] })];
    expect(shape({ media: 'tiktok', tiktokAssetsPerAd: 3, materialAllocationStrategy: 'BY_ADGROUP', search: { hashtags: ['A'] } }, items)).toEqual([
      '1:第 1 组=a1,a2',
      '2:第 2 组=n1',
      '3:第 3 组=n2',
    ]);
  });
});

describe('groupCreativeMaterials on Meta', () => {
  const sized = [
    material('c1', { fileName: 'cat_1x1.jpg' }),
    material('d1', { fileName: 'dog_1x1.jpg' }),
    material('c2', { fileName: 'cat_9x16.mp4', materialType: 'video' }),
    material('n1'),
    material('', { fileName: '' }),
  ];

  it('puts the sizes of one creative into one ad with multi-size on', () => {
    // The last material has neither stem nor cid, so its name uses its position in the input:
    // index 4 gives 5, although its group is the fourth.
    expect(shape({ media: 'facebook', metaMultiSize: true, materialAllocationStrategy: 'FREE' }, sized)).toEqual([
      '1:cat=c1,c2',
      '2:dog=d1',
      '3:n1=n1',
      '4:未命名素材 5=',
    ]);
  });

  it('gives every material its own ad without multi-size', () => {
    expect(shape({ media: 'facebook', metaMultiSize: false, materialAllocationStrategy: 'FREE' }, sized)).toEqual([
      '1:cat=c1',
      '2:dog=d1',
      '3:cat=c2',
      '4:n1=n1',
      '5:未命名素材 5=',
    ]);
  });

  it('keeps the sizes of different hashtags apart under isolation', () => {
    // The grouping key pairs hashtag and stem, so c1 and c3 share A with "cat", while c2 has the
    // same stem under B and stands apart.
    const items = [
      material('c1', { fileName: 'cat_1x1.jpg', hashtags: ['A'] }),
      material('c2', { fileName: 'cat_9x16.jpg', hashtags: ['B'] }),
      material('c3', { fileName: 'cat_4x5.jpg', hashtags: ['A'] }),
    ];
    expect(shape({ media: 'facebook', metaMultiSize: true, materialAllocationStrategy: 'BY_ADGROUP', search: { hashtags: ['A', 'B'] } }, items)).toEqual([
      '1:cat=c1,c3',
      '2:cat=c2',
    ]);
  });
});

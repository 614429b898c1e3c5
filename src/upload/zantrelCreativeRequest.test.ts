// Checks the batch-create body built from a batch, a resolved preset and the per-material results
// of earlier steps: category ids, uploads and text ids. Small factories supply a bare image
// material and a one-region batch, and each case overrides what it needs before reading the built
// elements. Exact bodies are compared as JSON text, since member order is part of what the builder
// promises and `toEqual` would ignore it. The time zone is pinned because package names are
// written with local-time getters, so the expected clock would otherwise depend on the machine.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import { createEmptyZantrelUploadPreset, type ZantrelUploadPreset } from '../shared/uploadPresets.js';
import type { ZantrelUploadBatch, ZantrelUploadMaterial } from './uploadPlanTypes.js';
import type { ZantrelResolvedPreset } from './zantrelCreativePreset.js';
import { buildZantrelCreateRequest, zantrelCreativePackageName } from './zantrelCreativeRequest.js';

/** 2026-03-05 09:07:02 in Shanghai. */
const PACKAGE_TIME = new Date('2026-03-05T01:07:02Z');

/**
 * The builder reads only `derivative` from a material's preset; the app id, platforms and team
 * come from the resolved preset instead.
 */
const PRESET: ZantrelUploadPreset = { ...createEmptyZantrelUploadPreset('p1'), name: '春季', product: '1001' };

const RESOLVED: ZantrelResolvedPreset = {
  appId: 1001,
  productLabel: '星落',
  platforms: ['tiktok'],
  platformLabels: ['TikTok'],
  productionTeam: 'ad_agency',
};

/**
 * The empty lists and empty comment are what keep optional members out of the body, so a case that
 * fills one sees just the members that value brings. The material's own `regionLanguages` do not
 * reach the body; targets come from the batch.
 */
function material(overrides: Partial<ZantrelUploadMaterial> = {}): ZantrelUploadMaterial {
  return {
    row: 2,
    filePath: '/media/a.jpg',
    fileBytes: 10,
    mediaType: 'image',
    originalFormat: 'jpeg',
    preset: PRESET,
    regionLanguages: [{ region: 'US', language: 'en' }],
    fileName: 'a',
    comment: '',
    hashtags: ['春季'],
    categories: [],
    adTexts: [],
    gids: [],
    sourceCids: [],
    liveFragmentIds: [],
    ext: [],
    ...overrides,
  };
}

/**
 * `index` is not used for package names, which number materials by their position in the batch,
 * starting at 1.
 */
function batch(materials: ZantrelUploadMaterial[], overrides: Partial<ZantrelUploadBatch> = {}): ZantrelUploadBatch {
  return { index: 1, preset: PRESET, regionLanguages: [{ region: 'US', language: 'en' }], materials, ...overrides };
}

/**
 * The key order matters here, because this object is serialised inside the expected JSON texts.
 */
const US_TIKTOK = { app_id: 1001, region: 'US', language: 'en', ad_platform: 'tiktok' };
/**
 * `as const` keeps the two tags as literal types; as plain strings they would be widened and might
 * no longer fit the material's audio type.
 */
const VIDEO_AUDIO = { soundInfos: [{ source_sound_type: 'ugc_soundid' as const, sound_ids: ['s1'] }], miscTag: 'non_human_voice' as const, soundId: 's1' };

describe('zantrelCreativePackageName', () => {
  // The label is trimmed before the fallback is chosen, so a label of blanks counts as empty. Date
  // and clock parts are padded, while the index is written as it is: 1 stays "1".
  it.each([
    ['星落', 1, '星落-2026.03.05 09:07:02-1'],
    ['  星落 ', 12, '星落-2026.03.05 09:07:02-12'],
    ['  ', 3, '素材包-2026.03.05 09:07:02-3'],
  ])('names %j, index %i, in local time with two digits a part', (label, index, expected) => {
    expect(zantrelCreativePackageName(label, PACKAGE_TIME, index)).toBe(expected);
  });
});

describe('buildZantrelCreateRequest', () => {
  it('writes a bare image creative with its members in the platform order and nothing optional', () => {
    // With no ad texts and no Spark post the element holds `creative` alone, so the missing
    // `adCreative` key is part of what the text comparison proves.
    const body = buildZantrelCreateRequest(batch([material()]), RESOLVED, [[]], [{ url: 'https://tos/a', uniqueIdentifier: 'u1' }], [], PACKAGE_TIME);
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        creative_category: 'creative',
        upload_creative_args: [
          {
            creative: {
              creative_type: 'image',
              creative_category: 'creative',
              article_source: 'upload',
              file_name: 'a',
              creative_source_production: 'ad_agency',
              common_hashtags: ['春季'],
              misc_tag_list: [],
              parent_cids: [],
              source_cids: [],
              ext: [],
              target_arl: [US_TIKTOK],
              image_url: 'https://tos/a',
              unique_identifier: 'u1',
            },
          },
        ],
      }),
    );
  });

  it('adds every conditional member, in order, to an image with ad texts, categories, GIDs and live fragments', () => {
    const derivative = { ...PRESET, derivative: true };
    const rich = material({
      preset: derivative,
      comment: '备注',
      adTexts: ['好玩'],
      gids: ['123456789'],
      sourceCids: ['c'.repeat(32)],
      liveFragmentIds: ['f1', 'f2'],
      ext: [{ key: 'bid', value: 'B1,B2' }],
    });
    // The three lists are matched to materials by position, so the first slots hold an empty list
    // or undefined to keep the values of the second material in place. Its package name ends in -2
    // for the same reason.
    const body = buildZantrelCreateRequest(batch([material(), rich]), RESOLVED, [[], [111, 12]], [undefined, { url: 'https://tos/b', uniqueIdentifier: 'u2' }], [[], ['t9']], PACKAGE_TIME);
    expect(JSON.stringify(body.upload_creative_args[1])).toBe(
      JSON.stringify({
        creative: {
          creative_type: 'image',
          creative_category: 'creative',
          article_source: 'upload',
          file_name: 'a',
          creative_source_production: 'ad_agency',
          common_hashtags: ['春季'],
          misc_tag_list: [],
          parent_cids: ['c'.repeat(32)],
          source_cids: ['c'.repeat(32)],
          ext: [{ key: 'bid', value: 'B1,B2' }],
          target_arl: [US_TIKTOK],
          ad_texts: ['好玩'],
          image_url: 'https://tos/b',
          unique_identifier: 'u2',
          comment: '备注',
          category_tag: ['111', '12'],
          source_gids: ['123456789'],
          live_copyright_infos: [{ fragment_id: 'f1' }, { fragment_id: 'f2' }],
        },
        adCreative: {
          ad_creative_name: '星落-2026.03.05 09:07:02-2',
          article_source: 'upload',
          common_hashtags: ['春季'],
          misc_tag_list: [],
          target_arl: [US_TIKTOK],
          text_ids: ['t9'],
          category_tag: ['111', '12'],
        },
      }),
    );
    // A material without upload still names its image, emptily; source CIDs only travel for derivative presets.
    expect(body.upload_creative_args[0]).toMatchObject({ creative: { image_url: '', unique_identifier: '' } });
    // Same rich material with a non-derivative preset: its source CID is dropped from both lists.
    // Its ad text still calls for an ad creative, and the missing text ids become an empty list
    // rather than an absent member.
    const plain = buildZantrelCreateRequest(batch([{ ...rich, preset: PRESET }]), RESOLVED, [], [], [], PACKAGE_TIME);
    expect(plain.upload_creative_args[0]).toMatchObject({ creative: { parent_cids: [], source_cids: [] }, adCreative: { text_ids: [] } });
  });

  it('gives a local video its uploaded address and its audio, and no image members', () => {
    const video = material({ mediaType: 'video', originalFormat: 'mp4', audio: VIDEO_AUDIO, fileName: 'v' });
    // The upload's empty identifier is not copied: the video branch writes only the address and
    // the audio, so neither `image_url` nor `unique_identifier` appears.
    const [arg] = buildZantrelCreateRequest(batch([video]), RESOLVED, [], [{ url: 'https://vod/v', uniqueIdentifier: '' }], [], PACKAGE_TIME).upload_creative_args;
    expect(JSON.stringify(arg)).toBe(
      JSON.stringify({
        creative: {
          creative_type: 'video',
          creative_category: 'creative',
          article_source: 'upload',
          file_name: 'v',
          creative_source_production: 'ad_agency',
          common_hashtags: ['春季'],
          misc_tag_list: ['non_human_voice'],
          parent_cids: [],
          source_cids: [],
          ext: [],
          target_arl: [US_TIKTOK],
          video_url: 'https://vod/v',
          sound_infos: [{ source_sound_type: 'ugc_soundid', sound_ids: ['s1'] }],
          sound_id: 's1',
        },
      }),
    );
  });

  it('makes a Spark video a native ad with the post\'s address, even without ad texts', () => {
    const spark = {
      gid: '7300000001',
      authcode: '#code',
      title: '标题',
      coverUrl: 'https://cover',
      adText: '标题',
      videoUrl: 'https://post/video',
      imageUrls: [],
    };
    // No upload is passed for this post, so the address must come from `spark.videoUrl`, which the
    // builder prefers to an uploaded one. The audio has no `soundId`, which sets up the absent
    // `sound_id` below.
    const post = material({
      mediaType: 'video',
      originalFormat: 'mp4',
      filePath: 'GID 7300000001',
      audio: { soundInfos: [{ source_sound_type: 'ugc_soundid' }], miscTag: 'non_human_voice' },
      adTexts: ['标题'],
      gids: ['7300000001'],
      ext: [{ key: 'authcode', value: '#code' }],
      spark,
    });
    const [arg] = buildZantrelCreateRequest(batch([post], { spark: true }), RESOLVED, [], [], [['t1']], PACKAGE_TIME).upload_creative_args;
    expect(arg).toEqual({
      creative: expect.objectContaining({
        misc_tag_list: ['non_human_voice', 'TT-Spark Ads'],
        video_url: 'https://post/video',
        ext: [{ key: 'authcode', value: '#code' }],
      }),
      adCreative: expect.objectContaining({ ad_creative_type: 'native_ads', text_ids: ['t1'], misc_tag_list: ['non_human_voice', 'TT-Spark Ads'] }),
    });
    // `objectContaining` accepts extra members, so the absence of `sound_id` needs its own check
    // on the keys.
    expect(arg && 'creative' in arg ? Object.keys(arg.creative) : []).not.toContain('sound_id');
  });

  it('turns a Spark photo post of three images into a creative list indexed from 0', () => {
    // The post has no ad texts, yet it still gets an ad creative: a Spark image takes that path
    // whatever its texts are, with empty `text_ids` here.
    const post = material({
      originalFormat: 'jpeg',
      filePath: 'GID 7300000002',
      ext: [{ key: 'authcode', value: '#p' }],
      spark: { gid: '7300000002', authcode: '#p', title: '', coverUrl: '', adText: '', videoUrl: '', imageUrls: ['https://i/0', 'https://i/1', 'https://i/2'] },
    });
    const [arg] = buildZantrelCreateRequest(batch([post], { spark: true }), RESOLVED, [], [], [], PACKAGE_TIME).upload_creative_args;
    expect(arg).not.toHaveProperty('creative');
    const list = arg && 'creative_list' in arg ? arg.creative_list : [];
    // Each image copies the shared creative and appends its own index entry to a new `ext` list.
    // Appending to one shared list would pile up the entries of all three images on every
    // creative.
    expect(list.map((creative) => [creative.image_url, creative.ext])).toEqual(
      [0, 1, 2].map((index) => [`https://i/${index}`, [{ key: 'authcode', value: '#p' }, { key: 'spark_ads_image_index', value: String(index) }]]),
    );
    // Spark images skip the upload members, so there is no identifier to copy; `image_url` is
    // added per image from the post.
    expect(list[0]).not.toHaveProperty('unique_identifier');
    expect(list[0]?.misc_tag_list).toEqual(['TT-Spark Ads', 'TT_Photo_Post']);
    expect(arg).toMatchObject({ adCreative: { ad_creative_name: '星落-2026.03.05 09:07:02-1', ad_creative_type: 'native_ads', text_ids: [] } });
  });

  it('targets every region, platform by platform, once for the whole batch', () => {
    const regions = [
      { region: 'US', language: 'en' },
      { region: 'JP', language: 'ja' },
    ];
    // Two regions by two platforms give four targets, regions outermost: US/tiktok, US/meta,
    // JP/tiktok, JP/meta.
    const body = buildZantrelCreateRequest(
      batch([material(), material({ fileName: 'b' })], { regionLanguages: regions }),
      { ...RESOLVED, platforms: ['tiktok', 'meta'] },
      [],
      [],
      [],
      PACKAGE_TIME,
    );
    const targets = body.upload_creative_args.map((arg) => ('creative' in arg ? arg.creative.target_arl : undefined));
    expect(targets[0]).toEqual([
      { app_id: 1001, region: 'US', language: 'en', ad_platform: 'tiktok' },
      { app_id: 1001, region: 'US', language: 'en', ad_platform: 'meta' },
      { app_id: 1001, region: 'JP', language: 'ja', ad_platform: 'tiktok' },
      { app_id: 1001, region: 'JP', language: 'ja', ad_platform: 'meta' },
    ]);
    // The target list is computed once per batch, so every material must carry the same four
    // entries; materials do not multiply them.
    expect(targets[1]).toEqual(targets[0]);
  });
});

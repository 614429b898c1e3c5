/*
 * Runs prepareZantrelUpload against a fake Zantrel server and compares its three outlets: the
 * batches kept for the run, the preview and the log lines. Fill-sheet tests write a workbook and
 * its image files into the world's folder first, while Spark tests hand rows straight in and
 * script the posts on the fake. Server, folder and log all come from the one shared world, so
 * faults and posts have to be set before the call they are meant for. The last block tests the two
 * masking functions on their own.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useCreativeWorld } from '../../test/fakes/zantrel/creativeHarness.js';
import { buildEnv, type Env } from '../core/settings/index.js';
import { springPreset as preset, writeFillSheet } from './fillSheet.testing.js';
import { emptySparkRow, type ZantrelSparkRow } from './sparkSheetReader.js';
import { maskExt, maskSecret, prepareZantrelUpload } from './zantrelUploadCheck.js';

const world = useCreativeWorld();

beforeEach(() => {
  world.zantrel.resetSparkTexts();
});

/** The GID lists the check asked Zantrel to resolve. */
function askedGids(): unknown[] {
  // The result has one entry per request, each holding that request's whole list. Two GIDs asked
  // together give [[a, b]], and [] means that no request was made at all.
  return world.zantrel.sparkTextRequests('/zantrel/api/creative/getUrlFromGids').map((request) => (JSON.parse(request.body.toString('utf8')) as { gids: unknown }).gids);
}

/**
 * A function rather than a constant, as the world's address and folder are read at the moment of
 * the call. authDir is the world's folder too, and the check reads its CSRF token from the auth
 * file found through this env.
 */
function env(): Env {
  const configPath = path.join(world.dir, 'config.json');
  writeFileSync(configPath, JSON.stringify({ zantrelUrl: world.zantrel.zantrelUrl, authDir: world.dir }));
  return buildEnv({ baseDir: world.dir, configPath, bundledExtensionsPath: world.dir, managedExtensionsPath: path.join(world.dir, 'extensions') });
}

/** A fill sheet in the test's folder over image files made beside it. */
function fillSheet(rows: string[][]): string {
  const media = path.join(world.dir, '素材');
  mkdirSync(media, { recursive: true });
  // The paths are relative to the sheet's own folder, because the check plans with the directory
  // of templatePath as its base. Only the 素材 folder is created here, and a row with an empty first
  // cell gets no file.
  for (const [file] of rows) if (file) writeFileSync(path.join(world.dir, file), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]));
  return writeFillSheet(path.join(world.dir, '填写表.xlsx'), rows);
}

function sparkRow(gid: string, authcode: string, row: number): ZantrelSparkRow {
  return emptySparkRow(gid, authcode, row);
}

describe('prepareZantrelUpload on a fill sheet', () => {
  it('prepares the batches a product offers, resolves category paths once per node and fetches a product\'s tree once', async () => {
    // Three region pairs make three batches. In the first row's category cell, two paths differ
    // only in their spaces and must yield one id, while the third names nothing in the tree. Data
    // starts at sheet row 2, so the row for b.jpg is reported as 第 3 行.
    const sheetPath = fillSheet([
      ['素材/a.jpg', 'US/en', 'A', '游戏/休闲\n游戏 / 休闲\n游戏/不存在', ''],
      ['素材/b.jpg', 'BR/pt', 'B', '', ''],
      ['素材/c.jpg', 'JP/ja', 'C', '电商/服饰', '夏日'],
    ]);
    const now = new Date('2026-05-01T08:00:00.000Z');
    const { batches, preview } = await prepareZantrelUpload({ preset: preset(), env: env(), templatePath: sheetPath, now });

    // Issues follow plan order: batch 1's unknown category comes before batch 2's unsupported
    // region. The region issue has no row field because it concerns a whole batch, whose rows are
    // listed in the message.
    expect(preview.issues).toEqual([
      { sheet: '素材', row: 2, message: '分类标签「游戏/不存在」在该产品下不存在' },
      { sheet: '素材', message: '第 3 行：产品「星落」不支持地区语言 BR/pt' },
    ]);
    expect(preview).toMatchObject({ templatePath: sheetPath, checkedAt: '2026-05-01T08:00:00.000Z', materialCount: 2 });
    // A dropped batch leaves a gap in the numbering: index 2 is missing and the third batch stays
    // 3, so numbers in the preview and the log still match the plan.
    expect(preview.batches.map((batch) => [batch.index, batch.regionLanguages, batch.platforms, batch.productLabel, batch.appId])).toEqual([
      [1, ['US/en'], ['TikTok'], '星落', 1001],
      [3, ['JP/ja'], ['TikTok'], '星落', 1001],
    ]);
    expect(preview.batches[1]?.materials[0]).toMatchObject({
      row: 4,
      filePath: path.join(world.dir, '素材', 'c.jpg'),
      fileName: 'C',
      mediaType: 'image',
      audio: [],
      categories: ['电商/服饰'],
    });
    // The map is keyed by the material objects themselves, so the look-up works only with the
    // materials of the same batch. Nesting is batch, material, ids: the repeated path gives [11]
    // rather than [11, 11].
    expect(batches.map(({ batch, categoryIds }) => batch.materials.map((material) => categoryIds.get(material)))).toEqual([[[11]], [[21]]]);
    expect(world.zantrel.creativeRequests('/zantrel/api/category/getAppCategories')).toHaveLength(1);
    expect(world.lines).toContain('[Zantrel 上传] ❌ [素材 第 2 行] 分类标签「游戏/不存在」在该产品下不存在');
  });

  it('logs the plan of a clean check, batch by batch and file by file', async () => {
    // Both rows name the same region pairs and therefore share one batch. No row may raise an
    // issue here, since the plan is logged only when the issue list is empty.
    const sheetPath = fillSheet([['素材/a.jpg', 'US/en, JP/ja', 'A', '', '夏日'], ['素材/b.jpg', 'US/en, JP/ja', 'B', '', '']]);
    const { preview } = await prepareZantrelUpload({ preset: preset({ platforms: ['tiktok', 'Meta'] }), env: env(), templatePath: sheetPath });
    expect(preview.issues).toEqual([]);
    const planLines = world.lines.filter((line) => line.includes('批次') || line.startsWith('  · '));
    expect(planLines).toEqual([
      '[Zantrel 上传] 批次 1：预设「春季项目」 产品 星落（1001） 地区语言 US/en、JP/ja 平台 TikTok、Meta 共 2 个',
      '  · a.jpg → A | 标签 夏日',
      '  · b.jpg → B | 标签 （无）',
    ]);
  });

  // The failed preset is remembered as undefined under its key, so it is resolved, and its issue
  // pushed, a single time. The "nothing to upload" issue is added only when there are neither
  // batches nor other issues.
  it('reports a product the account does not have once, with no batch and no "nothing to upload"', async () => {
    const sheetPath = fillSheet([['素材/a.jpg', '', 'A', '', ''], ['素材/b.jpg', '', 'B', '', '']]);
    const { batches, preview } = await prepareZantrelUpload({ preset: preset({ product: '9999' }), env: env(), templatePath: sheetPath });
    expect(batches).toEqual([]);
    expect(preview.issues).toEqual([{ sheet: '预设', message: '预设「春季项目」的投放产品「9999」不在当前账号可用的产品中' }]);
  });

  it('fails without a source before any request, and with the sign-in failure when the sign-in is refused', async () => {
    await expect(prepareZantrelUpload({ preset: preset(), env: env() })).rejects.toMatchObject({ message: '请选择文件、素材 Excel 或填写 GID' });
    // The missing source is thrown before a context is opened, hence the empty request list. This
    // has to be asserted before the second half, which does send requests.
    expect(world.zantrel.requests).toEqual([]);

    const sheetPath = fillSheet([['素材/a.jpg', '', 'A', '', '']]);
    world.zantrel.faults.once({ path: '/zantrel/api/user/userInfo' }, { kind: 'json', status: 401, body: { code: 401 } });
    await expect(prepareZantrelUpload({ preset: preset(), env: env(), templatePath: sheetPath })).rejects.toMatchObject({
      code: 'ZANTREL_AUTH_EXPIRED',
    });
  });

  it('says in Chinese that the check could not reach Zantrel when the connection drops, the driver\'s text after it', async () => {
    const sheetPath = fillSheet([['素材/a.jpg', '', 'A', '', '']]);
    world.zantrel.faults.once({ path: '/zantrel/api/user/userInfo' }, { kind: 'drop' });
    // Turning the rejection into a value lets the code, the retryable flag and the message be
    // tested on one error. Should the check succeed, the value is undefined and the next assertion
    // fails.
    const failure: unknown = await prepareZantrelUpload({ preset: preset(), env: env(), templatePath: sheetPath }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ code: 'ZANTREL_UPLOAD_CHECK_UNREACHABLE', retryable: true });
    expect((failure as Error).message).toMatch(/^检查没有完成：与 Zantrel 的连接出错，请检查网络后重新检查。原文：\S/);
  });
});

describe('prepareZantrelUpload on Spark rows', () => {
  const CODE_A = 'AUTH-secret-code-0001';
  const CODE_B = 'zz9';

  it('resolves the eight-digit GIDs, masks every authorisation code in the preview and the log, and keeps the codes for the run', async () => {
    world.zantrel.addVideoPost('71234567890', { title: '标题90' });
    world.zantrel.addVideoPost('71234567891', { title: '标题91' });
    // The second GID has spaces around it; it must go out trimmed, in the same single request as
    // the first.
    const rows = [sparkRow('71234567890', CODE_A, 2), sparkRow(' 71234567891 ', CODE_B, 3)];
    const { batches, preview } = await prepareZantrelUpload({
      preset: preset(),
      env: env(),
      templatePath: path.join(world.dir, 'spark.xlsx'),
      spark: { rows, issues: [] },
    });

    expect(askedGids()).toEqual([['71234567890', '71234567891']]);
    expect(preview.issues).toEqual([]);
    const [batch] = preview.batches;
    expect(batch).toMatchObject({ spark: true, platforms: ['Spark Ads'] });
    // The rows give no ad text, so each post's title takes its place, which is the default when
    // titleAsAdText is left out. The first code is 21 characters long and shows as 已填写（21 位）.
    expect(batch?.materials.map((material) => [material.filePath, material.ext, material.adTexts, material.spark?.imageCount])).toEqual([
      ['GID 71234567890', [{ key: 'authcode', value: `已填写（${CODE_A.length} 位）` }], ['标题90'], 0],
      ['GID 71234567891', [{ key: 'authcode', value: '已填写（3 位）' }], ['标题91'], 0],
    ]);
    expect(batches[0]?.resolved.platforms).toEqual(['tiktok_sparkads']);
    // The run still needs the real code, so only the preview and the log are masked, not the
    // prepared batch.
    expect(batches[0]?.batch.materials[0]?.spark?.authcode).toBe(CODE_A);
    expect(preview.sparkPosts).toHaveLength(2);

    const shown = JSON.stringify(preview);
    const logged = world.lines.join('\n');
    for (const code of [CODE_A, CODE_B]) {
      expect(shown).not.toContain(code);
      expect(logged).not.toContain(code);
    }
    // The posts' media addresses stay with the posts, never among the materials shown.
    expect(JSON.stringify(preview.batches)).not.toContain('.mp4');
    expect(world.lines).toContain('[Zantrel 上传] 解析 2 个 GID（平台会为有效 GID 创建素材源，不会创建素材）');
    expect(world.lines).toContain(`  · GID 71234567890 → 71234567890 | 标签 TT-Spark Ads | authcode=已填写（${CODE_A.length} 位）`);
  });

  it('gives the row issues and no "nothing to upload" when every post fails', async () => {
    const { batches, preview } = await prepareZantrelUpload({
      preset: preset(),
      env: env(),
      templatePath: path.join(world.dir, 'spark.xlsx'),
      spark: { rows: [sparkRow('71234567890', CODE_A, 2)], issues: [{ sheet: 'Spark Ads', message: '读表提示' }] },
    });
    expect(batches).toEqual([]);
    // The sheet reader's issues come first, being copied in before the platform is asked; the
    // planner's follow.
    expect(preview.issues).toEqual([
      { sheet: 'Spark Ads', message: '读表提示' },
      { sheet: 'Spark Ads', row: 2, message: 'GID 71234567890 解析失败：帖子不存在：71234567890' },
    ]);
  });

  it('refuses more than 960 rows before resolving any GID', async () => {
    // One row above the limit, each with a well-formed GID, so the count alone can be the reason
    // for the refusal.
    const rows = Array.from({ length: 961 }, (_, position) => sparkRow(String(71234567890 + position), CODE_B, position + 2));
    const { batches, preview } = await prepareZantrelUpload({ preset: preset(), env: env(), templatePath: path.join(world.dir, 'spark.xlsx'), spark: { rows, issues: [] } });
    expect(askedGids()).toEqual([]);
    expect(batches).toEqual([]);
    expect(preview.issues).toEqual([{ sheet: 'Spark Ads', message: '一次最多 960 个 GID' }]);
  });

  // Three digits fall short of the eight that sparkGids asks for, which leaves nothing to resolve.
  // The planner still sees the row and reports it.
  it('asks nothing of the resolver when no GID is usable', async () => {
    const { preview } = await prepareZantrelUpload({
      preset: preset(),
      env: env(),
      templatePath: path.join(world.dir, 'spark.xlsx'),
      spark: { rows: [sparkRow('123', 'x', 2)], issues: [] },
    });
    expect(askedGids()).toEqual([]);
    expect(preview.issues).toEqual([{ sheet: 'Spark Ads', row: 2, message: 'GID 格式不正确：123（只能是数字或帖子链接）' }]);
  });
});

describe('masking', () => {
  // Length is counted in UTF-16 code units: the last value is two characters on screen, but the
  // emoji takes two units, so 1 + 2 = 3.
  it.each([
    ['', ''],
    ['abc', '已填写（3 位）'],
    ['码😀', '已填写（3 位）'],
  ])('shows %j as %j', (value, shown) => {
    expect(maskSecret(value)).toBe(shown);
  });

  it('masks only the authorisation code among the extra fields', () => {
    expect(maskExt([{ key: 'authcode', value: 'secret' }, { key: 'bid', value: '1,2' }, { key: 'pid', value: '9' }])).toEqual([
      { key: 'authcode', value: '已填写（6 位）' },
      { key: 'bid', value: '1,2' },
      { key: 'pid', value: '9' },
    ]);
  });
});

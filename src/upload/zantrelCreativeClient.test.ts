process.env.TZ = 'Asia/Shanghai';

import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { WORLD_CSRF_TOKEN, useCreativeWorld } from '../../test/fakes/zantrel/creativeHarness.js';
import { CSRF_CHECKED_PATHS } from '../../test/fakes/zantrel/index.js';
import { AutomationError } from '../core/errors/index.js';
import { createEmptyZantrelUploadPreset } from '../shared/uploadPresets.js';
import type { ZantrelUploadBatch, ZantrelUploadMaterial } from './uploadPlanTypes.js';
import { fetchZantrelCategoryTree } from './zantrelCategories.js';
import { createZantrelCreatives, zantrelCreateTaskId } from './zantrelCreativeCreate.js';
import { readZantrelCsrfToken } from './zantrelCreativeCsrf.js';
import { uploadZantrelImage } from './zantrelCreativeImage.js';
import { fetchZantrelCreativesByIds, fetchZantrelTaskEntityIds, findZantrelCreatedCreatives } from './zantrelCreativeLookup.js';
import type { ZantrelResolvedPreset } from './zantrelCreativePreset.js';
import { buildZantrelCreateRequest, type ZantrelCreateRequest } from './zantrelCreativeRequest.js';
import { DUPLICATE_CREATIVE_MESSAGE, fetchZantrelTaskSubtasks } from './zantrelCreativeSubtasks.js';
import { fetchZantrelTextTask } from './zantrelTextCalls.js';

const world = useCreativeWorld();

const PRESET = { ...createEmptyZantrelUploadPreset('p1'), name: '春季', product: '1001' };
const RESOLVED: ZantrelResolvedPreset = { appId: 1001, productLabel: '星落', platforms: ['tiktok'], platformLabels: ['TikTok'], productionTeam: 'ad_agency' };
const PACKAGE_TIME = new Date('2026-03-05T01:07:02Z');

function material(fileName: string, overrides: Partial<ZantrelUploadMaterial> = {}): ZantrelUploadMaterial {
  return {
    row: 2,
    filePath: path.join(world.dir, `${fileName}.png`),
    fileBytes: 4,
    mediaType: 'image',
    originalFormat: 'png',
    preset: PRESET,
    regionLanguages: [{ region: 'US', language: 'en' }],
    fileName,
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

function batchOf(materials: ZantrelUploadMaterial[]): ZantrelUploadBatch {
  return { index: 1, preset: PRESET, regionLanguages: [{ region: 'US', language: 'en' }], materials };
}

function createBody(names: string[]): ZantrelCreateRequest {
  const materials = names.map((name) => material(name));
  return buildZantrelCreateRequest(batchOf(materials), RESOLVED, [], materials.map((_, i) => ({ url: `https://tos/${i}`, uniqueIdentifier: `u${i}` })), [], PACKAGE_TIME);
}

async function failure(promise: Promise<unknown>): Promise<AutomationError> {
  const reason = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(reason).toBeInstanceOf(AutomationError);
  return reason as AutomationError;
}

function imageFile(name: string, bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47])): ZantrelUploadMaterial {
  const file = path.join(world.dir, name);
  writeFileSync(file, bytes);
  return material(path.parse(name).name, { filePath: file, fileBytes: bytes.length });
}

describe('the CSRF token of the stored sign-in', () => {
  it('is read from the state file, and is empty when the file or the cookie is missing', async () => {
    expect(readZantrelCsrfToken(world.stateFile)).toBe(WORLD_CSRF_TOKEN);
    expect(readZantrelCsrfToken(path.join(world.dir, 'missing.json'))).toBe('');
    writeFileSync(path.join(world.dir, 'broken.json'), '{"cookies": [');
    expect(readZantrelCsrfToken(path.join(world.dir, 'broken.json'))).toBe('');
    await world.signIn({});
    expect(readZantrelCsrfToken(world.stateFile)).toBe('');
  });

  it('goes with exactly the write calls of a whole creation round, and every one passes the platform check', async () => {
    const { context, zantrel } = world;
    const token = readZantrelCsrfToken(world.stateFile);
    const image = imageFile('封面.png');
    await uploadZantrelImage(context, image, token);
    await fetchZantrelCategoryTree(context, 1001, token);
    const data = await createZantrelCreatives(context, createBody(['a']), token);
    const taskId = zantrelCreateTaskId(data) as number;
    const page = await fetchZantrelTaskSubtasks(context, taskId);
    await fetchZantrelTaskEntityIds(context, taskId);
    await findZantrelCreatedCreatives(context, { appId: 1001, regionLanguages: [{ region: 'US', language: 'en' }], fileNames: ['a'], sinceSeconds: 0 });
    await fetchZantrelCreativesByIds(context, page.outcomes.map((outcome) => outcome.cid ?? ''));

    const sent = zantrel.requests.map((request) => [new URL(request.url, 'http://x').pathname, request.headers['csrf-token-v2']]);
    expect(sent).toEqual([
      ['/zantrel/api/upload', WORLD_CSRF_TOKEN],
      ['/zantrel/api/category/getAppCategories', WORLD_CSRF_TOKEN],
      ['/zantrel/api/category/list', WORLD_CSRF_TOKEN],
      ['/zantrel/api/creative/batchCreateCreative', WORLD_CSRF_TOKEN],
      ['/zantrel/api/message/getBatchOperationSubtask', undefined],
      ['/zantrel/api/message/getTaskEntityIdsByTaskId', undefined],
      ['/zantrel/api/creative/_search', undefined],
      ['/zantrel/api/creative/_search', undefined],
    ]);
    expect(zantrel.creative.csrfRefusals).toEqual([]);
  });

  it('is sent empty when the sign-in has no CSRF cookie', async () => {
    const context = await world.signIn({});
    await fetchZantrelCategoryTree(context, 1001, readZantrelCsrfToken(world.stateFile));
    expect(world.zantrel.creativeRequests('/zantrel/api/category/list').map((request) => request.headers['csrf-token-v2'])).toEqual(['']);
    expect(world.zantrel.creative.csrfRefusals).toEqual([]);
  });

  it('is refused by the platform when it does not match the cookie', async () => {
    const error = await failure(uploadZantrelImage(world.context, imageFile('x.png'), 'stale-token'));
    expect(error).toMatchObject({ code: 'ZANTREL_UPLOAD_FILE_FAILED', message: '[Zantrel] 文件上传失败（x.png）：csrf token 校验失败' });
    expect(world.zantrel.creative.csrfRefusals).toEqual([{ path: '/zantrel/api/upload', header: 'stale-token' }]);
    expect(CSRF_CHECKED_PATHS).toContain('/zantrel/api/upload');
  });
});

describe('uploadZantrelImage', () => {
  it('sends the file as the form field "file" with its format, size and name, and answers the stored address', async () => {
    const bytes = Buffer.alloc(1234, 7);
    const image = { ...imageFile('海报 1.jpg', bytes), originalFormat: 'jpeg' };
    const upload = await uploadZantrelImage(world.context, image, WORLD_CSRF_TOKEN);
    const [stored] = world.zantrel.creative.uploads;
    expect(stored).toEqual({
      fieldName: 'file',
      fileName: '海报 1.jpg',
      contentType: 'image/jpeg',
      bytes: 1234,
      query: { is_video: '0', alpha: '0', original_format: 'jpeg', file_size: '1234' },
      url: upload.url,
      uniqueIdentifier: upload.uniqueIdentifier,
    });
    expect(upload.url).not.toBe('');
  });

  it.each([
    ['webp', 'application/octet-stream'],
    ['gif', 'image/gif'],
  ])('sends a %s image as %s', async (format, contentType) => {
    await uploadZantrelImage(world.context, { ...imageFile(`a.${format}`), originalFormat: format }, WORLD_CSRF_TOKEN);
    expect(world.zantrel.creative.uploads[0]?.contentType).toBe(contentType);
  });

  it.each([
    ['a business failure', { kind: 'business', code: 5001, message: '文件类型不支持' } as const, '[Zantrel] 文件上传失败（a.png）：文件类型不支持'],
    ['an answer without address', { kind: 'no-url' } as const, '[Zantrel] 文件上传失败（a.png）：success'],
  ])('fails retryably on %s', async (_case, reply, message) => {
    world.zantrel.creative.uploadReplies.push(reply);
    const error = await failure(uploadZantrelImage(world.context, imageFile('a.png'), WORLD_CSRF_TOKEN));
    expect(error).toMatchObject({ code: 'ZANTREL_UPLOAD_FILE_FAILED', stage: 'zantrel.upload.file', retryable: true, message });
    expect(error.context).toMatchObject({ fileName: 'a.png' });
  });

  it('turns an HTTP failure into its own code, and a refused sign-in into the sign-in failure', async () => {
    world.zantrel.faults.once({ path: '/zantrel/api/upload' }, { kind: 'json', status: 502, body: { message: '网关错误' } });
    await expect(uploadZantrelImage(world.context, imageFile('a.png'), WORLD_CSRF_TOKEN)).rejects.toMatchObject({
      code: 'ZANTREL_UPLOAD_FILE_FAILED',
      message: '[Zantrel] 文件上传失败（a.png）: HTTP 502 网关错误',
    });
    world.zantrel.faults.once({ path: '/zantrel/api/upload' }, { kind: 'json', status: 403, body: {} });
    await expect(uploadZantrelImage(world.context, imageFile('a.png'), WORLD_CSRF_TOKEN)).rejects.toMatchObject({ code: 'ZANTREL_AUTH_EXPIRED' });
  });
});

describe('createZantrelCreatives', () => {
  it('sends the body as built, member for member, and the platform creates one creative per material', async () => {
    const body = createBody(['a', 'b']);
    const data = await createZantrelCreatives(world.context, body, WORLD_CSRF_TOKEN);
    const [request] = world.zantrel.creativeRequests('/zantrel/api/creative/batchCreateCreative');
    expect(request?.body.toString('utf8')).toBe(JSON.stringify(body));
    const taskId = zantrelCreateTaskId(data);
    expect(taskId).toBe(world.zantrel.creative.tasks[0]?.id);
    expect(world.zantrel.creative.creatives.map((creative) => [creative.fileName, creative.taskId, creative.appId, creative.regions])).toEqual([
      ['a', taskId, 1001, ['US']],
      ['b', taskId, 1001, ['US']],
    ]);
    expect(world.lines.some((line) => line.startsWith('[Zantrel 上传] 素材创建接口返回：{"code":0'))).toBe(true);
  });

  it.each([
    ['a business code', { reject: { code: 1001, message: '素材名称重复' } }, '[Zantrel] 素材创建失败：素材名称重复'],
    ['success false under code 0', { successFalse: true }, '[Zantrel] 素材创建失败：success'],
  ])('fails without retry on %s, and nothing is created', async (_case, plan, message) => {
    world.zantrel.creative.createPlans.push(plan);
    const error = await failure(createZantrelCreatives(world.context, createBody(['a', 'b']), WORLD_CSRF_TOKEN));
    expect(error).toMatchObject({ code: 'ZANTREL_CREATE_CREATIVE_FAILED', stage: 'zantrel.upload.create', retryable: false, message });
    expect(error.context).toMatchObject({ materialCount: 2 });
    expect(world.zantrel.creative.creatives).toEqual([]);
  });

  it('leaves a creation whose answer was lost to the look-up: it passes the transport failure, and the creatives are found by name', async () => {
    world.zantrel.creative.createPlans.push({ loseAnswer: true });
    const since = Math.floor(Date.now() / 1000) - 1;
    const error = await createZantrelCreatives(world.context, createBody(['lost-a', 'lost-b']), WORLD_CSRF_TOKEN).then(
      () => undefined,
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(AutomationError);
    expect(world.zantrel.creativeRequests('/zantrel/api/creative/batchCreateCreative')).toHaveLength(1);
    const found = await findZantrelCreatedCreatives(world.context, {
      appId: 1001,
      regionLanguages: [{ region: 'US', language: 'en' }],
      fileNames: ['lost-a', 'lost-b'],
      sinceSeconds: since,
    });
    expect([...found.values()].map((hit) => hit.cid).sort()).toEqual(world.zantrel.creative.creatives.map((creative) => creative.cid).sort());
  });

  it('reads the task number from the creatives record, else from the data itself', () => {
    expect(zantrelCreateTaskId({ creatives: { task_id: 12 }, task_id: 13 })).toBe(12);
    expect(zantrelCreateTaskId({ creatives: { task_id: 0 }, task_id: '13' })).toBe(13);
    expect(zantrelCreateTaskId({ task_id: null })).toBeUndefined();
    expect(zantrelCreateTaskId(undefined)).toBeUndefined();
  });
});

describe('looking up created creatives', () => {
  const lookup = (fileNames: string[], sinceSeconds: number, regionLanguages = [{ region: 'US', language: 'en' }]) =>
    findZantrelCreatedCreatives(world.context, { appId: 1001, regionLanguages, fileNames, sinceSeconds, now: () => 1_700_000_000_000 });

  it('takes the newest creative of each wanted name made since the given time, and asks for the platform\'s review statuses', async () => {
    const { zantrel } = world;
    zantrel.addCreative({ fileName: 'a', createdAt: 1000, cid: 'old-a' });
    zantrel.addCreative({ fileName: 'a', createdAt: 2000, cid: 'new-a' });
    zantrel.addCreative({ fileName: 'b', createdAt: 999, cid: 'too-old-b' });
    zantrel.addCreative({ fileName: 'c', createdAt: 3000, cid: 'unwanted-c' });
    zantrel.addCreative({ fileName: 'a', createdAt: 5000, cid: 'other-region', regions: ['JP'], languages: ['ja'] });
    zantrel.addCreative({ fileName: 'a', createdAt: 6000, cid: 'a-video', type: 'video' });
    const found = await lookup(['a', 'b'], 1000);
    expect(Object.fromEntries([...found].map(([name, hit]) => [name, hit]))).toEqual({ a: { cid: 'new-a', fileName: 'a', createdAt: 2000 } });
    const [request] = zantrel.creativeRequests('/zantrel/api/creative/_search');
    expect(JSON.parse(request?.body.toString('utf8') ?? '')).toEqual({
      searchType: 'creative',
      filters: {
        operator: 'and',
        children: [
          {
            field: 'arlpUnit',
            operator: 'is',
            value: { status: ['unreviewed', 'reviewing', 'pending', 'approved', 'discarded'], appId: [1001], region: ['US'], language: ['en'] },
          },
          { field: 'type', operator: 'is', value: ['image'] },
        ],
      },
      size: 200,
      from: 0,
      sort: [{ create_timestamp: 'desc' }],
      beforeTime: 1_700_000_000_000,
    });
  });

  it('reads summaries by id in chunks of 100, one request after another, and asks nothing for no ids', async () => {
    const { zantrel } = world;
    const made = Array.from({ length: 150 }, (_, i) =>
      zantrel.addCreative({ fileName: `f${i}`, createdAt: 10_000 - i, sourceGids: [String(7_300_000_000 + i)], ext: i === 0 ? [{ key: 'spark_ads_image_index', value: '2' }] : [] }),
    );
    const summaries = await fetchZantrelCreativesByIds(world.context, made.map((creative) => creative.cid));
    const requests = zantrel.creativeRequests('/zantrel/api/creative/_search').map((request) => JSON.parse(request.body.toString('utf8')) as { size: number; filters: { children: Array<{ value: string[] }> } });
    expect(requests.map((body) => [body.size, body.filters.children[0]?.value.length])).toEqual([
      [100, 100],
      [50, 50],
    ]);
    expect(summaries).toHaveLength(150);
    expect(summaries[0]).toEqual({ cid: made[0]?.cid, fileName: 'f0', createdAt: 10_000, sourceGids: ['7300000000'], imageIndex: 2 });
    expect(summaries[1]).not.toHaveProperty('imageIndex');
    zantrel.requests.length = 0;
    await expect(fetchZantrelCreativesByIds(world.context, [])).resolves.toEqual([]);
    expect(zantrel.requests).toEqual([]);
  });

  it('fails a look-up retryably with its own code', async () => {
    world.zantrel.faults.once({ path: '/zantrel/api/creative/_search' }, { kind: 'html', status: 200 });
    await expect(lookup(['a'], 0)).rejects.toMatchObject({ code: 'ZANTREL_UPLOAD_LOOKUP_FAILED', stage: 'zantrel.upload.lookup', retryable: true });
  });
});

describe('the subtasks and entity ids of a create task', () => {
  it('stays pending while the platform works, then tells each material\'s outcome; the entity ids follow', async () => {
    const { zantrel, context } = world;
    const existing = zantrel.addCreative({ fileName: 'dup' });
    zantrel.creative.createPlans.push({ pendingPolls: 2, duplicates: ['dup'], failures: { bad: '图片尺寸不符合要求' } });
    const taskId = zantrelCreateTaskId(await createZantrelCreatives(context, createBody(['ok', 'dup', 'bad']), WORLD_CSRF_TOKEN)) as number;

    for (let poll = 1; poll <= 2; poll += 1) {
      const page = await fetchZantrelTaskSubtasks(context, taskId);
      expect(page).toMatchObject({ done: false, total: 3 });
      expect(page.outcomes.map((outcome) => [outcome.fileName, outcome.state])).toEqual([
        ['ok', 'pending'],
        ['dup', 'pending'],
        ['bad', 'pending'],
      ]);
      await expect(fetchZantrelTaskEntityIds(context, taskId)).resolves.toEqual([]);
    }
    const page = await fetchZantrelTaskSubtasks(context, taskId);
    const created = zantrel.creative.creatives.find((creative) => creative.fileName === 'ok');
    expect(page.done).toBe(true);
    expect(page.outcomes.map(({ subtaskId, ...rest }) => [subtaskId !== '', rest])).toEqual([
      [true, { fileName: 'ok', gids: [], state: 'success', cid: created?.cid }],
      [true, { fileName: 'dup', gids: [], state: 'failed', error: DUPLICATE_CREATIVE_MESSAGE, duplicateCid: existing.cid }],
      [true, { fileName: 'bad', gids: [], state: 'failed', error: '图片尺寸不符合要求' }],
    ]);
    await expect(fetchZantrelTaskEntityIds(context, taskId)).resolves.toEqual([created?.cid]);
  });

  it('reads page after page until the total is reached', async () => {
    const names = Array.from({ length: 230 }, (_, i) => `m${i}`);
    const taskId = zantrelCreateTaskId(await createZantrelCreatives(world.context, createBody(names), WORLD_CSRF_TOKEN)) as number;
    const page = await fetchZantrelTaskSubtasks(world.context, taskId);
    expect(page).toMatchObject({ done: true, total: 230 });
    expect(page.outcomes.map((outcome) => outcome.fileName)).toEqual(names);
    const pages = world.zantrel.creativeRequests('/zantrel/api/message/getBatchOperationSubtask').map((request) => JSON.parse(request.body.toString('utf8')) as unknown);
    expect(pages).toEqual([1, 2, 3].map((page_num) => ({ parent_task_id: taskId, page_size: 100, page_num })));
  });

  it('reads one page of a task whose count is unknown, and counts it done once nothing there is pending', async () => {
    const subtasks = [
      { task_id: 5, status: 3, entity_id: 'c1', operate_arg: { creative_list: [{ file_name: 'p', source_gids: [7300000001], ext: [{ key: 'spark_ads_image_index', value: '1' }] }] } },
    ];
    world.zantrel.faults.once({ path: '/zantrel/api/message/getBatchOperationSubtask' }, { kind: 'json', status: 200, body: { code: 0, data: { batch_operation_info: { subtasks } } } });
    await expect(fetchZantrelTaskSubtasks(world.context, 77)).resolves.toEqual({
      done: true,
      total: 0,
      outcomes: [{ subtaskId: '5', fileName: 'p', gids: ['7300000001'], imageIndex: 1, state: 'success', cid: 'c1' }],
    });
    expect(world.zantrel.creativeRequests('/zantrel/api/message/getBatchOperationSubtask')).toHaveLength(1);
  });

  it.each([
    ['the data', { code: 0, data: { entity_ids: [123, '', null, ' c2 '] } }, ['123', 'c2']],
    ['the answer itself', { code: 0, entity_ids: ['c3'] }, ['c3']],
    ['neither', { code: 0, data: {} }, []],
  ])('reads the entity ids from %s', async (_where, body, ids) => {
    world.zantrel.faults.once({ path: '/zantrel/api/message/getTaskEntityIdsByTaskId' }, { kind: 'json', status: 200, body });
    await expect(fetchZantrelTaskEntityIds(world.context, 5)).resolves.toEqual(ids);
  });

  it.each([
    ['an upload', fetchZantrelTaskSubtasks, 'ZANTREL_UPLOAD_LOOKUP_FAILED', 'zantrel.upload.subtask', '查询上传任务结果失败'],
    ['an ad-text group', fetchZantrelTextTask, 'ZANTREL_TEXT_LOOKUP_FAILED', 'zantrel.text.subtask', '查询文案上传结果失败'],
  ])('fails retryably, in the words of %s, when the platform refuses the subtask query', async (_task, read, code, stage, failure) => {
    await expect(read(world.context, 123456)).rejects.toMatchObject({ code, stage, retryable: true, message: `[Zantrel] ${failure}：任务不存在` });
  });
});

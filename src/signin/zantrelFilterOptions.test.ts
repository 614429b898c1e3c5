import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultZantrelUserInfo, startFakeZantrel, type FakeZantrel } from '../../test/fakes/zantrel/index.js';
import { onApiDebug, setApiDebugEnabled } from '../core/apiTrace/index.js';
import type { CorePaths } from '../core/settings/index.js';
import type { ApiDebugEvent } from '../shared/apiDebug.js';
import { writeAuthStateFile } from './authStateFiles.js';
import { buildZantrelFilterOptions, getZantrelFilterOptions, handleZantrelFilterOptions } from './zantrelFilterOptions.js';
import { authFilePath, withZantrelApiContext } from './zantrelRequestContext.js';

const DEFAULT_OPTIONS = {
  products: [
    { value: 1001, label: '星落', appName: 'Starfall', regionLanguages: { US: ['en'], JP: ['ja'] } },
    { value: 2002, label: 'Tidewatch Global', appName: 'Tidewatch', regionLanguages: { BR: ['pt'] } },
  ],
  regions: [
    { value: 'BR', label: 'BR' },
    { value: 'JP', label: 'JP' },
    { value: 'US', label: 'US' },
  ],
  languages: [
    { value: 'en', label: 'en' },
    { value: 'ja', label: 'ja' },
    { value: 'pt', label: 'pt' },
  ],
  platforms: [
    { value: 'tiktok', label: 'TikTok' },
    { value: 'meta', label: 'Meta' },
  ],
};

describe('buildZantrelFilterOptions', () => {
  it.each([
    ['at the top', defaultZantrelUserInfo()],
    ['in data', { code: 0, data: defaultZantrelUserInfo() }],
    ['in the data inside data', { code: 0, data: { data: defaultZantrelUserInfo() } }],
  ])('reads the members %s the same way', (_name, payload) => {
    expect(buildZantrelFilterOptions(payload)).toEqual(DEFAULT_OPTIONS);
  });

  it('cuts regions and languages down to the account resources, merging repeated apps', () => {
    const options = buildZantrelFilterOptions({
      resources: [
        { appId: 7, region: ['us'], language: ['EN'] },
        { appId: '7', region: ['DE'], language: ['de'] },
        { region: ['FR'], language: ['fr'] },
        { appId: 1.5, region: ['FR'], language: ['fr'] },
      ],
      arlInfo: [
        { app_id: '7', app_name: 'Seven', zh_name: ' ', en_name: '', region_lang: { US: ['en', 'EN', 'fr'], de: ['fr'], GB: ['en'] } },
        { app_id: 7, app_name: 'Other name', zh_name: '别名', region_lang: { DE: ['de'], US: ['en'] } },
        { app_id: 8, region_lang: { US: ['en'] } },
      ],
      platformInfo: [{ value: ' tiktok ', label: ' ' }, { value: 'tiktok', label: 'TikTok' }, { value: '  ' }, { label: 'x' }],
    });
    expect(options.products).toEqual([
      // US keeps "en" once; DE stays with an empty list, then gains "de" from the second element.
      { value: 7, label: 'Seven', appName: 'Seven', regionLanguages: { US: ['en'], DE: ['de'] } },
    ]);
    expect(options.regions.map((region) => region.value)).toEqual(['DE', 'US']);
    expect(options.languages.map((language) => language.value)).toEqual(['de', 'en']);
    expect(options.platforms).toEqual([{ value: 'tiktok', label: 'tiktok' }]);
  });

  it('keeps a region whose languages are all outside the app with an empty list', () => {
    const options = buildZantrelFilterOptions({
      resources: [{ appId: 3, region: ['SG'], language: ['zh'] }],
      arlInfo: [{ app_id: 3, region_lang: { sg: ['en', 'ms'] } }],
    });
    expect(options.products).toEqual([{ value: 3, label: '3', appName: '', regionLanguages: { SG: [] } }]);
    expect(options.regions).toEqual([{ value: 'SG', label: 'SG' }]);
    expect(options.languages).toEqual([]);
    expect(options.platforms).toEqual([]);
  });

  it('lists products in the order of the resources, and counts a null app id as 0', () => {
    const options = buildZantrelFilterOptions({
      resources: [{ appId: 20 }, { appId: null }, { appId: 10 }],
      arlInfo: [{ app_id: 10, en_name: 'Ten' }, { app_id: 0, app_name: 'Zero' }, { app_id: 20, zh_name: '二十' }],
      platformInfo: [],
    });
    expect(options.products.map((product) => [product.value, product.label])).toEqual([
      [20, '二十'],
      [0, 'Zero'],
      [10, 'Ten'],
    ]);
  });

  it('sorts regions and languages by code units, not by locale', () => {
    const options = buildZantrelFilterOptions({
      resources: [{ appId: 1, region: ['ZA', 'AE', 'ae-x'], language: ['zh-hant', 'zh', 'ZH-Hans'] }],
      arlInfo: [{ app_id: 1, region_lang: { ZA: ['zh-hant'], 'AE-X': ['zh-hans'], AE: ['zh'] } }],
    });
    expect(options.regions.map((region) => region.value)).toEqual(['AE', 'AE-X', 'ZA']);
    expect(options.languages.map((language) => language.value)).toEqual(['zh', 'zh-hans', 'zh-hant']);
  });

  it.each([
    ['a record without either list', { code: 0, data: { resources: [] } }],
    ['lists under other names', { arl_info: [], platform_info: [] }],
    ['no record at all', [{ arlInfo: [] }]],
  ])('refuses %s', (_name, payload) => {
    expect(() => buildZantrelFilterOptions(payload)).toThrow(
      expect.objectContaining({
        code: 'ZANTREL_FILTER_OPTIONS_INVALID',
        stage: 'zantrel.api.filter-options',
        retryable: false,
        message: '[Zantrel] userInfo 返回结构不完整，无法加载高级筛选项',
      }),
    );
  });
});

describe('reading the filter options from Zantrel', () => {
  let fake: FakeZantrel;
  let dir: string;

  beforeAll(async () => {
    fake = await startFakeZantrel();
  });

  afterAll(async () => {
    await fake.close();
  });

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-filters-'));
    writeAuthStateFile(authFilePath(fake.env(dir)), JSON.stringify(fake.storageState()));
    fake.faults.clear();
    fake.state.userInfo = defaultZantrelUserInfo();
    return () => rmSync(dir, { recursive: true, force: true });
  });

  it('reads a nested answer after the trace has read its body', async () => {
    fake.state.userInfo = { data: defaultZantrelUserInfo() };
    const events: ApiDebugEvent[] = [];
    const stop = onApiDebug((event) => events.push(event));
    setApiDebugEnabled(true);
    try {
      await expect(withZantrelApiContext(fake.env(dir), getZantrelFilterOptions)).resolves.toEqual(DEFAULT_OPTIONS);
    } finally {
      setApiDebugEnabled(false);
      stop();
    }
    expect(events[0]).toMatchObject({
      platform: 'zantrel',
      method: 'GET',
      url: '/zantrel/api/user/userInfo',
      stage: 'zantrel.api.filter-options',
    });
    expect(events[1]).toMatchObject({ phase: 'response', httpStatus: 200 });
  });

  it.each([
    ['a web page', { kind: 'html', status: 502 }, 'ZANTREL_FILTER_OPTIONS_FAILED', true],
    ['a refused sign-in', { kind: 'json', status: 403, body: {} }, 'ZANTREL_AUTH_EXPIRED', false],
    ['a business refusal', { kind: 'json', status: 200, body: { code: 1, message: '无权限' } }, 'ZANTREL_AUTH_EXPIRED', false],
  ] as const)('fails on %s', async (_name, fault, code, retryable) => {
    fake.faults.once({ path: '/zantrel/api/user/userInfo' }, fault);
    await expect(withZantrelApiContext(fake.env(dir), getZantrelFilterOptions)).rejects.toMatchObject({ code, retryable });
  });

  it('"zantrel:filter-options" follows the settings file as it is now', async () => {
    const baseDir = mkdtempSync(path.join(os.tmpdir(), 'velquin-data-'));
    try {
      const paths: CorePaths = {
        baseDir,
        configPath: path.join(baseDir, 'config.json'),
        bundledExtensionsPath: path.join(baseDir, 'bundled'),
        managedExtensionsPath: path.join(baseDir, 'extensions'),
      };
      writeFileSync(paths.configPath, JSON.stringify({ zantrelUrl: fake.zantrelUrl, authDir: dir }));
      await expect(handleZantrelFilterOptions(paths)).resolves.toEqual(DEFAULT_OPTIONS);
      writeFileSync(paths.configPath, JSON.stringify({ zantrelUrl: fake.zantrelUrl, authDir: path.join(baseDir, 'none') }));
      await expect(handleZantrelFilterOptions(paths)).rejects.toMatchObject({ code: 'ZANTREL_AUTH_MISSING' });
    } finally {
      rmSync(baseDir, { recursive: true, force: true });
    }
  });
});

/*
 * Checks how a product's category tree is loaded, how a written path is turned into a category id,
 * and how the request handler joins sign-in with loading. The loading and handler tests send their
 * calls to a fake platform and compare the answer with one shared tree, while the path tests walk
 * that tree in memory. The handler tests also write a real settings file to a temporary folder,
 * which each of them removes in a `finally`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { WORLD_CSRF_TOKEN, useCreativeWorld } from '../../test/fakes/zantrel/creativeHarness.js';
import type { CorePaths } from '../core/settings/index.js';
import { fetchZantrelCategoryTree, handleZantrelCategories, resolveZantrelCategoryPath, type ZantrelCategoryNode } from './zantrelCategories.js';

/**
 * The exact request lists below hold only if each test starts with an empty request log.
 */
const world = useCreativeWorld();

/**
 * Ids 10 and 20 are the top level, the only level the product filter looks at; 111 sits three
 * deep, so a walk that stops at two levels fails.
 */
const TREE: ZantrelCategoryNode[] = [
  {
    id: 10,
    name: '游戏',
    children: [
      { id: 11, name: '休闲', children: [{ id: 111, name: '消除', children: [] }] },
      { id: 12, name: '角色扮演', children: [] },
    ],
  },
  { id: 20, name: '电商', children: [{ id: 21, name: '服饰', children: [] }] },
];

describe('fetchZantrelCategoryTree', () => {
  it('keeps the product\'s allowed top-level categories with their whole subtrees, names trimmed', async () => {
    await expect(fetchZantrelCategoryTree(world.context, 1001, WORLD_CSRF_TOKEN)).resolves.toEqual(TREE);
    expect(JSON.parse(world.zantrel.creativeRequests('/zantrel/api/category/getAppCategories')[0]?.body.toString('utf8') ?? '')).toEqual({ appIds: [1001] });
    // The list call passes no body at all, so an empty JSON object here would fail.
    expect(world.zantrel.creativeRequests('/zantrel/api/category/list')[0]?.body.length).toBe(0);
  });

  it('gives an empty tree for a product the platform lists no categories for, or an answer without data', async () => {
    await expect(fetchZantrelCategoryTree(world.context, 5555, WORLD_CSRF_TOKEN)).resolves.toEqual([]);
    // The fault answers with HTTP 200 and no `data`, so the tree is empty although product 1001
    // has allowed categories.
    world.zantrel.faults.once({ path: '/zantrel/api/category/list' }, { kind: 'json', status: 200, body: { code: 7, message: '无权限' } });
    await expect(fetchZantrelCategoryTree(world.context, 1001, WORLD_CSRF_TOKEN)).resolves.toEqual([]);
  });

  it('fails retryably with its own code on an HTTP failure', async () => {
    world.zantrel.faults.once({ path: '/zantrel/api/category/getAppCategories' }, { kind: 'html', status: 502 });
    await expect(fetchZantrelCategoryTree(world.context, 1001, WORLD_CSRF_TOKEN)).rejects.toMatchObject({
      code: 'ZANTREL_CATEGORY_LOAD_FAILED',
      stage: 'zantrel.upload.categories',
      retryable: true,
    });
  });
});

describe('resolveZantrelCategoryPath', () => {
  // Blank parts are dropped before the walk, so "游戏//休闲/" becomes two names and gives 11. "服饰"
  // exists as 21, but under "电商", so "游戏/服饰" finds nothing.
  it.each([
    ['游戏/休闲', 11],
    [' 游戏 /  休闲 ', 11],
    ['游戏', 10],
    ['游戏/休闲/消除', 111],
    ['游戏//休闲/', 11],
    ['游戏/服饰', undefined],
    ['金融/保险', undefined],
    ['', undefined],
    [' / ', undefined],
  ])('resolves %j to %s', (categoryPath, id) => {
    expect(resolveZantrelCategoryPath(TREE, categoryPath)).toBe(id);
  });
});

describe('"zantrel-upload:categories"', () => {
  function pathsWith(settings: Record<string, unknown>): CorePaths & { cleanup(): void } {
    const baseDir = mkdtempSync(path.join(os.tmpdir(), 'velquin-data-'));
    const configPath = path.join(baseDir, 'config.json');
    writeFileSync(configPath, JSON.stringify(settings));
    return {
      baseDir,
      configPath,
      bundledExtensionsPath: path.join(baseDir, 'bundled'),
      managedExtensionsPath: path.join(baseDir, 'extensions'),
      cleanup: () => rmSync(baseDir, { recursive: true, force: true }),
    };
  }

  it('reads the tree with the stored sign-in and its CSRF token, for a product given as number or text', async () => {
    const paths = pathsWith({ zantrelUrl: world.zantrel.zantrelUrl, authDir: world.dir });
    try {
      await expect(handleZantrelCategories(paths, 1001)).resolves.toEqual(TREE);
      // The text is trimmed to 2002, whose allowed categories leave only the second top-level
      // node.
      await expect(handleZantrelCategories(paths, ' 2002 ')).resolves.toEqual([TREE[1]]);
      const headers = world.zantrel.requests.map((request) => request.headers['csrf-token-v2']);
      // Two handler calls with two posts each make four requests, each carrying the token.
      expect(headers).toEqual([WORLD_CSRF_TOKEN, WORLD_CSRF_TOKEN, WORLD_CSRF_TOKEN, WORLD_CSRF_TOKEN]);
    } finally {
      paths.cleanup();
    }
  });

  it.each([0, -3, 1.5, '', '星落', 'NaN'])('answers an empty list for the product %j without asking', async (product) => {
    // With no sign-in stored here, reading the token before checking the product would reject
    // instead of giving an empty list.
    const paths = pathsWith({ zantrelUrl: world.zantrel.zantrelUrl, authDir: path.join(world.dir, 'nowhere') });
    try {
      await expect(handleZantrelCategories(paths, product)).resolves.toEqual([]);
      expect(world.zantrel.requests).toEqual([]);
    } finally {
      paths.cleanup();
    }
  });

  it('fails as the sign-in does when there is none', async () => {
    const paths = pathsWith({ zantrelUrl: world.zantrel.zantrelUrl, authDir: path.join(world.dir, 'nowhere') });
    try {
      await expect(handleZantrelCategories(paths, 1001)).rejects.toMatchObject({ code: 'ZANTREL_AUTH_MISSING' });
    } finally {
      paths.cleanup();
    }
  });
});

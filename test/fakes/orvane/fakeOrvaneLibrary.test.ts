/*
 * Drives the fake Orvane library over real HTTP and checks what its endpoints answer. Each test
 * gets a fresh fake, seeds `fake.library` directly and then sends requests through `call`, which
 * carries the fake's current token. Answers are worked out from the library on each request, so
 * seeding has to come before the call that should see it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ORVANE_FOLDER_CREATE_PATH, ORVANE_FOLDER_TREE_PATH, ORVANE_MATERIAL_PAGE_PATH, ORVANE_PRODUCT_PAGE_PATH, ORVANE_STS_PATH, startFakeOrvane, type FakeOrvane } from './index.js';

let fake: FakeOrvane;

beforeEach(async () => {
  fake = await startFakeOrvane();
});

afterEach(async () => {
  await fake.close();
});

/**
 * Gives the parsed envelope and ignores the HTTP status, since refusals such as 20107 arrive as a
 * `code` inside a 200 answer. The default token is read at call time, after `beforeEach` has
 * replaced `fake`.
 */
async function call(path: string, body?: unknown, token = fake.state.accessToken): Promise<{ code: number; data?: unknown }> {
  const response = await fetch(`${fake.origin}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { accessToken: token, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await response.json()) as { code: number; data?: unknown };
}

describe('fake Orvane library', () => {
  it('keeps the folder tree answer as it was until told to serve the library', async () => {
    await expect(call(`${ORVANE_FOLDER_TREE_PATH}?excludeDefaultFolder=true`)).resolves.toMatchObject({ data: fake.state.folderTree });
    const root = fake.library.addFolder('根');
    fake.library.serveFolderTree();
    await expect(call(ORVANE_FOLDER_TREE_PATH)).resolves.toMatchObject({
      data: { directoryList: [{ directoryId: root.id, directoryName: '根', parentId: 0, children: [] }] },
    });
  });

  it.each([
    ['GET', ORVANE_STS_PATH],
    ['POST', ORVANE_MATERIAL_PAGE_PATH],
    ['POST', ORVANE_FOLDER_CREATE_PATH],
    ['POST', ORVANE_PRODUCT_PAGE_PATH],
  ])('answers %s %s with the expired sign-in code to a stale token', async (method, path) => {
    await expect(call(path, method === 'POST' ? {} : undefined, 'stale')).resolves.toEqual({ code: 20107, msg: '登录已失效，请重新登录' });
  });

  it('lists child folders before materials, a page at a time, and creates folders under existing parents only', async () => {
    const parent = fake.library.addFolder('父');
    fake.library.materials.push({ id: 1, parentFolderId: parent.id, name: 'a.mp4' }, { id: 2, parentFolderId: parent.id, name: 'b.mp4' });
    // Folder ids come from a counter starting at 1000, so the parent is 1000 and this child 1001;
    // the hand-picked material ids do not move it.
    await expect(call(ORVANE_FOLDER_CREATE_PATH, { parentId: String(parent.id), name: '子' })).resolves.toMatchObject({ code: 200, data: parent.id + 1 });
    await expect(call(ORVANE_FOLDER_CREATE_PATH, { parentId: '999999', name: '孤儿' })).resolves.toMatchObject({ code: 500 });
    const page = (pageIndex: number) => call(ORVANE_MATERIAL_PAGE_PATH, { condition: { sort: '1', parentFolderId: String(parent.id) }, pageIndex, pageSize: 2 });
    // The full list is the child folder, then materials by descending id: 子, 2, 1. Page 1 is
    // slice(0, 2) and page 2 slice(2, 4); `total` is counted before slicing.
    await expect(page(1)).resolves.toMatchObject({ data: { total: 3, list: [{ name: '子', type: 3 }, { id: 2 }] } });
    await expect(page(2)).resolves.toMatchObject({ data: { total: 3, list: [{ id: 1 }] } });
  });

  it('searches products loosely, as the service does', async () => {
    fake.library.products = [{ id: 1, productName: 'Saga' }, { id: 2, productName: 'SAGA Plus' }, { id: 3, productName: 'Other' }];
    await expect(call(ORVANE_PRODUCT_PAGE_PATH, { pageIndex: 1, pageSize: 50, condition: { productName: 'saga' } })).resolves.toMatchObject({
      data: { total: 2, list: [{ id: 1 }, { id: 2 }] },
    });
  });
});

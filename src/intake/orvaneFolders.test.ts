/*
 * Runs the folder lookup, listing and creation functions against a fake Orvane service and checks
 * both what they return and which requests reached the service. A test shapes the fake through its
 * library, state, handlers or faults, opens a client on it, calls the function, then counts or
 * parses the recorded requests. The fake is started anew before each test, so request counts begin
 * at zero, and a client can be opened only after that. The first two groups work on plain data and
 * open no client.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ORVANE_FOLDER_CREATE_PATH,
  ORVANE_MATERIAL_PAGE_PATH,
  openOrvaneClient,
  startFakeOrvane,
  type FakeOrvane,
  type SignedInOrvaneClient,
} from '../../test/fakes/orvane/index.js';
import { PipelineTaskControl } from '../core/tasks/index.js';
import type { OrvaneApiClient } from '../signin/index.js';
import {
  ORVANE_FOLDER_MAX_PAGES,
  ensureChildFolder,
  ensureUploadFolder,
  listChildFolders,
  listFolderMaterials,
  listRootFolders,
  resolveUploadParentFolder,
  toFolder,
  uniqueFolderByName,
  type FolderRef,
} from './orvaneFolders.js';

let fake: FakeOrvane;
const opened: SignedInOrvaneClient[] = [];

beforeEach(async () => {
  fake = await startFakeOrvane();
});

afterEach(async () => {
  // Taking the entries out with splice(0) leaves the list empty, so the next test's teardown
  // doesn't close these clients again. They close before the service they are connected to.
  await Promise.all(opened.splice(0).map((entry) => entry.close()));
  await fake.close();
});

/**
 * Each call opens a separate client and registers it for teardown. Tests about lookups kept per
 * client depend on this: a second call gives a client that has looked up nothing yet.
 */
async function client(control?: PipelineTaskControl): Promise<OrvaneApiClient> {
  const entry = await openOrvaneClient(fake, control ? { control } : {});
  opened.push(entry);
  return entry.client;
}

async function rejection(promise: Promise<unknown>): Promise<Record<string, unknown>> {
  // Both outcomes become a plain value: a fulfilled promise gives undefined, whatever it resolved
  // to. The instance check below then fails, so a call that wrongly succeeds can't pass as a
  // rejection.
  const reason: unknown = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(reason).toBeInstanceOf(Error);
  return reason as Record<string, unknown>;
}

const requestsTo = (path: string): number => fake.requestsTo(path).length;
const BOOKMARKS = '/brennic/v1.0/folder/bookmark/list';
const TREE = '/brennic/v1.0/creative/material/folder/tree';

describe('toFolder', () => {
  // The rows also fix precedence: directoryId 9 wins over id 1, and an empty directoryName falls
  // through to name. An id given as text becomes a number ('8' gives 8), while zero, negative,
  // non-numeric and boolean ids give no folder at all, as does a missing or empty name.
  it.each([
    [{ directoryId: 7, directoryName: '投放' }, { id: 7, name: '投放' }],
    [{ id: '8', name: '素材', parentId: 3 }, { id: 8, name: '素材', parentId: 3 }],
    [{ directoryId: 9, id: 1, directoryName: '', name: '备用名' }, { id: 9, name: '备用名' }],
    [{ id: 0, name: 'zero' }, undefined],
    [{ id: -3, name: 'negative' }, undefined],
    [{ id: 'abc', name: 'text' }, undefined],
    [{ id: true, name: 'boolean' }, undefined],
    [{ id: 5 }, undefined],
    [{ id: 5, name: '' }, undefined],
    ['not a record', undefined],
  ])('%j gives %j', (entry, expected) => {
    // toEqual treats a property set to undefined like a missing one, so a result carrying
    // parentId: undefined would match the rows without a parent too.
    expect(toFolder(entry)).toEqual(expected);
  });
});

describe('uniqueFolderByName', () => {
  // Ids 1 to 3 differ only in letter case or a trailing space and must stay distinct; only 4 and 5
  // share a name exactly.
  const folders: FolderRef[] = [
    { id: 1, name: 'Ads' },
    { id: 2, name: 'ads' },
    { id: 3, name: 'Ads ' },
    { id: 4, name: 'Twice' },
    { id: 5, name: 'Twice' },
  ];

  it('compares names exactly: case and trailing spaces make other folders', () => {
    expect(uniqueFolderByName(folders, 'Ads', [])?.id).toBe(1);
    expect(uniqueFolderByName(folders, 'ads', [])?.id).toBe(2);
    expect(uniqueFolderByName(folders, 'Missing', [])).toBeUndefined();
  });

  it('refuses a name that two folders share, naming the path', () => {
    // matchCount counts the two folders named "Twice", and pathDepth is the length of the path
    // passed in, whose parts the message joins with " > ".
    expect(() => uniqueFolderByName(folders, 'Twice', ['父', '子'])).toThrow(
      expect.objectContaining({
        code: 'ORVANE_FOLDER_AMBIGUOUS',
        stage: 'orvane.api.folder.resolve',
        message: '[Orvane] 路径「父 > 子」下存在多个同名文件夹「Twice」，无法安全定位',
        context: { matchCount: 2, pathDepth: 2 },
      }),
    );
  });
});

describe('root folders', () => {
  it('reads directoryList, else a folderTree list, else a single folderTree entry, else nothing', async () => {
    const orvane = await client();
    // The valid folderTree entry 9 must be ignored because directoryList is present, and the entry
    // with id 0 is dropped. The state is replaced between calls on the same client, so each call
    // has to fetch the tree afresh: a kept answer would give folder A again.
    fake.state.folderTree = { directoryList: [{ directoryId: 1, directoryName: 'A' }, { id: 0, name: 'bad' }], folderTree: [{ id: 9, name: 'ignored' }] } as never;
    await expect(listRootFolders(orvane)).resolves.toEqual([{ id: 1, name: 'A' }]);
    fake.state.folderTree = { folderTree: [{ id: 2, name: 'B' }, { id: 3, name: 'C' }] } as never;
    await expect(listRootFolders(orvane)).resolves.toEqual([{ id: 2, name: 'B' }, { id: 3, name: 'C' }]);
    // Only the entry itself counts as a root; its child 5 must not appear in the result.
    fake.state.folderTree = { folderTree: { directoryId: 4, directoryName: 'D', children: [{ id: 5, name: 'child' }] } } as never;
    await expect(listRootFolders(orvane)).resolves.toEqual([{ id: 4, name: 'D' }]);
    // An answer that is itself a list has neither key, and gives no roots instead of an error.
    fake.state.folderTree = [{ id: 6, name: 'a bare list' }];
    await expect(listRootFolders(orvane)).resolves.toEqual([]);
    expect(fake.requestsTo(TREE)[0]?.url).toContain('excludeDefaultFolder=true');
  });
});

describe('folder contents', () => {
  function fillFolder(parentFolderId: number, count: number): void {
    for (let at = 0; at < count; at++) {
      fake.library.materials.push({ id: at + 1, parentFolderId, name: `m${at + 1}.mp4`, url: `/file/m${at + 1}.mp4` });
    }
  }

  it('joins all pages in order, sending the folder id as text with sort "1"', async () => {
    fillFolder(77, 250);
    // With 100 entries a page, 250 materials take three requests (100, 100 and 50). The fake lists
    // the highest id first, so finding 250 at the start and 1 at the end shows that the pages were
    // joined in order.
    const entries = await listFolderMaterials(await client(), 77);
    expect(entries).toHaveLength(250);
    expect(entries[0]).toMatchObject({ id: 250 });
    expect(entries[249]).toMatchObject({ id: 1 });
    const bodies = fake.requestsTo(ORVANE_MATERIAL_PAGE_PATH).map((request) => JSON.parse(request.body.toString()) as unknown);
    expect(bodies).toEqual([1, 2, 3].map((pageIndex) => ({ condition: { sort: '1', parentFolderId: '77' }, pageIndex, pageSize: 100 })));
  });

  it('needs no second page when exactly a full page matches the total', async () => {
    // A full page alone doesn't tell whether more follows; here the total of 100 is already
    // reached, which saves a request for an empty page.
    fillFolder(5, 100);
    await expect(listFolderMaterials(await client(), 5)).resolves.toHaveLength(100);
    expect(requestsTo(ORVANE_MATERIAL_PAGE_PATH)).toBe(1);
  });

  it('stops after the first page when the answer has no total', async () => {
    fake.handleEnvelope('POST', 'creative/material/page', () => ({ list: [{ id: 1 }, { id: 2 }] }));
    await expect(listFolderMaterials(await client(), 5)).resolves.toHaveLength(2);
    expect(requestsTo(ORVANE_MATERIAL_PAGE_PATH)).toBe(1);
  });

  it('goes on to an empty page when the total is not a number', async () => {
    // Pages 1 and 2 hold one entry each and page 3 none, hence three requests. A page shorter than
    // 100 entries must therefore not end the listing when the total is unusable.
    fake.handleEnvelope('POST', 'creative/material/page', (request) => {
      const pageIndex = (request.json() as { pageIndex: number }).pageIndex;
      return { list: pageIndex <= 2 ? [{ id: pageIndex }] : [], total: 'many' };
    });
    await expect(listFolderMaterials(await client(), 5)).resolves.toEqual([{ id: 1 }, { id: 2 }]);
    expect(requestsTo(ORVANE_MATERIAL_PAGE_PATH)).toBe(3);
  });

  it('gives up after the page limit when the service never lets the listing end', async () => {
    // Every page has an entry and the total can't be used, so neither an empty page nor a reached
    // total ends the loop. Only the page limit does, and it must give an error, not a partial
    // list.
    fake.handleEnvelope('POST', 'creative/material/page', () => ({ list: [{ id: 1, type: 1 }], total: 'endless' }));
    const error = await rejection(listFolderMaterials(await client(), 5));
    expect(error).toMatchObject({ code: 'ORVANE_API_RESPONSE_INVALID', stage: 'orvane.api.material.page', retryable: false });
    expect(requestsTo(ORVANE_MATERIAL_PAGE_PATH)).toBe(ORVANE_FOLDER_MAX_PAGES);
  });

  it('keeps only entries of type 3 (number or text) as child folders', async () => {
    fake.handleEnvelope('POST', 'creative/material/page', () => ({
      list: [
        { id: 1, name: 'folder', type: 3 },
        { id: 2, name: 'text type', type: '3' },
        { id: 3, name: 'video.mp4', type: 2 },
        { id: 0, name: 'bad id', type: 3 },
      ],
      total: 4,
    }));
    await expect(listChildFolders(await client(), 5)).resolves.toEqual([
      { id: 1, name: 'folder' },
      { id: 2, name: 'text type' },
    ]);
  });
});

describe('parent folder', () => {
  it('prefers a pinned folder over a root of the same name, and trims the configured name', async () => {
    const root = fake.library.addFolder('投放素材');
    // The pinned folder lies under the root of the same name, so only the id shows which of the
    // two was chosen. No tree request may follow once a pinned folder matches.
    const pinned = fake.library.addFolder('投放素材', root.id, { pinned: true });
    fake.library.serveFolderTree();
    const folder = await resolveUploadParentFolder(await client(), '  投放素材 ');
    expect(folder).toMatchObject({ id: pinned.id, name: '投放素材' });
    expect(requestsTo(TREE)).toBe(0);
    expect(JSON.parse(fake.requestsTo(BOOKMARKS)[0]?.body.toString() ?? '')).toEqual({ folderType: 1 });
  });

  it('falls back to the roots, in either shape of the tree answer', async () => {
    const root = fake.library.addFolder('投放素材');
    fake.library.serveFolderTree('folderTree');
    await expect(resolveUploadParentFolder(await client(), '投放素材')).resolves.toMatchObject({ id: root.id });
  });

  it('fails on two pinned folders of the name, even when the roots hold exactly one', async () => {
    // This unpinned root would be a unique match by itself. The lookup must still stop at the two
    // pinned ones, which the absence of tree requests confirms.
    fake.library.addFolder('Dup');
    fake.library.addFolder('Dup', 1, { pinned: true });
    fake.library.addFolder('Dup', 2, { pinned: true });
    fake.library.serveFolderTree();
    const error = await rejection(resolveUploadParentFolder(await client(), 'Dup'));
    expect(error).toMatchObject({ code: 'ORVANE_FOLDER_AMBIGUOUS', message: expect.stringContaining('路径「置顶文件夹」') });
    expect(requestsTo(TREE)).toBe(0);
  });

  it('shows an empty path for two roots of the name', async () => {
    fake.library.addFolder('Dup');
    fake.library.addFolder('Dup');
    fake.library.serveFolderTree();
    const error = await rejection(resolveUploadParentFolder(await client(), 'Dup'));
    expect(error).toMatchObject({ code: 'ORVANE_FOLDER_AMBIGUOUS', message: expect.stringContaining('路径「」'), context: { matchCount: 2, pathDepth: 0 } });
  });

  it('names the parent that is neither pinned nor a root; letter case counts', async () => {
    // "Ads" is both pinned and at the root, so it counts once as a bookmark and once among the two
    // roots in the error's context.
    fake.library.addFolder('Ads', 0, { pinned: true });
    fake.library.addFolder('Other');
    fake.library.serveFolderTree();
    const error = await rejection(resolveUploadParentFolder(await client(), 'ADS'));
    expect(error).toMatchObject({
      code: 'ORVANE_PARENT_FOLDER_NOT_FOUND',
      stage: 'orvane.api.folder.resolve',
      retryable: false,
      context: { bookmarkCount: 1, rootCount: 2 },
    });
    expect(error.message).toBe(
      '[Orvane] 未在置顶文件夹或素材库根目录中找到父文件夹「ADS」，请先在 Orvane 素材库中将目标文件夹置顶，并确认名称完全一致',
    );
  });

  it('shares one lookup among concurrent callers and keeps it for the life of the client only', async () => {
    const pinned = fake.library.addFolder('投放素材', 0, { pinned: true });
    const orvane = await client();
    // The three calls start before any of them has finished, so they must share the pending
    // lookup, not just its finished result.
    const folders = await Promise.all([1, 2, 3].map(() => resolveUploadParentFolder(orvane, '投放素材')));
    expect(folders.map((folder) => folder.id)).toEqual([pinned.id, pinned.id, pinned.id]);
    // The trailing space still leads to the lookup already kept, so the request count stays at 1.
    await resolveUploadParentFolder(orvane, '投放素材 ');
    expect(requestsTo(BOOKMARKS)).toBe(1);
    await resolveUploadParentFolder(await client(), '投放素材');
    expect(requestsTo(BOOKMARKS)).toBe(2);
  });

  it('asks again after a failed lookup', async () => {
    fake.library.addFolder('投放素材', 0, { pinned: true });
    // The single fault rejects both concurrent callers because they wait on the same lookup. The
    // third call then succeeds with a second request; if the rejection were kept, it would fail as
    // well.
    fake.faults.once({ path: BOOKMARKS }, { kind: 'json', status: 503, body: { code: 503, msg: '服务繁忙' } });
    const orvane = await client();
    const [first, second] = await Promise.allSettled([resolveUploadParentFolder(orvane, '投放素材'), resolveUploadParentFolder(orvane, '投放素材')]);
    expect(first).toMatchObject({ status: 'rejected', reason: { code: 'ORVANE_API_REQUEST_FAILED', retryable: true } });
    expect(second.status).toBe('rejected');
    await expect(resolveUploadParentFolder(orvane, '投放素材')).resolves.toMatchObject({ name: '投放素材' });
    expect(requestsTo(BOOKMARKS)).toBe(2);
  });
});

describe('child folder', () => {
  let parent: FolderRef;
  // Runs after the outer beforeEach, so the fake already exists. The parent is pinned so that
  // ensureUploadFolder can find it by name.
  beforeEach(() => {
    const made = fake.library.addFolder('投放素材', 0, { pinned: true });
    parent = { id: made.id, name: made.name };
  });

  const creations = (): unknown[] => fake.requestsTo(ORVANE_FOLDER_CREATE_PATH).map((request) => JSON.parse(request.body.toString()) as unknown);

  it('reuses an existing child without creating one; the child name is not trimmed', async () => {
    const existing = fake.library.addFolder('260305_春季_测新', parent.id);
    // This sibling differs only by a trailing space; if child names were trimmed when compared,
    // both would match.
    fake.library.addFolder('260305_春季_测新 ', parent.id);
    await expect(ensureChildFolder(await client(), parent, '260305_春季_测新')).resolves.toMatchObject({ id: existing.id });
    expect(creations()).toEqual([]);
  });

  it('creates a missing child once, with the parent id as text', async () => {
    const orvane = await client();
    const child = await ensureChildFolder(orvane, parent, '260305_春季_测新');
    expect(creations()).toEqual([{ parentId: String(parent.id), name: '260305_春季_测新' }]);
    expect(child).toEqual({ id: fake.library.folders.at(-1)?.id, name: '260305_春季_测新', parentId: parent.id });
    // The second call must find the folder made by the first, so the number of creations stays at
    // one.
    await expect(ensureChildFolder(orvane, parent, '260305_春季_测新')).resolves.toMatchObject({ id: child.id });
    expect(creations()).toHaveLength(1);
  });

  it.each([
    ['directoryId', (id: number) => ({ directoryId: id })],
    ['id', (id: number) => ({ id: String(id) })],
  ])('takes the new id from %s', async (_field, answer) => {
    fake.library.folderCreateAnswer = (folder) => answer(folder.id);
    const child = await ensureChildFolder(await client(), parent, 'new');
    expect(child.id).toBe(fake.library.folders.at(-1)?.id);
  });

  it('finds a folder whose creation was cut off after the service made it', async () => {
    // The fake makes the folder and then drops the answer. The child must be found by listing
    // again; sending the creation a second time could leave two folders of the same name.
    fake.library.folderCreateDropsAfterCreating = 1;
    const child = await ensureChildFolder(await client(), parent, 'dropped');
    expect(child).toMatchObject({ id: fake.library.folders.at(-1)?.id, name: 'dropped' });
    expect(creations()).toHaveLength(1);
  });

  it('passes the creation failure on when the folder did not appear', async () => {
    fake.faults.once({ path: ORVANE_FOLDER_CREATE_PATH }, { kind: 'json', status: 500, body: { code: 500, msg: '创建失败' } });
    const error = await rejection(ensureChildFolder(await client(), parent, 'missing'));
    expect(error).toMatchObject({ code: 'ORVANE_API_REQUEST_FAILED', stage: 'orvane.api.folder.create' });
    // One listing looks for the child before the creation and one looks again after it failed.
    // When both find nothing, the creation's own error is what the caller gets.
    expect(requestsTo(ORVANE_MATERIAL_PAGE_PATH)).toBe(2);
  });

  it('looks again after an answer without an id, and fails retryably when the folder is still missing', async () => {
    fake.library.folderCreateAnswer = () => ({ ok: true });
    await expect(ensureChildFolder(await client(), parent, 'made anyway')).resolves.toMatchObject({ name: 'made anyway' });

    // This handler replaces the one that makes folders, so unlike the case above, the second look
    // finds nothing either.
    fake.handleEnvelope('POST', 'creative/material/folder/create', () => null);
    const error = await rejection(ensureChildFolder(await client(), parent, 'never made'));
    expect(error).toMatchObject({
      code: 'ORVANE_SUBFOLDER_FAILED',
      stage: 'orvane.api.folder.create',
      retryable: true,
      message: '[Orvane] 子文件夹「never made」创建后未返回有效 ID，且回查不到该文件夹',
    });
  });

  it('ensureUploadFolder gives the parent and the child', async () => {
    const result = await ensureUploadFolder(await client(), ' 投放素材 ', '260305_春季_测新');
    expect(result.parent).toMatchObject({ id: parent.id, name: '投放素材' });
    expect(result.child).toMatchObject({ name: '260305_春季_测新', parentId: parent.id });
  });

  it('a stop while the folder is being created ends with the cancellation error, without a second listing', async () => {
    const control = new PipelineTaskControl();
    fake.faults.once({ path: ORVANE_FOLDER_CREATE_PATH }, { kind: 'slow', delayMs: 5_000 });
    const orvane = await client(control);
    const pending = ensureChildFolder(orvane, parent, 'slow');
    // Waits until the creation request has arrived, so the stop hits the creation itself and not
    // the listing before it.
    while (requestsTo(ORVANE_FOLDER_CREATE_PATH) === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    control.abort();
    await expect(pending).rejects.toMatchObject({ code: 'PIPELINE_CANCELLED' });
    // The one listing is the look before the creation. A cancelled creation must skip the second
    // look that other creation failures lead to.
    expect(requestsTo(ORVANE_MATERIAL_PAGE_PATH)).toBe(1);
  });
});

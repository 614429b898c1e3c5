import { randomBytes } from 'node:crypto';
import { sendJson } from '../fakeHttpServer.js';
import type { FakeServiceHandler, FakeServiceRequest } from '../fakeService.js';

/** A folder of the fake's material library; `parentId` 0 for the library's roots. */
export interface FakeOrvaneFolder {
  id: number;
  name: string;
  parentId: number;
}

/** A material in a folder, as the folder page lists it. */
export interface FakeOrvaneMaterial {
  id: number;
  parentFolderId: number;
  name: string;
  url?: string;
  fileUrl?: string;
  cover?: string;
  [key: string]: unknown;
}

/**
 * What the library endpoints answer from; tests change it between requests:
 * - `folders`, `bookmarks` (ids of pinned folders, in list order) and `materials`;
 * - `roleUsers` by role ("common/role/user/list?role=…"), `auditors`, `products` (the page
 *   search keeps names containing the searched text in any letter case, as Orvane does);
 * - `folderCreateAnswer`: the data answered for a folder just created (the bare id by default);
 * - `folderCreateDropsAfterCreating`: so many next creations make the folder and then cut
 *   the connection, as a request that timed out after the service did its work;
 * - `sts`: the data of the temporary storage credentials (v1.1).
 */
export interface FakeOrvaneLibrary {
  folders: FakeOrvaneFolder[];
  bookmarks: number[];
  materials: FakeOrvaneMaterial[];
  roleUsers: Record<string, unknown[]>;
  auditors: unknown[];
  products: unknown[];
  folderCreateAnswer: (folder: FakeOrvaneFolder) => unknown;
  folderCreateDropsAfterCreating: number;
  sts: () => unknown;
  nextId: number;
  /** Adds a folder (a root unless a parent is given) and gives it. */
  addFolder(name: string, parentId?: number, options?: { pinned?: boolean }): FakeOrvaneFolder;
  /** Makes the folder tree answer the library's roots, in one of its two shapes. */
  serveFolderTree(shape?: 'directoryList' | 'folderTree'): void;
}

export const ORVANE_STS_PATH = '/brennic/v1.1/sts/get-ram-role';
export const ORVANE_FOLDER_CREATE_PATH = '/brennic/v1.0/creative/material/folder/create';
export const ORVANE_MATERIAL_PAGE_PATH = '/brennic/v1.0/creative/material/page';
export const ORVANE_PRODUCT_PAGE_PATH = '/brennic/v1.0/customer/product/page';

/** What the library needs of the fake it is installed on. */
interface LibraryHost {
  readonly state: { accessToken: string };
  handle(method: string, path: string, handler: FakeServiceHandler): void;
  handleEnvelope(method: string, endpoint: string, answer: (request: FakeServiceRequest) => unknown, version?: string): void;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function positiveInteger(value: unknown, fallback: number): number {
  const number = Number(value);
  return Number.isInteger(number) && number > 0 ? number : fallback;
}

function page<T>(items: readonly T[], body: Record<string, unknown>, defaultSize: number): { list: T[]; total: number } {
  const pageIndex = positiveInteger(body.pageIndex, 1);
  const pageSize = positiveInteger(body.pageSize, defaultSize);
  return { list: items.slice((pageIndex - 1) * pageSize, pageIndex * pageSize), total: items.length };
}

/** Folders as the tree and the pinned list give them. */
function directoryEntry(folder: FakeOrvaneFolder): Record<string, unknown> {
  return { directoryId: folder.id, directoryName: folder.name, parentId: folder.parentId, children: [] };
}

function envelope(code: number, msg: string, data?: unknown): unknown {
  return data === undefined ? { code, msg } : { code, msg, data };
}

/** Adds Orvane's material-library endpoints to a fake Orvane, all behind its access-token check. */
export function installOrvaneLibrary(fake: LibraryHost): FakeOrvaneLibrary {
  const library: FakeOrvaneLibrary = {
    folders: [],
    bookmarks: [],
    materials: [],
    roleUsers: {},
    auditors: [],
    products: [],
    folderCreateAnswer: (folder) => folder.id,
    folderCreateDropsAfterCreating: 0,
    sts: () => ({
      accessKeyId: `STS.fake${randomBytes(6).toString('hex')}`,
      accessKeySecret: randomBytes(20).toString('base64'),
      stsToken: randomBytes(32).toString('base64'),
      bucket: 'velquin-fake-bucket',
      region: 'oss-cn-hangzhou',
      host: 'https://velquin-fake-bucket.oss-accelerate.aliyuncs.com',
      expiration: new Date(Date.now() + 3_600_000).toISOString(),
    }),
    nextId: 1000,
    addFolder(name, parentId = 0, options = {}) {
      const folder: FakeOrvaneFolder = { id: library.nextId++, name, parentId };
      library.folders.push(folder);
      if (options.pinned) library.bookmarks.push(folder.id);
      return folder;
    },
    serveFolderTree(shape = 'directoryList') {
      fake.handleEnvelope('GET', 'creative/material/folder/tree', () => ({
        [shape]: library.folders.filter((folder) => folder.parentId === 0).map(directoryEntry),
      }));
    },
  };

  fake.handleEnvelope('POST', 'folder/bookmark/list', () =>
    library.bookmarks.flatMap((id) => library.folders.filter((folder) => folder.id === id).map(directoryEntry)),
  );
  // Child folders first (type 3, with id and name), then the folder's materials, newest first.
  fake.handleEnvelope('POST', 'creative/material/page', (request) => {
    const body = record(request.json());
    const parent = String(record(body.condition).parentFolderId ?? '');
    const folders = library.folders
      .filter((folder) => String(folder.parentId) === parent)
      .map((folder) => ({ id: folder.id, name: folder.name, type: 3, parentId: folder.parentId }));
    const materials = library.materials
      .filter((material) => String(material.parentFolderId) === parent)
      .sort((a, b) => b.id - a.id)
      .map((material) => ({ type: 1, ...material }));
    return page([...folders, ...materials], body, 20);
  });
  fake.handle('POST', ORVANE_FOLDER_CREATE_PATH, (request, response) => {
    if (request.headers.accesstoken !== fake.state.accessToken) {
      sendJson(response, 200, envelope(20107, '登录已失效，请重新登录'));
      return;
    }
    const body = record(request.json());
    const parentId = Number(body.parentId);
    if (typeof body.name !== 'string' || body.name === '' || !library.folders.some((folder) => folder.id === parentId)) {
      sendJson(response, 200, envelope(500, '父文件夹不存在或名称为空'));
      return;
    }
    const folder = library.addFolder(body.name, parentId);
    if (library.folderCreateDropsAfterCreating > 0) {
      library.folderCreateDropsAfterCreating -= 1;
      response.socket?.destroy();
      return;
    }
    sendJson(response, 200, envelope(200, 'success', library.folderCreateAnswer(folder) ?? null));
  });
  fake.handleEnvelope('GET', 'common/role/user/list', (request) => library.roleUsers[request.query.get('role') ?? ''] ?? []);
  fake.handleEnvelope('GET', 'creative/material/auditor/list', () => library.auditors);
  fake.handleEnvelope('POST', 'customer/product/page', (request) => {
    const body = record(request.json());
    const wanted = String(record(body.condition).productName ?? '').toLowerCase();
    const matching = library.products.filter((product) =>
      String(record(product).productName ?? '').toLowerCase().includes(wanted),
    );
    return page(matching, body, 10);
  });
  fake.handleEnvelope('GET', 'sts/get-ram-role', () => library.sts(), 'v1.1');
  return library;
}

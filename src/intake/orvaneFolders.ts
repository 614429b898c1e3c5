import { AutomationError } from '../core/errors/index.js';
import type { OrvaneApiClient } from '../signin/index.js';
import { isRecord } from '../shared/records.js';

/** One Orvane folder as intake uses it. */
export interface FolderRef {
  /** Above 0. */
  id: number;
  /** As the service spells it. */
  name: string;
  /** As the service gave it; for a folder created here, the id of its parent. */
  parentId?: unknown;
}

/** One element of a folder page: a child folder (type 3) or a material. */
export type FolderContentsEntry = Record<string, unknown>;

export const ORVANE_FOLDER_TREE_ENDPOINT = 'creative/material/folder/tree?excludeDefaultFolder=true';
export const ORVANE_FOLDER_BOOKMARKS_ENDPOINT = 'folder/bookmark/list';
export const ORVANE_FOLDER_PAGE_ENDPOINT = 'creative/material/page';
export const ORVANE_FOLDER_CREATE_ENDPOINT = 'creative/material/folder/create';

export const ORVANE_FOLDER_PAGE_SIZE = 100;
/**
 * A folder listing gives up after this many pages: a service whose total never ends the
 * loop (or that repeats a page for every index) must not keep a run asking forever.
 */
export const ORVANE_FOLDER_MAX_PAGES = 500;

/** The label of the pinned folders in ambiguity messages. */
export const BOOKMARKED_FOLDERS_LABEL = '置顶文件夹';

const FOLDER_TYPE = 3;

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Only numbers and numeric texts are ids; Number(true) or Number([7]) would invent one. */
export function toPositiveId(value: unknown): number | undefined {
  let id: number;
  if (typeof value === 'number') id = value;
  else if (typeof value === 'string' && value.trim() !== '') id = Number(value);
  else return undefined;
  return Number.isFinite(id) && id > 0 ? id : undefined;
}

/** The folder an entry of any folder answer describes, or nothing when its id or name is unusable. */
export function toFolder(entry: unknown): FolderRef | undefined {
  if (!isRecord(entry)) return undefined;
  const id = toPositiveId(present(entry.directoryId) ? entry.directoryId : entry.id);
  const rawName = typeof entry.directoryName === 'string' && entry.directoryName !== '' ? entry.directoryName : entry.name;
  if (id === undefined || typeof rawName !== 'string' || rawName === '') return undefined;
  return { id, name: rawName, ...(present(entry.parentId) ? { parentId: entry.parentId } : {}) };
}

function toFolders(entries: readonly unknown[]): FolderRef[] {
  const folders: FolderRef[] = [];
  for (const entry of entries) {
    const folder = toFolder(entry);
    if (folder) folders.push(folder);
  }
  return folders;
}

/** The top-level entries of the folder tree; children are not descended into. */
export async function listRootFolders(client: OrvaneApiClient): Promise<FolderRef[]> {
  const data = await client.get(ORVANE_FOLDER_TREE_ENDPOINT, 'orvane.api.folder.roots');
  if (!isRecord(data)) return [];
  if (Array.isArray(data.directoryList)) return toFolders(data.directoryList);
  if (Array.isArray(data.folderTree)) return toFolders(data.folderTree);
  if (present(data.folderTree)) return toFolders([data.folderTree]);
  return [];
}

/** The user's pinned folders ("置顶文件夹"). */
export async function listBookmarkedFolders(client: OrvaneApiClient): Promise<FolderRef[]> {
  const data = await client.post(ORVANE_FOLDER_BOOKMARKS_ENDPOINT, { folderType: 1 }, 'orvane.api.folder.bookmarks');
  return Array.isArray(data) ? toFolders(data) : [];
}

/** The failure of a paged listing that did not end within its page limit. */
export function listingTooLong(what: string, stage: string, pages: number, context: Record<string, unknown>): AutomationError {
  return new AutomationError({
    message: `[Orvane] ${what}超过 ${pages} 页仍未读完，已停止读取`,
    code: 'ORVANE_API_RESPONSE_INVALID',
    stage,
    retryable: false,
    context: { pageCount: pages, ...context },
  });
}

/** A page's total as a number; without one, what has been gathered counts as all. */
function expectedTotal(page: Record<string, unknown>, gathered: number): number {
  return present(page.total) ? Number(page.total) : gathered;
}

/** Every entry of a folder, all pages joined in the service's order. */
export async function listFolderMaterials(
  client: OrvaneApiClient,
  parentFolderId: number | string,
  pageSize: number = ORVANE_FOLDER_PAGE_SIZE,
): Promise<FolderContentsEntry[]> {
  const entries: FolderContentsEntry[] = [];
  let gathered = 0;
  for (let pageIndex = 1; ; pageIndex++) {
    if (pageIndex > ORVANE_FOLDER_MAX_PAGES) {
      throw listingTooLong('文件夹内容', 'orvane.api.material.page', ORVANE_FOLDER_MAX_PAGES, { entryCount: gathered });
    }
    const data = await client.post(
      ORVANE_FOLDER_PAGE_ENDPOINT,
      { condition: { sort: '1', parentFolderId: String(parentFolderId) }, pageIndex, pageSize },
      'orvane.api.material.page',
    );
    const page = isRecord(data) ? data : {};
    const list = Array.isArray(page.list) ? page.list : [];
    gathered += list.length;
    for (const entry of list) if (isRecord(entry)) entries.push(entry);
    // A total that is not a number never compares as reached, so only an empty page ends such a listing.
    if (list.length === 0 || gathered >= expectedTotal(page, gathered)) return entries;
  }
}

/** True for a child-folder entry of a folder page (type 3, as a number or its text). */
export function isFolderEntry(entry: FolderContentsEntry): boolean {
  return Number(entry.type) === FOLDER_TYPE;
}

export async function listChildFolders(client: OrvaneApiClient, parentFolderId: number | string): Promise<FolderRef[]> {
  const entries = await listFolderMaterials(client, parentFolderId);
  return toFolders(entries.filter(isFolderEntry));
}

/** The one folder of exactly that name (case and spaces count); two or more are refused. */
export function uniqueFolderByName(folders: readonly FolderRef[], name: string, path: readonly string[]): FolderRef | undefined {
  const matches = folders.filter((folder) => folder.name === name);
  if (matches.length <= 1) return matches[0];
  throw new AutomationError({
    message: `[Orvane] 路径「${path.join(' > ')}」下存在多个同名文件夹「${name}」，无法安全定位`,
    code: 'ORVANE_FOLDER_AMBIGUOUS',
    stage: 'orvane.api.folder.resolve',
    retryable: false,
    context: { matchCount: matches.length, pathDepth: path.length },
  });
}

/**
 * Lookups kept for the life of one client, shared by everyone who asks while one is in
 * flight. A failure is dropped before it reaches the callers, so the next call asks the
 * service again; a success stays.
 */
export function sharedLookup<T>(
  caches: WeakMap<OrvaneApiClient, Map<string, Promise<T>>>,
  client: OrvaneApiClient,
  key: string,
  lookup: () => Promise<T>,
): Promise<T> {
  let cache = caches.get(client);
  if (!cache) {
    cache = new Map();
    caches.set(client, cache);
  }
  const known = cache.get(key);
  if (known) return known;
  const entries = cache;
  // Set before the lookup's first request can even leave: concurrent groups wait on this one.
  const pending: Promise<T> = lookup().catch((failure: unknown) => {
    if (entries.get(key) === pending) entries.delete(key);
    throw failure;
  });
  entries.set(key, pending);
  return pending;
}

/** Parent folders by trimmed name, per client. */
export const uploadParentCache = new WeakMap<OrvaneApiClient, Map<string, Promise<FolderRef>>>();

async function lookUpParentFolder(client: OrvaneApiClient, name: string): Promise<FolderRef> {
  const bookmarks = await listBookmarkedFolders(client);
  const pinned = uniqueFolderByName(bookmarks, name, [BOOKMARKED_FOLDERS_LABEL]);
  if (pinned) return pinned;
  const roots = await listRootFolders(client);
  const root = uniqueFolderByName(roots, name, []);
  if (root) return root;
  throw new AutomationError({
    message: `[Orvane] 未在置顶文件夹或素材库根目录中找到父文件夹「${name}」，请先在 Orvane 素材库中将目标文件夹置顶，并确认名称完全一致`,
    code: 'ORVANE_PARENT_FOLDER_NOT_FOUND',
    stage: 'orvane.api.folder.resolve',
    retryable: false,
    context: { bookmarkCount: bookmarks.length, rootCount: roots.length },
  });
}

/** The parent folder of intake uploads: pinned folders first, then the library's roots. */
export function resolveUploadParentFolder(client: OrvaneApiClient, parentFolderName: string): Promise<FolderRef> {
  const name = parentFolderName.trim();
  return sharedLookup(uploadParentCache, client, name, () => lookUpParentFolder(client, name));
}

function createdFolderId(data: unknown): number | undefined {
  if (typeof data === 'number') return toPositiveId(data);
  if (!isRecord(data)) return undefined;
  return toPositiveId(present(data.directoryId) ? data.directoryId : data.id);
}

/** The child folder of that exact name below `parent`, created when it is missing. */
export async function ensureChildFolder(client: OrvaneApiClient, parent: FolderRef, childName: string): Promise<FolderRef> {
  const path = [parent.name, childName];
  const findChild = async (): Promise<FolderRef | undefined> =>
    uniqueFolderByName(await listChildFolders(client, parent.id), childName, path);

  const existing = await findChild();
  if (existing) return existing;

  let data: unknown;
  try {
    data = await client.post(
      ORVANE_FOLDER_CREATE_ENDPOINT,
      { parentId: String(parent.id), name: childName },
      'orvane.api.folder.create',
    );
  } catch (creationFailure) {
    if (client.control?.aborted) throw client.control.cancellationError();
    // A creation that timed out may still have made the folder, or another group made it meanwhile.
    let found: FolderRef | undefined;
    try {
      found = await findChild();
    } catch (listingFailure) {
      if (client.control?.aborted) throw client.control.cancellationError();
      if (listingFailure instanceof AutomationError && listingFailure.code === 'ORVANE_FOLDER_AMBIGUOUS') throw listingFailure;
      throw creationFailure;
    }
    if (found) return found;
    throw creationFailure;
  }

  const id = createdFolderId(data);
  if (id !== undefined) return { id, name: childName, parentId: parent.id };

  const listed = await findChild();
  if (listed) return listed;
  throw new AutomationError({
    message: `[Orvane] 子文件夹「${childName}」创建后未返回有效 ID，且回查不到该文件夹`,
    code: 'ORVANE_SUBFOLDER_FAILED',
    stage: 'orvane.api.folder.create',
    retryable: true,
    context: {},
  });
}

/** The parent folder by its configured name, then the group's child folder below it. */
export async function ensureUploadFolder(
  client: OrvaneApiClient,
  parentName: string,
  childName: string,
): Promise<{ parent: FolderRef; child: FolderRef }> {
  const parent = await resolveUploadParentFolder(client, parentName);
  const child = await ensureChildFolder(client, parent, childName);
  return { parent, child };
}

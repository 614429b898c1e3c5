import { load } from 'js-yaml';
import semver from 'semver';
import { UpdaterError } from './updaterError.js';

/** The release description the feed folder holds. */
export const UPDATE_INFO_FILE = 'latest.yml';

export interface UpdateFileInfo {
  /** Relative to the feed folder, or absolute. */
  url: string;
  /** The installer's SHA-512 digest. */
  sha512: Buffer;
  size?: number;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  releaseDate?: string;
  releaseNotes?: string;
}

function invalid(reason: string): UpdaterError {
  return new UpdaterError('UPDATE_FEED_INVALID', `更新描述 ${UPDATE_INFO_FILE} 无效：${reason}`);
}

/** A digest as the feed writes it: base64 (the usual form) or 128 hex digits. */
export function decodeSha512(value: unknown): Buffer | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (/^[0-9a-f]{128}$/i.test(text)) return Buffer.from(text, 'hex');
  if (!/^[A-Za-z0-9+/]{86}(?:==)?$/.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === 64 ? bytes : undefined;
}

function fileInfo(raw: unknown): UpdateFileInfo | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const entry = raw as Record<string, unknown>;
  if (typeof entry.url !== 'string' || !entry.url.trim()) return undefined;
  const sha512 = decodeSha512(entry.sha512);
  if (!sha512) throw invalid(`${entry.url} 缺少有效的 sha512`);
  const size = typeof entry.size === 'number' && Number.isSafeInteger(entry.size) && entry.size >= 0 ? entry.size : undefined;
  return { url: entry.url.trim(), sha512, ...(size !== undefined ? { size } : {}) };
}

/** Parses latest.yml. Anything unusable fails as an invalid description, never as a crash. */
export function parseUpdateInfo(text: string): UpdateInfo {
  let doc: unknown;
  try {
    doc = load(text);
  } catch {
    throw invalid('不是有效的 YAML');
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw invalid('内容不是一个对象');
  const raw = doc as Record<string, unknown>;
  const version = typeof raw.version === 'string' || typeof raw.version === 'number' ? semver.valid(String(raw.version)) : null;
  if (!version) throw invalid('缺少有效的版本号');
  const files: UpdateFileInfo[] = [];
  if (Array.isArray(raw.files)) {
    for (const entry of raw.files) {
      const file = fileInfo(entry);
      if (file) files.push(file);
    }
  }
  // Older descriptions name a single installer at the top level.
  if (files.length === 0) {
    const legacy = fileInfo({ url: raw.path, sha512: raw.sha512 });
    if (legacy) files.push(legacy);
  }
  if (files.length === 0) throw invalid('没有列出安装包');
  return {
    version,
    files,
    ...(typeof raw.releaseDate === 'string' ? { releaseDate: raw.releaseDate } : {}),
    ...(typeof raw.releaseNotes === 'string' ? { releaseNotes: raw.releaseNotes } : {}),
  };
}

/**
 * Whether the feed's release is offered: strictly newer than the running version and not
 * a pre-release (pre-releases are never offered).
 */
export function isOfferedRelease(latest: string, current: string): boolean {
  if (semver.prerelease(latest) !== null) return false;
  const running = semver.valid(current);
  if (!running) throw new UpdaterError('UPDATE_FEED_INVALID', `当前版本号无效：${current}`);
  return semver.gt(latest, running);
}

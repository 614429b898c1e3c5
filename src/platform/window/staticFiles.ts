/*
 * Turns a raw request path into one regular file below a root folder, or into a verdict of
 * forbidden or missing. The path is judged twice: first as text, segment by segment, then as a
 * real location once links are resolved. Nothing is opened here; the caller gets the resolved
 * path, size and content type and does the reading.
 */
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export type StaticLookup =
  | { kind: 'file'; file: string; size: number; contentType: string }
  | { kind: 'forbidden' }
  | { kind: 'missing' };

/**
 * The file of the built page that a request path names, if any. Only plain relative
 * segments are accepted: no "..", no ".", no backslashes, no NUL, no drive letters, no
 * encoded separators; and the real path (after links) must still lie inside the page's
 * folder. "/" is the page itself.
 */
export async function lookupStaticFile(root: string, urlPath: string): Promise<StaticLookup> {
  if (!urlPath.startsWith('/')) return { kind: 'forbidden' };
  const rawSegments = urlPath.slice(1).split('/');
  const segments: string[] = [];
  for (const [index, raw] of rawSegments.entries()) {
    let segment: string;
    try {
      // Decoding comes before the checks, so "%2e%2e" is judged as ".." and "..%2f" as holding a
      // slash. A broken escape such as "%zz" throws and is refused.
      segment = decodeURIComponent(raw);
    } catch {
      return { kind: 'forbidden' };
    }
    // One trailing slash is tolerated: "/assets/" leaves just "assets", and "/" leaves nothing,
    // which becomes index.html below. In "//etc" the empty segment comes first, so it is refused.
    if (raw === '' && index === rawSegments.length - 1) continue;
    if (
      segment === '' ||
      segment === '.' ||
      segment === '..' ||
      segment.includes('/') ||
      segment.includes('\\') ||
      segment.includes('\0') ||
      segment.includes(':')
    ) {
      return { kind: 'forbidden' };
    }
    segments.push(segment);
  }
  if (segments.length === 0) segments.push('index.html');

  let realRoot: string;
  try {
    // Resolved as well, so that a root reached through a link still compares correctly with the
    // resolved file.
    realRoot = await realpath(root);
  } catch {
    return { kind: 'missing' };
  }
  const candidate = path.join(realRoot, ...segments);
  let real: string;
  try {
    real = await realpath(candidate);
  } catch {
    return { kind: 'missing' };
  }
  const relative = path.relative(realRoot, real);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return { kind: 'forbidden' };
  const info = await stat(real).catch(() => undefined);
  if (!info?.isFile()) return { kind: 'missing' };
  return { kind: 'file', file: real, size: info.size, contentType: contentTypeOf(real) };
}

import { createWriteStream, mkdirSync } from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';

export const MAX_EXTRACTED_BYTES = 104_857_600;
export const MAX_ZIP_ENTRIES = 5000;

const SIZE_ERROR = 'Sentrik 更新包解压后体积异常';

/** Names Windows maps to devices whatever their extension ("NUL.js" is still NUL). */
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

function unsafePath(entryName: string): Error {
  return new Error(`Sentrik 更新包包含不安全路径: ${entryName}`);
}

/**
 * Where an entry may be written: inside the root, or the root itself. Refused outright:
 * absolute names, drive letters and any ":" (alternate data streams), backslashes, ".."
 * segments, control characters, Windows device names and segments ending in a dot or a
 * blank (which Windows silently strips, so two names could land on one file).
 */
export function safeEntryPath(root: string, entryName: string): string {
  if (
    entryName === '' ||
    entryName.startsWith('/') ||
    /^[A-Za-z]:/.test(entryName) ||
    entryName.includes('\\') ||
    entryName.includes(':') ||
    /[\u0000-\u001f\u007f]/.test(entryName)
  ) {
    throw unsafePath(entryName);
  }
  const segments = entryName.split('/').filter((segment) => segment !== '');
  for (const segment of segments) {
    if (segment === '..' || WINDOWS_DEVICE_NAME.test(segment) || (segment !== '.' && /[. ]$/.test(segment))) {
      throw unsafePath(entryName);
    }
  }
  const absoluteRoot = path.resolve(root);
  const target = path.resolve(absoluteRoot, ...segments);
  if (target !== absoluteRoot && !target.startsWith(absoluteRoot + path.sep)) {
    throw new Error(`Sentrik 更新包路径越界: ${entryName}`);
  }
  return target;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const gb18030 = new TextDecoder('gb18030');

/** Entry names are decoded here rather than by the reader so that nothing is guessed silently. */
function entryName(entry: yauzl.Entry): string {
  const raw = entry.fileNameRaw;
  try {
    return utf8.decode(raw);
  } catch {
    // A name flagged as UTF-8 that is not UTF-8 is refused rather than guessed at.
    if ((entry.generalPurposeBitFlag & 0x800) !== 0) throw unsafePath(gb18030.decode(raw));
    return gb18030.decode(raw);
  }
}

/**
 * Counts the bytes really inflated, whatever the entry declared: more than declared fails
 * at once, fewer fails at the end. The reader's own size checks are off, so an entry that
 * lies about its size is refused here, in our words.
 */
function inflatedByteLimit(declared: number, counter: { total: number }, totalLimit: number): Transform {
  let entryBytes = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      entryBytes += chunk.length;
      counter.total += chunk.length;
      if (entryBytes > declared || counter.total > totalLimit) callback(new Error(SIZE_ERROR));
      else callback(null, chunk);
    },
    flush(callback) {
      callback(entryBytes === declared ? null : new Error(SIZE_ERROR));
    },
  });
}

/**
 * Unpacks an extension's ZIP from memory into a fresh folder, one entry after the other,
 * refusing symbolic links, unsafe names, duplicate files and archives whose entry count or
 * unpacked size (declared or really inflated) is out of bounds. A failure part way leaves
 * the entries before it; the caller removes the whole folder.
 */
export async function extractExtensionZipSafely(zipBytes: Uint8Array, targetFolder: string): Promise<void> {
  const root = path.resolve(targetFolder);
  const zip = await yauzl.fromBufferPromise(Buffer.from(zipBytes.buffer, zipBytes.byteOffset, zipBytes.byteLength), {
    lazyEntries: true,
    decodeStrings: false,
    // Checked by inflatedByteLimit, which refuses a lying entry with our own message.
    validateEntrySizes: false,
    strictFileNames: true,
  });
  try {
    if (zip.entryCount === 0 || zip.entryCount > MAX_ZIP_ENTRIES) {
      throw new Error(`Sentrik 更新包文件数量异常: ${zip.entryCount}`);
    }
    let declaredTotal = 0;
    const inflated = { total: 0 };
    const written = new Set<string>();
    for await (const entry of zip.eachEntry()) {
      const name = entryName(entry);
      declaredTotal += entry.uncompressedSize;
      if (entry.uncompressedSize > MAX_EXTRACTED_BYTES || declaredTotal > MAX_EXTRACTED_BYTES) {
        throw new Error(SIZE_ERROR);
      }
      const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
      if ((mode & 0xf000) === 0xa000) throw new Error(`Sentrik 更新包不允许符号链接: ${name}`);
      const target = safeEntryPath(root, name);
      if (name.endsWith('/')) {
        mkdirSync(target, { recursive: true });
        continue;
      }
      // Case-folded, so that two names cannot land on one file on a case-insensitive disk.
      const folded = target.toLowerCase();
      if (target === root || written.has(folded)) throw unsafePath(name);
      written.add(folded);
      // A stored entry is its own bytes: two different sizes for it are a lie about one of them.
      if (entry.compressionMethod === 0 && entry.compressedSize !== entry.uncompressedSize) throw new Error(SIZE_ERROR);
      mkdirSync(path.dirname(target), { recursive: true });
      const source = await zip.openReadStreamPromise(entry);
      await pipeline(
        source,
        inflatedByteLimit(entry.uncompressedSize, inflated, MAX_EXTRACTED_BYTES),
        createWriteStream(target, { flags: 'wx' }),
      );
    }
  } finally {
    zip.close();
  }
}

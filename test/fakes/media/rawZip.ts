import { crc32, deflateRawSync } from 'node:zlib';

/** One entry of a hand-built ZIP; every field a reader trusts can be set to a lie. */
export interface RawZipEntry {
  /** The name as text (written as UTF-8) or as the exact bytes to store. */
  name: string | Buffer;
  /** Set the UTF-8 flag (general purpose bit 11); default: only for a text name that is not ASCII. */
  utf8Flag?: boolean;
  data?: Uint8Array | string;
  deflate?: boolean;
  /** The unpacked size written into the headers, in place of the real one. */
  declaredSize?: number;
  /** The compressed size written into the headers, in place of the real one. */
  declaredCompressedSize?: number;
  /** The CRC-32 written into the headers, in place of the real one. */
  crc?: number;
  /** Extra fields, already encoded (id, size, data). */
  extra?: Buffer;
  /** Unix mode in the external attributes (0o120777 for a symbolic link); by default a file or, for a name ending in "/", a folder. */
  mode?: number;
}

function u16(value: number): Buffer {
  const bytes = Buffer.alloc(2);
  bytes.writeUInt16LE(value);
  return bytes;
}

function u32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value >>> 0);
  return bytes;
}

/** The Info-ZIP Unicode Path extra field: a UTF-8 name beside a name stored in a local code page. */
export function unicodePathExtra(storedName: Buffer, utf8Name: string): Buffer {
  const data = Buffer.concat([Buffer.from([1]), u32(crc32(storedName)), Buffer.from(utf8Name, 'utf8')]);
  return Buffer.concat([u16(0x7075), u16(data.length), data]);
}

/**
 * Writes a ZIP by hand, because ZIP writers refuse or correct exactly the archives an
 * unpacker must be tested against: "../" names, absolute names, symbolic links, names in a
 * local code page without the UTF-8 flag, sizes and checksums that lie.
 */
export function buildRawZip(entries: readonly RawZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = typeof entry.name === 'string' ? Buffer.from(entry.name, 'utf8') : entry.name;
    const flagged = entry.utf8Flag ?? (typeof entry.name === 'string' && /[^\x00-\x7f]/.test(entry.name));
    const data = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : Buffer.from(entry.data ?? []);
    const isFolder = name.toString('latin1').endsWith('/');
    const mode = entry.mode ?? (isFolder ? 0o40755 : 0o100644);
    const stored = entry.deflate ? deflateRawSync(data) : data;
    const extra = entry.extra ?? Buffer.alloc(0);
    const common = Buffer.concat([
      u16(20),
      u16(flagged ? 0x0800 : 0),
      u16(entry.deflate ? 8 : 0),
      u16(0),
      u16(0x21),
      u32(entry.crc ?? crc32(data)),
      u32(entry.declaredCompressedSize ?? stored.length),
      u32(entry.declaredSize ?? data.length),
      u16(name.length),
      u16(extra.length),
    ]);
    const local = Buffer.concat([u32(0x04034b50), common, name, extra, stored]);
    const central = Buffer.concat([
      u32(0x02014b50),
      u16((3 << 8) | 20),
      common,
      u16(0),
      u16(0),
      u16(0),
      u32(mode * 0x10000 + (isFolder ? 0x10 : 0)),
      u32(offset),
      name,
      extra,
    ]);
    locals.push(local);
    centrals.push(central);
    offset += local.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.concat([
    u32(0x06054b50),
    u16(0),
    u16(0),
    u16(entries.length),
    u16(entries.length),
    u32(directory.length),
    u32(offset),
    u16(0),
  ]);
  return Buffer.concat([...locals, directory, end]);
}

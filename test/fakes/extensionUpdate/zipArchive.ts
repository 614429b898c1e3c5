import { crc32, deflateRawSync } from 'node:zlib';

/** One entry of a hand-built ZIP; every field a reader trusts can be set to a lie. */
export interface ZipEntrySpec {
  name: string;
  data?: Uint8Array | string;
  /** Deflate the data (stored otherwise). */
  deflate?: boolean;
  /** The unpacked size written into the headers, in place of the real one. */
  declaredSize?: number;
  /** Unix mode in the external attributes (0o120777 for a symbolic link). */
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

/**
 * Writes a ZIP by hand, because ZIP writers refuse exactly the archives the unpacker must
 * be tested against ("../" names, absolute names, symbolic links, lying sizes).
 */
export function buildZip(entries: readonly ZipEntrySpec[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const data = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : Buffer.from(entry.data ?? []);
    const stored = entry.deflate ? deflateRawSync(data) : data;
    const method = entry.deflate ? 8 : 0;
    const size = entry.declaredSize ?? data.length;
    const crc = crc32(data);
    const isFolder = entry.name.endsWith('/');
    const mode = entry.mode ?? (isFolder ? 0o40755 : 0o100644);
    const common = Buffer.concat([
      u16(20), // version needed
      u16(0x0800), // names are UTF-8
      u16(method),
      u16(0), // time
      u16(0x21), // date: 1980-01-01
      u32(crc),
      u32(stored.length),
      u32(size),
      u16(name.length),
      u16(0), // extra length
    ]);
    const local = Buffer.concat([u32(0x04034b50), common, name, stored]);
    const central = Buffer.concat([
      u32(0x02014b50),
      u16((3 << 8) | 20), // made by Unix
      common,
      u16(0), // comment length
      u16(0), // disk
      u16(0), // internal attributes
      u32(mode * 0x10000 + (isFolder ? 0x10 : 0)),
      u32(offset),
      name,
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

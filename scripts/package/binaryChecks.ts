import { closeSync, openSync, readFileSync, readSync, readdirSync } from 'node:fs';
import path from 'node:path';

const ELF_MAGIC = Buffer.from([0x7f, 0x45, 0x4c, 0x46]);
/** IMAGE_FILE_MACHINE_AMD64. */
export const PE_MACHINE_X64 = 0x8664;
/** VS_FIXEDFILEINFO's signature, as it lies in the file. */
const FIXED_FILE_INFO_SIGNATURE = Buffer.from([0xbd, 0x04, 0xef, 0xfe]);

function readHead(file: string, length: number): Buffer {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(length);
    const read = readSync(fd, head, 0, length, 0);
    return head.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

export function isElfFile(file: string): boolean {
  return readHead(file, 4).equals(ELF_MAGIC);
}

/** Every ELF executable or library under a folder (links are not followed). */
export function listElfFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && isElfFile(full)) found.push(full);
    }
  };
  walk(root);
  return found.sort();
}

export interface PeInfo {
  machine: number;
  /** The version resource's file version, "major.minor.patch.build", when it has one. */
  fileVersion?: string;
}

/**
 * The machine type and file version of a Windows executable, read from its headers and its
 * version resource; undefined for anything that is not a PE file.
 */
export function readPeInfo(file: string): PeInfo | undefined {
  const bytes = readFileSync(file);
  if (bytes.length < 0x40 || bytes.readUInt16LE(0) !== 0x5a4d) return undefined;
  const peOffset = bytes.readUInt32LE(0x3c);
  if (peOffset + 6 > bytes.length || bytes.readUInt32LE(peOffset) !== 0x00004550) return undefined;
  const machine = bytes.readUInt16LE(peOffset + 4);
  const at = bytes.indexOf(FIXED_FILE_INFO_SIGNATURE);
  if (at < 0 || at + 16 > bytes.length) return { machine };
  const high = bytes.readUInt32LE(at + 8);
  const low = bytes.readUInt32LE(at + 12);
  return { machine, fileVersion: `${high >>> 16}.${high & 0xffff}.${low >>> 16}.${low & 0xffff}` };
}

import { buildRawZip, type RawZipEntry } from '../media/rawZip.js';

/** One entry of a hand-built extension package; names are always stored as UTF-8. */
export type ZipEntrySpec = Pick<RawZipEntry, 'data' | 'deflate' | 'declaredSize' | 'mode'> & { name: string };

export function buildZip(entries: readonly ZipEntrySpec[]): Buffer {
  return buildRawZip(entries.map((entry) => ({ ...entry, utf8Flag: true })));
}

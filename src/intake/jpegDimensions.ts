import { open, type FileHandle } from 'node:fs/promises';

export interface JpegDimensions {
  width: number;
  height: number;
}

const MARKER_PREFIX = 0xff;
const START_OF_IMAGE = 0xd8;
const END_OF_IMAGE = 0xd9;
const START_OF_SCAN = 0xda;
/** Markers that stand alone, without a length: TEM and the restart markers. */
function isStandalone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

/** SOF0 to SOF15 carry the frame's size; C4 (DHT), C8 (JPG) and CC (DAC) share the range but are not frames. */
function isFrameHeader(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Marker, length, precision, height and width: the most one segment header needs. */
const HEADER_BYTES = 9;

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

/**
 * The frame size of a JPEG, found by walking its segments from the file one header at a
 * time, however large the metadata in front of the frame header is (cameras and editors
 * put EXIF, XMP and colour profiles of megabytes there). Nothing when the file is no JPEG
 * or reaches its scan data or its end without a frame header.
 */
export async function readJpegDimensions(filePath: string): Promise<JpegDimensions | undefined> {
  const handle = await open(filePath, 'r');
  try {
    const { size } = await handle.stat();
    const start = await readAt(handle, 0, 2);
    if (start.length < 2 || start[0] !== MARKER_PREFIX || start[1] !== START_OF_IMAGE) return undefined;
    let position = 2;
    while (position < size) {
      const header = await readAt(handle, position, HEADER_BYTES);
      if (header.length < 2 || header[0] !== MARKER_PREFIX) return undefined;
      // Any number of 0xFF fill bytes may stand before a marker.
      let offset = 1;
      while (offset < header.length && header[offset] === MARKER_PREFIX) offset += 1;
      if (offset > 1) {
        position += offset - 1;
        continue;
      }
      const marker = header[1] as number;
      if (isStandalone(marker)) {
        position += 2;
        continue;
      }
      if (marker === END_OF_IMAGE || marker === START_OF_SCAN || header.length < 4) return undefined;
      const length = header.readUInt16BE(2);
      if (length < 2) return undefined;
      if (isFrameHeader(marker)) {
        if (header.length < HEADER_BYTES) return undefined;
        const height = header.readUInt16BE(5);
        const width = header.readUInt16BE(7);
        return width > 0 && height > 0 ? { width, height } : undefined;
      }
      position += 2 + length;
    }
    return undefined;
  } finally {
    await handle.close();
  }
}

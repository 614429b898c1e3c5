
import { encodePng, type Painter, type Rgb } from '../../test/fakes/media/png.js';

export { encodePng, type Painter, type Rgb };

/** Diagonal bands of the given colours, a simple picture that looks like a banner. */
export function bands(colours: readonly Rgb[], bandWidth = 16): Painter {
  return (x, y) => colours[Math.floor((x + y) / bandWidth) % colours.length] as Rgb;
}

// --- PNG ----------------------------------------------------------------------------------



// --- JPEG ---------------------------------------------------------------------------------
//
// A baseline JPEG with every 8×8 block in one flat colour (its average): only the DC
// coefficient of each block is coded, every AC run ends at once. That is a valid file any
// decoder reads, small enough to write here without an image library.

/** The standard luminance DC table (category code lengths, then categories 0–11). */
const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
/** An AC table of one code: end-of-block, one bit long. */
const AC_BITS = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const AC_VALUES = [0x00];

function clampByte(value: number): number {
  return Math.max(0, Math.min(255, Math.round(value)));
}

/** Canonical Huffman codes of a table, by symbol. */
function huffmanCodes(bits: readonly number[], values: readonly number[]): Map<number, { code: number; length: number }> {
  const codes = new Map<number, { code: number; length: number }>();
  let code = 0;
  let at = 0;
  for (let length = 1; length <= 16; length += 1) {
    for (let n = 0; n < (bits[length - 1] ?? 0); n += 1) {
      codes.set(values[at] as number, { code, length });
      code += 1;
      at += 1;
    }
    code <<= 1;
  }
  return codes;
}

class BitWriter {
  readonly #bytes: number[] = [];
  #current = 0;
  #count = 0;

  write(value: number, length: number): void {
    for (let bit = length - 1; bit >= 0; bit -= 1) {
      this.#current = (this.#current << 1) | ((value >> bit) & 1);
      this.#count += 1;
      if (this.#count === 8) this.#flushByte();
    }
  }

  /** Pads the last byte with ones, as the format asks. */
  finish(): Buffer {
    while (this.#count !== 0) this.write(1, 1);
    return Buffer.from(this.#bytes);
  }

  #flushByte(): void {
    this.#bytes.push(this.#current);
    // A 0xFF inside the coded data is followed by a zero byte, so it is not read as a marker.
    if (this.#current === 0xff) this.#bytes.push(0x00);
    this.#current = 0;
    this.#count = 0;
  }
}

function segment(marker: number, body: readonly number[]): Buffer {
  const length = body.length + 2;
  return Buffer.from([0xff, marker, length >> 8, length & 0xff, ...body]);
}

/** A JPEG of `width` × `height` pixels (rounded up to whole 8×8 blocks), one flat colour per block. */
export function encodeBlockJpeg(width: number, height: number, paint: Painter): Buffer {
  const blocksWide = Math.ceil(width / 8);
  const blocksHigh = Math.ceil(height / 8);
  const dcCodes = huffmanCodes(DC_BITS, DC_VALUES);
  const eob = huffmanCodes(AC_BITS, AC_VALUES).get(0x00)!;
  const writer = new BitWriter();
  const previous = [0, 0, 0];

  for (let by = 0; by < blocksHigh; by += 1) {
    for (let bx = 0; bx < blocksWide; bx += 1) {
      const sums = [0, 0, 0];
      for (let y = 0; y < 8; y += 1) {
        for (let x = 0; x < 8; x += 1) {
          const [r, g, b] = paint(Math.min(width - 1, bx * 8 + x), Math.min(height - 1, by * 8 + y));
          sums[0]! += 0.299 * r + 0.587 * g + 0.114 * b;
          sums[1]! += 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
          sums[2]! += 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      for (let component = 0; component < 3; component += 1) {
        // The DC coefficient of a flat block at level v is 8 × (v − 128); the quantiser is 1.
        const dc = Math.round(8 * (clampByte(sums[component]! / 64) - 128));
        const diff = dc - previous[component]!;
        previous[component] = dc;
        const magnitude = Math.abs(diff);
        const category = magnitude === 0 ? 0 : Math.floor(Math.log2(magnitude)) + 1;
        const code = dcCodes.get(category)!;
        writer.write(code.code, code.length);
        if (category > 0) writer.write(diff < 0 ? diff + (1 << category) - 1 : diff, category);
        writer.write(eob.code, eob.length);
      }
    }
  }

  const w = blocksWide * 8;
  const h = blocksHigh * 8;
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    segment(0xdb, [0x00, ...new Array<number>(64).fill(1)]),
    segment(0xc0, [8, h >> 8, h & 0xff, w >> 8, w & 0xff, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]),
    segment(0xc4, [0x00, ...DC_BITS, ...DC_VALUES, 0x10, ...AC_BITS, ...AC_VALUES]),
    segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
    writer.finish(),
    Buffer.from([0xff, 0xd9]),
  ]);
}

/**
 * A poster: `background` bands behind a centred card of `card` with a darker frame, so that
 * a picture reads as a made-up ad even at thumbnail size.
 */
export function poster(background: readonly Rgb[], card: Rgb, width: number, height: number): Painter {
  const behind = bands(background, Math.max(8, Math.round(Math.min(width, height) / 10)));
  const marginX = Math.round(width * 0.18);
  const marginY = Math.round(height * 0.22);
  const frame = Math.max(2, Math.round(Math.min(width, height) / 60));
  const dark: Rgb = [Math.round(card[0] * 0.55), Math.round(card[1] * 0.55), Math.round(card[2] * 0.55)];
  return (x, y) => {
    const insideX = x >= marginX && x < width - marginX;
    const insideY = y >= marginY && y < height - marginY;
    if (!insideX || !insideY) return behind(x, y);
    const edge = x < marginX + frame || x >= width - marginX - frame || y < marginY + frame || y >= height - marginY - frame;
    return edge ? dark : card;
  };
}

/*
 * Checks how media files are measured before upload: images by their header bytes, videos by the
 * report of an ffprobe process. Fixtures are built in code, as tiny PNG, GIF, JPEG and ISO media
 * buffers, or made by ffmpeg where it is installed, and are written to one shared temporary
 * folder. Shell scripts stand in for ffprobe where a test is about the process itself: its
 * arguments, exit, output limit, time-out, cancellation and concurrency. Failures are caught as
 * values by `rejection`, so one test can check the code, the message and the cause. The folder has
 * to exist while the tests are still being listed, and it goes away after the last one.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PipelineTaskControl } from '../core/tasks/index.js';
import {
  MAX_CONCURRENT_PROBES,
  PROBE_MAX_OUTPUT_BYTES,
  defaultProbePath,
  inspectOrvaneFile,
  inspectVideo,
  parseProbeOutput,
  probeArguments,
  unpackedExecutablePath,
} from './mediaInspection.js';
import { encodePng } from '../../test/fakes/media/png.js';
import { imageSizeFromFile } from 'image-size/fromFile';
import { readJpegDimensions } from './jpegDimensions.js';

// Made at collection: some case tables below write their stand-in probes while they are listed.
const dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-media-'));
// The folder also holds the scripts, pid files and logs of the process tests, so one recursive
// removal covers them.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes into the shared folder, so a name used twice replaces the earlier content. The base name
 * matters: the expected metadata and error messages quote it.
 */
function file(name: string, data: Buffer | string): string {
  const target = path.join(dir, name);
  writeFileSync(target, data);
  return target;
}

/**
 * Turns a rejection into a value the test can inspect. A promise that fulfils gives undefined
 * here, which fails the Error check, so a missing failure cannot pass unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<Record<string, unknown>> {
  const reason: unknown = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(reason).toBeInstanceOf(Error);
  return reason as Record<string, unknown>;
}

// --- tiny images with known dimensions -------------------------------------------------

const png = (width: number, height: number) => encodePng(width, height);



/**
 * Only a signature, the screen size and a trailer, with no picture data. GIF stores width first,
 * in little-endian order: 48 x 30 becomes the bytes 30 00 1e 00.
 */
function gif(width: number, height: number): Buffer {
  const screen = Buffer.alloc(7);
  screen.writeUInt16LE(width, 0);
  screen.writeUInt16LE(height, 2);
  return Buffer.concat([Buffer.from('GIF89a', 'latin1'), screen, Buffer.from(';', 'latin1')]);
}

/**
 * Enough of a JPEG for its size to be read, with no scan data.
 */
function jpeg(width: number, height: number): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]);
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, 0, 0, 0, 0, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01]);
  // JPEG stores height before width, in big-endian order, the reverse of the GIF helper. Both
  // follow the marker (2 bytes), the length (2) and the precision (1), hence offsets 5 and 7; 320
  // x 240 is written as 00 f0 01 40.
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])]);
}

// --- tiny ISO media files that ffprobe reads without any codec -------------------------

const u32 = (value: number): Buffer => {
  const buffer = Buffer.alloc(4);
  // A shift such as `width << 16` yields a signed number, and writeUInt32BE throws on a negative
  // one; `>>> 0` reads the same bits as unsigned.
  buffer.writeUInt32BE(value >>> 0);
  return buffer;
};
const u16 = (value: number): Buffer => {
  const buffer = Buffer.alloc(2);
  buffer.writeUInt16BE(value);
  return buffer;
};
/**
 * The size field counts its own 8-byte header as well as the body, so the 16 bytes of sample data
 * make a box of size 24.
 */
const box = (type: string, ...parts: Buffer[]): Buffer => {
  const body = Buffer.concat(parts);
  return Buffer.concat([u32(8 + body.length), Buffer.from(type, 'latin1'), body]);
};
/**
 * Adds a version byte of 0 and the flags as three bytes, high byte first; flags of 3 come out as
 * 00 00 00 03.
 */
const fullBox = (type: string, flags: number, ...parts: Buffer[]): Buffer =>
  box(type, Buffer.from([0, (flags >> 16) & 255, (flags >> 8) & 255, flags & 255]), ...parts);
/**
 * The identity transform, so the picture is neither scaled nor rotated. The last entry has a
 * different fixed-point scale from the others, which is why its 1.0 looks different.
 */
const MATRIX = Buffer.concat([0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000].map(u32));

/** One track of raw samples ("raw " video or "sowt" audio) in an MP4 or QuickTime container. */
function isoMedia(options: { kind: 'video' | 'audio'; width?: number; height?: number; timescale: number; duration: number; brand?: string }): Buffer {
  // `duration` counts units of `timescale`, not seconds: 2500 at a timescale of 1000 is 2.5
  // seconds. Audio callers leave out width and height, which then stay 0.
  const { kind, width = 0, height = 0, timescale, duration, brand = 'isom' } = options;
  const ftyp = box('ftyp', Buffer.from(brand, 'latin1'), u32(0x200), Buffer.from(`${brand}mp41`, 'latin1'));
  const mvhd = fullBox('mvhd', 0, u32(0), u32(0), u32(timescale), u32(duration), u32(0x10000), u16(0x100), Buffer.alloc(10), MATRIX, Buffer.alloc(24), u32(2));
  // Width and height are 16.16 fixed-point numbers here, so 320 is stored as 320 << 16. The track
  // duration counts in the movie's timescale; movie and media share one timescale, so the same
  // number fits all three headers.
  const tkhd = fullBox('tkhd', 3, u32(0), u32(0), u32(1), u32(0), u32(duration), Buffer.alloc(8), u16(0), u16(0), u16(kind === 'audio' ? 0x100 : 0), u16(0), MATRIX, u32(width << 16), u32(height << 16));
  const mdhd = fullBox('mdhd', 0, u32(0), u32(0), u32(timescale), u32(duration), u16(0x55c4), u16(0));
  const hdlr = fullBox('hdlr', 0, u32(0), Buffer.from(kind === 'video' ? 'vide' : 'soun', 'latin1'), Buffer.alloc(12), Buffer.from('Handler\0', 'latin1'));
  const header = kind === 'video' ? fullBox('vmhd', 1, Buffer.alloc(8)) : fullBox('smhd', 0, Buffer.alloc(4));
  // The sample entry is laid out differently for the two kinds. In both, the value after the six
  // reserved bytes is a 1-based index into the data references, of which there is one.
  const entry =
    kind === 'video'
      ? box('raw ', Buffer.alloc(6), u16(1), Buffer.alloc(16), u16(width), u16(height), u32(0x480000), u32(0x480000), u32(0), u16(1), Buffer.alloc(32), u16(24), u16(0xffff))
      : box('sowt', Buffer.alloc(6), u16(1), Buffer.alloc(8), u16(1), u16(16), u16(0), u16(0), u32(8000 << 16));
  // Describes one sample of 16 bytes in one chunk starting at `offset`; the 16 has to match the
  // size of the sample data written at the end. The sample's length is at least 1 even for a video
  // of duration 0, whose headers still say 0.
  const sampleTables = (offset: number): Buffer =>
    box(
      'stbl',
      fullBox('stsd', 0, u32(1), entry),
      fullBox('stts', 0, u32(1), u32(1), u32(Math.max(1, duration))),
      fullBox('stsc', 0, u32(1), u32(1), u32(1), u32(1)),
      fullBox('stsz', 0, u32(16), u32(1)),
      fullBox('stco', 0, u32(1), u32(offset)),
    );
  // Takes the offset as a parameter because the chunk table inside it must point at data that
  // comes after it. Flag 1 on the data reference means the samples are in this same file.
  const moov = (offset: number): Buffer =>
    box('moov', mvhd, box('trak', tkhd, box('mdia', mdhd, hdlr, box('minf', header, box('dinf', fullBox('dref', 0, u32(1), fullBox('url ', 1))), sampleTables(offset)))));
  // The offset is written as four bytes whatever its value, so a trial build with 0 has the final
  // length. The sample data starts after the 24 bytes of the first box, the movie box and the
  // 8-byte header of the data box.
  const offset = ftyp.length + moov(0).length + 8;
  return Buffer.concat([ftyp, moov(offset), box('mdat', Buffer.alloc(16))]);
}

// --- stand-in probes for the process rules ---------------------------------------------

function script(name: string, body: string, mode = 0o755): string {
  // Sets the mode with a separate chmod, since the mode of a newly written file is subject to the
  // umask. One test passes a mode without the execute bit on purpose.
  const target = path.join(dir, name);
  writeFileSync(target, `#!/bin/sh\n${body}\n`);
  chmodSync(target, mode);
  return target;
}

/**
 * The stream and the container give different durations, so a result of 3.25 shows that the
 * stream's own value was taken.
 */
const VIDEO_REPORT = '{"streams":[{"codec_type":"video","width":640,"height":360,"duration":"3.250000"}],"format":{"duration":"3.3"}}';

/**
 * Signal 0 delivers nothing and only asks whether the process exists; the call throws once it does
 * not.
 */
function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

/**
 * Polls every 10 ms for up to 5 seconds, for changes in other processes that no promise here
 * reports. The condition is tested before the deadline, so one that already holds returns at once.
 */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('probe report', () => {
  // With no format given, the container has no duration, so the stream is the only source of one.
  const report = (streams: unknown[], format: unknown = {}): string => JSON.stringify({ streams, format });

  // Sizes and durations may arrive as numbers or as numeric strings. In the first case an audio
  // stream comes before and a second video stream after the wanted one, so neither position nor
  // the last match may decide.
  it.each([
    ['the first video stream', report([{ codec_type: 'audio', duration: '9' }, { codec_type: 'video', width: 1920, height: 1080, duration: '12.48' }, { codec_type: 'video', width: 1, height: 1 }]), { width: 1920, height: 1080, duration: 12.48 }],
    ['the container duration when the stream has none', report([{ codec_type: 'video', width: '720', height: '1280' }], { duration: '5.000000' }), { width: 720, height: 1280, duration: 5 }],
    ['the container duration when the stream says N/A', report([{ codec_type: 'video', width: 2, height: 2, duration: 'N/A' }], { duration: '1.5' }), { width: 2, height: 2, duration: 1.5 }],
    ['a duration of 0', report([{ codec_type: 'video', width: 2, height: 2, duration: '0.000000' }]), { width: 2, height: 2, duration: 0 }],
  ])('takes %s', (_label, output, expected) => {
    expect(parseProbeOutput(output)).toEqual(expected);
  });

  // A duration of 0 is accepted above, while a width of 0 is refused here: a still clip can be
  // valid, a picture without area cannot.
  it.each([
    ['no video stream', report([{ codec_type: 'audio', duration: '3' }], { duration: '3' })],
    ['no usable duration', report([{ codec_type: 'video', width: 2, height: 2, duration: 'N/A' }], { duration: '' })],
    ['a negative duration', report([{ codec_type: 'video', width: 2, height: 2, duration: '-1' }])],
    ['a width of 0', report([{ codec_type: 'video', width: 0, height: 2, duration: '1' }])],
    ['no height', report([{ codec_type: 'video', width: 2, duration: '1' }])],
    ['text that is no JSON', 'moov atom not found'],
  ])('refuses %s', (_label, output) => {
    expect(() => parseProbeOutput(output)).toThrow();
  });

  // The path keeps its space, dash and colon unescaped and stays a single argument. The `file:`
  // prefix stops ffprobe from reading the name as an option or another protocol.
  it('names the file through the file protocol, last, after asking only for errors', () => {
    expect(probeArguments('/tmp/-x http:y.mp4')).toEqual([
      '-v',
      'error',
      '-show_entries',
      'stream=codec_type,width,height,duration:format=duration',
      '-of',
      'json',
      'file:/tmp/-x http:y.mp4',
    ]);
  });

  // The operating system cannot start a program that sits inside an archive file, so the path must
  // lead to the copy beside it. Both kinds of path separator are covered, and a path with no
  // archive in it comes back unchanged.
  it('uses the unpacked copy of an executable inside a packed archive', () => {
    expect(unpackedExecutablePath('/opt/Velquin/resources/app.asar/node_modules/x/ffprobe')).toBe(
      '/opt/Velquin/resources/app.asar.unpacked/node_modules/x/ffprobe',
    );
    expect(unpackedExecutablePath('C:\\Velquin\\resources\\app.asar\\ffprobe.exe')).toBe('C:\\Velquin\\resources\\app.asar.unpacked\\ffprobe.exe');
    expect(unpackedExecutablePath('/work/node_modules/ffprobe')).toBe('/work/node_modules/ffprobe');
  });
});

describe('images', () => {
  // `format` is the lower-cased extension, so jpg and jpeg stay distinct although they share a
  // MIME type, while `name` keeps its original case.
  it.each([
    ['cover.png', png(3, 2), { format: 'png', mimeType: 'image/png', width: 3, height: 2 }],
    ['Banner.JPG', jpeg(320, 240), { format: 'jpg', mimeType: 'image/jpeg', width: 320, height: 240 }],
    ['photo.jpeg', jpeg(17, 9), { format: 'jpeg', mimeType: 'image/jpeg', width: 17, height: 9 }],
    ['anim.gif', gif(48, 30), { format: 'gif', mimeType: 'image/gif', width: 48, height: 30 }],
  ])('inspects %s', async (name, data, expected) => {
    const localPath = file(name, data);
    // Compares the whole object, so an image that came back with a duration would fail here.
    await expect(inspectOrvaneFile(localPath)).resolves.toEqual({
      localPath,
      name,
      size: data.length,
      type: 1,
      mediaType: 'image',
      ...expected,
    });
  });

  // The extension alone is not enough. The last case carries the signature of another image format
  // under a .png name and must be refused too.
  it.each([
    ['a PNG of width 0', 'zero.png', png(0, 4)],
    ['a file that is no image', 'text.png', 'just text'],
    ['a WebP named .png', 'webp.png', Buffer.concat([Buffer.from('RIFF'), u32(30), Buffer.from('WEBPVP8X'), Buffer.alloc(20)])],
  ])('fails on %s', async (_label, name, data) => {
    const error = await rejection(inspectOrvaneFile(file(name, data)));
    expect(error).toMatchObject({
      code: 'ORVANE_MEDIA_METADATA_FAILED',
      stage: 'orvane.api.metadata.file',
      retryable: false,
      message: `[Orvane] 无法读取图片元数据: ${name}`,
    });
  });
});

describe('JPEGs with large metadata before the frame header', () => {
  // A real picture of 640 x 640, found relative to this module so that the working directory does
  // not matter.
  const fixture = readFileSync(path.join(import.meta.dirname, '../../test/fixtures/media/方图 640.jpg'));
  /** An APP15 segment of `bytes` in all (marker and length included), filled with metadata-like bytes. */
  const app15 = (bytes: number): Buffer => {
    // The filler byte 0x41 can never be taken for the 0xff that begins a marker.
    const segment = Buffer.alloc(bytes, 0x41);
    segment[0] = 0xff;
    segment[1] = 0xef;
    // The length field counts itself but not the two marker bytes: a segment of 61440 bytes stores
    // 61438. Sixteen bits hold at most 65535, which is why a large block of metadata needs several
    // segments.
    segment.writeUInt16BE(bytes - 2, 2);
    return segment;
  };
  /** The fixture with ten 60 KB APP15 segments right after its start marker: 600 KB of metadata in front. */
  const bloated = (jpegBytes: Buffer): Buffer =>
    Buffer.concat([jpegBytes.subarray(0, 2), ...Array.from({ length: 10 }, () => app15(60 * 1024)), jpegBytes.subarray(2)]);

  // Each segment adds 61440 bytes after the 2-byte start marker, so the original content resumes
  // at byte 61442, 184322 or 614402, against limits of 65536 and 524288.
  it.each([
    ['inside the first 64 KiB', 1],
    ['past the first 64 KiB, inside 512 KiB', 3],
    ['past the first 512 KiB', 10],
  ])('measures a JPEG whose frame header lies %s', async (_where, segments) => {
    const data = Buffer.concat([fixture.subarray(0, 2), ...Array.from({ length: segments }, () => app15(60 * 1024)), fixture.subarray(2)]);
    const localPath = file(`cid=${segments} 元数据.jpg`, data);
    await expect(inspectOrvaneFile(localPath)).resolves.toMatchObject({ type: 1, format: 'jpg', width: 640, height: 640, size: data.length });
  });

  it('reads a valid JPEG whose metadata segments pass the first 512 KiB', async () => {
    const data = bloated(fixture);
    const localPath = file('cid=7 大元数据.jpg', data);
    // The first read alone gives no size for this file: that is the fault the segment walk mends.
    await expect(imageSizeFromFile(localPath)).rejects.toThrow();
    await expect(inspectOrvaneFile(localPath)).resolves.toMatchObject({ type: 1, format: 'jpg', width: 640, height: 640, size: data.length });
  });

  it.each([
    ['a progressive frame (SOF2) after a Huffman table, with fill bytes before a marker', (() => {
      // Keeps the start marker and the ten segments, 614402 bytes, and cuts off the rest of the
      // small JPEG. Its own 1 x 1 frame is therefore gone and cannot supply the answer.
      const head = bloated(jpeg(1, 1)).subarray(0, 2 + 10 * 60 * 1024);
      // The marker of a Huffman table lies within the numeric range of the frame markers but
      // carries no size, so the walk has to step over it by its length.
      const dht = Buffer.from([0xff, 0xc4, 0x00, 0x05, 0x00, 0x00, 0x00]);
      // The extra 0xff bytes are padding that may precede a marker. After the length and precision
      // come the height 0x01e0 (480) and the width 0x0280 (640).
      const sof2 = Buffer.from([0xff, 0xff, 0xff, 0xc2, 0x00, 0x11, 0x08, 0x01, 0xe0, 0x02, 0x80, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01]);
      return Buffer.concat([head, dht, sof2, Buffer.from([0xff, 0xd9])]);
    })(), { width: 640, height: 480 }],
  ])('walks %s', async (_label, data, expected) => {
    // Calls the segment walk directly, so the result cannot come from the general image reader.
    expect(await readJpegDimensions(file('walk.jpg', data))).toEqual(expected);
  });

  // Each input must end the walk with a failure instead of a guessed size. The cut file stops at
  // byte 307200, two bytes before the end of its fifth segment; the last one has 600 KiB of spaces
  // where the next marker should start.
  it.each([
    ['scan data before any frame header', Buffer.concat([Buffer.from([0xff, 0xd8]), app15(60 * 1024), Buffer.from([0xff, 0xda, 0x00, 0x02, 0xff, 0xd9])])],
    ['a file cut inside its metadata', bloated(fixture).subarray(0, 300 * 1024)],
    ['bytes where a marker belongs', Buffer.concat([Buffer.from([0xff, 0xd8]), app15(60 * 1024), Buffer.alloc(600 * 1024, 0x20)])],
  ])('refuses a JPEG with %s', async (_label, data) => {
    const error = await rejection(inspectOrvaneFile(file('broken.jpg', data)));
    expect(error).toMatchObject({ code: 'ORVANE_MEDIA_METADATA_FAILED', message: '[Orvane] 无法读取图片元数据: broken.jpg' });
  });
});

describe('files outside the table', () => {
  it.each(['still.webp', 'movie.mkv', 'noext'])('refuses %s before any probe runs', async (name) => {
    const marker = path.join(dir, `${name}.probed`);
    const probe = script(`probe-${name}.sh`, `touch "${marker}"`);
    const error = await rejection(inspectOrvaneFile(file(name, 'x'), { probePath: probe }));
    expect(error).toMatchObject({ code: 'ORVANE_MEDIA_METADATA_FAILED', message: `[Orvane] 不支持的素材格式: ${name}` });
    expect(() => statSync(marker)).toThrow();
  });

  // The extension is a supported one, so the failure comes from the file system; its own code must
  // survive and not be replaced by the metadata error.
  it('passes the file system failure of a missing file on', async () => {
    await expect(inspectOrvaneFile(path.join(dir, 'gone.mp4'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('videos through the bundled ffprobe', () => {
  const probePath = defaultProbePath();
  // Worked out while the tests are listed, because `skipIf` needs the answer then. A missing
  // binary makes statSync throw, which counts as not available.
  const available = (() => {
    try {
      return statSync(probePath).isFile();
    } catch {
      return false;
    }
  })();

  it.skipIf(!available)('reads width, height and duration of an MP4 and a QuickTime file', async () => {
    const mp4 = file('clip.mp4', isoMedia({ kind: 'video', width: 320, height: 240, timescale: 1000, duration: 2500 }));
    await expect(inspectOrvaneFile(mp4)).resolves.toMatchObject({ type: 2, mediaType: 'video', format: 'mp4', mimeType: 'video/mp4', width: 320, height: 240, duration: 2.5 });
    // 900 units at a timescale of 600 are 1.5 seconds. The upper-case extension must still give
    // the format `mov`, while the name is kept as written.
    const mov = file('Clip (1)!.MOV', isoMedia({ kind: 'video', width: 64, height: 48, timescale: 600, duration: 900, brand: 'qt  ' }));
    await expect(inspectOrvaneFile(mov)).resolves.toMatchObject({ name: 'Clip (1)!.MOV', format: 'mov', mimeType: 'video/quicktime', width: 64, height: 48, duration: 1.5 });
  });

  it.skipIf(!available)('accepts a video of duration 0', async () => {
    const localPath = file('still.mp4', isoMedia({ kind: 'video', width: 32, height: 16, timescale: 1000, duration: 0 }));
    // An exact comparison: the duration must be present as 0, not dropped as if it were unknown.
    await expect(inspectVideo(localPath)).resolves.toEqual({ width: 32, height: 16, duration: 0 });
  });

  it.skipIf(!available)('refuses audio only, a truncated file and garbage, naming the file', async () => {
    // Its first 60 bytes hold the 24-byte type box and then break off inside the movie header, so
    // no track is described.
    const whole = isoMedia({ kind: 'video', width: 32, height: 16, timescale: 1000, duration: 1000 });
    const cases = [
      file('voice.mp4', isoMedia({ kind: 'audio', timescale: 8000, duration: 8000 })),
      file('cut.mp4', whole.subarray(0, 60)),
      file('noise.avi', Buffer.alloc(4096, 0x5a)),
    ];
    for (const localPath of cases) {
      const error = await rejection(inspectOrvaneFile(localPath));
      expect(error).toMatchObject({ code: 'ORVANE_MEDIA_METADATA_FAILED', message: `[Orvane] 无法读取视频元数据: ${path.basename(localPath)}` });
      // The outer message names only the file; the reason from the probe is kept in `cause`.
      expect(error.cause).toBeInstanceOf(Error);
    }
  });

  it.skipIf(!available)('reads a file whose name looks like a protocol or an option', async () => {
    const localPath = file('-i http:clip.mp4', isoMedia({ kind: 'video', width: 8, height: 8, timescale: 10, duration: 10 }));
    await expect(inspectVideo(localPath)).resolves.toEqual({ width: 8, height: 8, duration: 1 });
  });
});

describe('the probe process', () => {
  it('runs the probe with an argument array, no shell', async () => {
    const argsFile = path.join(dir, 'args.txt');
    // Writes each argument on a line of its own, so the last line is the file argument. A shell in
    // between would have removed the quotes and tried to run `$(name)`.
    const probe = script('record.sh', `printf '%s\\n' "$@" > "${argsFile}"\necho '${VIDEO_REPORT}'`);
    const localPath = file('a "quoted" $(name).mp4', 'x');
    await expect(inspectVideo(localPath, { probePath: probe })).resolves.toEqual({ width: 640, height: 360, duration: 3.25 });
    expect(readFileSync(argsFile, 'utf8').trim().split('\n').at(-1)).toBe(`file:${localPath}`);
  });

  it('names the missing executable', async () => {
    const missing = path.join(dir, 'no-such-ffprobe');
    const error = await rejection(inspectVideo(file('v.mp4', 'x'), { probePath: missing }));
    // A missing program has its own message, which names the executable's path and not the video.
    expect(error).toMatchObject({ code: 'ORVANE_MEDIA_METADATA_FAILED', message: `[Orvane] 未找到 ffprobe，无法读取视频元数据: ${missing}` });
  });

  it('makes an executable runnable that lost its execute bit', async () => {
    const probe = script('noexec.sh', `echo '${VIDEO_REPORT}'`, 0o644);
    await expect(inspectVideo(file('n.mp4', 'x'), { probePath: probe })).resolves.toMatchObject({ width: 640 });
    // The bit is set on the file itself, so it stays after the run; 0o100 is the owner's execute
    // permission.
    expect(statSync(probe).mode & 0o100).toBe(0o100);
  });

  // The second script prints 10 bytes more than the limit, just enough to pass it.
  it.each([
    ['exits with an error', script('fail.sh', `echo 'moov atom not found' >&2\nexit 1`), /moov atom not found/],
    ['prints more than 1 MiB', script('flood.sh', `head -c ${PROBE_MAX_OUTPUT_BYTES + 10} /dev/zero`), /1048576/],
  ])('fails when the probe %s', async (_label, probe, cause) => {
    const error = await rejection(inspectVideo(file('bad.mp4', 'x'), { probePath: probe }));
    expect(error).toMatchObject({ code: 'ORVANE_MEDIA_METADATA_FAILED', message: '[Orvane] 无法读取视频元数据: bad.mp4' });
    // Both failures share one outer message, so the cause is what tells them apart.
    expect(String((error.cause as Error).message)).toMatch(cause);
  });

  it('kills a probe that outlives its time-out', async () => {
    const pidFile = path.join(dir, 'slow.pid');
    // `exec` replaces the shell with sleep under the same pid. The recorded pid is then the
    // process that has to die, with no child left behind it.
    const probe = script('slow.sh', `echo $$ > "${pidFile}"\nexec sleep 30`);
    const error = await rejection(inspectVideo(file('slow.mp4', 'x'), { probePath: probe, probeTimeoutMs: 300 }));
    expect(error).toMatchObject({ code: 'ORVANE_MEDIA_METADATA_FAILED' });
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // The rejection may arrive before the system has removed the process, hence the polling.
    await waitFor(() => processGone(pid), 'the probe to be killed');
  });

  it('kills the probe when the task stops and ends with the cancellation error', async () => {
    const pidFile = path.join(dir, 'stopped.pid');
    const probe = script('stopped.sh', `echo $$ > "${pidFile}"\nexec sleep 30`);
    const control = new PipelineTaskControl();
    const pending = inspectVideo(file('stopped.mp4', 'x'), { probePath: probe, control });
    // Aborting before the script runs would not test the kill. Reading throws until the pid file
    // exists, and the file can be empty for a moment before the pid is written, so both states
    // count as not started.
    await waitFor(() => {
      try {
        return readFileSync(pidFile, 'utf8').trim() !== '';
      } catch {
        return false;
      }
    }, 'the probe to start');
    const startedAt = Date.now();
    control.abort();
    await expect(pending).rejects.toMatchObject({ code: 'PIPELINE_CANCELLED' });
    // The script would sleep for 30 seconds, so ending within one second shows that the abort
    // itself ended the wait.
    expect(Date.now() - startedAt).toBeLessThan(1_000);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    await waitFor(() => processGone(pid), 'the probe to be killed');
  });

  it(`runs at most ${MAX_CONCURRENT_PROBES} probes at once however many files a batch inspects`, async () => {
    const logFile = path.join(dir, 'overlap.log');
    // `end` is logged before the script exits, and so before its place can go to another probe.
    // The log therefore never shows more overlap than there really was.
    const probe = script('overlap.sh', `echo start >> "${logFile}"\nsleep 0.15\necho end >> "${logFile}"\necho '${VIDEO_REPORT}'`);
    const files = Array.from({ length: 10 }, (_, at) => file(`batch-${at}.mp4`, 'x'));
    const results = await Promise.all(files.map((localPath) => inspectOrvaneFile(localPath, { probePath: probe })));
    expect(results).toHaveLength(10);
    let running = 0;
    let most = 0;
    for (const line of readFileSync(logFile, 'utf8').trim().split('\n')) {
      // Replays the log as a running count: start, start, end gives 1, 2, 1 and a peak of 2.
      running += line === 'start' ? 1 : -1;
      most = Math.max(most, running);
    }
    // Equality checks both directions: the limit is never passed, and the ten files really do use
    // it fully instead of running one by one.
    expect(most).toBe(MAX_CONCURRENT_PROBES);
  });
});

/**
 * When ffmpeg is not on the PATH, spawnSync does not throw but returns a null status, so the tests
 * below are skipped.
 */
const ffmpegAvailable = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;

describe.skipIf(!ffmpegAvailable)('videos made by ffmpeg (skipped: needs ffmpeg on PATH to make sample media)', () => {
  function ffmpeg(name: string, args: string[]): string {
    const target = path.join(dir, name);
    const result = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, target], { stdio: 'pipe' });
    // A sample that could not be made stops the test with ffmpeg's own message, so it is not
    // mistaken for a fault in the inspection.
    if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr.toString()}`);
    return target;
  }
  // A generated picture of 160 x 90 at 10 frames a second for 2 seconds; the tests below expect
  // that size and roughly that length.
  const testVideo = ['-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10', '-t', '2', '-c:v', 'mpeg4'];

  it('reads an MP4, a MOV and a fragmented MP4', async () => {
    const mp4 = ffmpeg('ff.mp4', testVideo);
    const mov = ffmpeg('ff.mov', testVideo);
    // A fragmented file starts with a movie box that lists no samples; they are described in the
    // fragments that follow.
    const fragmented = ffmpeg('ff-frag.mp4', [...testVideo, '-movflags', 'frag_keyframe+empty_moov']);
    for (const localPath of [mp4, mov, fragmented]) {
      const metadata = await inspectOrvaneFile(localPath);
      expect(metadata).toMatchObject({ type: 2, width: 160, height: 90 });
      // The bounds leave half a second either way, since containers may round the 2 seconds
      // differently.
      expect(metadata.duration).toBeGreaterThan(1.5);
      expect(metadata.duration).toBeLessThan(2.5);
    }
  });

  it('refuses an audio-only MP4 and a truncated one', async () => {
    const audio = ffmpeg('ff-audio.mp4', ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'aac']);
    // By default ffmpeg writes the movie box after the sample data, so the first half of the file
    // lacks the description of its tracks.
    const whole = readFileSync(ffmpeg('ff-whole.mp4', testVideo));
    const truncated = file('ff-truncated.mp4', whole.subarray(0, Math.floor(whole.length / 2)));
    for (const localPath of [audio, truncated]) {
      await expect(inspectOrvaneFile(localPath)).rejects.toMatchObject({ code: 'ORVANE_MEDIA_METADATA_FAILED' });
    }
  });
});

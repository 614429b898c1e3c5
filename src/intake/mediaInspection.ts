import { spawn } from 'node:child_process';
import { accessSync, chmodSync, constants as fsConstants, statSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { imageSize } from 'image-size';
import { imageSizeFromFile } from 'image-size/fromFile';
import { AutomationError } from '../core/errors/index.js';
import { createConcurrencyLimiter, type PipelineTaskControl } from '../core/tasks/index.js';
import { readJpegDimensions } from './jpegDimensions.js';
import { IMAGE_EXT, VIDEO_EXT } from './mediaExtensions.js';

export type OrvaneMediaKind = 'image' | 'video';

export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(IMAGE_EXT);
export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(VIDEO_EXT);
export const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.avi': 'video/x-msvideo',
});

/** A local file as Orvane registers it. */
export interface MediaMetadata {
  localPath: string;
  /** The base name, case kept. */
  name: string;
  size: number;
  mimeType: string;
  /** The lower-cased extension without its dot ("jpeg" and "jpg" stay apart). */
  format: string;
  type: 1 | 2;
  mediaType: OrvaneMediaKind;
  width: number;
  height: number;
  /** Seconds, videos only. */
  duration?: number;
}

export interface VideoDimensions {
  width: number;
  height: number;
  duration: number;
}

export interface MediaInspectionOptions {
  /** A stop kills the probe and ends the inspection with the task's cancellation error. */
  control?: PipelineTaskControl;
  /** The probe executable; the bundled ffprobe when not given. */
  probePath?: string;
  probeTimeoutMs?: number;
}

export const PROBE_TOOL_NAME = 'ffprobe';
/** The most the probe may print; more is refused, not buffered. */
export const PROBE_MAX_OUTPUT_BYTES = 1_048_576;
export const PROBE_TIMEOUT_MS = 60_000;
/** A batch inspects all its files at once; this many probe processes run at a time. */
export const MAX_CONCURRENT_PROBES = 4;

const PROBE_STDERR_KEEP_BYTES = 8_192;
const IMAGE_TYPES = new Set(['png', 'jpg', 'gif']);

const probeLimiter = createConcurrencyLimiter(MAX_CONCURRENT_PROBES);
const require = createRequire(import.meta.url);

function metadataFailure(message: string, cause?: unknown): AutomationError {
  return new AutomationError({
    message,
    code: 'ORVANE_MEDIA_METADATA_FAILED',
    stage: 'orvane.api.metadata.file',
    retryable: false,
    ...(cause !== undefined ? { cause } : {}),
  });
}

/** An installed copy runs from a packed archive, which can't hold an executable; its unpacked twin lies beside it. */
export function unpackedExecutablePath(executable: string): string {
  return executable.replace(/([\\/])app\.asar([\\/])/, '$1app.asar.unpacked$2');
}

/** Where the bundled ffprobe of this platform lies (whether or not it is there). */
export function defaultProbePath(): string {
  const binary = process.platform === 'win32' ? 'ffprobe.exe' : 'ffprobe';
  const packageName = `@ffprobe-installer/${process.platform}-${process.arch}`;
  let resolved: string;
  try {
    resolved = path.join(path.dirname(require.resolve(`${packageName}/package.json`)), binary);
  } catch {
    resolved = path.join(process.cwd(), 'node_modules', ...packageName.split('/'), binary);
  }
  return unpackedExecutablePath(resolved);
}

/** The executable, made runnable when an install left it without its execute bit. */
function readyExecutable(executable: string): void {
  let isFile = false;
  try {
    isFile = statSync(executable).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) {
    throw metadataFailure(`[Orvane] 未找到 ${PROBE_TOOL_NAME}，无法读取视频元数据: ${executable}`);
  }
  if (process.platform === 'win32') return;
  try {
    accessSync(executable, fsConstants.X_OK);
  } catch {
    try {
      chmodSync(executable, statSync(executable).mode | 0o755);
    } catch {
      // Spawning reports the real problem.
    }
  }
}

/** The arguments of one probe: each stream's type, size and duration and the container's duration, as JSON. */
export function probeArguments(localPath: string): string[] {
  return [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type,width,height,duration:format=duration',
    '-of',
    'json',
    // The file protocol keeps a name such as "http:x.mp4" or "-i.mp4" from being read as anything but a file.
    `file:${localPath}`,
  ];
}

function runProbe(executable: string, localPath: string, timeoutMs: number, control?: PipelineTaskControl): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const child = spawn(executable, probeArguments(localPath), { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const stdout: Buffer[] = [];
    let stdoutBytes = 0;
    let stderr = '';
    let settled = false;
    let removeStop: () => void = () => {};

    const finish = (failure: unknown, output?: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      removeStop();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      if (failure !== undefined) reject(failure);
      else resolve(output ?? '');
    };

    const timer = setTimeout(() => finish(new Error(`${PROBE_TOOL_NAME} 超过 ${timeoutMs} ms 未结束`)), timeoutMs);
    if (control) removeStop = control.onAbort(() => finish(control.cancellationError()));

    child.stdout.on('data', (chunk: Buffer) => {
      stdoutBytes += chunk.length;
      if (stdoutBytes > PROBE_MAX_OUTPUT_BYTES) {
        finish(new Error(`${PROBE_TOOL_NAME} 输出超过 ${PROBE_MAX_OUTPUT_BYTES} 字节`));
        return;
      }
      stdout.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < PROBE_STDERR_KEEP_BYTES) stderr += chunk.toString('utf8');
    });
    child.on('error', (error) => finish(error));
    child.on('close', (code, signal) => {
      if (code === 0) {
        finish(undefined, Buffer.concat(stdout).toString('utf8'));
        return;
      }
      const detail = stderr.trim().split(/\r?\n/, 1)[0] ?? '';
      finish(new Error(`${PROBE_TOOL_NAME} 失败 (${signal ?? `退出码 ${code}`})${detail ? `: ${detail}` : ''}`));
    });
  });
}

/** A number as the probe prints it: a number or its text; "N/A", empty and other texts are unusable. */
function probeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i.test(text)) return undefined;
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}

function usableDuration(value: unknown): number | undefined {
  const duration = probeNumber(value);
  return duration !== undefined && duration >= 0 ? duration : undefined;
}

/** Width, height and duration from the probe's JSON: the first video stream's, the container's duration as fallback. */
export function parseProbeOutput(output: string): VideoDimensions {
  const parsed = JSON.parse(output) as unknown;
  const report = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const streams = Array.isArray(report.streams) ? report.streams : [];
  const video = streams.find(
    (stream): stream is Record<string, unknown> =>
      typeof stream === 'object' && stream !== null && (stream as Record<string, unknown>).codec_type === 'video',
  );
  if (!video) throw new Error('没有视频流');
  const width = probeNumber(video.width);
  const height = probeNumber(video.height);
  if (width === undefined || height === undefined || !(width > 0) || !(height > 0)) throw new Error('视频宽高无效');
  const format = typeof report.format === 'object' && report.format !== null ? (report.format as Record<string, unknown>) : {};
  const duration = usableDuration(video.duration) ?? usableDuration(format.duration);
  if (duration === undefined) throw new Error('视频时长无效');
  return { width, height, duration };
}

/** A video's dimensions and duration through the probe tool; at most four probes run at once. */
export async function inspectVideo(localPath: string, options: MediaInspectionOptions = {}): Promise<VideoDimensions> {
  const { control } = options;
  const executable = options.probePath ?? defaultProbePath();
  readyExecutable(executable);
  const fileName = path.basename(localPath);
  return probeLimiter.run(async () => {
    control?.throwIfAborted();
    let output: string;
    try {
      output = await runProbe(executable, localPath, options.probeTimeoutMs ?? PROBE_TIMEOUT_MS, control);
    } catch (failure) {
      if (control?.aborted) throw control.cancellationError();
      throw metadataFailure(`[Orvane] 无法读取视频元数据: ${fileName}`, failure);
    }
    try {
      return parseProbeOutput(output);
    } catch (failure) {
      throw metadataFailure(`[Orvane] 无法读取视频元数据: ${fileName}`, failure);
    }
  });
}

function usableImageSize(size: { width?: number; height?: number; type?: string }): { width: number; height: number } | undefined {
  const { width, height, type } = size;
  if (!type || !IMAGE_TYPES.has(type) || !width || !height || !(width > 0) || !(height > 0)) return undefined;
  return { width, height };
}

/** How much of an image's beginning is read first: PNG and GIF sizes lie in its first bytes, most JPEG frame headers well inside it. */
const IMAGE_HEAD_BYTES = 64 * 1024;

/**
 * The dimensions from the file's first 64 KiB, or nothing when they lie further in. A batch
 * inspects all its images at once; reading each one's first 512 KiB for a few header bytes
 * held hundreds of MiB of buffers at the start of every batch of two uploading groups.
 */
async function headImageSize(localPath: string): Promise<{ width: number; height: number } | undefined> {
  const handle = await open(localPath, 'r');
  try {
    const head = Buffer.alloc(IMAGE_HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    if (bytesRead === 0) return undefined;
    try {
      return usableImageSize(imageSize(head.subarray(0, bytesRead)));
    } catch {
      // A header that reaches past the first bytes: the whole-file readers below decide.
      return undefined;
    }
  } finally {
    await handle.close();
  }
}

async function imageDimensions(localPath: string, fileName: string): Promise<{ width: number; height: number }> {
  let firstFailure: unknown;
  try {
    const head = await headImageSize(localPath);
    if (head) return head;
  } catch (failure) {
    firstFailure = failure;
  }
  try {
    const size = usableImageSize(await imageSizeFromFile(localPath));
    if (size) return size;
  } catch (failure) {
    firstFailure ??= failure;
  }
  // The reader sees only the file's first 512 KiB; a JPEG with more metadata than that
  // before its frame header is still a valid image, so its segments are walked on disk.
  let scanFailure: unknown;
  try {
    const scanned = await readJpegDimensions(localPath);
    if (scanned) return scanned;
  } catch (failure) {
    scanFailure = failure;
  }
  const cause = firstFailure ?? scanFailure;
  throw metadataFailure(`[Orvane] 无法读取图片元数据: ${fileName}`, cause);
}

/** Kind, format, size, dimensions and (for a video) duration of one local file; the extension decides the kind. */
export async function inspectOrvaneFile(localPath: string, options: MediaInspectionOptions = {}): Promise<MediaMetadata> {
  const extension = path.extname(localPath).toLowerCase();
  const { size } = await stat(localPath);
  const name = path.basename(localPath);
  const mimeType = MIME_TYPES[extension];
  if (!mimeType) throw metadataFailure(`[Orvane] 不支持的素材格式: ${name}`);
  const format = extension.slice(1);
  const common = { localPath, name, size, mimeType, format };
  if (IMAGE_EXTENSIONS.has(extension)) {
    const { width, height } = await imageDimensions(localPath, name);
    return { ...common, type: 1, mediaType: 'image', width, height };
  }
  const { width, height, duration } = await inspectVideo(localPath, options);
  return { ...common, type: 2, mediaType: 'video', width, height, duration };
}

/**
 * Which local files count as media for creative upload, what format the platform is told,
 * the size it accepts, and the order in which media paths are listed.
 */
import path from 'node:path';
import type { ZantrelMediaType } from './uploadPlanTypes.js';

/** A file of this size or larger is refused: 200 MiB. */
export const ZANTREL_UPLOAD_MAX_FILE_BYTES = 200 * 1024 * 1024;

/** Image extensions and the format each is uploaded as. */
export const IMAGE_FORMATS: Readonly<Record<string, string>> = { '.jpg': 'jpeg', '.jpeg': 'jpeg', '.png': 'png', '.gif': 'gif' };

export const VIDEO_EXTENSIONS: readonly string[] = ['.mp4', '.mov', '.m4v', '.avi', '.mkv', '.webm', '.3gp', '.mpg', '.mpeg'];

/** The lower-case extension of a file name, dot included; "" without one. */
export function mediaExtension(fileName: string): string {
  return path.extname(fileName).toLowerCase();
}

/**
 * The media type and upload format of a file name: a video extension gives "video" and the
 * extension without its dot; an image extension its format; any other name nothing.
 */
export function zantrelMediaFormat(fileName: string): { mediaType: ZantrelMediaType; format: string } | undefined {
  const extension = mediaExtension(fileName);
  if (VIDEO_EXTENSIONS.includes(extension)) return { mediaType: 'video', format: extension.slice(1) };
  const format = IMAGE_FORMATS[extension];
  return format === undefined ? undefined : { mediaType: 'image', format };
}

/** Names that folder listings pass over: hidden files and the lock files office programs leave beside open files. */
export function isSkippedEntryName(name: string): boolean {
  return name.startsWith('.') || name.startsWith('~$');
}

const PATH_COLLATOR = new Intl.Collator('zh-CN', { numeric: true });

/** Media paths in Chinese collation with digit runs compared as numbers ("第2集" before "第10集"). */
export function compareMediaPaths(a: string, b: string): number {
  return PATH_COLLATOR.compare(a, b);
}

import path from 'node:path';

/** The video extensions the intake uploads, in lower case. */
export const VIDEO_EXT: readonly string[] = Object.freeze(['.mp4', '.mov', '.avi']);

/** The image extensions the intake uploads, in lower case. */
export const IMAGE_EXT: readonly string[] = Object.freeze(['.png', '.jpg', '.jpeg', '.gif']);

/** Every media extension the intake uploads, compared in lower case. */
export const SUPPORTED_EXT: readonly string[] = Object.freeze([...VIDEO_EXT, ...IMAGE_EXT]);

/** The file's extension in lower case ("" when it has none). */
export function lowerExtension(filePath: string): string {
  return path.extname(filePath).toLowerCase();
}

export function isSupportedMedia(filePath: string): boolean {
  return SUPPORTED_EXT.includes(lowerExtension(filePath));
}

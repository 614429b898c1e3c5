/**
 * What the window exchanges with creative upload: presets, checks and the sheet requests.
 * The records are held by the core's creative-upload engine; the window reads only the
 * members named here and passes the rest back unchanged.
 */

import type { ZantrelUploadPreset } from './uploadPresets.js';

export type { ZantrelUploadPreset, ZantrelUploadPresetKind } from './uploadPresets.js';

/** One node of a product's category tree. */
export interface ZantrelCategoryNode {
  id: number;
  name: string;
  children: ZantrelCategoryNode[];
}

export type { ZantrelTextUploadPreview } from './zantrelTexts.js';

/** A check kept by the core under `previewId` until it is submitted. */
export interface ZantrelCheckAnswer<Preview> {
  previewId: string;
  preview: Preview;
}

/** "folder" picks media folders with their subfolders; any other mode picks files. */
export type ZantrelMediaPickMode = 'folder' | 'files';

/** One media file found under the picked paths. */
export interface ZantrelMediaFileEntry {
  /** The full path. */
  path: string;
  name: string;
  /** The name of the folder holding it. */
  folder: string;
  /** Bytes. */
  size: number;
  mediaType: 'image' | 'video';
}

/** The picked paths and the media under them; both empty when the dialog was cancelled. */
export interface ZantrelMediaPick {
  roots: string[];
  files: ZantrelMediaFileEntry[];
}

export interface ZantrelFillSheetAnswer {
  filePath: string;
  existed: boolean;
  count: number;
}

export interface ZantrelSparkPreviewInput {
  sheetPath: string;
  /** True unless false is given. */
  titleAsAdText?: boolean;
}

export interface ZantrelTextPreviewInput {
  /** The texts as typed, one a line. */
  texts: string;
  groupName: string;
  extraTags: string[];
}

/** The answer of a request that asked for a file to write: cancelled, or where it went. */
export type SavedFileAnswer = { canceled: true } | { canceled: false; filePath: string };

export type ZantrelPresetExportAnswer = { canceled: true } | { canceled: false; filePath: string; count: number };

export type ZantrelPresetImportAnswer =
  | { canceled: true }
  | { canceled: false; presets: ZantrelUploadPreset[]; importedIds: string[]; skipped: number };

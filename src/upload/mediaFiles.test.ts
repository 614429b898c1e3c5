/*
 * Checks the picker listing and the sheet-row expansion against real files in a temporary folder.
 * The tree is built once while the module loads, and both suites read it, so a file added to it
 * can change the exact lists several tests expect. The link test makes its own folder beside the
 * picked one, which keeps those lists unchanged.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ZantrelUploadIssue } from '../shared/uploadIssue.js';
import { expandMaterialPath, listZantrelMediaFiles } from './mediaFiles.js';
import { ZANTREL_UPLOAD_MAX_FILE_BYTES } from './uploadPlanMedia.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'velquin-media-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Creates the parent folders as needed and returns the absolute path. The default of 3 bytes is
 * the size the expansion tests expect.
 */
function file(relative: string, bytes = 3): string {
  const full = path.join(root, relative);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, Buffer.alloc(bytes, 1));
  return full;
}

// 素材/ holds numbered episodes, a hidden file, an office lock file, a non-media file,
// a file over the upload limit (sparse, so it costs no disk) and nested folders.
const picked = path.join(root, '素材');
// Plain text order would put 第10集 before 第2集, so this pair proves that digits are compared as
// numbers.
file('素材/第10集.mp4');
file('素材/第2集.mp4');
file('素材/海报.PNG', 5);
// This file and the lock file carry a media extension, so only the rule on entry names can leave
// them out.
file('素材/.隐藏.jpg');
file('素材/~$锁定.jpg');
file('素材/说明.txt');
file('素材/.隐藏文件夹/藏起来.jpg');
const huge = file('素材/超大.mov', 0);
// Truncating past the end lengthens the file, so stat reports one byte over the limit.
truncateSync(huge, ZANTREL_UPLOAD_MAX_FILE_BYTES + 1);
file('素材/子文件夹/封面.gif');
// Six levels of subfolders below the picked folder are read; the seventh is not.
const sixDeep = '素材/1/2/3/4/5/6';
// The walk starts at depth 0 in 素材 and reaches folder 6 at depth 6, where the test `depth < 6`
// stops it from entering folder 7.
file(`${sixDeep}/第六层.jpg`);
file(`${sixDeep}/7/第七层.jpg`);

describe('listZantrelMediaFiles', () => {
  it('lists media six levels deep in numeric Chinese order, passing over hidden and lock files', async () => {
    const files = await listZantrelMediaFiles([picked]);
    expect(files.map((entry) => path.relative(picked, entry.path))).toEqual([
      path.join('1', '2', '3', '4', '5', '6', '第六层.jpg'),
      // Chinese collation follows the reading: chao, di, hai.
      '超大.mov',
      '第2集.mp4',
      '第10集.mp4',
      '海报.PNG',
      path.join('子文件夹', '封面.gif'),
    ]);
    expect(files.find((entry) => entry.name === '海报.PNG')).toEqual({
      path: path.join(picked, '海报.PNG'),
      name: '海报.PNG',
      folder: '素材',
      size: 5,
      mediaType: 'image',
    });
    expect(files.find((entry) => entry.name === '超大.mov')).toMatchObject({ size: ZANTREL_UPLOAD_MAX_FILE_BYTES + 1, mediaType: 'video' });
  });

  it('lists a file reached twice once, takes picked files by extension alone and skips what it cannot read', async () => {
    const lockFile = path.join(picked, '~$锁定.jpg');
    // The folder pick already finds 封面.gif, so the second pick meets the same absolute path in the
    // map and is ignored.
    const files = await listZantrelMediaFiles([
      path.join(picked, '子文件夹'),
      path.join(picked, '子文件夹', '封面.gif'),
      lockFile,
      path.join(picked, '说明.txt'),
      path.join(root, '不存在'),
    ]);
    // The lock file was picked third but comes first: the result is sorted by path, not by pick
    // order.
    expect(files.map((entry) => entry.path)).toEqual([lockFile, path.join(picked, '子文件夹', '封面.gif')]);
  });

  it('gives nothing for nothing', async () => {
    expect(await listZantrelMediaFiles([])).toEqual([]);
  });
});

describe('expandMaterialPath', () => {
  // Returns the issues with the files, since the expansion reports problems by pushing to the
  // array it is given.
  const expand = async (rowPath: string, baseDir = root) => {
    const issues: ZantrelUploadIssue[] = [];
    const files = await expandMaterialPath(rowPath, baseDir, 7, issues, '素材');
    return { files: files.map((entry) => ({ ...entry, filePath: path.relative(root, entry.filePath) })), issues };
  };

  it("takes a folder's own media files in numeric order, not its subfolders'", async () => {
    const { files, issues } = await expand('素材');
    expect(files).toEqual([
      { filePath: path.join('素材', '超大.mov'), bytes: ZANTREL_UPLOAD_MAX_FILE_BYTES + 1 },
      { filePath: path.join('素材', '第2集.mp4'), bytes: 3 },
      { filePath: path.join('素材', '第10集.mp4'), bytes: 3 },
      { filePath: path.join('素材', '海报.PNG'), bytes: 5 },
    ]);
    expect(issues).toEqual([]);
  });

  it('takes a named file whatever its kind, relative to the sheet folder or absolute', async () => {
    expect((await expand(path.join('.', '说明.txt'), picked)).files).toEqual([{ filePath: path.join('素材', '说明.txt'), bytes: 3 }]);
    // An absolute row path makes path.resolve drop the base folder, so /elsewhere need not exist.
    expect((await expand(path.join(picked, '海报.PNG'), '/elsewhere')).files).toEqual([
      { filePath: path.join('素材', '海报.PNG'), bytes: 5 },
    ]);
  });

  it('follows a link to a media file inside a folder', async () => {
    const linked = path.join(root, '链接');
    mkdirSync(linked, { recursive: true });
    // The link's own name must have a media extension to be considered; the 5 bytes are the
    // target's size.
    symlinkSync(path.join(picked, '海报.PNG'), path.join(linked, '引用.png'));
    expect((await expand('链接')).files).toEqual([{ filePath: path.join('链接', '引用.png'), bytes: 5 }]);
  });

  // 素材/1 holds only a subfolder, and media further down does not count for a row.
  it.each([
    ['a missing path', '没有这个', '路径不存在：没有这个'],
    ['a folder without media', path.join('素材', '1'), `文件夹内没有可上传的图片或视频：${path.join('素材', '1')}`],
  ])('reports %s on its row and gives no files', async (_label, rowPath, message) => {
    expect(await expand(rowPath)).toEqual({ files: [], issues: [{ sheet: '素材', row: 7, message }] });
  });
});

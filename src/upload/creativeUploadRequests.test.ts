/*
 * Drives the upload request handlers by their channel names, with real files on disk, a fake shell
 * and a fake server. A test calls setup, queues the dialog answers a handler will need, calls it,
 * then compares the answer with the shell's records, the log lines and the files written. Sheets
 * are created or written first, edited where the case needs it, and then checked; the check's
 * result is looked up by its id in the preview cache that the handlers and the test share. File
 * access is passed in, so a test can make writes fail or slip in an edit at a chosen moment.
 */
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import { beforeEach, describe, expect, it } from 'vitest';
import { useCreativeWorld } from '../../test/fakes/zantrel/creativeHarness.js';
import type { CorePaths } from '../core/settings/index.js';
import { FakeShell } from '../platform/index.js';
import { createEmptyZantrelUploadPreset, type ZantrelUploadPreset } from '../shared/uploadPresets.js';
import {
  FILL_SHEET_LOCKED_MESSAGE,
  SPARK_SHEET_LOCKED_MESSAGE,
  creativeUploadRequestHandlers,
  nodeUploadSheetFiles,
  type CreativeUploadRequestDeps,
  type UploadSheetFiles,
} from './creativeUploadRequests.js';
import { saveZantrelUploadPresets, zantrelPresetFile } from './presetFile.js';
import { createZantrelUploadPreviews, fileMtimeMs, type ZantrelUploadPreviews } from './uploadPreviewCache.js';

const world = useCreativeWorld();

/**
 * The slash in the name cannot stand in a file name, so the sheet paths expected below carry 春季_项目
 * instead.
 */
const PRESET: ZantrelUploadPreset = {
  ...createEmptyZantrelUploadPreset('p1'),
  name: '春季/项目',
  product: '1001',
  defaultRegionLanguages: [{ region: 'US', language: 'en' }],
  platforms: ['tiktok'],
};
/**
 * Differs from PRESET in id, kind and name, so a refusal for "t1" comes from the kind and not from
 * a missing product or platform.
 */
const TEXT_PRESET: ZantrelUploadPreset = { ...PRESET, id: 't1', kind: 'text', name: '文案' };

interface Setup {
  handlers: ReturnType<typeof creativeUploadRequestHandlers>;
  shell: FakeShell;
  previews: ZantrelUploadPreviews;
  media: string;
  /**
   * An object rather than a bare date, so a test can replace "now" after the handlers are built
   * and the next call sees the new time.
   */
  clock: { now: Date };
}

/**
 * Builds handlers over the current world's folder. The default file access is the real one; a test
 * passes its own to simulate a locked file or a save in the middle of a check.
 */
function setup(files: UploadSheetFiles = nodeUploadSheetFiles): Setup {
  const baseDir = path.join(world.dir, 'data');
  mkdirSync(baseDir, { recursive: true });
  const configPath = path.join(baseDir, 'config.json');
  // The configured address is the fake server's, which is how the checks come to reach it.
  writeFileSync(configPath, JSON.stringify({ zantrelUrl: world.zantrel.zantrelUrl, authDir: world.dir }));
  const paths: CorePaths = { baseDir, configPath, bundledExtensionsPath: baseDir, managedExtensionsPath: path.join(baseDir, 'extensions') };
  const presetFile = zantrelPresetFile(path.join(baseDir, 'zantrel-upload-presets.json'));
  // Handlers are given a preset id, not a preset, so both presets must be in the file before the
  // first call.
  saveZantrelUploadPresets(presetFile, [PRESET, TEXT_PRESET]);
  const shell = new FakeShell({ appData: path.join(world.dir, 'home') });
  const previews = createZantrelUploadPreviews();
  // Months count from 0, so this is 1 May 2026, 09:30:00 local time, and appears in sheet names as
  // 20260501-093000.
  const clock = { now: new Date(2026, 4, 1, 9, 30, 0) };
  let id = 0;
  const deps: CreativeUploadRequestDeps = {
    paths,
    presetFile,
    shell,
    uploadPreviews: previews,
    files,
    // Counts up before use: the first check of a setup is "preview-1", the second "preview-2".
    newId: () => `preview-${++id}`,
    now: () => clock.now,
  };
  const media = path.join(world.dir, '素材');
  // Three media files and one text file, so a count of 3 shows that 说明.txt was left out.
  for (const file of ['封面/1.jpg', '封面/2.png', '片/宣传.mp4', '说明.txt']) {
    mkdirSync(path.dirname(path.join(media, file)), { recursive: true });
    // The four files hold the same bytes, beginning with a JPEG signature. The expected image and
    // video types therefore cannot come from the content.
    writeFileSync(path.join(media, file), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9, 9]));
  }
  return { handlers: creativeUploadRequestHandlers(deps), shell, previews, media, clock };
}

/** Fills a cell of the sheet "素材" the way a user saving in Excel would: the whole file written again. */
function fillCell(sheetPath: string, header: string, row: number, value: string): void {
  const workbook = XLSX.read(readFileSync(sheetPath));
  const sheet = workbook.Sheets['素材'] as XLSX.WorkSheet;
  // With header: 1 the rows come back as plain arrays, so the first one is the title row.
  const headers = (XLSX.utils.sheet_to_json<string[]>(sheet, { header: 1 })[0] ?? []).map(String);
  // Cuts a title at its first asterisk or opening bracket, half or full width, so "素材文件名*" is
  // found as 素材文件名 and callers need not repeat such marks.
  const column = headers.findIndex((title) => title.replace(/[*（(].*$/, '').trim() === header);
  // A renamed or missing column gives -1; stopping here names the cause instead of letting the
  // write go to a wrong cell.
  expect(column).toBeGreaterThanOrEqual(0);
  // Rows are given as Excel shows them, from 1, while the origin counts from 0: row 2, the first
  // below the titles, becomes r 1.
  XLSX.utils.sheet_add_aoa(sheet, [[value]], { origin: { r: row - 1, c: column } });
  writeFileSync(sheetPath, XLSX.write(workbook, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
}

/**
 * Replaces the write alone; reading, times and the rest still go to the real files. The thrown
 * error carries its code as a property, as Node's own file errors do.
 */
function lockedFiles(code: 'EBUSY' | 'EPERM'): UploadSheetFiles {
  return {
    ...nodeUploadSheetFiles,
    writeFile: () => {
      throw Object.assign(new Error(`${code}: resource busy or locked, open 'x.xlsx'`), { code });
    },
  };
}

beforeEach(() => {
  world.zantrel.resetSparkTexts();
});

describe('picking media', () => {
  it('answers nothing for a cancelled dialog, and the folders with the media found under them', async () => {
    const { handlers, shell, media } = setup();
    // No answer is queued at this point, and the fake shell then reports the dialog as cancelled.
    await expect(handlers['zantrel-upload:pick-media']('folder')).resolves.toEqual({ roots: [], files: [] });
    // Answers are used up in order: the first serves the folder pick below, the second the later
    // pick of files.
    shell.openDialogAnswers.push({ canceled: false, filePaths: [media] }, { canceled: false, filePaths: [path.join(media, '封面')] });
    const picked = await handlers['zantrel-upload:pick-media']('folder');
    expect(picked.roots).toEqual([media]);
    expect(picked.files.map((file) => [path.relative(media, file.path), file.folder, file.mediaType])).toEqual([
      [path.join('封面', '1.jpg'), '封面', 'image'],
      [path.join('封面', '2.png'), '封面', 'image'],
      [path.join('片', '宣传.mp4'), '片', 'video'],
    ]);
    await handlers['zantrel-upload:pick-media']('files');
    // The cancelled dialog is recorded too, which is why the folder options appear twice.
    expect(shell.dialogs.map((dialog) => dialog.options)).toEqual([
      { title: '选择素材文件夹（包含子文件夹）', properties: ['openDirectory', 'multiSelections'] },
      { title: '选择素材文件夹（包含子文件夹）', properties: ['openDirectory', 'multiSelections'] },
      {
        title: '选择素材文件',
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: '图片和视频', extensions: ['jpg', 'jpeg', 'png', 'gif', 'mp4', 'mov', 'm4v', 'avi', 'mkv', 'webm', '3gp', 'mpg', 'mpeg'] }],
      },
    ]);
  });

  // The chosen folder stays in roots, which sets this answer apart from a cancelled dialog, where
  // roots is empty as well.
  it('answers a folder without media as root with no files', async () => {
    const { handlers, shell } = setup();
    const empty = path.join(world.dir, '空');
    mkdirSync(empty);
    shell.openDialogAnswers.push({ canceled: false, filePaths: [empty] });
    await expect(handlers['zantrel-upload:pick-media']('folder')).resolves.toEqual({ roots: [empty], files: [] });
  });
});

describe('a fill sheet created, filled and checked', () => {
  it('writes the sheet in the one picked folder, answers it again until asked for a new one, and checks what the user filled in', async () => {
    const { handlers, shell, previews, media, clock } = setup();
    const created = await handlers['zantrel-upload:create-fill-sheet']('p1', [media], false);
    expect(created).toEqual({ filePath: path.join(media, 'Zantrel上传填写表-春季_项目-20260501-093000.xlsx'), existed: false, count: 3 });
    expect(shell.openedPaths).toEqual([created.filePath]);

    // One minute passes, yet the next call answers the sheet stamped 093000: an existing sheet is
    // found again, not looked up by the current time.
    clock.now = new Date(2026, 4, 1, 9, 31, 0);
    await expect(handlers['zantrel-upload:create-fill-sheet']('p1', [media], false)).resolves.toEqual({ ...created, existed: true });
    // The last argument asks for a new sheet. It gets the new time in its name, so the earlier one
    // is not overwritten and whatever the user filled in there survives.
    const again = await handlers['zantrel-upload:create-fill-sheet']('p1', [media], true);
    expect(again.filePath).toBe(path.join(media, 'Zantrel上传填写表-春季_项目-20260501-093100.xlsx'));
    expect(existsSync(created.filePath)).toBe(true);

    // Row 1 holds the titles, rows 2 and 3 the two images and row 4 the video, so the tag goes to
    // 1.jpg and the new name to 2.png.
    fillCell(again.filePath, '自定义标签', 2, '春日');
    fillCell(again.filePath, '素材文件名', 3, '第二张');
    const { previewId, preview } = await handlers['zantrel-upload:preview'](again.filePath, 'p1');
    expect(previewId).toBe('preview-1');
    // The video has no audio source in the preset: an issue of its row, the images still planned.
    expect(preview.issues).toEqual([{ sheet: '素材', row: 4, message: expect.stringContaining('视频的音频信息必填') }]);
    // An untouched name falls back to the file's own without its extension ("1"), and the tag
    // typed in row 2 does not spread to row 3.
    expect(preview.batches.flatMap((batch) => batch.materials).map((material) => [material.filePath, material.fileName, material.hashtags])).toEqual([
      [path.join(media, '封面', '1.jpg'), '1', expect.arrayContaining(['春日'])],
      [path.join(media, '封面', '2.png'), '第二张', expect.not.arrayContaining(['春日'])],
    ]);
    // The entry keeps the sheet's modification time, so a later edit of the sheet can be told from
    // the state that was checked.
    expect(previews.get(previewId)).toMatchObject({ source: 'excel', templateMtimeMs: fileMtimeMs(again.filePath), prepared: { preview } });
  });

  it('puts the sheet for picked files or several folders beside the first file, and refuses a pick without media', async () => {
    const { handlers, media } = setup();
    // 片 is picked first but the sheet lands in 封面, so the order of the pick does not decide which
    // file counts as first.
    const created = await handlers['zantrel-upload:create-fill-sheet']('p1', [path.join(media, '片'), path.join(media, '封面')], false);
    expect(path.dirname(created.filePath)).toBe(path.join(media, '封面'));
    // Neither an unsupported file nor an empty path yields media, so the request is refused before
    // a sheet without rows could be written.
    await expect(handlers['zantrel-upload:create-fill-sheet']('p1', [path.join(media, '说明.txt'), ''], false)).rejects.toMatchObject({
      message: '所选位置没有可上传的图片或视频',
    });
    await expect(handlers['zantrel-upload:create-fill-sheet']('t1', [media], false)).rejects.toMatchObject({
      message: '这是文案预设，素材上传请选择素材预设',
    });
  });

  it('logs a sheet that would not open and still answers it', async () => {
    const { handlers, shell, media } = setup();
    // A non-empty text from the shell means the opening failed. The sheet is already on disk by
    // then, so the request still succeeds and the failure goes to the log.
    shell.openPathResult = '没有关联的程序';
    const created = await handlers['zantrel-upload:create-fill-sheet']('p1', [media], false);
    expect(created.existed).toBe(false);
    expect(world.lines).toContain('[Zantrel 上传] ⚠️ 打开填写表失败：没有关联的程序');
  });
});

describe('a file Excel holds open', () => {
  it.each(['EBUSY', 'EPERM'] as const)('refuses a fill sheet and a Spark sheet with their own messages (%s)', async (code) => {
    const { handlers, shell, media } = setup(lockedFiles(code));
    await expect(handlers['zantrel-upload:create-fill-sheet']('p1', [media], true)).rejects.toMatchObject({
      message: FILL_SHEET_LOCKED_MESSAGE,
      code: 'ZANTREL_SHEET_LOCKED',
    });
    // The Spark sheet's place is asked for in a save dialog, so it needs an answer to reach the
    // write; the fill sheet above is placed beside the media without asking.
    shell.saveDialogAnswers.push({ canceled: false, filePath: path.join(world.dir, 'spark.xlsx') });
    await expect(handlers['zantrel-upload:create-spark-sheet']('p1')).rejects.toMatchObject({ message: SPARK_SHEET_LOCKED_MESSAGE });
    // A failed write must stop the request before the shell is told to open a file that was not
    // written.
    expect(shell.openedPaths).toEqual([]);
  });

  it('lets the blank template fail as the system says', async () => {
    const { handlers, shell } = setup(lockedFiles('EBUSY'));
    shell.saveDialogAnswers.push({ canceled: false, filePath: path.join(world.dir, '模板.xlsx') });
    // The system's code comes through unchanged here, in contrast to the two sheets above with
    // their own messages.
    await expect(handlers['zantrel-upload:save-template']('p1')).rejects.toMatchObject({ code: 'EBUSY' });
  });
});

describe('the blank template and the Spark sheet', () => {
  it('suggests the documents and downloads folders, writes where the user says and shows or opens the file', async () => {
    const { handlers, shell } = setup();
    await expect(handlers['zantrel-upload:save-template']('p1')).resolves.toEqual({ canceled: true });
    const template = path.join(world.dir, '模板.xlsx');
    const spark = path.join(world.dir, 'spark.xlsx');
    shell.saveDialogAnswers.push({ canceled: false, filePath: template }, { canceled: false, filePath: spark });
    await expect(handlers['zantrel-upload:save-template']('p1')).resolves.toEqual({ canceled: false, filePath: template });
    await expect(handlers['zantrel-upload:create-spark-sheet']('p1')).resolves.toEqual({ canceled: false, filePath: spark });
    // The template is shown in its folder, while the Spark sheet is opened straight away for
    // filling in.
    expect(shell.shownItems).toEqual([template]);
    expect(shell.openedPaths).toEqual([spark]);
    expect(XLSX.read(readFileSync(spark)).SheetNames).toEqual(['说明', 'Spark Ads']);
    expect(shell.dialogs.map((dialog) => dialog.options)).toEqual([
      expect.objectContaining({ title: '保存Zantrel上传模板' }),
      {
        title: '保存Zantrel上传模板',
        defaultPath: path.join(shell.getPath('documents'), 'Zantrel上传填写表-春季_项目-20260501-093000.xlsx'),
        filters: [{ name: 'Excel', extensions: ['xlsx'] }],
      },
      {
        title: '保存 Spark Ads 填写表',
        defaultPath: path.join(shell.getPath('downloads'), 'ZantrelSpark填写表-春季_项目-20260501-093000.xlsx'),
        filters: [{ name: 'Excel', extensions: ['xlsx'] }],
      },
    ]);
  });

  it('picks one Spark sheet or nothing', async () => {
    const { handlers, shell } = setup();
    await expect(handlers['zantrel-upload:pick-spark-sheet']()).resolves.toBeNull();
    // This path does not exist on disk: the pick passes on what the dialog gave and leaves the
    // existence check to the later request.
    shell.openDialogAnswers.push({ canceled: false, filePaths: ['/m/表.csv'] });
    await expect(handlers['zantrel-upload:pick-spark-sheet']()).resolves.toBe('/m/表.csv');
    expect(shell.dialogs[0]?.options).toEqual({
      title: '选择 Spark Ads 填写表',
      properties: ['openFile'],
      filters: [{ name: 'Excel / CSV', extensions: ['xlsx', 'xls', 'csv', 'txt'] }],
    });
  });
});

describe('opening a sheet', () => {
  it('opens existing Excel and CSV files only, and fails with the shell\'s own text', async () => {
    const { handlers, shell } = setup();
    // The upper-case extension checks that the comparison ignores case.
    const upper = path.join(world.dir, '表.XLSX');
    const text = path.join(world.dir, '表.txt');
    writeFileSync(upper, 'x');
    writeFileSync(text, 'x');
    await expect(handlers['zantrel-upload:open-file'](upper)).resolves.toBeUndefined();
    expect(shell.openedPaths).toEqual([upper]);
    // The first exists but has the wrong extension, the second has the right extension but does
    // not exist; both get the same message.
    for (const refused of [text, path.join(world.dir, '没有.xlsx')]) {
      await expect(handlers['zantrel-upload:open-file'](refused)).rejects.toMatchObject({ message: '只能打开已存在的 Excel 文件' });
    }
    // Opening is the whole purpose of this request, so the shell's text becomes its error, whereas
    // creating a sheet merely logs it.
    shell.openPathResult = '文件已损坏';
    await expect(handlers['zantrel-upload:open-file'](upper)).rejects.toMatchObject({ message: '文件已损坏' });
  });
});

describe('checking a Spark sheet', () => {
  const CODE = 'Secret#Auth-Code-778899';

  // Writes the lines as a CSV without a title row; in the calls below a line is a post id, a comma
  // and the authorisation code.
  function sparkSheet(lines: string[]): string {
    const sheetPath = path.join(world.dir, 'spark.csv');
    writeFileSync(sheetPath, `${lines.join('\n')}\n`);
    return sheetPath;
  }

  it('keeps the authorisation code for the run and shows it nowhere in the clear', async () => {
    const { handlers, previews } = setup();
    world.zantrel.addVideoPost('71234567890');
    const sheetPath = sparkSheet([`71234567890,${CODE}`]);
    const { previewId, preview } = await handlers['zantrel-upload:preview-spark']({ sheetPath }, 'p1');

    expect(preview.issues).toEqual([]);
    const [material] = preview.batches[0]?.materials ?? [];
    expect(material).toMatchObject({ filePath: 'GID 71234567890', ext: [{ key: 'authcode', value: `已填写（${CODE.length} 位）` }], adTexts: ['帖子 71234567890'] });
    // Searching the serialised preview covers its nested fields as well, not just the ext entry
    // compared above.
    expect(JSON.stringify(preview)).not.toContain(CODE);
    expect(world.lines.join('\n')).not.toContain(CODE);
    expect(world.lines).toContain(`  · GID 71234567890 → 71234567890 | 标签 TT-Spark Ads | authcode=已填写（${CODE.length} 位）`);
    const entry = previews.get(previewId);
    expect(entry).toMatchObject({ source: 'spark', templateMtimeMs: fileMtimeMs(sheetPath) });
    // The real code sits in the prepared batches of the cached entry, beside the masked preview,
    // because the upload itself needs it.
    expect(entry?.prepared.batches[0]?.batch.materials[0]?.spark?.authcode).toBe(CODE);
  });

  it('gives rows without ad text no title when asked not to, and refuses a sheet that is not there', async () => {
    const { handlers } = setup();
    world.zantrel.addVideoPost('71234567890');
    const sheetPath = sparkSheet([`71234567890,${CODE}`]);
    // The same sheet without this option gave the post's title as ad text in the previous test;
    // here the list stays empty.
    const { preview } = await handlers['zantrel-upload:preview-spark']({ sheetPath, titleAsAdText: false }, 'p1');
    expect(preview.batches[0]?.materials[0]?.adTexts).toEqual([]);
    for (const missing of [path.join(world.dir, '没有.csv'), '']) {
      await expect(handlers['zantrel-upload:preview-spark']({ sheetPath: missing }, 'p1')).rejects.toMatchObject({
        message: '填写表不存在，可能已被移动或删除',
      });
    }
  });
});

describe('the cache of checks', () => {
  it('keeps the ten newest checks and nothing of a failed one', async () => {
    const { handlers, previews, media } = setup();
    const { filePath } = await handlers['zantrel-upload:create-fill-sheet']('p1', [path.join(media, '封面')], false);
    const ids: string[] = [];
    // Eleven checks of one unchanged sheet give eleven separate entries. With room for ten,
    // preview-1 drops out and preview-2 to preview-11 remain, oldest first.
    for (let check = 0; check < 11; check += 1) ids.push((await handlers['zantrel-upload:preview'](filePath, 'p1')).previewId);
    expect(previews.ids()).toEqual(ids.slice(1));

    world.zantrel.faults.once({ path: '/zantrel/api/user/userInfo' }, { kind: 'json', status: 401, body: { code: 401 } });
    await expect(handlers['zantrel-upload:preview'](filePath, 'p1')).rejects.toMatchObject({ code: 'ZANTREL_AUTH_EXPIRED' });
    // The failed check neither adds an entry nor pushes out an older one.
    expect(previews.ids()).toEqual(ids.slice(1));
  });

  it('reads an edited sheet again, and its earlier check no longer matches the sheet', async () => {
    const { handlers, previews, media } = setup();
    const { filePath } = await handlers['zantrel-upload:create-fill-sheet']('p1', [path.join(media, '封面')], false);
    // Sets a time far in the past, in seconds, so the rewrite below is certain to change it even
    // on a file system with coarse times. The cache holds it in milliseconds, hence
    // 1_700_000_000_000.
    utimesSync(filePath, 1_700_000_000, 1_700_000_000);
    const first = await handlers['zantrel-upload:preview'](filePath, 'p1');
    fillCell(filePath, '素材文件名', 2, '改过的名字');
    const second = await handlers['zantrel-upload:preview'](filePath, 'p1');

    expect(second.preview.batches[0]?.materials[0]?.fileName).toBe('改过的名字');
    expect(previews.get(first.previewId)?.templateMtimeMs).toBe(1_700_000_000_000);
    expect(previews.get(first.previewId)?.templateMtimeMs).not.toBe(fileMtimeMs(filePath));
    expect(previews.get(second.previewId)?.templateMtimeMs).toBe(fileMtimeMs(filePath));
  });

  it.each(['fill sheet', 'Spark sheet'] as const)('takes the %s\'s time before reading it, so a save during the read never passes as checked', async (kind) => {
    let sampled = 0;
    // Does nothing until the sheet is ready; the real edit is put in place further down, once its
    // path is known.
    let edit: () => void = () => {};
    const files: UploadSheetFiles = {
      ...nodeUploadSheetFiles,
      mtimeMs: (filePath) => {
        const time = fileMtimeMs(filePath);
        sampled += 1;
        // The user saves the sheet right after its time was taken.
        edit();
        // Hands back the time read before the edit, as if the user's save had fallen between
        // taking the time and reading the content.
        return time;
      },
    };
    const { handlers, previews, media } = setup(files);
    world.zantrel.addVideoPost('71234567890');
    // The second post must be known to the server as well, since the edit adds a row for it.
    world.zantrel.addVideoPost('71234567891');
    let sheetPath: string;
    let check: () => Promise<{ previewId: string; preview: { materialCount: number } }>;
    if (kind === 'fill sheet') {
      sheetPath = (await handlers['zantrel-upload:create-fill-sheet']('p1', [path.join(media, '封面')], false)).filePath;
      // Clearing the path in row 2 leaves one of the two images, so a count of 1 proves that the
      // edited content was read.
      edit = () => fillCell(sheetPath, '文件或文件夹路径', 2, '');
      check = async () => handlers['zantrel-upload:preview'](sheetPath, 'p1');
    } else {
      sheetPath = path.join(world.dir, 'spark.csv');
      writeFileSync(sheetPath, `71234567890,${CODE_FOR_EDIT}\n`);
      edit = () => writeFileSync(sheetPath, `71234567890,${CODE_FOR_EDIT}\n71234567891,${CODE_FOR_EDIT}\n`);
      check = async () => handlers['zantrel-upload:preview-spark']({ sheetPath }, 'p1');
    }
    // Must come after the sheet is written and before the check, or the time sampled would not be
    // the fixed one.
    utimesSync(sheetPath, 1_700_000_000, 1_700_000_000);
    const { previewId, preview } = await check();

    // Another sampling after the read would pick up the time of the save, and the edited sheet
    // would then match its earlier check.
    expect(sampled).toBe(1);
    // The check read the saved content, and the time it keeps is the one before the save.
    expect(preview.materialCount).toBe(kind === 'fill sheet' ? 1 : 2);
    expect(previews.get(previewId)?.templateMtimeMs).toBe(1_700_000_000_000);
    // The file's time has moved on from the one kept, so comparing the two shows that this check
    // is out of date.
    expect(fileMtimeMs(sheetPath)).not.toBe(1_700_000_000_000);
  });
});

/**
 * Declared below its uses, which works because they sit inside a test body that runs after the
 * module has loaded; used directly in a describe callback it could be reached too early.
 */
const CODE_FOR_EDIT = 'edit-code-1';

/*
 * Builds fill-sheet and Spark-sheet templates from presets and checks them from three sides: the
 * raw XML inside the .xlsx bytes, the cells as the spreadsheet library sees them, and the rows
 * that the upload readers get back from a saved file. The XML helpers feed one another: the zip
 * entries become a WorkbookXml, whose style table then tells which cells are text-formatted. Cases
 * that need a file on disk share one temporary folder, created when the module loads and removed
 * after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import { afterAll, describe, expect, it } from 'vitest';
import { COLUMN_HELP, SPARK_COLUMN_HELP } from '../shared/fillSheetLayout.js';
import { ZANTREL_PRODUCTION_TEAMS, type ZantrelUploadPreset, createEmptyZantrelUploadPreset } from '../shared/uploadPresets.js';
import { loadZantrelUploadTemplate } from './fillSheetReader.js';
import { readZantrelSparkSheet } from './sparkSheetReader.js';
import {
  buildZantrelSparkTemplateBuffer,
  buildZantrelUploadTemplateBuffer,
  buildZantrelUploadTemplateWorkbook,
  formatColumnsAsText,
} from './templateWorkbook.js';
import { zipEntryTexts } from '../../test/fakes/media/zipTexts.js';

/**
 * The random suffix keeps parallel runs apart. Inside the folder each test must use its own file
 * name, since writeTo overwrites.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-template-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * With no overrides this gives the smallest fill sheet, five columns A to E. Flags such as ugc,
 * derivative or bidIncluded add columns and so shift the letters that the tests below expect.
 */
function preset(changes: Partial<ZantrelUploadPreset> = {}): ZantrelUploadPreset {
  return {
    ...createEmptyZantrelUploadPreset('p1'),
    name: '春节投放',
    product: '4171',
    defaultRegionLanguages: [{ region: 'ID', language: 'id' }],
    platforms: ['tiktok'],
    ...changes,
  };
}

/**
 * Style indexes tie the parts together: a cell in the sheet XML carries an index, and
 * styleFormats[index] is its number format id.
 */
interface WorkbookXml {
  sheetNames: string[];
  sharedStrings: string[];
  /** The worksheet XML of each sheet, by sheet name. */
  sheets: Map<string, string>;
  /** The number format id of each cell style index. */
  styleFormats: number[];
}

/**
 * The word boundary keeps "Id" from matching inside "sheetId". The name goes into the pattern
 * unescaped, so it must hold no special pattern characters. Values come back as written in the
 * XML, with entities such as "&amp;" not decoded.
 */
function attribute(tag: string, name: string): string | undefined {
  return new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];
}

/** The parts of an .xlsx file a spreadsheet program relies on, read from its XML. */
async function workbookXml(bytes: Buffer): Promise<WorkbookXml> {
  const texts = await zipEntryTexts(bytes);
  const part = (name: string): string => {
    const text = texts.get(name);
    // Failing here names the absent part, where an undefined text would only surface later as an
    // obscure error.
    if (text === undefined) throw new Error(`the workbook has no ${name}`);
    return text;
  };
  // The workbook part lists sheets by name and relation id only; this map leads from that id to
  // the worksheet's own file.
  const relations = new Map(
    [...part('xl/_rels/workbook.xml.rels').matchAll(/<Relationship [^>]*>/g)].map((match) => [
      attribute(match[0], 'Id'),
      attribute(match[0], 'Target'),
    ]),
  );
  const sheets = new Map<string, string>();
  const sheetNames: string[] = [];
  // The space after "sheet" keeps the enclosing "sheets" element out. Matches come in document
  // order, which is the tab order that the tests compare.
  for (const match of part('xl/workbook.xml').matchAll(/<sheet [^>]*>/g)) {
    const name = attribute(match[0], 'name')!;
    const target = relations.get(attribute(match[0], 'r:id'))!;
    sheetNames.push(name);
    // A target may be relative ("worksheets/sheet1.xml") or absolute
    // ("/xl/worksheets/sheet1.xml"); cutting the prefix and adding it again gives the same zip
    // entry name for both.
    sheets.set(name, part(`xl/${target.replace(/^\/?xl\//, '')}`));
  }
  // Only plain entries match, one text element directly inside an item; rich text with several
  // runs would be left out.
  const sharedStrings = [...part('xl/sharedStrings.xml').matchAll(/<si><t[^>]*>([^<]*)<\/t><\/si>/g)].map((match) => match[1]!);
  // A cell's style index counts within cellXfs, not within the similar cellStyleXfs list, so the
  // search is limited to this block. The "s" flag lets it span line breaks.
  const cellXfs = /<cellXfs[^>]*>(.*?)<\/cellXfs>/s.exec(part('xl/styles.xml'))?.[1] ?? '';
  const styleFormats = [...cellXfs.matchAll(/<xf [^>]*>/g)].map((match) => Number(attribute(match[0], 'numFmtId')));
  return { sheetNames, sharedStrings, sheets, styleFormats };
}

interface XmlCell {
  ref: string;
  type: string | undefined;
  style: number;
}

function cells(sheetXml: string): XmlCell[] {
  // The space after "c" excludes "cols" and "col" elements. A cell without a style attribute uses
  // style 0, hence the default.
  return [...sheetXml.matchAll(/<c [^>]*>/g)].map((match) => ({
    ref: attribute(match[0], 'r')!,
    type: attribute(match[0], 't'),
    style: Number(attribute(match[0], 's') ?? 0),
  }));
}

/** The refs of the cells that carry Excel's Text format ("@", built-in format 49). */
function textFormatted(xml: WorkbookXml, sheetName: string): string[] {
  return cells(xml.sheets.get(sheetName)!)
    .filter((cell) => xml.styleFormats[cell.style] === 49)
    .map((cell) => cell.ref);
}

/**
 * Lists refs row by row: columns A and B over rows 2 to 3 give A2, B2, A3, B3. Callers sort both
 * sides, so only the set of cells matters.
 */
function columnRefs(columns: string[], firstRow: number, lastRow: number): string[] {
  const refs: string[] = [];
  for (let row = firstRow; row <= lastRow; row += 1) for (const column of columns) refs.push(`${column}${row}`);
  return refs;
}

/**
 * The used range as the sheet declares it, which may reach beyond the last cell holding a visible
 * value.
 */
function dimension(sheetXml: string): string | undefined {
  return /<dimension ref="([^"]+)"/.exec(sheetXml)?.[1];
}

function writeTo(name: string, bytes: Buffer): string {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

describe('the blank fill-sheet template', () => {
  // Row 1 is the header, so 1000 formatted rows end at row 1001. The blank text cells are real
  // cells with an empty string, which is why the shared strings must contain one.
  it('is an .xlsx with shared strings, "说明" first, text cells over 1000 rows and the used range stretched', async () => {
    const xml = await workbookXml(buildZantrelUploadTemplateBuffer(preset()));
    expect(xml.sheetNames).toEqual(['说明', '素材']);
    const materials = xml.sheets.get('素材')!;
    expect(dimension(materials)).toBe('A1:E1001');
    // Path and file name (A, B) are text columns; remark, ad text and tags are not.
    expect(textFormatted(xml, '素材').sort()).toEqual(columnRefs(['A', 'B'], 2, 1001).sort());
    // Every string cell is a reference into the shared string table, never an inline string.
    expect(cells(materials).every((cell) => cell.type === 's')).toBe(true);
    expect(xml.sharedStrings).toEqual(expect.arrayContaining(['文件或文件夹路径*', '素材文件名', '素材备注', '素材文案', '自定义标签', '']));
  });

  // The options switched on here widen the sheet from five to twelve columns. C, D, F and L stay
  // out of the expected text columns.
  it('every ID column of a full preset is text-formatted, and the widths follow the layout', async () => {
    const full = preset({ product: '7594', derivative: true, categories: ['节日/春节'], bidIncluded: true, ugc: true, live: true, audioSources: ['ugc_soundid'] });
    const bytes = buildZantrelUploadTemplateBuffer(full);
    const xml = await workbookXml(bytes);
    // A path, B file name, E 创意源ID, G BID, H PID, I GID, J 直播高光ID, K 音频ID.
    expect(textFormatted(xml, '素材').sort()).toEqual(columnRefs(['A', 'B', 'E', 'G', 'H', 'I', 'J', 'K'], 2, 1001).sort());
    expect(dimension(xml.sheets.get('素材')!)).toBe('A1:L1001');
    // Column widths are read back only with cellStyles on; without it "!cols" would be missing.
    const read = XLSX.read(bytes, { type: 'buffer', cellStyles: true });
    expect(read.Sheets['素材']!['!cols']!.map((column) => column.wch)).toEqual([44, 15, 14, 14, 18, 14, 14, 14, 14, 21, 14, 15]);
    expect(read.Sheets['说明']!['!cols']!.map((column) => column.wch)).toEqual([16, 90]);
  });

  // The thousand formatted but empty rows must not count as materials; the reader reports the
  // sheet as having no data rows instead.
  it('reads back through the fill-sheet reader as a header row without data rows', async () => {
    const file = writeTo('blank.xlsx', buildZantrelUploadTemplateBuffer(preset({ ugc: true, bidIncluded: true })));
    expect(await loadZantrelUploadTemplate(file)).toEqual({ materials: [], issues: [{ sheet: '素材', message: '素材表没有数据行' }] });
  });
});

describe('the pre-filled fill sheet', () => {
  // None of the picked files is created, so this works on path strings alone. The third one lies
  // outside the sheet's folder and needs a ".." step; "b.v2.mov" loses only ".mov".
  it('lists the picked files with paths relative to the sheet and names without their last extension', async () => {
    const sheetDir = path.join(dir, 'batch');
    const files = [path.join(sheetDir, '横屏', '春节 A.mp4'), path.join(sheetDir, 'b.v2.mov'), path.join(dir, 'other', 'c.jpg')];
    const file = path.join(sheetDir, 'sheet.xlsx');
    mkdirSync(sheetDir, { recursive: true });
    writeFileSync(file, buildZantrelUploadTemplateBuffer(preset({ ugc: true }), files, sheetDir));
    const template = await loadZantrelUploadTemplate(file);
    expect(template.issues).toEqual([]);
    expect(template.materials.map((row) => [row.row, row.path, row.fileName, row.gids])).toEqual([
      [2, path.join('横屏', '春节 A.mp4'), '春节 A', []],
      [3, 'b.v2.mov', 'b.v2', []],
      [4, path.join('..', 'other', 'c.jpg'), 'c', []],
    ]);
    // The planner resolves each path against the sheet's folder and finds the picked file again.
    expect(template.materials.map((row) => path.resolve(sheetDir, row.path))).toEqual(files);
  });

  // The relative path from a folder to itself is an empty string, which would leave the path cell
  // blank; the base name takes its place.
  it('without a sheet folder the full paths stay; a file that is the folder itself gets its base name', () => {
    const workbook = buildZantrelUploadTemplateWorkbook(preset(), ['/media/a.mp4', '/media'], '/media');
    const rows = XLSX.utils.sheet_to_json<string[]>(workbook.Sheets['素材']!, { header: 1, blankrows: false });
    expect(rows.slice(1, 3).map((row) => row.slice(0, 2))).toEqual([
      ['a.mp4', 'a'],
      ['media', 'media'],
    ]);
    const absolute = buildZantrelUploadTemplateWorkbook(preset(), ['/media/a.mp4']);
    expect(absolute.Sheets['素材']!['A2']!.v).toBe('/media/a.mp4');
  });

  // The files fill rows 2 to 901, and formatting runs on to row 1101, which leaves 200 spare rows.
  // Two text columns over 1100 rows make 2200 cells.
  it('900 files: 900 data rows and text formatting through row 1101', async () => {
    const files = Array.from({ length: 900 }, (_, index) => path.join(dir, `clip-${index}.mp4`));
    const xml = await workbookXml(buildZantrelUploadTemplateBuffer(preset(), files, dir));
    expect(dimension(xml.sheets.get('素材')!)).toBe('A1:E1101');
    const formatted = textFormatted(xml, '素材');
    expect(formatted).toContain('A1101');
    expect(formatted).not.toContain('A1102');
    expect(formatted).toHaveLength(2 * 1100);
    const template = await loadZantrelUploadTemplate(writeTo('nine-hundred.xlsx', buildZantrelUploadTemplateBuffer(preset(), files, dir)));
    expect(template.materials).toHaveLength(900);
    expect(template.materials.at(-1)).toMatchObject({ row: 901, path: 'clip-899.mp4', fileName: 'clip-899' });
  });
});

describe('the instructions sheet', () => {
  // Blank rows are kept and absent cells read as empty strings, so row positions and the
  // two-column shape can be compared exactly.
  function instructionRows(workbook: XLSX.WorkBook): string[][] {
    return XLSX.utils.sheet_to_json<string[]>(workbook.Sheets['说明']!, { header: 1, defval: '', blankrows: true });
  }

  it('describes the preset, then every column with its help, required ones marked', () => {
    // A derivative preset adds the 创意源ID column, so the help list shows a second required entry
    // besides the path.
    const workbook = buildZantrelUploadTemplateWorkbook(preset({ derivative: true, audioSources: ['human_voice'], fixedTags: ['a', 'b'] }));
    const team = ZANTREL_PRODUCTION_TEAMS.find((row) => row.value === 'ad_agency')!;
    expect(instructionRows(workbook)).toEqual([
      ['Zantrel上传 · 春节投放', ''],
      ['项目配置在 Velquin「素材上传 → 项目预设」里修改，这里只填这一批要传的文件。', ''],
      ['', ''],
      ['投放地区/投放语言', 'ID/id'],
      ['投放平台', 'tiktok'],
      ['上传用户办公区域', '非中国地区'],
      ['制作团队', `${team.group}/${team.label}`],
      ['创意源', '基于其他素材的二次创作'],
      ['固定标签', 'a  b'],
      ['UGC内容 / 直播内容', '不包含 / 不包含'],
      ['音频信息（视频）', '人声'],
      ['版权已授权', '（无）'],
      ['', ''],
      ['列', '说明（列名带 * 的必填）'],
      ['文件或文件夹路径*', `【必填】${COLUMN_HELP['文件或文件夹路径']}`],
      ['素材文件名', COLUMN_HELP['素材文件名']],
      ['素材备注', COLUMN_HELP['素材备注']],
      ['素材文案', COLUMN_HELP['素材文案']],
      ['创意源ID*', `【必填】${COLUMN_HELP['创意源ID']}`],
      ['自定义标签', COLUMN_HELP['自定义标签']],
      ['', ''],
      [
        '提示',
        'GID、创意源ID 等 ID 列已设为文本格式，粘贴长数字不会变成科学计数法；如果自己新建表格，请先把这些列设为「文本」。多个值在单元格内用 Alt+Enter 换行；支持图片（jpg/png/gif）和视频（mp4/mov 等），单个文件小于 200MB。图片和视频会分批上传。',
      ],
    ]);
  });
});

describe('the Spark-sheet template', () => {
  // The ugc flag is set on purpose: it adds no column here, while bidIncluded does add F.
  it('holds "说明" and "Spark Ads" with GID, authcode and the ID columns text-formatted over 1000 rows', async () => {
    const bytes = buildZantrelSparkTemplateBuffer(preset({ ugc: true, bidIncluded: true }));
    const xml = await workbookXml(bytes);
    expect(xml.sheetNames).toEqual(['说明', 'Spark Ads']);
    // A GID, B authcode, C 素材文件名, F BID, G 音频ID; no UGC column whatever the preset says.
    expect(textFormatted(xml, 'Spark Ads').sort()).toEqual(columnRefs(['A', 'B', 'C', 'F', 'G'], 2, 1001).sort());
    expect(dimension(xml.sheets.get('Spark Ads')!)).toBe('A1:H1001');
    const read = XLSX.read(bytes, { type: 'buffer', cellStyles: true });
    expect(read.Sheets['Spark Ads']!['!cols']!.map((column) => column.wch)).toEqual([14, 27, 15, 14, 14, 14, 14, 15]);
  });

  it('its instructions use the Spark texts: fixed platform, no audio row, the Spark help lines', () => {
    const workbook = XLSX.read(buildZantrelSparkTemplateBuffer(preset()), { type: 'buffer' });
    const rows = XLSX.utils.sheet_to_json<string[]>(workbook.Sheets['说明']!, { header: 1, defval: '', blankrows: true });
    expect(rows.slice(0, 2)).toEqual([
      ['Zantrel上传 · Spark Ads · 春节投放', ''],
      ['项目配置在 Velquin「素材上传 → 项目预设」里修改；这里每行一个帖子，填好保存后回到 Velquin 点「检查」。', ''],
    ]);
    // Rows 0 to 2 are title, note and spacer, so the eight preset rows sit at 3 to 10. With a
    // spacer at 11, the column list starts at 12 with its heading, followed by seven columns.
    expect(rows.slice(3, 11).map((row) => row[0])).toEqual([
      '投放地区/投放语言',
      '投放平台',
      '上传用户办公区域',
      '制作团队',
      '创意源',
      '固定标签',
      'UGC内容 / 直播内容',
      '版权已授权',
    ]);
    expect(rows[4]).toEqual(['投放平台', 'Spark Ads（固定）']);
    expect(rows.slice(12, 13 + 7)).toEqual([
      ['列', '说明（列名带 * 的必填）'],
      ['GID*', `【必填】${SPARK_COLUMN_HELP.GID}`],
      ['authcode*', '【必填】帖子的广告授权码'],
      ['素材文件名', SPARK_COLUMN_HELP['素材文件名']],
      ['素材备注', SPARK_COLUMN_HELP['素材备注']],
      ['素材文案', SPARK_COLUMN_HELP['素材文案']],
      ['音频ID', SPARK_COLUMN_HELP['音频ID']],
      ['自定义标签', SPARK_COLUMN_HELP['自定义标签']],
    ]);
    expect(rows.at(-1)?.[0]).toBe('提示');
    expect(rows.at(-1)?.[1]).toContain('GID、authcode 等列已设为文本格式');
  });

  // Unlike the fill-sheet reader, this one reports no issue for a sheet without data rows.
  it('reads back through the Spark reader with no rows and no issues', async () => {
    const file = writeTo('spark.xlsx', buildZantrelSparkTemplateBuffer(preset({ live: true })));
    expect(await readZantrelSparkSheet(file)).toEqual({ rows: [], issues: [] });
  });
});

describe('formatColumnsAsText', () => {
  it('keeps existing values as text cells and recognises marked headers', () => {
    const worksheet = XLSX.utils.aoa_to_sheet([
      ['GID*', '素材备注', 'authcode'],
      [12345678, 'x', 'code'],
    ]);
    // The headers passed in carry the "*" mark while the text column names do not, so matching has
    // to ignore it. The row count excludes the header: 3 rows stretch the range to row 4.
    formatColumnsAsText(worksheet, ['GID*', '素材备注', 'authcode'], 3, ['GID', 'authcode']);
    // The number becomes a string, so a long ID keeps its digits instead of showing in scientific
    // notation.
    expect(worksheet['A2']).toEqual({ t: 's', v: '12345678', z: '@' });
    expect(worksheet['A4']).toEqual({ t: 's', v: '', z: '@' });
    expect(worksheet['C2']).toEqual({ t: 's', v: 'code', z: '@' });
    expect(worksheet['B2']).toMatchObject({ t: 's', v: 'x' });
    expect(worksheet['B2']!.z).toBeUndefined();
    // No blank cells are created in a column that is not a text column.
    expect(worksheet['B3']).toBeUndefined();
    expect(worksheet['!ref']).toBe('A1:C4');
  });

  // Without a fourth argument the default set of text columns applies, and neither header belongs
  // to it. The range then stays at the header row although 1000 rows were asked for.
  it('leaves a sheet without text columns as it is', () => {
    const worksheet = XLSX.utils.aoa_to_sheet([['素材备注', '自定义标签']]);
    formatColumnsAsText(worksheet, ['素材备注', '自定义标签'], 1000);
    expect(worksheet['!ref']).toBe('A1:B1');
    expect(worksheet['A2']).toBeUndefined();
  });
});

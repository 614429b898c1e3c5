/*
 * Runs the settings code against real files in a throwaway folder: loading, saving, setting bad
 * files aside, deriving Env and choosing the data folder. beforeEach gives each test a new root, a
 * FakeShell and an empty logLines, so one bad file can be checked on disk, in the log and in
 * shell.notices together. File tests place a config.json, call a load or save, then look at the
 * result or at the raw file. The settingsToEnv tests work on plain objects and a fixed base path,
 * without a settings file. The log and notice listeners have to be removed after each test,
 * because they write into variables the whole file shares.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AutomationError } from '../errors/index.js';
import { onLog, setLogConsole } from '../logging/index.js';
import { Notifier } from '../notices/index.js';
import { FakeShell } from '../../platform/index.js';
import {
  DATA_FILE_MAX_BYTES,
  DEFAULT_SETTINGS,
  MB,
  buildEnv,
  computeCorePaths,
  handleSettingsLoad,
  handleSettingsSave,
  loadSettings,
  onDataFileNotice,
  resolveBrowserExecutable,
  saveSettings,
  settingsToEnv,
  withStoredFolderKeys,
  type AppSettings,
  type CorePaths,
} from './index.js';

let root: string;
let shell: FakeShell;
let logLines: string[];
let stopLogs: () => void;
let stopNotices: () => void;

// Runs once, when the module loads. Only the console output is silenced: listeners added with
// onLog still get every entry, which is what fills logLines.
setLogConsole({ log: () => undefined, error: () => undefined });

beforeEach(() => {
  // The random suffix keeps parallel runs apart. Several tests compare the full listing of root,
  // so it has to start out empty.
  root = mkdtempSync(path.join(os.tmpdir(), 'velquin-settings-'));
  shell = new FakeShell({ appData: path.join(root, 'shell') });
  // As start-up wires them: a data file's notice goes to the shell's desktop notices.
  const notices = new Notifier({ shell, getMainWindow: () => undefined });
  // Subscribed before the test body runs, because a notice is given only once per problem and a
  // later listener would miss it.
  stopNotices = onDataFileNotice((notice) => notices.notify(notice));
  logLines = [];
  // Only the message text is kept, so the log checks below search for parts of a sentence and
  // ignore level and time.
  stopLogs = onLog((entry) => logLines.push(entry.message));
});

afterEach(() => {
  // The listener pushes into whatever list logLines currently names. One left over from an earlier
  // test would add every message a second time to the new list and break the checks for exactly
  // one line.
  stopLogs();
  stopNotices();
  // The force flag keeps a root that is already gone from failing the clean-up.
  rmSync(root, { recursive: true, force: true });
});

/**
 * Root may read a file whatever its mode bits say, so the permission test below proves nothing for
 * it. Where process.getuid does not exist, as on Windows, the call gives undefined and this is
 * false.
 */
const runsAsRoot = process.getuid?.() === 0;

/**
 * Builds the paths by hand rather than through computeCorePaths, so a test can choose baseDir
 * freely. It creates no folder, which lets a test begin from a data folder that does not exist
 * yet.
 */
function pathsIn(baseDir: string): CorePaths {
  return {
    baseDir,
    configPath: path.join(baseDir, 'config.json'),
    bundledExtensionsPath: path.join(root, 'app', 'resources', 'extensions'),
    managedExtensionsPath: path.join(baseDir, 'extensions'),
  };
}

/**
 * Writes past saveSettings on purpose: tests can store partial records, foreign addresses and odd
 * values just as a hand edit would leave them.
 */
function writeConfig(file: string, value: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(value));
}

describe('DEFAULT_SETTINGS', () => {
  it('holds the 23 keys in order, with no stored video duration', () => {
    // Comparing arrays checks the order as well as the names. zantrelVideoDuration counts as a key
    // here even though its value is undefined.
    expect(Object.keys(DEFAULT_SETTINGS)).toEqual([
      'zantrelUrl', 'orvaneUrl', 'adTaskApiUrl', 'orvaneParentFolder', 'defaultDesigner', 'defaultProduct',
      'batchMaxFiles', 'batchMaxMB', 'maxFileMB', 'cleanupAfterRun', 'closeAction', 'logMaxFileMB',
      'logRetentionDays', 'logMaxRuns', 'logMaxTotalMB', 'zantrelReviewStatuses', 'zantrelAspectRatios',
      'zantrelMaterialTypes', 'zantrelAppIds', 'zantrelRegions', 'zantrelLanguages', 'zantrelPlatforms',
      'zantrelVideoDuration',
    ]);
    expect(DEFAULT_SETTINGS.zantrelVideoDuration).toBeUndefined();
    expect(new URL(DEFAULT_SETTINGS.zantrelUrl).pathname).toBe('/zantrel/');
    expect(DEFAULT_SETTINGS.zantrelUrl.startsWith('https://')).toBe(true);
  });

  it('is not changed by a caller that edits a loaded copy', () => {
    const loaded = loadSettings(path.join(root, 'missing.json'));
    // A missing file leads to the defaults, the case where handing out a shared list would do
    // harm. The push would then change the default for every later load in the process.
    loaded.zantrelReviewStatuses.push('拒审');
    expect(DEFAULT_SETTINGS.zantrelReviewStatuses).toEqual(['过审']);
  });
});

describe('loadSettings and saveSettings', () => {
  // A null content means that no file is written at all; the other rows leave a file whose content
  // cannot serve as a settings record.
  it.each([
    ['missing file', null],
    ['invalid JSON', '{ "batchMaxFiles": '],
    ['a JSON list', '[1,2]'],
    ['a JSON number', '7'],
  ])('answers a copy of the defaults for a %s', (_label, content) => {
    const file = path.join(root, 'config.json');
    if (content !== null) writeFileSync(file, content);
    // The spread reads every property into a plain object. toEqual also treats a key holding
    // undefined like a missing one, so the video duration cannot make this fail.
    expect(loadSettings(file)).toEqual({ ...DEFAULT_SETTINGS });
  });

  it('lays stored keys over the defaults, lists replaced whole', () => {
    const file = path.join(root, 'config.json');
    // Stored keys win one by one and nothing is merged inside a list: zantrelRegions becomes
    // exactly ['US'], while zantrelMaterialTypes, not stored here, keeps its default.
    writeConfig(file, { zantrelRegions: ['US'], batchMaxFiles: 20 });
    const settings = loadSettings(file);
    expect(settings.zantrelRegions).toEqual(['US']);
    expect(settings.batchMaxFiles).toBe(20);
    expect(settings.zantrelMaterialTypes).toEqual(['image', 'video']);
  });

  it('round-trips unknown keys, two-space indented, without a final line feed', () => {
    const file = path.join(root, 'nested', 'config.json');
    writeConfig(file, { futureKey: { a: [1, 2] }, closeAction: 'quit' });
    const loaded = handleSettingsLoad(pathsIn(path.dirname(file)));
    // The unknown key survives because the load hands it out and the spread sends it back, the
    // same trip a record makes through the window.
    handleSettingsSave({ ...loaded, orvaneParentFolder: '素材' }, pathsIn(path.dirname(file)));
    const text = readFileSync(file, 'utf8');
    // Ending in the brace itself is what rules out a final line feed.
    expect(text.endsWith('}')).toBe(true);
    expect(text).toContain('\n  "futureKey": {\n    "a": [');
    const stored = JSON.parse(text) as AppSettings;
    expect(stored.futureKey).toEqual({ a: [1, 2] });
    expect(stored.closeAction).toBe('quit');
    expect(stored.orvaneParentFolder).toBe('素材');
    // The default has this key with the value undefined, and JSON.stringify leaves such keys out.
    // The 'in' test checks that no null was stored in its place.
    expect('zantrelVideoDuration' in stored).toBe(false);
  });

  it('replaces the file atomically and leaves no temporary files behind', () => {
    const file = path.join(root, 'config.json');
    saveSettings(file, { ...DEFAULT_SETTINGS, batchMaxFiles: 1 });
    // The second save meets an existing file, so it covers replacing as well as creating. The
    // listing below would show any temporary file left in the same folder.
    saveSettings(file, { ...DEFAULT_SETTINGS, batchMaxFiles: 2 });
    expect(loadSettings(file).batchMaxFiles).toBe(2);
    expect(readdirSync(root)).toEqual(['config.json']);
  });

  it('keeps the old file whole when the write fails', () => {
    const file = path.join(root, 'config.json');
    saveSettings(file, { ...DEFAULT_SETTINGS, batchMaxFiles: 7 });
    const cyclic: Record<string, unknown> = { ...DEFAULT_SETTINGS };
    // A record that contains itself makes JSON.stringify throw, so this save fails while turning
    // the record into text. The stored 7 must survive, and no half-made file may stay beside it.
    cyclic.self = cyclic;
    expect(() => saveSettings(file, cyclic as AppSettings)).toThrow();
    expect(loadSettings(file).batchMaxFiles).toBe(7);
    expect(readdirSync(root)).toEqual(['config.json']);
  });

  it('forces the built-in Orvane and ad-task addresses on load and on save', () => {
    const base = path.join(root, 'data');
    // One address is foreign and the other is empty, so both a wrong value and a blank one have to
    // give way to the built-in address.
    writeConfig(path.join(base, 'config.json'), { orvaneUrl: 'https://elsewhere.test', adTaskApiUrl: '' });
    const paths = pathsIn(base);
    const loaded = handleSettingsLoad(paths);
    expect(loaded.orvaneUrl).toBe(DEFAULT_SETTINGS.orvaneUrl);
    expect(loaded.adTaskApiUrl).toBe(DEFAULT_SETTINGS.adTaskApiUrl);
    expect(buildEnv(paths).orvaneUrl).toBe(DEFAULT_SETTINGS.orvaneUrl);
    handleSettingsSave({ ...loaded, orvaneUrl: 'https://again.test' }, paths);
    // Reads the raw file, because handleSettingsLoad forces the address itself and would hide a
    // save that had written the wrong one.
    expect(JSON.parse(readFileSync(paths.configPath, 'utf8')).orvaneUrl).toBe(DEFAULT_SETTINGS.orvaneUrl);
  });

  it('refuses to save something that is not a settings record', () => {
    // null and a list both have typeof 'object', so each needs its own test in handleSettingsSave;
    // the text is caught by typeof alone.
    for (const bad of [null, 'text', [1]]) {
      expect(() => handleSettingsSave(bad, pathsIn(root))).toThrow('设置内容无效');
    }
  });
});

describe('the folder keys on "settings:save"', () => {
  const FOLDERS = { downloadDir: '/hand/dl', workspaceDir: '/hand/ws', authDir: '/hand/auth', resultsDir: '/hand/res', logsDir: '/hand/logs' };

  // For the folder keys the stored file decides, not the window. A stored key wins over what was
  // sent, so downloadDir '/' becomes '/hand/dl'; a key missing from the file is dropped, so '/etc'
  // for workspaceDir disappears. Other keys, such as closeAction, are taken as sent. The last row
  // shows that the stored value is not checked: 42 stays 42.
  it.each([
    [
      'keeps the stored folders whatever the window sends',
      { ...FOLDERS },
      { closeAction: 'quit', downloadDir: '/', authDir: '/tmp/elsewhere', logsDir: '' },
      { closeAction: 'quit', downloadDir: '/hand/dl', authDir: '/hand/auth', logsDir: '/hand/logs', workspaceDir: '/hand/ws', resultsDir: '/hand/res' },
    ],
    [
      'drops folders the stored file does not have',
      { closeAction: 'quit' },
      { closeAction: 'minimize', downloadDir: '/', workspaceDir: '/etc', authDir: '/a', resultsDir: '/r', logsDir: '/l' },
      { closeAction: 'minimize' },
    ],
    ['drops them when there is no stored file', undefined, { resultsDir: '/r', batchMaxFiles: 3 }, { batchMaxFiles: 3 }],
    [
      'keeps a stored value as it is, even when it is not a text',
      { authDir: 42 },
      { authDir: '/x' },
      { authDir: 42 },
    ],
  ])('%s', (_label, stored, sent, expected) => {
    const result = withStoredFolderKeys(sent as unknown as AppSettings, stored);
    expect(result).toEqual(expected);
    // toEqual ignores key order and keys set to undefined, so the names are compared as a list
    // too. A dropped folder must be gone entirely, and stored folders the window did not send come
    // after the keys it did send.
    expect(Object.keys(result)).toEqual(Object.keys(expected));
  });

  it('writes the hand-set folders back, so the page can neither move nor add one', () => {
    const paths = pathsIn(path.join(root, 'data'));
    writeConfig(paths.configPath, { authDir: '/hand/auth', closeAction: 'quit' });
    const loaded = handleSettingsLoad(paths);
    // Tries both attacks on the rule at once: authDir is stored and gets a new value, downloadDir
    // is not stored and gets added. closeAction changes too, to show that the rest of the record
    // is still written.
    handleSettingsSave({ ...loaded, authDir: '/tmp/page-auth', downloadDir: os.homedir(), closeAction: 'minimize' }, paths);
    const stored = JSON.parse(readFileSync(paths.configPath, 'utf8')) as AppSettings;
    expect(stored.authDir).toBe('/hand/auth');
    expect('downloadDir' in stored).toBe(false);
    expect(stored.closeAction).toBe('minimize');
    // With no downloadDir in the file, Env falls back to the layout under baseDir instead of the
    // home folder that was sent.
    expect(buildEnv(paths).downloadDir).toBe(path.join(paths.baseDir, 'downloads'));
  });
});

describe('a settings file that cannot be used', () => {
  // Lists the set-aside copies by prefix, since the rest of the name depends on the time of the
  // test run.
  const keptNames = (dir: string) => readdirSync(dir).filter((name) => name.startsWith('config.json.unreadable-'));
  // A UTC stamp to the second, for example config.json.unreadable-20250301T120000Z.
  const STAMPED = /^config\.json\.unreadable-\d{8}T\d{6}Z$/;
  const saysSo = (text: string) => logLines.filter((line) => line.includes(text));

  // The contents are buffers so that a row can hold bytes that are no text at all. A 0xff byte
  // never occurs in valid UTF-8, so that row has to fail in decoding, before JSON is looked at.
  // Each row names its own reason, which must appear in the log.
  it.each([
    ['truncated JSON', Buffer.from('{ "closeAction": "quit", "batchMaxFiles": '), '不是有效的 JSON'],
    ['a JSON list', Buffer.from('[1,2]'), '内容不是 JSON 对象'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]), '不是有效的 UTF-8 文本'],
    ['an empty file', Buffer.alloc(0), '是空文件'],
  ])('is set aside whole when it holds %s, said once in the log and as a notice', (_label, content, reason) => {
    const paths = pathsIn(path.join(root, 'data'));
    mkdirSync(paths.baseDir, { recursive: true });
    writeFileSync(paths.configPath, content);

    // The expected value comes from loading a folder that does not exist, so it is the defaults
    // after the same address forcing, not DEFAULT_SETTINGS itself.
    expect(handleSettingsLoad(paths)).toEqual(handleSettingsLoad(pathsIn(path.join(root, 'nothing'))));
    const [kept] = keptNames(paths.baseDir);
    expect(kept).toMatch(STAMPED);
    // The copy has to match byte for byte, since it may be all the user has left of the settings.
    expect(readFileSync(path.join(paths.baseDir, kept!))).toEqual(content);
    // The original name is gone, so the file was moved and not copied. That is why later reads
    // count as a plain missing file.
    expect(readdirSync(paths.baseDir)).toEqual([kept]);

    // Later reads find no file: defaults, without another word.
    expect(buildEnv(paths).batchMaxFiles).toBe(150);
    // Still one line, although the file has been asked for by both handleSettingsLoad and
    // buildEnv.
    expect(saysSo(reason)).toHaveLength(1);
    // The log line gives the full path of the kept file, so the user can find it.
    expect(saysSo(reason)[0]).toContain(path.join(paths.baseDir, kept!));
    expect(shell.notices.map((notice) => notice.title)).toEqual(['设置文件无法读取']);
    expect(shell.notices[0]!.body).toContain('改用默认设置');

    // The first save starts a new file beside the kept one.
    handleSettingsSave({ ...handleSettingsLoad(paths), closeAction: 'quit' }, paths);
    expect(loadSettings(paths.configPath).closeAction).toBe('quit');
    // Checked again after the save: writing the new settings must not touch the kept file.
    expect(readFileSync(path.join(paths.baseDir, kept!))).toEqual(content);
  });

  it('accepts a file an editor saved with a byte-order mark', () => {
    const file = path.join(root, 'config.json');
    // JSON.parse does not accept a leading byte-order mark, so the reader has to drop it first.
    // Without that step a valid file would be set aside as broken.
    writeFileSync(file, `\uFEFF${JSON.stringify({ batchMaxFiles: 12 })}`);
    expect(loadSettings(file).batchMaxFiles).toBe(12);
    expect(readdirSync(root)).toEqual(['config.json']);
    expect(logLines).toEqual([]);
  });

  it('sets aside a folder that stands where the file should be', () => {
    const file = path.join(root, 'config.json');
    // The inner folder shows that the whole tree is moved: it has to turn up again under the kept
    // name.
    mkdirSync(path.join(file, 'inside'), { recursive: true });
    expect(loadSettings(file)).toEqual({ ...DEFAULT_SETTINGS });
    const [kept] = keptNames(root);
    expect(statSync(path.join(root, kept!, 'inside')).isDirectory()).toBe(true);
    expect(saysSo('不是普通文件')).toHaveLength(1);
    // Works only because the folder was moved away, which frees the name for a regular file.
    saveSettings(file, { ...DEFAULT_SETTINGS, batchMaxFiles: 4 });
    expect(loadSettings(file).batchMaxFiles).toBe(4);
  });

  it.skipIf(runsAsRoot)('sets aside a file it may not read, keeping its mode, and the save writes a new one', () => {
    const file = path.join(root, 'config.json');
    writeFileSync(file, JSON.stringify({ closeAction: 'quit' }));
    // With no permission bits the file cannot be opened for reading, yet it can be renamed,
    // because on POSIX systems a rename depends on the rights of the folder.
    chmodSync(file, 0o000);
    // The file says 'quit', so 'minimize' proves that the default was used.
    expect(loadSettings(file).closeAction).toBe('minimize');
    const [kept] = keptNames(root);
    expect(statSync(path.join(root, kept!)).mode & 0o777).toBe(0);
    expect(saysSo('没有读取权限')).toHaveLength(1);
    saveSettings(file, { ...DEFAULT_SETTINGS, closeAction: 'quit' });
    // The new file must not take over the mode of the one set aside, or the next load would fail
    // in the same way.
    expect(statSync(file).mode & 0o777).not.toBe(0);
    // Gives read access back only so that the test can compare the kept content.
    chmodSync(path.join(root, kept!), 0o600);
    expect(JSON.parse(readFileSync(path.join(root, kept!), 'utf8'))).toEqual({ closeAction: 'quit' });
  });

  it('is not a problem when it is simply missing (a first start)', () => {
    const paths = pathsIn(path.join(root, 'fresh'));
    expect(handleSettingsLoad(paths).closeAction).toBe('minimize');
    buildEnv(paths);
    // A missing file must stay silent through both the load and buildEnv, or every first start
    // would greet the user with a warning.
    expect(logLines).toEqual([]);
    expect(shell.notices).toEqual([]);
  });
});

describe('a settings file over the size limit', () => {
  function oversized(file: string): Buffer {
    mkdirSync(path.dirname(file), { recursive: true });
    // The padding alone is as long as the limit, so the keys around it push the file over. Spaces
    // between members are legal JSON, which leaves the size as the only reason to turn the file
    // down.
    const padding = ' '.repeat(DATA_FILE_MAX_BYTES);
    const content = Buffer.from(`{"closeAction": "quit",${padding}"batchMaxFiles": 9}`);
    writeFileSync(file, content);
    return content;
  }

  it('is not read: the defaults apply, it stays in place, and it is said once per version of it', () => {
    const paths = pathsIn(path.join(root, 'data'));
    const content = oversized(paths.configPath);
    // Six reads in all, three through each function, must give a single log line and a single
    // notice. The file stays where it is, so every read meets it again and the reader has to
    // remember what it has already said.
    for (let i = 0; i < 3; i += 1) {
      expect(handleSettingsLoad(paths).closeAction).toBe('minimize');
      expect(buildEnv(paths).batchMaxFiles).toBe(150);
    }
    // Compared as buffers: a deep comparison of a mebibyte byte by byte takes seconds.
    expect(readFileSync(paths.configPath).equals(content)).toBe(true);
    // Unlike an unreadable file, one that is too large is not renamed.
    expect(readdirSync(paths.baseDir)).toEqual(['config.json']);
    const said = logLines.filter((line) => line.includes('过大'));
    expect(said).toHaveLength(1);
    expect(said[0]).toContain('上限 1.0 MB');
    expect(shell.notices.map((notice) => notice.title)).toEqual(['设置文件过大']);
  });

  it('refuses a save over it and leaves it untouched', () => {
    const paths = pathsIn(path.join(root, 'data'));
    const content = oversized(paths.configPath);
    let failure: unknown;
    try {
      // The load inside this call must succeed with the defaults; only the save may throw.
      // Catching by hand lets the class, code and message of the same error be checked, and
      // failure stays undefined if nothing is thrown.
      handleSettingsSave({ ...handleSettingsLoad(paths), closeAction: 'quit' }, paths);
    } catch (caught) {
      failure = caught;
    }
    expect(failure).toBeInstanceOf(AutomationError);
    expect((failure as AutomationError).code).toBe('SETTINGS_FILE_KEPT');
    // The message has to name the file, then the cause, then say that nothing was written, in that
    // order.
    expect((failure as AutomationError).message).toMatch(/^设置文件 .*config\.json 过大.*没有写入/);
    expect(readFileSync(paths.configPath).equals(content)).toBe(true);
  });

  it('is read again once the user has cut it down', () => {
    const file = path.join(root, 'config.json');
    oversized(file);
    expect(loadSettings(file).closeAction).toBe('minimize');
    // Rewriting the file under the same name is enough: an earlier refusal must not stick to the
    // path.
    writeFileSync(file, JSON.stringify({ closeAction: 'quit' }));
    expect(loadSettings(file).closeAction).toBe('quit');
  });
});

describe('the kept settings', () => {
  it('hands every caller its own copy', () => {
    const file = path.join(root, 'config.json');
    writeConfig(file, { zantrelRegions: ['US'] });
    // The file does not change between the two loads, so a 'JP' in the second could only come from
    // a list shared between callers.
    loadSettings(file).zantrelRegions.push('JP');
    expect(loadSettings(file).zantrelRegions).toEqual(['US']);
  });

  it('follows an edit in place of the same size, even with the old modification time put back', () => {
    const file = path.join(root, 'config.json');
    writeConfig(file, { batchMaxFiles: 11 });
    // A fixed time, set before and after the edit, makes the modification time useless as a sign
    // of change.
    const then = new Date('2025-03-01T12:00:00.000Z');
    utimesSync(file, then, then);
    // The bigint form offers mtimeNs, so the times are compared to the nanosecond and not rounded
    // to a number.
    const before = statSync(file, { bigint: true });
    expect(loadSettings(file).batchMaxFiles).toBe(11);
    // 11 and 22 have the same number of digits, so the size stays equal, and writing in place
    // keeps the inode.
    writeFileSync(file, JSON.stringify({ batchMaxFiles: 22 }));
    utimesSync(file, then, then);
    const after = statSync(file, { bigint: true });
    // Checks the set-up itself: if size, time or inode differed, the load below would pass for an
    // easier reason.
    expect([after.size, after.mtimeNs, after.ino]).toEqual([before.size, before.mtimeNs, before.ino]);
    expect(loadSettings(file).batchMaxFiles).toBe(22);
  });

  it('sees a file that was cut short after it was read', () => {
    const file = path.join(root, 'config.json');
    writeConfig(file, { batchMaxFiles: 11 });
    expect(loadSettings(file).batchMaxFiles).toBe(11);
    // Five bytes leave {"bat, which is not valid JSON. The values read before must not be served
    // again: the load answers the default of 150 and sets the file aside.
    truncateSync(file, 5);
    expect(loadSettings(file).batchMaxFiles).toBe(150);
    expect(readdirSync(root).some((name) => name.startsWith('config.json.unreadable-'))).toBe(true);
  });
});

describe('settingsToEnv', () => {
  const base = '/data';
  // Starts each case from a cloned set of defaults and lays the overrides on top, so a case can
  // also replace a default with null, undefined or a value of the wrong type.
  const envOf = (overrides: Record<string, unknown>) =>
    settingsToEnv({ ...structuredClone({ ...DEFAULT_SETTINGS }), ...overrides } as AppSettings, base);

  it('lists the resolved fields in order, with the data-folder layout', () => {
    const env = envOf({ defaultDesigner: '张三' });
    // The list also shows what is left out: defaultProduct and zantrelVideoDuration have no value
    // here, so they are not keys at all. defaultDesigner appears because it was given.
    expect(Object.keys(env)).toEqual([
      'zantrelUrl', 'orvaneUrl', 'adTaskApiUrl', 'downloadDir', 'workspaceDir', 'authDir', 'resultsDir',
      'logsDir', 'logMaxFileBytes', 'logRetentionDays', 'logMaxRuns', 'logMaxTotalBytes', 'orvaneParentFolder',
      'batchMaxFiles', 'batchMaxBytes', 'maxFileBytes', 'defaultDesigner', 'zantrelReviewStatuses',
      'zantrelAspectRatios', 'zantrelMaterialTypes', 'zantrelAppIds', 'zantrelRegions', 'zantrelLanguages',
      'zantrelPlatforms',
    ]);
    expect(env.downloadDir).toBe(path.join(base, 'downloads'));
    expect(env.logsDir).toBe(path.join(base, 'logs'));
    // Settings hold sizes in megabytes while Env holds bytes, so the defaults of 3800 and 500 are
    // multiplied by MB.
    expect(env.batchMaxBytes).toBe(3800 * MB);
    expect(env.maxFileBytes).toBe(500 * MB);
  });

  it('uses hand-written folder keys over the layout', () => {
    // Each folder key is overridden on its own: workspaceDir was not given and still follows the
    // base folder.
    const env = envOf({ downloadDir: '/x/dl', resultsDir: '/x/res' });
    expect(env.downloadDir).toBe('/x/dl');
    expect(env.resultsDir).toBe('/x/res');
    expect(env.workspaceDir).toBe(path.join(base, 'workspace'));
  });

  // Two rules meet in this table. For the log limits 0, null and undefined give the default, and
  // any other low number is raised to a minimum: 0.5 MB becomes 1 MB, a total of 3 MB becomes 10
  // MB, -7 days becomes 1. For the batch and file limits a value that is not a positive number
  // gives the default, with no raising: -3 files and the text '20' both give 150.
  it.each([
    ['logMaxFileMB', 0, 'logMaxFileBytes', 5 * MB],
    ['logMaxFileMB', null, 'logMaxFileBytes', 5 * MB],
    ['logMaxFileMB', undefined, 'logMaxFileBytes', 5 * MB],
    ['logMaxFileMB', 0.5, 'logMaxFileBytes', 1 * MB],
    ['logMaxFileMB', 12, 'logMaxFileBytes', 12 * MB],
    ['logMaxTotalMB', 3, 'logMaxTotalBytes', 10 * MB],
    ['logMaxTotalMB', 0, 'logMaxTotalBytes', 200 * MB],
    ['logMaxTotalMB', 500, 'logMaxTotalBytes', 500 * MB],
    ['logRetentionDays', -7, 'logRetentionDays', 1],
    ['logRetentionDays', 0, 'logRetentionDays', 30],
    ['logMaxRuns', null, 'logMaxRuns', 50],
    ['logMaxRuns', -2, 'logMaxRuns', 1],
    ['batchMaxFiles', 0, 'batchMaxFiles', 150],
    ['batchMaxFiles', -3, 'batchMaxFiles', 150],
    ['batchMaxFiles', '20', 'batchMaxFiles', 150],
    ['batchMaxFiles', 40, 'batchMaxFiles', 40],
    ['batchMaxMB', Number.NaN, 'batchMaxBytes', 3800 * MB],
    ['batchMaxMB', null, 'batchMaxBytes', 3800 * MB],
    ['batchMaxMB', 100, 'batchMaxBytes', 100 * MB],
    ['maxFileMB', 0, 'maxFileBytes', 500 * MB],
    ['maxFileMB', 'big', 'maxFileBytes', 500 * MB],
    ['maxFileMB', 2, 'maxFileBytes', 2 * MB],
  ])('%s = %s gives %s = %s', (key, stored, field, expected) => {
    expect(envOf({ [key]: stored })[field as keyof ReturnType<typeof envOf>]).toBe(expected);
  });

  // An empty list means different things per key. Review statuses and material types go back to
  // their defaults, while an empty list of aspect ratios stays empty. A value that is no list,
  // such as 'video' or null, gives the default, and the items are passed on without a type check,
  // as 123 beside 'abc' shows.
  it.each([
    [{ zantrelReviewStatuses: [] }, 'zantrelReviewStatuses', ['过审']],
    [{ zantrelReviewStatuses: ['拒审'] }, 'zantrelReviewStatuses', ['拒审']],
    [{ zantrelAspectRatios: [] }, 'zantrelAspectRatios', []],
    [{ zantrelMaterialTypes: [] }, 'zantrelMaterialTypes', ['image', 'video']],
    [{ zantrelMaterialTypes: 'video' }, 'zantrelMaterialTypes', ['image', 'video']],
    [{ zantrelRegions: null }, 'zantrelRegions', []],
    [{ zantrelAppIds: [123, 'abc'] }, 'zantrelAppIds', [123, 'abc']],
  ])('list fallback %j', (overrides, field, expected) => {
    expect(envOf(overrides)[field as 'zantrelRegions']).toEqual(expected);
  });

  // The duration is kept only when the stored types include 'video'. The stored list decides, not
  // the one after the fallback: an empty list becomes image and video in Env, yet its duration is
  // still dropped.
  it.each([
    [['image', 'video'], 'over_10m', 'over_10m'],
    [['video'], 'within_10m', 'within_10m'],
    [['image'], 'over_10m', undefined],
    [[], 'over_10m', undefined],
    [['video'], undefined, undefined],
  ])('material types %j with duration %s gives %s', (types, duration, expected) => {
    const env = envOf({ zantrelMaterialTypes: types, zantrelVideoDuration: duration });
    expect(env.zantrelVideoDuration).toBe(expected);
    // The key itself has to be absent, not present with the value undefined.
    expect('zantrelVideoDuration' in env).toBe(expected !== undefined);
  });

  it('leaves out empty designer and product', () => {
    const env = envOf({ defaultDesigner: '', defaultProduct: '' });
    expect('defaultDesigner' in env).toBe(false);
    expect('defaultProduct' in env).toBe(false);
  });
});

describe('data folder and fixed paths', () => {
  // Each call gives a new shell over the same AppData folder on disk. A second call in one test
  // therefore sees the folders made before, but none of the path changes made on the first shell.
  function shellIn(options: { packaged?: boolean } = {}) {
    const appData = path.join(root, 'AppData');
    mkdirSync(appData, { recursive: true });
    return new FakeShell({ appData, appPath: path.join(root, 'app'), isPackaged: options.packaged ?? false });
  }

  it('uses the default folder when nothing holds data', () => {
    const shell = shellIn();
    const paths = computeCorePaths(shell);
    expect(paths.baseDir).toBe(path.join(root, 'AppData', 'Velquin'));
    expect(paths.configPath).toBe(path.join(paths.baseDir, 'config.json'));
    expect(paths.managedExtensionsPath).toBe(path.join(paths.baseDir, 'extensions'));
    expect(paths.bundledExtensionsPath).toBe(path.join(root, 'app', 'resources', 'extensions'));
    // When the default folder is used, the shell's own path must be left alone.
    expect(shell.setPathCalls).toEqual([]);
  });

  it('takes a legacy folder while the default holds neither settings nor sign-ins, and lets the default win again', () => {
    const shell = shellIn();
    const quasp = path.join(root, 'AppData', 'Quasp');
    // An auth folder is enough to count as data, even without a config.json.
    mkdirSync(path.join(quasp, 'auth'), { recursive: true });
    expect(computeCorePaths(shell).baseDir).toBe(quasp);
    // The shell's userData path has to follow the choice, or the shell would go on using a
    // different folder from the core.
    expect(shell.getPath('userData')).toBe(quasp);

    // A new shell is needed because the first one now has userData pointing at the legacy folder.
    const fresh = shellIn();
    // An empty record is enough: the presence of config.json counts, not what it holds. Quasp
    // still has its auth folder, so this shows the default folder winning when both hold data.
    writeConfig(path.join(root, 'AppData', 'Velquin', 'config.json'), {});
    expect(computeCorePaths(fresh).baseDir).toBe(path.join(root, 'AppData', 'Velquin'));
  });

  it('prefers Quasp over Dorlith when both hold data', () => {
    // Dorlith is written first, so the result cannot come from taking whichever folder was made
    // first.
    writeConfig(path.join(root, 'AppData', 'Dorlith', 'config.json'), {});
    writeConfig(path.join(root, 'AppData', 'Quasp', 'config.json'), {});
    expect(computeCorePaths(shellIn()).baseDir).toBe(path.join(root, 'AppData', 'Quasp'));
  });

  it('falls to Dorlith when Quasp is empty', () => {
    // A legacy folder that exists but holds neither settings nor sign-ins must be passed over.
    mkdirSync(path.join(root, 'AppData', 'Quasp'), { recursive: true });
    mkdirSync(path.join(root, 'AppData', 'Dorlith', 'auth'), { recursive: true });
    expect(computeCorePaths(shellIn()).baseDir).toBe(path.join(root, 'AppData', 'Dorlith'));
  });

  it('finds the packaged browser only when the executable exists', () => {
    const shell = shellIn({ packaged: true });
    expect(resolveBrowserExecutable(shell)).toBeUndefined();
    const build = path.join(shell.resourcesPath, 'browser', 'chromium-1234', 'chrome-win64');
    mkdirSync(build, { recursive: true });
    // The build folder now exists without its executable, which must still count as no browser.
    expect(resolveBrowserExecutable(shell)).toBeUndefined();
    writeFileSync(path.join(build, 'chrome.exe'), '');
    expect(resolveBrowserExecutable(shell)).toBe(path.join(build, 'chrome.exe'));
    expect(resolveBrowserExecutable(shellIn({ packaged: false }))).toBeUndefined();
    const paths = computeCorePaths(shell);
    // A packaged shell takes the bundled extensions straight from resourcesPath, while an
    // unpackaged one uses resources/extensions under the app path.
    expect(paths.bundledExtensionsPath).toBe(path.join(shell.resourcesPath, 'extensions'));
    expect(buildEnv(paths).browserExecutablePath).toBe(path.join(build, 'chrome.exe'));
  });

  it('gives Env without a browser when the resources lack it', () => {
    const env = buildEnv(computeCorePaths(shellIn({ packaged: true })));
    expect('browserExecutablePath' in env).toBe(false);
    // Without a browser the two extension paths close the list, after everything that comes from
    // the settings.
    expect(Object.keys(env).slice(-2)).toEqual(['bundledExtensionsPath', 'managedExtensionsPath']);
  });

  it('reads the file again on every buildEnv', () => {
    const paths = pathsIn(path.join(root, 'data'));
    expect(buildEnv(paths).batchMaxFiles).toBe(150);
    // The file appears only after the first buildEnv, so an answer remembered from the missing
    // file would show up as 150.
    writeConfig(paths.configPath, { batchMaxFiles: 9 });
    expect(buildEnv(paths).batchMaxFiles).toBe(9);
  });
});

describe('built-in addresses', () => {
  it('are resolved on first use, so an endpoint override set after import still applies', async () => {
    const { vi } = await import('vitest');
    // Empties the module registry so that the import below evaluates appSettings.js anew, without
    // addresses that earlier tests have already resolved.
    vi.resetModules();
    const overrideFile = path.join(root, 'endpoints.json');
    writeFileSync(overrideFile, JSON.stringify({ orvaneUrl: 'http://127.0.0.1:1234' }));
    const fresh = await import('./appSettings.js');
    const previous = process.env.VELQUIN_ENDPOINTS;
    // Set after the import on purpose: if the addresses were fixed while the module loads, the
    // override would come too late.
    process.env.VELQUIN_ENDPOINTS = overrideFile;
    try {
      expect(fresh.DEFAULT_SETTINGS.orvaneUrl).toBe('http://127.0.0.1:1234');
    } finally {
      // The variable is shared by the whole process, so it is put back even when the check fails.
      // It has to be deleted when it was unset, since assigning undefined would store the text
      // 'undefined'.
      if (previous === undefined) delete process.env.VELQUIN_ENDPOINTS;
      else process.env.VELQUIN_ENDPOINTS = previous;
    }
  });
});

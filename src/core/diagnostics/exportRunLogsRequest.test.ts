import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { CorePaths } from '../settings/index.js';
import { diagnosticBundleFileName, handleLogsExport, type DiagnosticSaveDialogOptions, type ShowSaveDialog } from './exportRunLogsRequest.js';

const RUN_ID = '2026-01-05T08-30-00-123Z_9b2c1f4e-8d3a-4b7e-9f10-2a3b4c5d6e7f';

let root: string;
let paths: CorePaths;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'velquin-export-'));
  paths = {
    baseDir: root,
    configPath: path.join(root, 'config.json'),
    bundledExtensionsPath: path.join(root, 'resources', 'extensions'),
    managedExtensionsPath: path.join(root, 'extensions'),
  };
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function makeRun(runId: string): Promise<string> {
  const dir = path.join(root, 'logs', runId);
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'run.log'), '[10:00:00] Authorization: Bearer abc.def\n');
  return dir;
}

describe('handleLogsExport', () => {
  it('asks where to save and writes the bundle there with the run id, version and platform', async () => {
    await makeRun(RUN_ID);
    const target = path.join(root, 'chosen', 'd.zip');
    const dialog = vi.fn<ShowSaveDialog>(async () => ({ canceled: false, filePath: target }));

    const result = await handleLogsExport(RUN_ID, dialog, { paths, version: '9.8.7', platform: 'win32' });

    expect(dialog).toHaveBeenCalledTimes(1);
    expect(dialog.mock.calls[0]![0]).toEqual<DiagnosticSaveDialogOptions>({
      title: '导出 Velquin 脱敏诊断包',
      defaultPath: 'Velquin-Diagnostics-4c5d6e7f.zip',
      filters: [{ name: 'ZIP', extensions: ['zip'] }],
    });
    expect(result).toEqual({
      canceled: false,
      outputPath: target,
      includedFiles: ['run.log'],
      bytes: (await stat(target)).size,
    });
  });

  it('answers canceled and writes nothing when the user cancels', async () => {
    await makeRun(RUN_ID);
    const result = await handleLogsExport(RUN_ID, async () => ({ canceled: true }), { paths });
    expect(result).toEqual({ canceled: true });
    const noPath = await handleLogsExport(RUN_ID, async () => ({ canceled: false, filePath: '' }), { paths });
    expect(noPath).toEqual({ canceled: true });
  });

  it.each(['..', '.', '', undefined])('refuses the run id %j before any dialog', async (runId) => {
    const dialog = vi.fn<ShowSaveDialog>();
    await expect(handleLogsExport(runId, dialog, { paths })).rejects.toThrow('无效的运行日志目录');
    expect(dialog).not.toHaveBeenCalled();
  });

  it('fails for a run without a folder before any dialog', async () => {
    const dialog = vi.fn<ShowSaveDialog>();
    await expect(handleLogsExport('missing-run', dialog, { paths })).rejects.toThrow(
      `运行日志目录不存在: ${path.join(root, 'logs', 'missing-run')}`,
    );
    expect(dialog).not.toHaveBeenCalled();
  });
});

describe('diagnosticBundleFileName', () => {
  it('ends with the last 8 characters of the run id', () => {
    expect(diagnosticBundleFileName(RUN_ID)).toBe('Velquin-Diagnostics-4c5d6e7f.zip');
    expect(diagnosticBundleFileName('abc')).toBe('Velquin-Diagnostics-abc.zip');
    expect(diagnosticBundleFileName('x/../..\\evil')).toBe('Velquin-Diagnostics-_.._evil.zip');
  });
});

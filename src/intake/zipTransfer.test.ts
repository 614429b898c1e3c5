import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { failureOf, fastControl, usePackagingWorld, zipOf } from '../../test/fakes/zantrel/packagingHarness.js';
import { onApiDebug, setApiDebugEnabled } from '../core/apiTrace/index.js';
import { onProgress } from '../core/logging/index.js';
import { PipelineTaskControl } from '../core/tasks/index.js';
import { buildZantrelFilter } from './intakeFilter.js';
import { pollZantrelDownloadTask } from './packagingPoll.js';
import { createZantrelDownloadTask } from './packagingTask.js';
import { downloadZantrelZip } from './zipTransfer.js';

const fs = vi.hoisted(() => ({ diskFull: false }));

// A full disk cannot be made on demand; writes to part files fail as a full disk fails.
vi.mock('node:fs/promises', async (importOriginal) => {
  const { withFullDisk } = await import('../../test/fakes/fullDisk.js');
  return withFullDisk(await importOriginal<typeof import('node:fs/promises')>(), (file) => fs.diskFull && file.endsWith('.part'));
});

const world = usePackagingWorld();

beforeEach(() => {
  fs.diskFull = false;
});

describe('downloadZantrelZip', () => {
  async function readyAddress(): Promise<string> {
    world.zantrel.packaging.packagingPlans.push({ statuses: ['all_success'] });
    const { taskId } = await createZantrelDownloadTask(world.context, buildZantrelFilter(['a'], []));
    return (await pollZantrelDownloadTask(world.context, taskId, { control: fastControl().control })).tosUrl;
  }

  const target = () => path.join(world.dir, 'downloads', '春节-测新.zip');

  it('streams the ZIP to a part file and renames it, reporting at most every 2 s', async () => {
    setApiDebugEnabled(true);
    const traced: string[] = [];
    world.onCleanup(onApiDebug((event) => traced.push(event.url)));
    world.zantrel.packaging.zip = await zipOf(3_000_000);
    const address = await readyAddress();
    traced.length = 0;
    world.events.length = 0;
    let clock = 0;
    const result = await downloadZantrelZip(address, target(), { control: new PipelineTaskControl(), now: () => (clock += 700) });
    expect(result).toEqual({ bytes: world.zantrel.packaging.zip.length, contentType: 'application/zip' });
    expect(readFileSync(target()).equals(world.zantrel.packaging.zip)).toBe(true);
    expect(world.downloadsLeft()).toEqual(['春节-测新.zip']);
    const progress = world.events.filter((event) => event.status === 'progress');
    expect(progress.length).toBeGreaterThan(0);
    const times = progress.map((event) => event.elapsedMs as number);
    for (let index = 1; index < times.length; index += 1) expect(times[index]! - times[index - 1]!).toBeGreaterThanOrEqual(2_000);
    expect(progress[0]).toMatchObject({ stage: 'zantrel.download', totalBytes: world.zantrel.packaging.zip.length });
    expect(progress[0]?.message).toMatch(/^ZIP 下载 .+ \/ 2\.9 MB$/);
    expect(world.events.at(-1)).toMatchObject({ status: 'completed', message: 'ZIP 下载完成，共 2.9 MB', percent: 100, totalBytes: world.zantrel.packaging.zip.length });
    // The ZIP itself is fetched without the sign-in and without the API trace.
    expect(traced).toEqual([]);
    const [zipRequest] = world.zantrel.zipRequests();
    expect(zipRequest?.headers.cookie).toBeUndefined();
  });

  it.each([
    ['a connection cut mid-body', { kind: 'cut' as const, afterBytes: 600 }, /ZIP 保存失败/],
    ['a declared length above what arrives', { kind: 'lying-length' as const, contentLength: 5_000 }, /ZIP 保存失败/],
    ['a declared length below the archive', { kind: 'lying-length' as const, contentLength: 700 }, /ZIP 不完整/],
  ])('fails %s as a transfer failure and leaves no part file', async (_label, delivery, message) => {
    const address = await readyAddress();
    world.zantrel.packaging.zipDeliveries.push(delivery);
    const error = await failureOf(downloadZantrelZip(address, target(), { control: new PipelineTaskControl() }));
    expect(error).toMatchObject({ code: 'ZANTREL_DOWNLOAD_TRANSFER_FAILED', stage: 'zantrel.api.download', retryable: true });
    expect(error.message).toMatch(message);
    expect(world.downloadsLeft()).toEqual([]);
    expect(world.events.at(-1)).toMatchObject({ stage: 'zantrel.download', status: 'failed' });
  });

  it.each([
    ['an error page', { kind: 'answer' as const, status: 200, contentType: 'text/html; charset=utf-8', body: '<html></html>' }, 'HTTP 200, Content-Type text/html; charset=utf-8'],
    ['a JSON error', { kind: 'answer' as const, status: 200, contentType: 'Application/JSON', body: '{"code":1}' }, 'HTTP 200, Content-Type Application/JSON'],
    ['a missing file', { kind: 'answer' as const, status: 404, body: '' }, 'HTTP 404, Content-Type (空)'],
  ])('refuses %s where a ZIP is expected', async (_label, delivery, detail) => {
    const address = await readyAddress();
    world.events.length = 0;
    world.zantrel.packaging.zipDeliveries.push(delivery);
    const error = await failureOf(downloadZantrelZip(address, target(), { control: new PipelineTaskControl() }));
    expect(error).toMatchObject({ code: 'ZANTREL_DOWNLOAD_TRANSFER_FAILED', message: `[Zantrel] ZIP 下载响应异常: ${detail}` });
    expect(world.events).toEqual([]);
    expect(world.downloadsLeft()).toEqual([]);
  });

  it('refuses a page served as a binary file by its first bytes', async () => {
    const address = await readyAddress();
    world.zantrel.packaging.zipDeliveries.push({ kind: 'answer', status: 200, contentType: 'application/octet-stream', body: '<!DOCTYPE html><p>login</p>' });
    const error = await failureOf(downloadZantrelZip(address, target(), { control: new PipelineTaskControl() }));
    expect(error.message).toBe('[Zantrel] ZIP 保存失败: 响应内容不是 ZIP 文件（可能是网页或错误信息）');
  });

  it('keeps an earlier ZIP until a complete new one replaces it', async () => {
    const address = await readyAddress();
    await downloadZantrelZip(address, target(), { control: new PipelineTaskControl() });
    const earlier = readFileSync(target());
    world.zantrel.packaging.zipDeliveries.push({ kind: 'cut', afterBytes: 100 });
    await failureOf(downloadZantrelZip(address, target(), { control: new PipelineTaskControl() }));
    expect(readFileSync(target()).equals(earlier)).toBe(true);
    expect(world.downloadsLeft()).toEqual(['春节-测新.zip']);
  });

  it.each([
    ['in one write', 1_000],
    ['in pieces gathered from many chunks', 3_000_000],
  ])('fails a full disk with DISK_SPACE_EXHAUSTED (%s)', async (_label, size) => {
    world.zantrel.packaging.zip = await zipOf(size);
    const address = await readyAddress();
    fs.diskFull = true;
    const error = await failureOf(downloadZantrelZip(address, target(), { control: new PipelineTaskControl() }));
    expect(error).toMatchObject({ code: 'DISK_SPACE_EXHAUSTED', retryable: false, context: { downloadedBytes: 0, expectedBytes: world.zantrel.packaging.zip.length } });
    expect(world.events.at(-1)).toMatchObject({ stage: 'zantrel.download', status: 'failed', message: '下载目标磁盘空间不足' });
    expect(world.downloadsLeft()).toEqual([]);
  });

  it('ends with the cancellation error on a stop mid-transfer and leaves no part file', async () => {
    world.zantrel.packaging.zip = await zipOf(3_000_000);
    const address = await readyAddress();
    const control = new PipelineTaskControl();
    world.onCleanup(onProgress((event) => event.stage === 'zantrel.download' && control.abort()));
    expect(await failureOf(downloadZantrelZip(address, target(), { control }))).toMatchObject({ code: 'PIPELINE_CANCELLED' });
    expect(world.downloadsLeft()).toEqual([]);
  });

  it('decodes an answer sent compressed in spite of the request, without holding its length against it', async () => {
    const zip = await zipOf(200_000);
    const packed = gzipSync(zip);
    world.zantrel.handle('GET', '/tos/packed.zip', (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/zip', 'content-encoding': 'gzip', 'content-length': packed.length });
      response.end(packed);
    });
    const result = await downloadZantrelZip(`${world.zantrel.origin}/tos/packed.zip`, target(), { control: new PipelineTaskControl() });
    expect(result.bytes).toBe(zip.length);
    expect(readFileSync(target()).equals(zip)).toBe(true);
  });

  it('holds the stream while paused: nothing more is written until the resume, then the ZIP is whole', async () => {
    world.zantrel.packaging.zip = await zipOf(3_000_000);
    const address = await readyAddress();
    const control = new PipelineTaskControl();
    world.onCleanup(onProgress((event) => event.stage === 'zantrel.download' && event.status === 'progress' && control.pause()));
    const download = downloadZantrelZip(address, target(), { control });
    const part = `${target()}.part`;
    await vi.waitFor(() => expect(control.paused).toBe(true));
    const heldAt = statSync(part).size;
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(statSync(part).size).toBe(heldAt);
    expect(heldAt).toBeLessThan(world.zantrel.packaging.zip.length);
    control.resume();
    expect((await download).bytes).toBe(world.zantrel.packaging.zip.length);
    expect(readFileSync(target()).equals(world.zantrel.packaging.zip)).toBe(true);
  });

  it('holds every hop of a redirect to the address rules', async () => {
    world.zantrel.handle('GET', '/tos/moved.zip', (_request, response) => {
      response.writeHead(302, { location: 'http://files.example.net/stolen.zip', 'content-length': 0 });
      response.end();
    });
    const error = await failureOf(downloadZantrelZip(`${world.zantrel.origin}/tos/moved.zip`, target(), { control: new PipelineTaskControl() }));
    expect(error).toMatchObject({ code: 'ZANTREL_DOWNLOAD_URL_REFUSED', retryable: false, context: { host: 'files.example.net' } });
  });

  it('ends the transfer at its time limit', async () => {
    world.zantrel.handle('GET', '/tos/slow.zip', (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/zip', 'content-length': 1_000 });
      response.write(Buffer.from('PK'));
    });
    const error = await failureOf(
      downloadZantrelZip(`${world.zantrel.origin}/tos/slow.zip`, target(), { control: new PipelineTaskControl(), timings: { transferTimeoutMs: 200 } }),
    );
    expect(error).toMatchObject({ code: 'ZANTREL_DOWNLOAD_TRANSFER_FAILED' });
    expect(error.message).toContain('时间上限');
    expect(world.downloadsLeft()).toEqual([]);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PipelineTaskControl } from '../core/tasks/index.js';
import { LOG_LIMIT, ZantrelUploadQueue, createTaskListBroadcaster, type ZantrelUploadTaskInfo, type ZantrelUploadTaskOutcome } from './uploadQueue.js';

function info(overrides: Partial<ZantrelUploadTaskInfo> = {}): ZantrelUploadTaskInfo {
  return { recordId: 'r', presetName: '预设', target: 'App · US/en', source: 'excel', materialCount: 3, batchCount: 1, ...overrides };
}

/** A body the test finishes by hand, exposing the control it was given. */
function manualBody() {
  let finish!: (outcome: ZantrelUploadTaskOutcome) => void;
  let fail!: (error: unknown) => void;
  let control: PipelineTaskControl | undefined;
  const started = vi.fn();
  const run = (given: PipelineTaskControl) => {
    control = given;
    started();
    return new Promise<ZantrelUploadTaskOutcome>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
  };
  return { run, started, finish: (o: ZantrelUploadTaskOutcome) => finish(o), fail: (e: unknown) => fail(e), control: () => control! };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('ZantrelUploadQueue', () => {
  it('runs five at a time in order; a paused task keeps its place', async () => {
    const queue = new ZantrelUploadQueue();
    const bodies = Array.from({ length: 6 }, () => manualBody());
    bodies.forEach((body, index) => queue.add(`t${index}`, info({ recordId: `t${index}` }), body.run));
    expect(queue.list().map((task) => task.state)).toEqual(['running', 'running', 'running', 'running', 'running', 'queued']);
    expect(queue.list()[5]!.message).toBe('排队中');

    expect(queue.pause('t0')).toBe(true);
    expect(queue.list()[0]).toMatchObject({ state: 'paused', message: '已暂停（当前请求完成后停下）' });
    expect(bodies[5]!.started).not.toHaveBeenCalled();

    bodies[2]!.finish({ state: 'completed', createdCount: 3 });
    await settle();
    expect(queue.list()[2]).toMatchObject({ state: 'completed', percent: 100, message: '全部完成', createdCount: 3 });
    expect(queue.list()[5]).toMatchObject({ state: 'running', message: '开始上传' });
    expect(bodies[5]!.started).toHaveBeenCalledOnce();
  });

  it('refuses duplicate ids and a fill sheet that an active task already uploads', async () => {
    const queue = new ZantrelUploadQueue();
    const first = manualBody();
    queue.add('a', info({ templatePath: '/x/表.xlsx' }), first.run);
    expect(() => queue.add('a', info(), manualBody().run)).toThrow('上传任务 a 已存在');
    expect(() => queue.add('b', info({ templatePath: '/x/表.xlsx' }), manualBody().run)).toThrow('这份填写表已经在上传队列里');
    first.finish({ state: 'partial' });
    await settle();
    expect(queue.add('b', info({ templatePath: '/x/表.xlsx' }), manualBody().run).state).toBe('running');
  });

  it('cancels a queued task at once without running it', () => {
    const queue = new ZantrelUploadQueue({ concurrency: 1 });
    queue.add('busy', info(), manualBody().run);
    const waiting = manualBody();
    const cancelled = vi.fn();
    queue.add('w', info(), waiting.run, cancelled);
    expect(queue.abort('w')).toBe(true);
    expect(queue.list()[1]).toMatchObject({ state: 'cancelled', message: '已取消，未上传', summary: '已取消，未上传' });
    expect(cancelled).toHaveBeenCalledOnce();
    expect(waiting.started).not.toHaveBeenCalled();
    expect(queue.abort('w')).toBe(false);
  });

  it('keeps a stopping task running until its body gives up, then ends it cancelled', async () => {
    const queue = new ZantrelUploadQueue();
    const body = manualBody();
    queue.add('t', info(), body.run);
    queue.pause('t');
    expect(queue.abort('t')).toBe(true);
    expect(queue.list()[0]).toMatchObject({ state: 'running', message: '正在终止…' });
    expect(body.control().aborted).toBe(true);
    expect(queue.pause('t')).toBe(false);
    expect(queue.abort('t')).toBe(false);
    body.fail(body.control().cancellationError());
    await settle();
    expect(queue.list()[0]).toMatchObject({ state: 'cancelled', message: '任务已由用户终止', error: '任务已由用户终止' });
    expect(queue.hasActive()).toBe(false);
  });

  it('ends a failing body as failed with the cleaned failure text, and keeps the last percent of a partial one', async () => {
    const queue = new ZantrelUploadQueue();
    const failing = manualBody();
    const partial = manualBody();
    queue.add('f', info(), failing.run);
    queue.add('p', info(), partial.run);
    queue.updateProgress('p', { message: '', percent: 40, completedItems: 2, totalItems: 5 });
    failing.fail(new Error('boom\nCookie: sessionid=abc'));
    partial.finish({ state: 'partial', summary: '2/5 已创建' });
    await settle();
    const [f, p] = queue.list();
    expect(f).toMatchObject({ state: 'failed', error: 'boom', message: 'boom' });
    expect(p).toMatchObject({ state: 'partial', percent: 40, completedItems: 2, message: '2/5 已创建', summary: '2/5 已创建' });
    expect(p).not.toHaveProperty('error');
  });

  it('ignores progress for unknown, queued and finished tasks', async () => {
    const onChange = vi.fn();
    const queue = new ZantrelUploadQueue({ concurrency: 1, onChange });
    const body = manualBody();
    queue.add('a', info(), body.run);
    queue.add('q', info(), manualBody().run);
    onChange.mockClear();
    queue.updateProgress('nope', { percent: 5 });
    queue.updateProgress('q', { percent: 5 });
    expect(onChange).not.toHaveBeenCalled();
    body.finish({ state: 'completed' });
    await settle();
    queue.updateProgress('a', { message: '迟到', percent: 1 });
    expect(queue.list()[0]).toMatchObject({ percent: 100, message: '全部完成' });
  });

  it('keeps the 20 tasks that finished last', async () => {
    let clock = 0;
    const queue = new ZantrelUploadQueue({ now: () => new Date(Date.UTC(2026, 0, 1) + clock++ * 1000) });
    for (let index = 0; index < 25; index += 1) {
      queue.add(`t${index}`, info(), async () => ({ state: 'completed' }));
      await settle();
    }
    const ids = queue.list().map((task) => task.id);
    expect(ids).toHaveLength(20);
    expect(ids[0]).toBe('t5');
    expect(ids.at(-1)).toBe('t24');
  });

  it('keeps the last 500 log lines, also after the task ended', async () => {
    const queue = new ZantrelUploadQueue();
    queue.add('t', info(), async () => ({ state: 'completed' }));
    await settle();
    for (let index = 0; index < LOG_LIMIT + 3; index += 1) expect(queue.appendLog('t', `line ${index}`)).toBe(true);
    const logs = queue.logs('t');
    expect(logs).toHaveLength(LOG_LIMIT);
    expect(logs[0]).toBe('line 3');
    expect(queue.appendLog('nope', 'x')).toBe(false);
    expect(queue.logs('nope')).toEqual([]);
  });

  it('removes only finished tasks', async () => {
    const queue = new ZantrelUploadQueue();
    const running = manualBody();
    queue.add('run', info(), running.run);
    queue.add('done', info(), async () => ({ state: 'completed' }));
    await settle();
    expect(queue.remove('run')).toBe(false);
    expect(queue.isRecordActive('r')).toBe(true);
    expect(queue.clearFinished()).toBe(1);
    expect(queue.clearFinished()).toBe(0);
    expect(queue.list().map((task) => task.id)).toEqual(['run']);
  });
});

describe('createTaskListBroadcaster', () => {
  afterEach(() => vi.useRealTimers());

  it('pushes twenty quick changes once, 200 ms after the first, with the final list', () => {
    vi.useFakeTimers();
    let state = 0;
    const send = vi.fn();
    const changed = createTaskListBroadcaster(() => [{ state } as never], send);
    for (let index = 0; index < 20; index += 1) {
      state = index;
      changed();
      vi.advanceTimersByTime(5);
    }
    expect(send).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(send).toHaveBeenCalledOnce();
    expect(send.mock.calls[0]![0]).toEqual([{ state: 19 }]);
  });
});

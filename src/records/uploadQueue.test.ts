import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PipelineTaskControl } from '../core/tasks/index.js';
import type { ZantrelUploadTask } from '../shared/uploadTasks.js';
import {
  LOG_LIMIT,
  ZantrelUploadQueue,
  createTaskListBroadcaster,
  type ZantrelUploadTaskBody,
  type ZantrelUploadTaskInfo,
  type ZantrelUploadTaskOutcome,
} from './uploadQueue.js';
import { createZantrelUploadQueue } from './windowUploadQueue.js';

/**
 * No `templatePath` by default, so the check for a sheet already in the queue is skipped unless a
 * test passes one. The default `recordId` is shared too, which the queue allows: only task ids
 * have to differ.
 */
function info(overrides: Partial<ZantrelUploadTaskInfo> = {}): ZantrelUploadTaskInfo {
  return { recordId: 'r', presetName: '预设', target: 'App · US/en', source: 'excel', materialCount: 3, batchCount: 1, ...overrides };
}

/** A body the test finishes by hand, exposing the control it was given. */
function manualBody() {
  // These are assigned only once the queue calls `run`. For a body still waiting in the queue,
  // `finish` and `fail` would throw and `control()` would give undefined.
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
  // `finish` and `fail` are wrapped rather than returned directly: at this point both variables
  // are still unset, and the wrappers read them at the time of the call.
  return { run, started, finish: (o: ZantrelUploadTaskOutcome) => finish(o), fail: (e: unknown) => fail(e), control: () => control! };
}

/**
 * `setImmediate` fires after the pending promise callbacks have drained, so by then the queue has
 * recorded the outcome and started the next waiting task.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('ZantrelUploadQueue', () => {
  it('runs five at a time in order; a paused task keeps its place', async () => {
    const queue = new ZantrelUploadQueue();
    const bodies = Array.from({ length: 6 }, () => manualBody());
    // `add` starts a task within the call when a place is free, so the states can be read straight
    // away without `settle`.
    bodies.forEach((body, index) => queue.add(`t${index}`, info({ recordId: `t${index}` }), body.run));
    expect(queue.list().map((task) => task.state)).toEqual(['running', 'running', 'running', 'running', 'running', 'queued']);
    expect(queue.list()[5]!.message).toBe('排队中');

    // A paused task still counts as working: one paused and four running make five, so `t5` stays
    // queued.
    expect(queue.pause('t0')).toBe(true);
    expect(queue.list()[0]).toMatchObject({ state: 'paused', message: '已暂停（当前请求完成后停下）' });
    expect(bodies[5]!.started).not.toHaveBeenCalled();

    // Only a real end frees a place. Four tasks are left at work, and the queue then starts `t5`.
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
    // Even a partial end makes the task inactive, and only active tasks hold their sheet, so the
    // same path is accepted again.
    first.finish({ state: 'partial' });
    await settle();
    expect(queue.add('b', info({ templatePath: '/x/表.xlsx' }), manualBody().run).state).toBe('running');
  });

  // With a frozen clock every finish time is equal, so only the finishing order can decide. The
  // 21st finish drops `t0`, the 22nd `t1`, and so on until `t4` goes with the 25th, leaving `t5`
  // to `t24` in the order they were added.
  it('keeps the 20 that finished last when they finished at the same moment', async () => {
    const at = new Date('2026-01-01T00:00:00.000Z');
    const queue = new ZantrelUploadQueue({ concurrency: 25, now: () => at });
    const bodies = Array.from({ length: 25 }, (_, index) => {
      const body = manualBody();
      queue.add(`t${index}`, info(), body.run);
      return body;
    });
    for (const body of bodies) {
      body.finish({ state: 'completed' });
      await settle();
    }
    expect(queue.list().map((task) => task.id)).toEqual(Array.from({ length: 20 }, (_, index) => `t${index + 5}`));
  });

  it('cancels a queued task at once without running it', () => {
    const queue = new ZantrelUploadQueue({ concurrency: 1 });
    // Takes the single place, so `w` has to wait.
    queue.add('busy', info(), manualBody().run);
    const waiting = manualBody();
    const cancelled = vi.fn();
    queue.add('w', info(), waiting.run, cancelled);
    expect(queue.abort('w')).toBe(true);
    expect(queue.list()[1]).toMatchObject({ state: 'cancelled', message: '已取消，未上传', summary: '已取消，未上传' });
    expect(cancelled).toHaveBeenCalledOnce();
    expect(waiting.started).not.toHaveBeenCalled();
    // The first abort already marked the control as aborted, so a second one is refused and the
    // callback can't run twice.
    expect(queue.abort('w')).toBe(false);
  });

  it('keeps a stopping task running until its body gives up, then ends it cancelled', async () => {
    const queue = new ZantrelUploadQueue();
    const body = manualBody();
    queue.add('t', info(), body.run);
    // Pausing first shows that an abort also takes a paused task back to running while it stops.
    queue.pause('t');
    expect(queue.abort('t')).toBe(true);
    expect(queue.list()[0]).toMatchObject({ state: 'running', message: '正在终止…' });
    expect(body.control().aborted).toBe(true);
    expect(queue.pause('t')).toBe(false);
    expect(queue.abort('t')).toBe(false);
    // The body gives up with the control's own error. The outcome carries no summary, so that
    // error's text becomes both `error` and `message`.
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
    // An empty message is skipped while the numbers are stored. The 40 must outlast the end of the
    // task, since only a completed outcome sets the percent to 100.
    queue.updateProgress('p', { message: '', percent: 40, completedItems: 2, totalItems: 5 });
    // The control was not aborted and this is an ordinary error, so the task ends failed rather
    // than cancelled. Only the first line of the text may reach the snapshot.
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
    // Adding and starting the tasks already reported changes; clearing them leaves only what the
    // progress calls would cause.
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
    // Each reading of the clock is one second later than the last. A task reads it when added,
    // started and finished, so `t0` finishes at second 2 and `t1` at second 5, and finish times
    // alone decide which tasks are kept.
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
    // Both tasks carry record `r`. One has finished, but the running one is enough to keep the
    // record active.
    expect(queue.isRecordActive('r')).toBe(true);
    expect(queue.clearFinished()).toBe(1);
    expect(queue.clearFinished()).toBe(0);
    expect(queue.list().map((task) => task.id)).toEqual(['run']);
  });
});

describe('one fill sheet, however its path is written', () => {
  const windows = 'D:\\上新\\0612\\素材.xlsx';

  // Each spelling resolves to the same absolute path; `0613\..` cancels itself out, for example.
  // Letter case is levelled separately, by lower-casing the resolved path.
  it.each([
    ['another letter case', 'd:\\上新\\0612\\素材.XLSX'],
    ['forward slashes', 'D:/上新/0612/素材.xlsx'],
    ['dot segments', 'D:\\上新\\.\\0613\\..\\0612\\素材.xlsx'],
    ['a doubled separator', 'D:\\上新\\\\0612\\素材.xlsx'],
  ])('is refused on Windows when written with %s', (_label, written) => {
    // The Windows path rules are passed in, so these cases give the same result on whatever system
    // runs the tests.
    const queue = new ZantrelUploadQueue({ pathApi: path.win32 });
    queue.add('a', info({ templatePath: windows }), manualBody().run);
    // A paused task is still active and must go on holding its sheet.
    queue.pause('a');
    let failure: unknown;
    try {
      queue.add('b', info({ templatePath: written }), manualBody().run);
    } catch (error) {
      // Kept so that code and message can be checked together. If `add` didn't throw, `failure`
      // would stay undefined and the match below would fail.
      failure = error;
    }
    expect(failure).toMatchObject({
      code: 'ZANTREL_UPLOAD_SHEET_QUEUED',
      message: '这份填写表已经在上传队列里，等它完成后再提交；如需重新上传请先终止那一批',
    });
    // The refusal comes before the entry is stored, so nothing of `b` is left behind.
    expect(queue.list().map((task) => task.id)).toEqual(['a']);
  });

  it('takes another sheet, and on a case-sensitive system another letter case', () => {
    const win = new ZantrelUploadQueue({ pathApi: path.win32 });
    win.add('a', info({ templatePath: windows }), manualBody().run);
    expect(win.add('b', info({ templatePath: 'D:\\上新\\0613\\素材.xlsx' }), manualBody().run).state).toBe('running');

    const posix = new ZantrelUploadQueue({ pathApi: path.posix });
    posix.add('a', info({ templatePath: '/home/ad/0612/素材.xlsx' }), manualBody().run);
    expect(posix.add('b', info({ templatePath: '/home/ad/0612/素材.XLSX' }), manualBody().run).state).toBe('running');
    expect(() => posix.add('c', info({ templatePath: '/home/ad/./0612/素材.xlsx' }), manualBody().run)).toThrow('这份填写表已经在上传队列里');
    // The resolved path serves only for comparison; the list shows each path as it was handed in.
    expect(posix.list().map((task) => task.templatePath)).toEqual(['/home/ad/0612/素材.xlsx', '/home/ad/0612/素材.XLSX']);
  });

  it('refuses a known id with its own code before looking at the sheet', () => {
    const queue = new ZantrelUploadQueue();
    queue.add('a', info({ templatePath: '/x/表.xlsx' }), manualBody().run);
    // Both the id and the sheet clash here. The id is checked first, so its code is the one a
    // caller sees.
    expect(() => queue.add('a', info({ templatePath: '/x/表.xlsx' }), manualBody().run)).toThrow(
      expect.objectContaining({ code: 'ZANTREL_UPLOAD_TASK_EXISTS', message: '上传任务 a 已存在' }),
    );
  });
});

describe('the queue as the window sees it, on a fake clock', () => {
  // The start time is fixed as well, so time stamps in the snapshots can be compared exactly.
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00.000Z') });
  });
  afterEach(() => vi.useRealTimers());

  function windowQueue() {
    const pushes: ZantrelUploadTask[][] = [];
    const queue = createZantrelUploadQueue((tasks) => pushes.push(tasks));
    const states = (push: ZantrelUploadTask[] | undefined) => push?.map((task) => `${task.id}:${task.state}:${task.message}`);
    return { queue, pushes, states };
  }

  /** A body that works for `ms` between checkpoints, `steps` times. */
  const working = (ms: number, steps = 1): ZantrelUploadTaskBody => async (control) => {
    // The running time is about `ms` times `steps`: `working(100, 50)` needs some 5 seconds and is
    // still unfinished when its test ends.
    for (let step = 0; step < steps; step += 1) {
      await control.delay(ms);
      await control.checkpoint();
    }
    return { state: 'completed', createdCount: steps };
  };

  it('pushes the first change 200 ms later, and the final state after the task ends', async () => {
    const { queue, pushes, states } = windowQueue();
    queue.add('t', info(), working(300));
    // Adding and starting the task at 0 ms arm one timer, which fires at 200. The body ends at 300
    // and arms the next, which fires at 500. With no change after that, no further push follows.
    await vi.advanceTimersByTimeAsync(199);
    expect(pushes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(states(pushes[0])).toEqual(['t:running:开始上传']);

    await vi.advanceTimersByTimeAsync(100);
    expect(pushes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(pushes).toHaveLength(2);
    expect(pushes[1]![0]).toMatchObject({ state: 'completed', percent: 100, message: '全部完成', createdCount: 1 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(pushes).toHaveLength(2);
  });

  it('lets neither a paused nor a stopping task give up its place, and starts the sixth when one really ends', async () => {
    const { queue, pushes, states } = windowQueue();
    // Stopping waits for the request in flight: the body notices the stop only afterwards.
    const slowToStop: ZantrelUploadTaskBody = async (control) => {
      // A plain timer, not the control's `delay`, so the stop asked for at 150 ms has no effect on
      // the wait; the body only throws at 1000 ms.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      control.throwIfAborted();
      return { state: 'completed' };
    };
    queue.add('paused', info({ recordId: 'paused' }), working(100, 50));
    queue.add('stopping', info({ recordId: 'stopping' }), slowToStop);
    for (const id of ['w1', 'w2', 'w3']) queue.add(id, info({ recordId: id }), working(10_000));
    const sixth = vi.fn(working(50));
    queue.add('sixth', info({ recordId: 'sixth' }), sixth);
    await vi.advanceTimersByTimeAsync(150);
    expect(queue.pause('paused')).toBe(true);
    expect(queue.abort('stopping')).toBe(true);

    // The clock now stands at 850 ms: the stop was asked for long ago, but the body hasn't ended,
    // so its place is still taken.
    await vi.advanceTimersByTimeAsync(700);
    expect(sixth).not.toHaveBeenCalled();
    expect(states(pushes.at(-1))).toEqual([
      'paused:paused:已暂停（当前请求完成后停下）',
      'stopping:running:正在终止…',
      'w1:running:开始上传',
      'w2:running:开始上传',
      'w3:running:开始上传',
      'sixth:queued:排队中',
    ]);
    expect(queue.isRecordActive('sixth')).toBe(true);

    // At 1050 ms the stopping body has thrown, and its place went to `sixth` at 1000. That change
    // arms a push for 1200, which also carries the end of `sixth`, some 50 ms after its start.
    await vi.advanceTimersByTimeAsync(200);
    expect(sixth).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(300);
    expect(states(pushes.at(-1))).toEqual([
      'paused:paused:已暂停（当前请求完成后停下）',
      'stopping:cancelled:任务已由用户终止',
      'w1:running:开始上传',
      'w2:running:开始上传',
      'w3:running:开始上传',
      'sixth:completed:全部完成',
    ]);
  });

  it('cancels a queued task at once, marks its record through the callback, and pushes it cancelled', async () => {
    const { queue, pushes } = windowQueue();
    // Five long tasks fill the places, so the next one added stays queued.
    for (let index = 0; index < 5; index += 1) queue.add(`busy${index}`, info(), working(10_000));
    const body = vi.fn(working(10));
    const marked = vi.fn();
    queue.add('queued', info({ recordId: 'queued' }), body, marked);
    expect(queue.abort('queued')).toBe(true);
    expect(marked).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(200);
    expect(pushes.at(-1)!.at(-1)).toMatchObject({
      id: 'queued',
      state: 'cancelled',
      message: '已取消，未上传',
      summary: '已取消，未上传',
      finishedAt: '2026-01-01T00:00:00.000Z',
    });
    expect(queue.isRecordActive('queued')).toBe(false);
    // The busy tasks end at 10 seconds and free their places. The cancelled task must not be
    // started then, as only queued tasks are picked.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(body).not.toHaveBeenCalled();
  });
});

describe('createTaskListBroadcaster', () => {
  afterEach(() => vi.useRealTimers());

  it('pushes twenty quick changes once, 200 ms after the first, with the final list', () => {
    vi.useFakeTimers();
    let state = 0;
    const send = vi.fn();
    // The broadcaster hands the list on without looking into it, so a bare object is enough for a
    // task.
    const changed = createTaskListBroadcaster(() => [{ state } as never], send);
    // Changes fall at 0, 5, and so on up to 95 ms, and the loop ends at 100. The timer runs from
    // the first change and isn't reset by later ones, so it fires at 200 and reads the list only
    // then, finding 19.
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

  it('keeps a failing send inside, and pushes again at the next change', () => {
    vi.useFakeTimers();
    const send = vi.fn().mockImplementationOnce(() => {
      throw new Error('window gone');
    });
    const changed = createTaskListBroadcaster(() => [], send);
    changed();
    // An error escaping the timer callback would surface from this call. The timer is cleared
    // before sending, so the failed push doesn't block the next change from arming a new one.
    expect(() => vi.advanceTimersByTime(200)).not.toThrow();
    changed();
    vi.advanceTimersByTime(200);
    expect(send).toHaveBeenCalledTimes(2);
  });
});

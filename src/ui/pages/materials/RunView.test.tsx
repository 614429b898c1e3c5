// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformStatus } from '../../../shared/auth.js';
import type { PipelineRunResult, TaskConfigPreview } from '../../../shared/intake.js';
import type { ProgressEvent } from '../../../shared/progress.js';
import type { AppSettings } from '../../../shared/settings.js';
import { mocked, TEST_SETTINGS, type FakeApi } from '../../components/fakeApi.testing.js';
import { advance, deferred, endPageTest, renderPage, startPageTest } from '../../components/pageTest.testing.js';
import { RunView } from './RunView.js';

/**
 * Assigned in beforeEach, and the helpers below read it when they are called, so a test can queue
 * another answer at any point before the click that uses it.
 */
let api: FakeApi;
let openSettings: ReturnType<typeof vi.fn<() => void>>;

/**
 * With TEST_SETTINGS as they are the settings section opens by itself on the first visit. These
 * filled fields are for tests that are not about that, and such a test has to click the section's
 * header before it can reach a field.
 */
const FILLED: AppSettings = { ...TEST_SETTINGS, orvaneParentFolder: '素材库', defaultDesigner: '小林', defaultProduct: '星河' };

// The defaults are a pick that succeeds and a workbook of two groups, and two is enough to fold
// the live log at the start. A test's own Once answers are used up first, then calls fall back to
// these.
beforeEach(() => {
  api = startPageTest();
  openSettings = vi.fn<() => void>();
  mocked(api, 'pickXlsx').mockResolvedValue('C:\\tasks\\任务.xlsx');
  mocked(api, 'configPreview').mockResolvedValue({ groupCount: 2, names: ['春季', '夏季'], date: '250301' });
});

afterEach(endPageTest);

/**
 * The stored settings have to be in place before the page renders, because it loads them on
 * mounting. The clone keeps the shared constants apart from whatever the page does with the loaded
 * object.
 */
async function mount(settings: AppSettings = FILLED) {
  mocked(api, 'loadSettings').mockResolvedValue(structuredClone(settings));
  return renderPage(<RunView authRevision={0} onOpenSettings={openSettings} />);
}

/** The page's inline warnings (toasts have the alert role too). */
const notices = () => screen.queryAllByRole('alert').filter((element) => element.classList.contains('ant-alert'));
/**
 * Demanding exactly one makes each use also prove that the workbook warning and the sign-in
 * warning are not shown together.
 */
function notice(): HTMLElement {
  const shown = notices();
  expect(shown).toHaveLength(1);
  return shown[0]!;
}

/**
 * A string has to equal the whole accessible name, while a pattern may match part of it, which
 * suits buttons whose icon or summary adds to the name. The lookup throws on no match or on
 * several.
 */
const button = (name: RegExp | string) => screen.getByRole('button', { name });

/**
 * The page's handlers go on in promises after the click event returns, so the wait lets them
 * settle before the test looks at the result.
 */
async function click(name: RegExp | string) {
  fireEvent.click(button(name));
  await advance();
}

/**
 * The path comes from the pickXlsx answer next in line. The wait also covers the read of the
 * workbook that a pick sets off, unless the test holds that read open.
 */
async function pickWorkbook() {
  await click('选择…');
}

/**
 * Without a groupName the event counts as the pipeline's own; with one it goes to that group's
 * row. The timestamp is taken at the moment of emitting, so events sent after an advance carry
 * later times. The act wrapper applies the state updates before the next line of the test.
 */
function emitProgress(fields: Partial<ProgressEvent>) {
  act(() => {
    api.emit('progress', {
      stage: 'pipeline',
      status: 'progress',
      message: '',
      timestamp: new Date().toISOString(),
      runId: 'unscoped',
      ...fields,
    });
  });
}

/**
 * A folded panel renders no log box, so an empty list means either no lines or a folded log. A
 * test that expects lines after a start with two groups must open the panel first, unless a
 * failure has opened it.
 */
function logLines(): string[] {
  const box = screen.queryByRole('log');
  return box ? [...box.children].map((line) => line.textContent ?? '') : [];
}

/**
 * The search is kept to the progress region and then climbs from the name to the whole collapse
 * item, so checks on the row reach its tag, percentage and opened body but not the same words
 * elsewhere on the page.
 */
const groupRow = (name: string) => within(screen.getByRole('region', { name: '分组执行进度' })).getByTitle(name).closest('.ant-collapse-item') as HTMLElement;

describe('intake settings', () => {
  // The page loaded its settings once on mounting, so saving that copy whole would undo what
  // another page has written since. The test changes two fields here and three others in storage,
  // then expects all five in what is sent.
  it('saves only its own keys onto the settings as stored now', async () => {
    await mount(TEST_SETTINGS);
    // Blank Orvane fields open the section on the first visit.
    expect(button(/^入库设置/).getAttribute('aria-expanded')).toBe('true');
    fireEvent.change(screen.getByRole('textbox', { name: '父文件夹名' }), { target: { value: '二月素材' } });
    fireEvent.click(screen.getByRole('switch', { name: '完成后自动清理过程文件' }));

    const savedElsewhere: AppSettings = { ...TEST_SETTINGS, closeAction: 'quit', batchMaxFiles: 7, adTaskNote: '别的页面写的' };
    // The Once answer goes to the read made by the save, since the load on mounting has already
    // happened.
    mocked(api, 'loadSettings').mockResolvedValueOnce(savedElsewhere);
    await click(/保存入库设置/);

    expect(api.saveSettings).toHaveBeenCalledTimes(1);
    const sent = mocked(api, 'saveSettings').mock.calls[0]![0];
    // Spreading the stored object first and the intake keys after it states the rule: this page
    // wins for its own keys, storage wins for the rest.
    expect(sent).toEqual({
      ...savedElsewhere,
      orvaneParentFolder: '二月素材',
      cleanupAfterRun: true,
      zantrelMaterialTypes: ['image', 'video'],
    });
    expect(screen.getByText('入库设置已保存')).toBeTruthy();
    expect(screen.getByText('自动清理')).toBeTruthy();
  });

  // Both types start out chosen, so one click on each clears them and leaves nothing to take in.
  it('refuses to save or start without a material type and sends nothing', async () => {
    await mount();
    await click(/^入库设置/);
    fireEvent.click(screen.getByRole('checkbox', { name: '图片' }));
    fireEvent.click(screen.getByRole('checkbox', { name: '视频' }));
    expect(button(/^入库设置/).textContent).toContain('未选择素材类型');
    await pickWorkbook();
    // The workbook is good and the settings are loaded, so this start gets as far as the save. The
    // save refuses, and the run returns before its second read of the workbook.
    await click(/开始/);
    expect(screen.getByText('请至少选择一种素材类型')).toBeTruthy();
    expect(api.saveSettings).not.toHaveBeenCalled();
    // Only the read on picking; the start reads nothing.
    expect(api.configPreview).toHaveBeenCalledTimes(1);
    expect(api.runPipeline).not.toHaveBeenCalled();
  });

  // The page is rendered directly here, because mount would replace the rejected load with a good
  // answer.
  it('never shows the section when loading fails, and every start asks to wait', async () => {
    mocked(api, 'loadSettings').mockRejectedValue(new Error("Error invoking remote method 'settings:load': Error: EACCES"));
    await renderPage(<RunView authRevision={0} onOpenSettings={openSettings} />);
    expect(screen.getByText("加载入库设置失败: Error invoking remote method 'settings:load': Error: EACCES")).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^入库设置/ })).toBeNull();
    // A workbook is needed to get to the check under test, since a start looks for the workbook
    // before it looks at the settings.
    await pickWorkbook();
    await click(/开始/);
    expect(screen.getByText('入库设置正在加载，请稍后再试')).toBeTruthy();
    // The one call is the load on mounting: a start does not try the load again.
    expect(api.loadSettings).toHaveBeenCalledTimes(1);
  });
});

describe('a run', () => {
  // The missing workbook is noticed before anything is read or saved, so the only settings read is
  // the one made on mounting.
  it('refuses to start without a workbook', async () => {
    await mount();
    await click(/开始/);
    expect(screen.getByText('请先选择 xlsx 配置文件')).toBeTruthy();
    expect(api.loadSettings).toHaveBeenCalledTimes(1);
    expect(api.runPipeline).not.toHaveBeenCalled();
  });

  it('saves, lays out the groups, follows events and ends on the answer', async () => {
    // A promise the test settles itself keeps the run open, so the state between start and answer
    // can be looked at step by step.
    const run = deferred<PipelineRunResult>();
    mocked(api, 'runPipeline').mockReturnValueOnce(run.promise);
    await mount();
    await pickWorkbook();
    await click(/开始/);

    expect(api.saveSettings).toHaveBeenCalledTimes(1);
    // The workbook is read once on picking and afresh at the start, after the save.
    expect(api.configPreview).toHaveBeenCalledTimes(2);
    // The call order is counted across all mocks, which makes calls of two different functions
    // comparable. Index 1 is the read at the start; index 0 was the one on picking.
    expect(mocked(api, 'saveSettings').mock.invocationCallOrder[0]!).toBeLessThan(
      mocked(api, 'configPreview').mock.invocationCallOrder[1]!,
    );
    // The phase was not touched, so the page's initial one, 'all', is passed on.
    expect(api.runPipeline).toHaveBeenCalledWith('C:\\tasks\\任务.xlsx', 'all');
    // Two groups fold the live log away so the panel has room.
    expect(button('展开实时日志')).toBeTruthy();
    expect(button('展开实时日志').textContent).toContain('共 2 组待处理（250301）');
    expect(within(groupRow('春季')).getByText('待处理')).toBeTruthy();

    emitProgress({ groupName: '春季', groupIndex: 1, groupCount: 2, stage: 'zantrel.package', percent: 60, taskId: '123', runId: 'run-2025-abcdefgh' });
    // This later event has a lower percentage and no task ID. The row must stay at 60% and keep
    // #123, so progress does not run backwards and a field an event leaves out is not erased.
    emitProgress({ groupName: '春季', groupIndex: 1, groupCount: 2, stage: 'zantrel.package', percent: 40, runId: 'run-2025-abcdefgh' });
    expect(within(groupRow('春季')).getByText('60%')).toBeTruthy();
    expect(within(groupRow('春季')).getByText('#123')).toBeTruthy();
    expect(screen.getByText('1 个分组正在处理')).toBeTruthy();
    // The bar shows the last eight characters of the ID, here taken from the progress events
    // because the run has not answered yet.
    expect(screen.getByText('运行 ID：abcdefgh')).toBeTruthy();

    // The answer names a different ID on purpose: once it arrives, it replaces the one learnt from
    // events, and the bar goes from abcdefgh to 12345678.
    run.resolve({ runId: 'run-final-12345678', logDir: '/logs/x', materialCount: 3, totalBytes: 10 });
    await advance();
    expect(screen.getByText('全部完成')).toBeTruthy();
    expect(screen.getByText('运行 ID：12345678')).toBeTruthy();
    expect(button(/开始/)).toBeTruthy();
  });

  // The promise is fulfilled, so only emptyReason in the answer and the empty flag on the closing
  // event tell this end from a success.
  it('ends a run that took nothing in as a warning that says why, not as a success', async () => {
    const run = deferred<PipelineRunResult>();
    mocked(api, 'runPipeline').mockReturnValueOnce(run.promise);
    await mount();
    await pickWorkbook();
    await click(/开始/);
    const reason = '没有找到可入库的素材：2 个分组在 Zantrel 没有匹配标签的素材。请检查任务表';
    // The two groups are left in different states before the end: 春季 is already skipped, while 夏季
    // is still searching when the pipeline closes.
    emitProgress({ groupName: '春季', groupIndex: 1, groupCount: 2, stage: 'group', status: 'skipped', message: '春季 无素材', runId: 'run-empty-abcdefgh' });
    emitProgress({ groupName: '夏季', groupIndex: 2, groupCount: 2, stage: 'zantrel.search', status: 'started', message: '查询中', runId: 'run-empty-abcdefgh' });
    emitProgress({ stage: 'pipeline', status: 'completed', message: reason, empty: true, runId: 'run-empty-abcdefgh' });
    run.resolve({ runId: 'run-empty-abcdefgh', logDir: '/logs/x', materialCount: 0, totalBytes: 0, emptyReason: reason });
    await advance();

    // Looking inside the status line matters because the toast repeats the same reason, and a
    // page-wide lookup would find it twice.
    const status = screen.getByRole('status');
    expect(within(status).getByText('任务已结束，但没有入库任何素材')).toBeTruthy();
    expect(within(status).getByText('无素材')).toBeTruthy();
    expect(within(status).getByText(reason)).toBeTruthy();
    expect(within(status).queryByText('任务已完成')).toBeNull();
    expect(screen.queryByText('全部完成')).toBeNull();
    // The toast says why too.
    expect(screen.getAllByText(reason).length).toBeGreaterThan(1);
    // The group still open at the end closes as skipped, not completed.
    expect(within(groupRow('夏季')).getByText('已跳过')).toBeTruthy();
  });

  // No stop button is pressed, so the page's own stop flag stays unset and only the wording of the
  // event and of the error can lead to this outcome.
  it('treats a failure whose text names a stop as a stop, though this page never asked', async () => {
    const run = deferred<PipelineRunResult>();
    mocked(api, 'runPipeline').mockReturnValueOnce(run.promise);
    await mount();
    await pickWorkbook();
    await click(/开始/);
    emitProgress({ groupName: '夏季', groupIndex: 2, stage: 'zantrel.download', percent: 30 });
    // The core's own "pipeline" event closes the groups still active.
    emitProgress({ stage: 'pipeline', status: 'skipped', message: '正在终止任务' });
    // Stopped, not left out: the row says so in its stage and its tag, and keeps how far it got.
    expect(within(groupRow('夏季')).getByText('已终止')).toBeTruthy();
    // The row is closed by the pipeline event alone, while the run's promise is still pending.
    expect(within(groupRow('夏季')).getByText('分组已终止')).toBeTruthy();
    expect(within(groupRow('夏季')).getByText('30%')).toBeTruthy();
    expect(within(groupRow('夏季')).queryByText('已跳过')).toBeNull();
    expect(within(groupRow('夏季')).getByText('任务已终止')).toBeTruthy();
    // A group that never began is not active, so closing the active ones leaves it waiting.
    expect(within(groupRow('春季')).getByText('待处理')).toBeTruthy();

    // The text 任务已由用户终止 inside the error is what makes the page treat the rejection as a stop.
    run.reject(new Error("Error invoking remote method 'pipeline:run': AutomationError: 任务已由用户终止"));
    await advance();
    // The row already shows the same words, so the selector narrows the match to toasts.
    expect(screen.getByText('任务已终止', { selector: '.ant-message *' })).toBeTruthy();
    // Two groups folded the log at the start, and a stop, unlike a failure, does not open it
    // again.
    await click('展开实时日志');
    // One line and no more proves that the failure branch, which adds two lines and a summary, was
    // not taken.
    expect(logLines()).toEqual(['⏹ 任务已终止，过程文件和结果记录已保留。']);
  });

  // The run is rejected at once, before any event, so the result comes from the page's failure
  // branch alone.
  it('reports any other failure in the log, opens it and keeps the groups', async () => {
    mocked(api, 'runPipeline').mockRejectedValueOnce(
      new Error("Error invoking remote method 'pipeline:run': Error: 已有任务正在执行，请先终止当前任务"),
    );
    await mount();
    await pickWorkbook();
    await click(/开始/);
    expect(screen.getByText('执行失败，详见日志')).toBeTruthy();
    // Reading the lines without a click shows that the failure opened the log. The first line
    // keeps the error text whole, with its remote-method prefix.
    expect(logLines()).toEqual([
      "❌ 执行失败: Error invoking remote method 'pipeline:run': Error: 已有任务正在执行，请先终止当前任务",
      '\u23F8\uFE0F 已保留过程文件、结果清单和诊断日志。',
    ]);
    // A failure leaves the laid-out groups in place, and with no event received they are still
    // waiting.
    expect(within(groupRow('夏季')).getByText('待处理')).toBeTruthy();
  });

  it('stops without asking and tells the end as a stop whatever failure ends the run', async () => {
    const run = deferred<PipelineRunResult>();
    mocked(api, 'runPipeline').mockReturnValueOnce(run.promise);
    // The stop request is answered while the run itself stays pending, which gives the stretch in
    // which the page shows 终止中….
    mocked(api, 'stopPipeline').mockResolvedValueOnce({ state: 'stopping', changed: true });
    await mount();
    await pickWorkbook();
    await click(/开始/);
    await click(/终止任务/);

    expect(api.stopPipeline).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('正在终止任务', { selector: '.ant-message *' })).toBeTruthy();
    expect(button(/终止中…/)).toBeTruthy();
    // While a stop is under way there is nothing sensible to pause, so that button is off until
    // the run ends.
    expect((button(/暂停/) as HTMLButtonElement).disabled).toBe(true);

    // This text speaks of a failed upload, not of a stop, so the outcome rests on the page
    // remembering that a stop was asked for.
    run.reject(new Error("Error invoking remote method 'pipeline:run': AutomationError: [Orvane] 上传失败"));
    await advance();
    expect(screen.getByText('任务已终止', { selector: '.ant-message *' })).toBeTruthy();
    expect(screen.queryByText('执行失败，详见日志')).toBeNull();
    expect(button(/开始/)).toBeTruthy();
  });

  it('follows the pause answer, with a message only when it changed something', async () => {
    // A promise that never settles keeps the run going for the whole test.
    mocked(api, 'runPipeline').mockReturnValueOnce(new Promise(() => undefined));
    // The core says it is paused but that this request changed nothing, so the buttons must follow
    // state while the toast depends on changed.
    mocked(api, 'pausePipeline').mockResolvedValueOnce({ state: 'paused', changed: false });
    await mount();
    await pickWorkbook();
    await click(/开始/);
    await click(/暂停/);
    expect(button(/恢复/)).toBeTruthy();
    // The same words are looked for in two places: the status line must have them, the toasts must
    // not.
    expect(screen.getByText('任务已暂停', { selector: '.velquin-intake__status *' })).toBeTruthy();
    expect(screen.queryByText('任务已暂停', { selector: '.ant-message *' })).toBeNull();
  });

  it('returns to idle when the workbook can no longer be read at the start', async () => {
    // The first answer serves the pick and the second the start, so the workbook goes bad between
    // the two reads.
    mocked(api, 'configPreview')
      .mockResolvedValueOnce({ groupCount: 2, names: ['春季', '夏季'], date: '250301' })
      .mockRejectedValueOnce(new Error('No valid groups found in C:\\tasks\\任务.xlsx'));
    await mount();
    await pickWorkbook();
    await click(/开始/);
    // Both the toast and the warning under the picker carry this text, so a lookup that allows
    // only one match would throw.
    expect(screen.getAllByText('读取配置失败: No valid groups found in C:\\tasks\\任务.xlsx').length).toBeGreaterThan(0);
    expect(api.runPipeline).not.toHaveBeenCalled();
    // The run is over, no pipeline event came and no group was laid out, which leaves the status
    // line nothing to show.
    expect(screen.queryByRole('status')).toBeNull();
    // The workbook changed under the page: the warning stays and 开始 waits for another pick.
    expect(notice().textContent).toContain('No valid groups found');
    expect((button(/开始/) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the workbook on picking', () => {
  // The rejection is queued once only, so the second pick in this test is read with the default
  // preview of two groups and clears the warning.
  it('shows the core\'s text at once under the picker and keeps 开始 off until a workbook with groups is picked', async () => {
    const unknownHeaders = "Error invoking remote method 'config:preview': Error: No valid groups found in C:\\tasks\\任务.xlsx";
    mocked(api, 'configPreview').mockRejectedValueOnce(new Error(unknownHeaders));
    await mount();
    await pickWorkbook();

    expect(api.configPreview).toHaveBeenCalledWith('C:\\tasks\\任务.xlsx');
    // What to do first, in Chinese; the core's text kept whole beneath it.
    expect(within(notice()).getByText(/^任务表里没有可执行的分组：.*A 列填分组名称、B 列填标签/)).toBeTruthy();
    expect(within(notice()).getByText(`读取配置失败: ${unknownHeaders}`).className).toContain('velquin-failure__original');
    expect((button(/开始/) as HTMLButtonElement).disabled).toBe(true);
    // A click on a disabled button does not reach its handler; the counts below confirm that
    // nothing was saved or started.
    fireEvent.click(button(/开始/));
    await advance();
    expect(api.saveSettings).not.toHaveBeenCalled();
    expect(api.runPipeline).not.toHaveBeenCalled();

    mocked(api, 'pickXlsx').mockResolvedValueOnce('C:\\tasks\\新任务.xlsx');
    await pickWorkbook();
    expect(notices()).toEqual([]);
    expect((button(/开始/) as HTMLButtonElement).disabled).toBe(false);
    // The run must get the newly picked path, not the one that failed.
    await click(/开始/);
    expect(api.runPipeline).toHaveBeenCalledWith('C:\\tasks\\新任务.xlsx', 'all');
  });

  // Here the read succeeds but counts no groups. It blocks the start just as a failed read does,
  // with the layout hint as the warning's description.
  it('warns of an answer without groups', async () => {
    mocked(api, 'configPreview').mockResolvedValueOnce({ groupCount: 0, names: [], date: '250301' });
    await mount();
    await pickWorkbook();
    expect(within(notice()).getByText('任务配置中没有可执行的分组')).toBeTruthy();
    expect(within(notice()).getByText(/A 列填分组名称、B 列填标签/)).toBeTruthy();
    expect((button(/开始/) as HTMLButtonElement).disabled).toBe(true);
  });

  it('keeps the answer of the latest pick when an earlier one arrives late', async () => {
    const first = deferred<TaskConfigPreview>();
    // The first pick's read is held open, while the second pick gets the default answer at once,
    // so the answers arrive in the reverse order of the picks.
    mocked(api, 'configPreview').mockReturnValueOnce(first.promise);
    await mount();
    await pickWorkbook();
    mocked(api, 'pickXlsx').mockResolvedValueOnce('C:\\tasks\\新任务.xlsx');
    await pickWorkbook();
    // By now the page is checking 新任务.xlsx, so this failure belongs to a path it no longer waits
    // for and must neither warn nor turn 开始 off.
    first.reject(new Error('No valid groups found in C:\\tasks\\任务.xlsx'));
    await advance();
    expect(notices()).toEqual([]);
    expect((button(/开始/) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('sign-ins before a run', () => {
  const usable: PlatformStatus = { exists: true, ageDays: 1, cookieCount: 3 };
  const absent: PlatformStatus = { exists: false, ageDays: 0, cookieCount: 0 };

  // The Ant Design select opens on mouse down rather than on click, and its options can be found
  // only after it has opened, hence the wait between the two events.
  async function choosePhase(label: string) {
    fireEvent.mouseDown(screen.getByRole('combobox', { name: '执行阶段' }));
    await advance();
    fireEvent.click(screen.getByTitle(label));
    await advance();
  }

  it('names the missing sign-in, starts nothing and links to the settings', async () => {
    // One sign-in is there and one is not, so the message can be checked for naming just the
    // missing one.
    mocked(api, 'authStatus').mockResolvedValue({ zantrel: usable, orvane: absent });
    await mount();
    await pickWorkbook();
    await click(/开始/);

    const alert = notice();
    expect(alert.textContent).toContain('全流程需要 Orvane 授权，请先在设置中完成授权后再开始。');
    // The sign-ins are checked before the save, so a refused start leaves the stored settings
    // untouched.
    expect(api.saveSettings).not.toHaveBeenCalled();
    expect(api.runPipeline).not.toHaveBeenCalled();
    expect(screen.queryByRole('status')).toBeNull();
    fireEvent.click(within(alert).getByRole('button', { name: '前往设置' }));
    expect(openSettings).toHaveBeenCalledTimes(1);
  });

  it('asks of each phase only the sign-ins it uses', async () => {
    // Orvane is missing, yet a download does not use it, so this first start has to go through.
    mocked(api, 'authStatus').mockResolvedValue({ zantrel: usable, orvane: absent });
    await mount();
    await pickWorkbook();
    await choosePhase('仅下载');
    await click(/开始/);
    expect(notices()).toEqual([]);
    expect(api.runPipeline).toHaveBeenCalledWith('C:\\tasks\\任务.xlsx', 'download');

    // Now both are missing. An upload still names only Orvane, while the full run names the two
    // together.
    mocked(api, 'authStatus').mockResolvedValue({ zantrel: absent, orvane: absent });
    await choosePhase('仅上传（用已有素材）');
    await click(/开始/);
    expect(notice().textContent).toContain('仅上传需要 Orvane 授权');
    await choosePhase('全流程（下载 + 上传）');
    await click(/开始/);
    expect(notice().textContent).toContain('全流程需要 Zantrel、Orvane 授权');
    // The single call is the download; neither refused start reached the core.
    expect(api.runPipeline).toHaveBeenCalledTimes(1);
  });

  it('drops the warning once the sign-in is there', async () => {
    // Zantrel is missing for the first start only. The second asks again and gets the helper's
    // default answer, so no new pick or reload is needed to get past the warning.
    mocked(api, 'authStatus').mockResolvedValueOnce({ zantrel: absent, orvane: usable });
    await mount();
    await pickWorkbook();
    await click(/开始/);
    expect(notice().textContent).toContain('Zantrel');
    await click(/开始/);
    expect(notices()).toEqual([]);
    expect(api.runPipeline).toHaveBeenCalledTimes(1);
  });
});

describe('log and run files', () => {
  it('keeps the newest 2000 log lines, also while no run goes on', async () => {
    await mount();
    act(() => {
      // One line more than the limit is sent: 2001 lines minus the 2000 kept drops exactly the
      // first, so the list runs from 第 2 行 to 第 2001 行.
      for (let line = 1; line <= 2001; line += 1) api.emit('log', `[08:00:00] 第 ${line} 行`);
    });
    const lines = logLines();
    expect(lines).toHaveLength(2000);
    expect(lines[0]).toBe('[08:00:00] 第 2 行');
    expect(lines.at(-1)).toBe('[08:00:00] 第 2001 行');
    await click('清空');
    expect(logLines()).toEqual([]);
  });

  it('warns when the run\'s log folder does not exist yet and shows nothing for a cancelled export', async () => {
    mocked(api, 'openRunLogs').mockResolvedValueOnce({ dir: '/data/logs/run-x', exists: false });
    mocked(api, 'exportRunLogs').mockResolvedValueOnce({ canceled: true });
    await mount();
    // Nothing was started on this page. An event that names a run is enough to show the status
    // line and its two buttons, which then act on that ID.
    emitProgress({ stage: 'zantrel.search', runId: 'run-20250301-0a1b2c3d' });
    await click('打开本次日志');
    expect(api.openRunLogs).toHaveBeenCalledWith('run-20250301-0a1b2c3d');
    expect(screen.getByText('日志目录尚未生成: /data/logs/run-x')).toBeTruthy();
    await click('导出诊断包');
    expect(api.exportRunLogs).toHaveBeenCalledWith('run-20250301-0a1b2c3d');
    // A cancelled export is a normal answer, not an error, so it gives no success message.
    expect(screen.queryByText(/诊断包已导出/)).toBeNull();
  });

  it('removes both subscriptions when it is removed', async () => {
    const view = await mount();
    // Exactly one listener for each event also shows that rendering has not subscribed twice.
    expect(api.listenerCount('log')).toBe(1);
    expect(api.listenerCount('progress')).toBe(1);
    view.unmount();
    expect(api.listenerCount('log')).toBe(0);
    expect(api.listenerCount('progress')).toBe(0);
  });
});

describe('a long run on a fake clock', () => {
  // Looked up anew at each use, so a check sees the status line as it stands after the latest
  // advance.
  const status = () => screen.getByRole('status');

  it('shows its time, an estimate once a group has ended, a quiet service, and turns pause and stop off at its end', async () => {
    const run = deferred<PipelineRunResult>();
    mocked(api, 'runPipeline').mockReturnValueOnce(run.promise);
    await mount();
    await pickWorkbook();
    await click(/开始/);
    emitProgress({ stage: 'pipeline', status: 'started', message: '任务开始执行', runId: 'run-long-12345678' });
    emitProgress({ groupName: '春季', groupIndex: 1, groupCount: 2, stage: 'zantrel.package', percent: 10, runId: 'run-long-12345678' });
    await advance(5_000);
    expect(within(status()).getByText('已用时 00:05')).toBeTruthy();
    // Five seconds without an event is not yet long enough to speak of waiting.
    expect(within(status()).queryByText(/响应…/)).toBeNull();

    // Zantrel takes the next poll and says nothing back.
    await advance(7_000);
    // The count starts at the last event: 5 + 7 seconds make 12.
    expect(within(status()).getByText('等待 Zantrel 响应…（已等待 12 秒）')).toBeTruthy();
    // The waiting text of a group is in the body of its row, which has to be opened first.
    fireEvent.click(within(groupRow('春季')).getByText('春季'));
    await advance();
    expect(within(groupRow('春季')).getByText(/^等待 Zantrel 响应…（已等待 12 秒）/)).toBeTruthy();

    // A pause is quiet on purpose: no waiting is told while it holds.
    emitProgress({ stage: 'pipeline', status: 'waiting', message: '任务已暂停' });
    // This makes 32 seconds since the start. The used time goes on through a pause; only the
    // waiting text is held back.
    await advance(20_000);
    expect(within(status()).queryByText(/响应…/)).toBeNull();
    emitProgress({ stage: 'pipeline', status: 'progress', message: '任务已恢复' });

    // The first group ends after 40 s: the other one is estimated at as long again.
    emitProgress({ groupName: '春季', groupIndex: 1, groupCount: 2, stage: 'group', status: 'completed', percent: 100, runId: 'run-long-12345678' });
    await advance(8_000);
    // The clock stands at 5 + 7 + 20 + 8 = 40 seconds with one of two groups ended, so the one
    // remaining is put at another 40.
    expect(within(status()).getByText('已用时 00:40 · 预计剩余约 00:40')).toBeTruthy();
    expect(within(status()).getByText('已结束 1/2 个分组，等待其余分组开始')).toBeTruthy();

    emitProgress({ groupName: '夏季', groupIndex: 2, groupCount: 2, stage: 'group', status: 'completed', percent: 100, runId: 'run-long-12345678' });
    // The page's own clock is at 40 seconds here, so 00:41 below can only come from elapsedMs.
    emitProgress({ stage: 'pipeline', status: 'completed', message: '全部任务完成', percent: 100, elapsedMs: 41_000, runId: 'run-long-12345678' });
    // The end is told before the run's answer: nothing is left to pause or stop.
    expect((button(/暂停/) as HTMLButtonElement).disabled).toBe(true);
    expect((button(/终止任务/) as HTMLButtonElement).disabled).toBe(true);
    expect(within(status()).getByText('共用时 00:41')).toBeTruthy();

    run.resolve({ runId: 'run-long-12345678', logDir: '/logs/x', materialCount: 2, totalBytes: 10 });
    await advance();
    // The answer must not change the time: after the controls go idle the figure is still the one
    // the closing event gave.
    expect(within(status()).getByText('共用时 00:41')).toBeTruthy();
  });

  it('tells a failed run first in Chinese, naming the service that did not answer, with the text as it came beneath', async () => {
    const run = deferred<PipelineRunResult>();
    mocked(api, 'runPipeline').mockReturnValueOnce(run.promise);
    await mount();
    await pickWorkbook();
    await click(/开始/);
    // The text has a line break and indented detail like a real multi-line failure, so the test
    // can show that it comes through unaltered.
    const text =
      "Error invoking remote method 'pipeline:run': AutomationError: 1 个分组执行失败:\n  · 春季: [Zantrel] apiRequestContext.fetch: Timeout 60000ms exceeded.";
    emitProgress({ stage: 'pipeline', status: 'failed', message: '1 个分组执行失败:' });
    run.reject(new Error(text));
    await advance();

    // The summary turns the 60000ms of the error into 60 秒 and takes the service's name from the
    // bracketed prefix.
    expect(within(status()).getByText(/^1 个分组执行失败。Zantrel 在 60 秒内没有响应，请求已超时：/)).toBeTruthy();
    // A plain text lookup collapses white space and would miss the line break, so the whole
    // textContent is compared instead, and the class picks out the one element meant.
    const original = within(status()).getByText((_content, element) => element?.textContent === text && element.classList.contains('velquin-failure__original'));
    expect(original).toBeTruthy();
    // The log, opened by the failure, keeps the page's own lines with the text unchanged.
    expect(logLines()[0]).toBe(`❌ 执行失败: ${text}`);

    // The next start forgets it.
    mocked(api, 'runPipeline').mockReturnValueOnce(deferred<PipelineRunResult>().promise);
    // This run stays pending, so the old failure has to be gone as soon as the new run begins, not
    // only when it ends.
    await click(/开始/);
    expect(within(status()).queryByText(/没有响应/)).toBeNull();
  });
});

/*
 * Pins the exact wording of the desktop notices and the behaviour of a click on one. Most cases
 * are table rows that feed one input to a pure text function and compare the whole title and body,
 * so a changed character or punctuation mark fails the row. The last group uses a fake shell and a
 * fake window to follow a notice from `notify` through its click to the event the window receives.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../../platform/index.js';
import { AutomationError } from '../errors/index.js';
import {
  Notifier,
  adTaskNotice,
  noticeErrorText,
  pipelineNotice,
  zantrelReviewNotice,
  zantrelTextUploadNotice,
  zantrelUploadFailedNotice,
  zantrelUploadNotice,
} from './index.js';

/**
 * Builds upload items that carry nothing but a status, the one field the wording depends on.
 */
const items = (...statuses: string[]) => statuses.map((status) => ({ status }));
/**
 * Returns plain status strings, to be spread into `items` when a batch needs many of the same
 * kind.
 */
const repeat = (status: string, n: number) => Array.from({ length: n }, () => status);

describe('noticeErrorText', () => {
  // Both hints are written out in full here rather than imported, so a change to the wording shows
  // up as a failure.
  const ZANTREL_EXPIRED = 'Zantrel登录已过期，请在「设置」里重新登录后再试';
  const ORVANE_EXPIRED = 'Orvane登录已过期，请在「设置」里重新登录后再试';
  // The rows come in pairs around each limit: 401 alone against 401 inside 14012, "Unauthorized"
  // against its lower-case form, and 80 units against 81. The token row shows that secrets in a
  // plain error are replaced before the line is cut out.
  it.each([
    ['an Orvane auth code', new AutomationError({ message: 'x', code: 'ORVANE_AUTH_EXPIRED', stage: 's' }), ORVANE_EXPIRED],
    ['a Zantrel auth code', { code: 'ZANTREL_AUTH_MISSING', message: 'whatever' }, ZANTREL_EXPIRED],
    ['401 as its own number', new Error('请求失败 (HTTP 401)'), ZANTREL_EXPIRED],
    ['401 with Orvane named', new Error('Orvane 返回 401'), ORVANE_EXPIRED],
    ['Unauthorized', new Error('Unauthorized'), ZANTREL_EXPIRED],
    ['登录态', '登录态失效', ZANTREL_EXPIRED],
    ['401 inside a longer number', new Error('订单 14012 失败'), '订单 14012 失败'],
    ['lower-case unauthorized', new Error('unauthorized access'), 'unauthorized access'],
    ['prefix, tag, cross mark and a second line', new Error('AutomationError: [Zantrel] ❌ 打包失败\n第二行'), '打包失败'],
    ['several tags and signs', 'Error:  [A] [B] ⚠️ ✅ 完成了', '完成了'],
    ['blank lines first', '\n  \n  第一行  \n第二行', '第一行'],
    ['nothing', undefined, '出现未知错误'],
    ['only a tag', '[Zantrel]', '出现未知错误'],
    ['exactly 80 units', 'a'.repeat(80), 'a'.repeat(80)],
    ['81 units', 'b'.repeat(81), `${'b'.repeat(79)}…`],
    ['a plain error that echoes a token', new Error('上传失败 access_token=abc123secret Bearer eyJx.eyJy.zzz'), '上传失败 access_token=<redacted> Bearer <redacted>'],
  ])('%s', (_label, failure, expected) => {
    // Failures are given as errors, plain objects, strings and undefined, since the function
    // accepts any value.
    expect(noticeErrorText(failure)).toBe(expected);
  });

  it('never shortens the expired sign-in text', () => {
    // The text is far over the 80-unit limit, yet the hint comes back whole. The space before 401
    // is needed, because a letter directly in front would stop it from counting as a number of its
    // own.
    expect(noticeErrorText(new Error(`${'x'.repeat(200)} 401`))).toBe('Zantrel登录已过期，请在「设置」里重新登录后再试');
  });
});

describe('upload notices', () => {
  // The rows run through each branch of the upload wording and then the review sentence added
  // behind it. In the mixed row 10 items with 7 created leave 3 for the title, made up of 2
  // duplicates and 1 planned item that the body calls skipped. The aborted row also has a review
  // with one item sent, which must not show in the text.
  it.each([
    [
      'aborted with some created',
      { batchName: 'A', items: items('created', 'planned'), aborted: true, review: { sent: 1 } },
      { title: '「A」已终止', body: '终止前已创建 1 个素材，其余没有上传。点这里查看已创建的 CID。' },
    ],
    ['aborted with none', { batchName: 'A', items: [], aborted: true }, { title: '「A」已终止', body: '还没有创建任何素材。' }],
    [
      'all created and sent to review',
      { batchName: 'A', presetName: '春季', items: items('created', 'created'), aborted: false, review: { sent: 2 } },
      { title: '「A」传好了，已送审', body: '2 个素材都已在Zantrel创建并送审（春季）。审核有结果会再通知你。' },
    ],
    [
      'all created, no review',
      { batchName: 'A', presetName: '', items: items('created'), aborted: false },
      { title: '「A」传好了', body: '1 个素材都已在Zantrel创建。点这里复制 CID。' },
    ],
    [
      'all duplicates',
      { batchName: 'A', items: items('duplicate', 'duplicate'), aborted: false },
      { title: '「A」没有新素材', body: '2 个素材Zantrel里都已经有了，这次没有重复创建。点这里查看已有素材的 CID。' },
    ],
    [
      'no items',
      { batchName: 'A', items: [], aborted: false },
      { title: '「A」没传成功', body: '没有素材创建成功。点这里看看是哪几个、什么原因。' },
    ],
    [
      'none created with problems',
      { batchName: 'A', items: items('duplicate', 'upload_failed', 'not_found'), aborted: false },
      { title: '「A」没传成功', body: '1 个是重复素材，2 个没传成功。点这里看看是哪几个、什么原因。' },
    ],
    [
      '7 created and sent, 2 duplicates, 1 planned',
      { batchName: 'A', items: items(...repeat('created', 7), 'duplicate', 'duplicate', 'planned'), aborted: false, review: { sent: 7 } },
      { title: '「A」传完了，有 3 个没成功', body: '已创建并送审 7 个，2 个是重复素材，1 个已跳过。点这里看看是哪几个、什么原因。' },
    ],
    [
      'all created, review failed completely',
      { batchName: 'A', items: items('created'), aborted: false, review: { sent: 0, error: new Error('[Zantrel] 送审失败：配额不足') } },
      { title: '「A」传好了', body: '1 个素材都已在Zantrel创建。点这里复制 CID。 但送审没成功：送审失败：配额不足，请到Zantrel手动送审。' },
    ],
    [
      'review sent some, with an error',
      { batchName: 'A', items: items('created', 'created'), aborted: false, review: { sent: 1, error: '部分失败' } },
      { title: '「A」传好了，已送审', body: '2 个素材都已在Zantrel创建并送审。审核有结果会再通知你。 其中一部分没送审成功：部分失败。' },
    ],
    [
      'review sent none, no error text',
      { batchName: 'A', items: items('created'), aborted: false, review: { sent: 0 } },
      { title: '「A」传好了', body: '1 个素材都已在Zantrel创建。点这里复制 CID。 但送审没成功：出现未知错误，请到Zantrel手动送审。' },
    ],
  ])('%s', (_label, input, expected) => {
    // Goes through the outer function, so the base notice and the added review sentence are
    // checked as one text.
    expect(zantrelUploadNotice(input)).toEqual(expected);
  });

  it('words a failed task', () => {
    // The tag at the front of the error is gone from the body, because the reason passes through
    // noticeErrorText.
    expect(zantrelUploadFailedNotice('B', new Error('[Zantrel] 网络断开'))).toEqual({ title: '「B」没传完', body: '网络断开。点这里查看这一批的记录。' });
  });

  // Aborted rows come first because that flag outranks the counts: 2 of 5 created still reads as
  // ended. The last two rows differ in `failed`: with 1 the body names it, with 0 that part is
  // left out, while the title says 2 in both.
  it.each([
    [{ groupName: 'G', total: 5, created: 2, failed: 0, reviewed: true, aborted: true }, { title: '「G」已终止', body: '终止前已上传 2 条文案，其余没有提交。' }],
    [{ groupName: 'G', total: 5, created: 0, failed: 0, reviewed: false, aborted: true }, { title: '「G」已终止', body: '还没有上传任何文案。' }],
    [{ groupName: 'G', total: 5, created: 0, failed: 5, reviewed: true, aborted: false }, { title: '「G」文案没传成功', body: '5 条都没成功。点这里看看是什么原因。' }],
    [{ groupName: 'G', total: 3, created: 3, failed: 0, reviewed: true, aborted: false }, { title: '「G」文案传好了，已送审', body: '3 条文案已上传并送审，都带上了 taskid 标签。审核有结果会再通知你。' }],
    [{ groupName: 'G', total: 3, created: 3, failed: 0, reviewed: false, aborted: false }, { title: '「G」文案传好了', body: '3 条文案已上传，都带上了 taskid 标签。点这里复制文案 ID。' }],
    [{ groupName: 'G', total: 5, created: 3, failed: 1, reviewed: false, aborted: false }, { title: '「G」文案传完了，有 2 条没成功', body: '3 条已上传，1 条没成功。点这里看看是哪几条、什么原因。' }],
    [{ groupName: 'G', total: 5, created: 3, failed: 0, reviewed: true, aborted: false }, { title: '「G」文案传完了，有 2 条没成功', body: '3 条已上传并送审。点这里看看是哪几条、什么原因。' }],
  ])('text upload %j', (input, expected) => {
    // `%j` prints the input as JSON in the test name, which identifies a failing row without a
    // label.
    expect(zantrelTextUploadNotice(input)).toEqual(expected);
  });
});

describe('review, intake and ad-task notices', () => {
  // Rows spread this and override only the counts they are about, so every other class is known to
  // be 0.
  const zero = { approved: 0, rejected: 0, other: 0, reviewing: 0, send_failed: 0 };
  // The first two rows time out, once with no result at all and once with a partial one that is
  // listed. The approved rows differ only in `text`, which switches between "条文案" and "个素材". In
  // the fifth row 1 rejection and 1 failed send add up to the 2 in the title.
  it.each([
    [{ batchName: 'R', counts: zero, timedOut: true, text: false }, { title: '「R」审核 3 天还没出完结果', body: '还没有结果。已停止自动检查，请到Zantrel查看。' }],
    [{ batchName: 'R', counts: { ...zero, approved: 2, reviewing: 1 }, timedOut: true, text: false }, { title: '「R」审核 3 天还没出完结果', body: '过审 2 个，还在审核 1 个。已停止自动检查，请到Zantrel查看。' }],
    [{ batchName: 'R', counts: { ...zero, approved: 4 }, timedOut: false, text: true }, { title: '「R」审核通过了', body: '4 条文案全部过审。' }],
    [{ batchName: 'R', counts: { ...zero, approved: 4 }, timedOut: false, text: false }, { title: '「R」审核通过了', body: '4 个素材全部过审。' }],
    [{ batchName: 'R', counts: { ...zero, approved: 3, rejected: 1, send_failed: 1 }, timedOut: false, text: false }, { title: '「R」审核有结果了，有 2 个没过', body: '过审 3 个，被拒 1 个，送审失败 1 个。点这里看看是哪几个、什么原因。' }],
    [{ batchName: 'R', counts: { ...zero, rejected: 2, other: 1 }, timedOut: false, text: false }, { title: '「R」审核没通过', body: '被拒 2 个，其他状态 1 个。点这里看看是哪几个、什么原因。' }],
  ])('review %j', (input, expected) => {
    expect(zantrelReviewNotice(input)).toEqual(expected);
  });

  // One row for each upload phase, then the cancelled, failed and empty outcomes. The two rows
  // with lists end their first line in an ASCII and a full-width colon, and both must lose it. In
  // the empty row the colon stands inside the sentence and stays.
  it.each([
    ['success', { phase: 'all', groupCount: 3 }, { title: '素材入库完成', body: '3 组素材已下载并上传到 Orvane。' }],
    ['success', { phase: 'download', groupCount: 1 }, { title: '素材入库完成', body: '1 组素材已从Zantrel下载并整理好。' }],
    ['success', { phase: 'upload', groupCount: 2 }, { title: '素材入库完成', body: '2 组素材已上传到 Orvane。' }],
    ['cancelled', {}, { title: '素材入库已终止', body: '已经下载、整理好的文件都还在，之后可以接着上传。' }],
    ['failed', { error: new Error('[流水线] 解压失败') }, { title: '素材入库没完成', body: '解压失败。打开 Velquin 查看日志。' }],
    // A failure that lists its groups after a colon: the notice keeps the first line, without the colon.
    ['failed', { error: new Error('2 个分组执行失败:\n  · 甲: 网络断开\n  · 乙: 打包失败') }, { title: '素材入库没完成', body: '2 个分组执行失败。打开 Velquin 查看日志。' }],
    ['failed', { error: new Error('[Zantrel] 1 个分组下载或本地处理失败：\n  · 甲: x') }, { title: '素材入库没完成', body: '1 个分组下载或本地处理失败。打开 Velquin 查看日志。' }],
    [
      'empty',
      { phase: 'all', groupCount: 2, reason: '没有找到可入库的素材：2 个分组在 Zantrel 都没有匹配的素材' },
      { title: '素材入库没有入库任何素材', body: '没有找到可入库的素材：2 个分组在 Zantrel 都没有匹配的素材。打开 Velquin 查看日志。' },
    ],
  ])('intake %s %j', (outcome, details, expected) => {
    // The outcome is passed apart from its details, and the details hold only the fields that
    // outcome uses.
    expect(pipelineNotice(outcome, details)).toEqual(expected);
  });

  // The first row has an empty status text, which a success replaces with "成功"; the other rows
  // show the given text unchanged.
  it.each([
    [12, true, '', { title: '广告创编完成', body: '任务 #12：成功。' }],
    [12, true, '全部成功', { title: '广告创编完成', body: '任务 #12：全部成功。' }],
    [9, false, '部分失败', { title: '广告创编结束了，但没全部成功', body: '任务 #9：部分失败。打开 Velquin 看看原因。' }],
  ] as const)('ad task %s %s %s', (id, success, status, expected) => {
    // `as const` on the table keeps each column's own type, so the id, the flag and the text fit
    // the parameters without casts.
    expect(adTaskNotice(id, success, status)).toEqual(expected);
  });
});

describe('notify and the record click', () => {
  it('shows notices with their click action and brings the window forward at a record', () => {
    const shell = new FakeShell({ appData: '/tmp/none' });
    const window = shell.createMainWindow({ title: 'Velquin', width: 1440, height: 900, minWidth: 1180, minHeight: 760, devTools: false });
    // The window is handed over as a function, so the notifier can ask for it when it is needed
    // rather than hold on to one.
    const notices = new Notifier({ shell, getMainWindow: () => window });
    // The window is minimised and hidden first, so the checks after the click can only pass if the
    // click undid both.
    window.minimize();
    window.hide();
    // Showing the notice must not open the record yet; that work sits in the callback, which runs
    // on the click.
    notices.notify({ title: 't', body: 'b' }, () => notices.openZantrelUploadRecord('rec-1'));
    expect(shell.notices).toHaveLength(1);
    // The length check above guarantees this entry exists, which is what the non-null assertion
    // relies on.
    shell.notices[0]!.click();
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.focused).toBe(true);
    // Comparing the whole list shows that the click sent exactly one event, with the record id as
    // its bare payload.
    expect(window.sent).toEqual([{ event: 'zantrel-upload:open-record', payload: 'rec-1' }]);
  });

  it('does nothing without notices or without a live window', () => {
    // The shell reports no support for notices, so `notify` has to return without showing one and
    // without throwing.
    const shell = new FakeShell({ appData: '/tmp/none', notificationSupported: false });
    const window = shell.createMainWindow({ title: 'Velquin', width: 1, height: 1, minWidth: 1, minHeight: 1, devTools: false });
    const notices = new Notifier({ shell, getMainWindow: () => window });
    notices.notify({ title: 't', body: 'b' });
    expect(shell.notices).toEqual([]);
    // The getter still returns this window after it is destroyed, so the notifier has to notice
    // its state and not just a missing window.
    window.destroy();
    notices.openZantrelUploadRecord('rec-1');
    // An empty list means that nothing was sent to the destroyed window, and reaching this line
    // means that the call did not throw.
    expect(window.sent).toEqual([]);
  });
});

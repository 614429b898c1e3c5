/*
 * Exercises the reading of the common text group id, the cache around it and the creation of ad
 * texts against a fake Zantrel service. Each test sets up the fake's answers or faults, calls the
 * real function through the shared context, then checks the outcome together with the requests or
 * texts the fake recorded. Those records are shared state, which is why they are reset before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useCreativeWorld } from '../../test/fakes/zantrel/creativeHarness.js';
import { AutomationError } from '../core/errors/index.js';
import { FAKE_TEXT_GROUP_ID, ZANTREL_TCC_CONFIG_PATH, ZANTREL_UPLOAD_TEXTS_PATH } from '../../test/fakes/zantrel/fakeSparkTexts.js';
import { ZantrelTextGroupIdCache, createZantrelAdTexts, fetchZantrelTextGroupId, textFailureReason } from './zantrelAdTexts.js';
import type { ZantrelTarget } from './zantrelCreativeRequest.js';

const world = useCreativeWorld();

// The exact request counts and stored texts asserted below hold only when nothing is left over
// from the test before.
beforeEach(() => {
  world.zantrel.resetSparkTexts();
});

/**
 * Two targets that differ in region and language, so a dropped or reordered target shows up in the
 * comparisons.
 */
const TARGETS: ZantrelTarget[] = [
  { app_id: 1001, region: 'US', language: 'en', ad_platform: 'tiktok' },
  { app_id: 1001, region: 'JP', language: 'ja', ad_platform: 'tiktok' },
];

/**
 * A function and not a constant, because the requests must be looked up after the call under test
 * has made them.
 */
const configReads = () => world.zantrel.sparkTextRequests(ZANTREL_TCC_CONFIG_PATH);
const textCalls = () => world.zantrel.sparkTextRequests(ZANTREL_UPLOAD_TEXTS_PATH);

describe('fetchZantrelTextGroupId', () => {
  it('reads commonTextGroupId from the "differentialSettings" configuration, without a CSRF header', async () => {
    await expect(fetchZantrelTextGroupId(world.context)).resolves.toBe(FAKE_TEXT_GROUP_ID);
    const [read] = configReads();
    // The base merely lets a url that is a bare path parse; only the query is compared.
    expect(new URL(read?.url ?? '', 'http://x').search).toBe('?key=differentialSettings&confspace=cn');
    expect(read?.headers['csrf-token-v2']).toBeUndefined();
  });

  it('reads the configuration written as JSON text', async () => {
    // Makes the data field a JSON string in place of an object, which takes the parsing branch of
    // the configuration reader.
    world.zantrel.sparkTexts.configAsText = true;
    world.zantrel.sparkTexts.config = { commonTextGroupId: 'grp-from-text' };
    await expect(fetchZantrelTextGroupId(world.context)).resolves.toBe('grp-from-text');
  });

  // All three end in the same error: a blank id is empty once trimmed, and text that does not
  // parse is treated as an empty configuration.
  it.each<[string, unknown]>([
    ['no commonTextGroupId', { otherSetting: 1 }],
    ['an empty commonTextGroupId', { commonTextGroupId: '  ' }],
    ['a configuration text that is not JSON', '{commonTextGroupId: grp'],
  ])('fails for good on %s', async (_case, data) => {
    // HTTP 200 with code 0 makes sure that the content alone causes the failure.
    world.zantrel.faults.once({ path: ZANTREL_TCC_CONFIG_PATH }, { kind: 'json', status: 200, body: { code: 0, data } });
    await expect(fetchZantrelTextGroupId(world.context)).rejects.toMatchObject({
      code: 'ZANTREL_TEXT_GROUP_FAILED',
      stage: 'zantrel.spark.text-group',
      retryable: false,
      message: '[Zantrel] 没有读取到素材文案组（commonTextGroupId）',
    });
  });

  // Code 5 still yields the id, since the reader looks only at the data. A 503 is retryable,
  // unlike a configuration that arrives without an id.
  it('does not judge business codes, and fails retryably when the request itself fails', async () => {
    world.zantrel.faults.once({ path: ZANTREL_TCC_CONFIG_PATH }, { kind: 'json', status: 200, body: { code: 5, data: { commonTextGroupId: 'g' } } });
    await expect(fetchZantrelTextGroupId(world.context)).resolves.toBe('g');
    world.zantrel.sparkTexts.configFailures = 1;
    await expect(fetchZantrelTextGroupId(world.context)).rejects.toMatchObject({
      code: 'ZANTREL_TEXT_GROUP_FAILED',
      retryable: true,
      message: '[Zantrel] 读取文案组配置失败: HTTP 503 服务繁忙',
    });
  });
});

describe('ZantrelTextGroupIdCache', () => {
  it('shares one read between callers that ask while it is under way, and keeps the id', async () => {
    const cache = new ZantrelTextGroupIdCache();
    world.zantrel.faults.once({ path: ZANTREL_TCC_CONFIG_PATH }, { kind: 'slow', delayMs: 80 });
    // The second call comes before the first has settled and so receives the pending promise. The
    // third read, after both, is answered from the kept id, which makes one request for three
    // reads.
    const both = await Promise.all([cache.read(world.context), cache.read(world.context)]);
    expect(both).toEqual([FAKE_TEXT_GROUP_ID, FAKE_TEXT_GROUP_ID]);
    await expect(cache.read(world.context)).resolves.toBe(FAKE_TEXT_GROUP_ID);
    expect(configReads()).toHaveLength(1);
  });

  it('forgets a failed read: the callers that shared it fail, the next one asks again', async () => {
    const cache = new ZantrelTextGroupIdCache();
    world.zantrel.sparkTexts.configFailures = 1;
    // allSettled is used because both callers must be seen to fail; Promise.all would show just
    // the first rejection.
    const shared = await Promise.allSettled([cache.read(world.context), cache.read(world.context)]);
    expect(shared.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(configReads()).toHaveLength(1);

    await expect(cache.read(world.context)).resolves.toBe(FAKE_TEXT_GROUP_ID);
    await expect(cache.read(world.context)).resolves.toBe(FAKE_TEXT_GROUP_ID);
    // One failed request shared by two callers, then one successful request; the last read is
    // served from the kept id.
    expect(configReads()).toHaveLength(2);
  });
});

describe('createZantrelAdTexts', () => {
  it('creates the texts in the group for the batch targets and answers their ids in order', async () => {
    const texts = ['第一条 文案', 'Second text', '第三条'];
    const ids = await createZantrelAdTexts(world.context, { groupId: FAKE_TEXT_GROUP_ID, targetArl: TARGETS, texts });

    const stored = world.zantrel.sparkTexts.texts;
    expect(ids).toEqual(stored.map((text) => text.textId));
    expect(stored.map((text) => [text.text, text.groupId, text.targetArl])).toEqual(texts.map((text) => [text, FAKE_TEXT_GROUP_ID, TARGETS]));
    const [call] = textCalls();
    expect(call?.headers['csrf-token-v2']).toBeUndefined();
    // Pins the numbering of the body: index counts from 1 and id from 0, so the second text
    // carries 2 and 1.
    expect(JSON.parse(call?.body.toString('utf8') ?? '')).toEqual({
      group_id: FAKE_TEXT_GROUP_ID,
      target_arl: TARGETS,
      text_type: 1,
      texts: [
        { text: '第一条 文案', index: 1, id: 0 },
        { text: 'Second text', index: 2, id: 1 },
        { text: '第三条', index: 3, id: 2 },
      ],
    });
  });

  // An empty list returns before any request is built, so not even an empty body reaches the
  // platform.
  it('sends nothing for a material without texts', async () => {
    await expect(createZantrelAdTexts(world.context, { groupId: FAKE_TEXT_GROUP_ID, targetArl: TARGETS, texts: [] })).resolves.toEqual([]);
    expect(textCalls()).toHaveLength(0);
  });

  it('fails when some texts are refused, counting what was created, and leaves the created ones in place', async () => {
    // The fake refuses the text used as key and gives the value as its reason. Two ids for three
    // texts then produce the "2/3" in the message.
    world.zantrel.sparkTexts.textFailures['第三条'] = '文案包含敏感词';
    const failure = createZantrelAdTexts(world.context, { groupId: FAKE_TEXT_GROUP_ID, targetArl: TARGETS, texts: ['一', '二', '第三条'] });
    await expect(failure).rejects.toMatchObject({
      code: 'ZANTREL_SPARK_TEXT_FAILED',
      stage: 'zantrel.spark.text',
      retryable: false,
      message: '[Zantrel] 素材文案创建失败（2/3 条成功）：文案包含敏感词',
    });
    // The two accepted texts remain, as a partial failure is not rolled back.
    expect(world.zantrel.sparkTexts.texts.map((text) => text.text)).toEqual(['一', '二']);
  });

  it.each<[string, { code: number; message?: string } | undefined, string]>([
    ['with the platform message', undefined, '[Zantrel] 素材文案创建失败：文案组不存在'],
    ['without one', { code: 7 }, '[Zantrel] 素材文案创建失败'],
  ])('fails on a business failure %s', async (_case, reject, message) => {
    // The undefined case queues no rejection and names an unknown group instead, so the fake's own
    // refusal supplies the message. Code 7 comes without one, and the error text then ends without
    // a colon.
    if (reject) world.zantrel.sparkTexts.textRejects.push(reject);
    const groupId = reject ? FAKE_TEXT_GROUP_ID : 'no-such-group';
    await expect(createZantrelAdTexts(world.context, { groupId, targetArl: TARGETS, texts: ['一'] })).rejects.toMatchObject({
      code: 'ZANTREL_SPARK_TEXT_FAILED',
      retryable: false,
      message,
    });
    expect(world.zantrel.sparkTexts.texts).toEqual([]);
  });

  it('quotes the redacted answer when no item says why ids are missing', async () => {
    // The answer succeeds but holds no items, so there are no ids and no reasons and its data is
    // quoted instead. The 400 characters push that quote past the limit of 300.
    world.zantrel.faults.once(
      { path: ZANTREL_UPLOAD_TEXTS_PATH },
      { kind: 'json', status: 200, body: { code: 0, data: { accessToken: 'leak-9f2c', rows: 'x'.repeat(400) } } },
    );
    // Turns the rejection into a value so that several checks can be made on one message.
    const error: unknown = await createZantrelAdTexts(world.context, { groupId: FAKE_TEXT_GROUP_ID, targetArl: TARGETS, texts: ['一', '二'] }).then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(AutomationError);
    const { message } = error as AutomationError;
    const prefix = '[Zantrel] 素材文案创建失败（0/2 条成功）：平台返回：';
    expect(message.startsWith(`${prefix}{"accessToken":"`)).toBe(true);
    expect(message).toContain('","rows":"xxx');
    expect(message.length).toBeLessThanOrEqual(prefix.length + 300);
    // The lower bound shows that the quote was cut at the limit and not shortened much further or
    // dropped.
    expect(message.length).toBeGreaterThan(prefix.length + 290);
    expect(message).not.toContain('leak-9f2c');
  });

  // The first two items count, with ids in the result and on the item itself. The third has an id
  // but is marked failed, and the fourth has a blank one, so the outcome is 2 of 4 with two
  // reasons.
  it('reads ids from either place, skips items marked failed, and fails with every reason joined', async () => {
    world.zantrel.faults.once(
      { path: ZANTREL_UPLOAD_TEXTS_PATH },
      {
        kind: 'json',
        status: 200,
        body: {
          code: 0,
          data: {
            data: [
              { result: { text_id: 501 } },
              { text_id: '502' },
              { success: false, result: { text_id: '503' }, err_msg: '重复文案' },
              { result: { text_id: '' }, reason: { msg: '长度超限' } },
            ],
          },
        },
      },
    );
    await expect(createZantrelAdTexts(world.context, { groupId: FAKE_TEXT_GROUP_ID, targetArl: TARGETS, texts: ['a', 'b', 'c', 'd'] })).rejects.toMatchObject({
      message: '[Zantrel] 素材文案创建失败（2/4 条成功）：重复文案；长度超限',
    });
  });

  // The sign-in code takes precedence over the text failure code that the caller passes for a bad
  // response.
  it('fails as an expired sign-in on HTTP 401', async () => {
    world.zantrel.faults.once({ path: ZANTREL_UPLOAD_TEXTS_PATH }, { kind: 'json', status: 401, body: {} });
    await expect(createZantrelAdTexts(world.context, { groupId: FAKE_TEXT_GROUP_ID, targetArl: TARGETS, texts: ['一'] })).rejects.toMatchObject({
      code: 'ZANTREL_AUTH_EXPIRED',
    });
  });
});

describe('textFailureReason', () => {
  // The order of the field list decides, not that of the object: err wins although msg is written
  // first. In the last case redaction comes before the cut to 200 characters, and the expected
  // text is built in the same order.
  it.each<[string, unknown, string]>([
    ['an item that is not a record', '直接的原因', '直接的原因'],
    ['the first reason field in order', { msg: '第二', err: { message: '第一' }, fail_reason: '最后' }, '第一'],
    ['an empty field passed over', { err: '', error: null, fail_reason: '最后' }, '最后'],
    ['a result record without a text id', { success: false, result: { StatusMessage: '拒绝' } }, '拒绝'],
    ['the redacted item otherwise', { success: false, token: 'tk-1', note: 'y'.repeat(300) }, JSON.stringify({ success: false, token: '[REDACTED]', note: 'y'.repeat(300) }).slice(0, 200)],
  ])('is %s', (_case, item, reason) => {
    expect(textFailureReason(item)).toBe(reason);
  });
});

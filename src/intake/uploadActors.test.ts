/*
 * Checks how the designer, product, optimizer and auditor of an upload are looked up, against a
 * fake Orvane service started afresh for each test. Matching rules for people run on plain
 * objects, while the product search and the combined lookup go through a client opened on the
 * fake. Those tests seed `fake.library`, swap a handler or inject a fault, call a resolver and
 * then often count the recorded requests. The count is what shows paging, refusal before any
 * request, and reuse of an earlier answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ORVANE_PRODUCT_PAGE_PATH,
  openOrvaneClient,
  startFakeOrvane,
  type FakeOrvane,
  type SignedInOrvaneClient,
} from '../../test/fakes/orvane/index.js';
import type { OrvaneApiClient } from '../signin/index.js';
import {
  matchesCurrentUser,
  personLabels,
  resolveProduct,
  resolveUniquePerson,
  resolveUploadActors,
  resolveUploadActorsUncached,
  uploadActorsKey,
  type OrvanePerson,
} from './uploadActors.js';

/**
 * Reassigned before each test, so `client()` works only inside a running test, not while the suite
 * is being collected.
 */
let fake: FakeOrvane;
const opened: SignedInOrvaneClient[] = [];

/**
 * Paths as the fake receives them, prefix included and query left out, so designer and optimizer
 * requests both count under this one.
 */
const ROLE_USERS = '/brennic/v1.0/common/role/user/list';
const AUDITORS = '/brennic/v1.0/creative/material/auditor/list';

beforeEach(async () => {
  // The stored sign-in holds the user id as a number, as Orvane's web application keeps it.
  fake = await startFakeOrvane({ user: { userId: 42, email: 'Lin@Velquin.test', nickname: '小林' } });
  // The optimizer with id '42' has an e-mail that is not the user's, so only the id can match it.
  fake.library.roleUsers = {
    designer: [
      { id: 7, email: 'anna@velquin.test', nickname: 'Anna', name: '安娜' },
      { id: '8', email: 'bo@velquin.test', nickname: 'Shared', name: '博' },
      { id: 9, email: 'cai@velquin.test', nickname: 'Shared', name: '才' },
    ],
    // The service lists this user's id as text.
    optimizer: [{ id: '41', email: 'other@velquin.test' }, { id: '42', email: 'someone@velquin.test' }],
  };
  fake.library.auditors = [{ id: 5, email: 'lin@velquin.test' }];
  // A longer name and a lower-case twin surround the wanted product: a prefix or case-blind
  // comparison would find several and refuse.
  fake.library.products = [
    { id: 300, productName: 'Velquin Saga' },
    { id: 301, productName: 'Velquin Saga Plus' },
    { id: 302, productName: 'velquin saga' },
  ];
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its entries, so the next test does not
  // close these clients again. They close before the fake they talk to.
  await Promise.all(opened.splice(0).map((entry) => entry.close()));
  await fake.close();
});

/**
 * Any value other than `undefined` becomes the stored user, even one of the wrong shape; that is
 * how a client without a current user is made.
 */
async function client(user?: unknown): Promise<OrvaneApiClient> {
  const entry = await openOrvaneClient(fake, user === undefined ? {} : { user });
  opened.push(entry);
  return entry.client;
}

/**
 * The person seeded in `beforeEach`, in the shape the client exposes: `id` instead of `userId`.
 */
const user = { id: 42, email: 'Lin@Velquin.test' };

describe('people', () => {
  it('labels a person by id text, e-mail, nickname and name, trimmed, leaving out the empty ones', () => {
    expect(personLabels({ id: 7, email: ' a@b.c ', nickname: '', name: '名' })).toEqual(['7', 'a@b.c', '名']);
    // Only ids are converted from numbers, so a numeric e-mail counts as empty, as does a null id.
    expect(personLabels({ id: null, email: 3 })).toEqual([]);
  });

  // 420 rules out a prefix comparison, and the rows with id 1 show that a differing id still
  // leaves the e-mail to decide.
  it.each([
    [{ id: 42 }, true],
    [{ id: '42' }, true],
    [{ id: ' 42 ' }, true],
    [{ id: 420 }, false],
    [{ id: 1, email: 'LIN@velquin.TEST' }, true],
    [{ id: 1, email: 'other@velquin.test' }, false],
    [{ email: 'lin@velquin.test' }, true],
  ])('matchesCurrentUser(%j) is %s', (person, expected) => {
    expect(matchesCurrentUser(person, user)).toBe(expected);
  });

  it('never matches on an e-mail the user does not have', () => {
    // Both e-mails reduce to empty text and would be equal; without the non-empty check, a person
    // listed with no e-mail would pass as the user.
    expect(matchesCurrentUser({ id: 1, email: '' }, { id: 42 })).toBe(false);
  });

  const designers: OrvanePerson[] = [
    { id: 7, email: 'anna@velquin.test', nickname: 'Anna', name: '安娜' },
    { id: 8, nickname: 'Shared' },
    { id: 9, nickname: 'shared' },
  ];

  it.each(['7', ' ANNA@velquin.test ', 'anna', '安娜'])('finds a designer named %j by any label, in any case', (value) => {
    expect(resolveUniquePerson(designers, value, 'designer')).toBe(designers[0]);
  });

  it('refuses a value that names nobody or several, quoting it as given', () => {
    // Matching trims the value, but the message keeps its spaces so the user can recognise what
    // was configured.
    expect(() => resolveUniquePerson(designers, ' Nobody ', 'designer')).toThrow(
      expect.objectContaining({ code: 'ORVANE_DESIGNER_INVALID', stage: 'orvane.api.metadata.designer', message: '[Orvane] 找不到设计师「 Nobody 」' }),
    );
    // 'SHARED' is lowered to 'shared', which equals the lowered nicknames of both 8 and 9, hence a
    // count of 2.
    expect(() => resolveUniquePerson(designers, 'SHARED', 'designer')).toThrow(
      expect.objectContaining({
        code: 'ORVANE_DESIGNER_INVALID',
        message: '[Orvane] 设计师「SHARED」存在多个同名项，请改用邮箱或 ID',
        context: { matchCount: 2 },
      }),
    );
  });
});

describe('product', () => {
  it('keeps only the exact name among what the service returns; letter case counts', async () => {
    const orvane = await client();
    await expect(resolveProduct(orvane, ' Velquin Saga ')).resolves.toEqual({ id: 300, productName: 'Velquin Saga' });
    // The name is sent already trimmed. If no request was recorded, parsing the empty text throws
    // and the test fails.
    const body = JSON.parse(fake.requestsTo(ORVANE_PRODUCT_PAGE_PATH)[0]?.body.toString() ?? '') as unknown;
    expect(body).toEqual({ pageIndex: 1, pageSize: 50, condition: { productName: 'Velquin Saga' } });
    await expect(resolveProduct(orvane, 'VELQUIN SAGA')).rejects.toMatchObject({
      code: 'ORVANE_PRODUCT_INVALID',
      stage: 'orvane.api.metadata.product',
      message: '[Orvane] 找不到产品「VELQUIN SAGA」',
    });
  });

  it('reads further pages until the total is reached and refuses two exact matches', async () => {
    // 72 products need two pages of 50: after page 1, 50 is below 72, and after page 2, 100 is
    // not. ' Saga ' is trimmed before comparing, so it is the second match.
    fake.library.products = [
      ...Array.from({ length: 70 }, (_, at) => ({ id: at, productName: `Saga ${at}` })),
      { id: 500, productName: 'Saga' },
      { id: 501, productName: ' Saga ' },
    ];
    const error = await resolveProduct(await client(), 'Saga').then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toMatchObject({
      code: 'ORVANE_PRODUCT_INVALID',
      message: '[Orvane] 产品「Saga」存在多个同名项，暂时无法安全选择',
      context: { matchCount: 2 },
    });
    expect(fake.requestsTo(ORVANE_PRODUCT_PAGE_PATH)).toHaveLength(2);
  });

  it('stops after one page without a total, and only at an empty page with a total that is no number', async () => {
    // With no total, the page's own length stands in for it: 1 × 50 is at least 1, so the loop
    // ends.
    fake.handleEnvelope('POST', 'customer/product/page', () => ({ list: [{ id: 1, productName: 'Saga' }] }));
    await expect(resolveProduct(await client(), 'Saga')).resolves.toMatchObject({ id: 1 });
    expect(fake.requestsTo(ORVANE_PRODUCT_PAGE_PATH)).toHaveLength(1);

    // `Number('n/a')` is NaN, and comparing with NaN is false, so only the empty third page ends
    // the loop. The match on page 2 does not stop it, because a later page could hold a duplicate.
    fake.handleEnvelope('POST', 'customer/product/page', (request) => {
      const pageIndex = (request.json() as { pageIndex: number }).pageIndex;
      return { list: pageIndex < 3 ? [{ id: pageIndex, productName: pageIndex === 2 ? 'Saga' : 'Sagas' }] : [], total: 'n/a' };
    });
    await expect(resolveProduct(await client(), 'Saga')).resolves.toMatchObject({ id: 2 });
    // One request from the first search plus three from the second; the fake's record covers the
    // whole test.
    expect(fake.requestsTo(ORVANE_PRODUCT_PAGE_PATH)).toHaveLength(4);
  });
});

describe('upload actors', () => {
  it('resolves designer and product and finds the current user among optimizers and auditors', async () => {
    const actors = await resolveUploadActorsUncached(await client(), 'anna@velquin.test', 'Velquin Saga');
    expect(actors).toEqual({
      designer: { id: 7, email: 'anna@velquin.test', nickname: 'Anna', name: '安娜' },
      product: { id: 300, productName: 'Velquin Saga' },
      // Matched by id although the list spells it as text.
      optimizerUserId: '42',
      // Matched by e-mail in another letter case.
      auditorUserId: 5,
    });
    // The lookups start together, so the roles are sorted rather than expected in order. The base
    // address only lets `URL` parse a relative path.
    expect(fake.requestsTo(ROLE_USERS).map((request) => new URL(request.url, 'http://x').searchParams.get('role')).sort()).toEqual([
      'designer',
      'optimizer',
    ]);
  });

  it('leaves the optimizer empty and falls back to the own id as auditor when the user is in neither list', async () => {
    fake.library.roleUsers.optimizer = [{ id: 1 }];
    fake.library.auditors = [];
    const actors = await resolveUploadActorsUncached(await client(), '7', 'Velquin Saga');
    expect(actors.optimizerUserId).toBe('');
    expect(actors.auditorUserId).toBe(42);
  });

  it.each([
    [undefined, 'Velquin Saga'],
    ['7', ''],
    ['  ', 'Velquin Saga'],
  ])('refuses a missing designer or product (%j, %j) before any request', async (designer, product) => {
    await expect(resolveUploadActorsUncached(await client(), designer, product)).rejects.toMatchObject({
      code: 'ORVANE_REQUIRED_METADATA_MISSING',
      stage: 'orvane.api.metadata',
      message: '[Orvane] API 上传前必须配置设计师和产品名称',
    });
    // Blank text counts as missing, and the check comes before the lookups start. Zero also means
    // that opening the client sends nothing.
    expect(fake.requests).toHaveLength(0);
  });

  it('refuses a sign-in without a current user', async () => {
    // Designer and product are both given, so the check for missing values passes and the one for
    // the user is reached.
    await expect(resolveUploadActorsUncached(await client('not a user record'), '7', 'Velquin Saga')).rejects.toMatchObject({
      code: 'ORVANE_AUTH_EXPIRED',
      stage: 'orvane.api.auth',
      message: '[Orvane] 登录态中缺少当前用户信息，请重新采集 Orvane 登录态',
    });
  });

  it('fails as soon as one of the four requests fails', async () => {
    // The other three lookups would succeed, so the error must carry the stage of the auditor list
    // itself.
    fake.faults.once({ path: AUDITORS }, { kind: 'json', status: 502, body: { code: 502, msg: 'bad gateway' } });
    await expect(resolveUploadActorsUncached(await client(), '7', 'Velquin Saga')).rejects.toMatchObject({
      code: 'ORVANE_API_REQUEST_FAILED',
      stage: 'orvane.api.metadata.auditor.list',
    });
  });

  it('resolves each pair once per client, shared by concurrent groups, and asks again after a failure', async () => {
    const orvane = await client();
    fake.faults.once({ path: AUDITORS }, { kind: 'json', status: 503, body: { code: 503, msg: 'busy' } });
    // Both calls trim to the same key and wait on one promise, so one failing request rejects
    // both.
    const failed = await Promise.allSettled([resolveUploadActors(orvane, '7', 'Velquin Saga'), resolveUploadActors(orvane, ' 7 ', 'Velquin Saga ')]);
    expect(failed.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(fake.requestsTo(AUDITORS)).toHaveLength(1);

    const again = await Promise.all([resolveUploadActors(orvane, '7', 'Velquin Saga'), resolveUploadActors(orvane, '7 ', ' Velquin Saga')]);
    // Identity, not equality: callers share one object, so a change made by one would be seen by
    // the other.
    expect(again[0]).toBe(again[1]);
    await resolveUploadActors(orvane, '7', 'Velquin Saga');
    // One failed request and one successful; the third call reused the settled answer.
    expect(fake.requestsTo(AUDITORS)).toHaveLength(2);

    // 'Anna' and '7' are the same designer, but the key is built from the configured text, so this
    // pair is looked up anew.
    await resolveUploadActors(orvane, 'Anna', 'Velquin Saga');
    expect(fake.requestsTo(AUDITORS)).toHaveLength(3);
    expect(uploadActorsKey(' 7 ', undefined)).toBe('7\u0000');
  });
});

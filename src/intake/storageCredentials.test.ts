/*
 * Tests fetching and renewing temporary storage credentials against a fake Orvane server, through
 * a signed-in client. Each test gets a new fake whose STS answers are numbered, so the number in a
 * key tells which answer it came from, and the fake's request log tells how often the endpoint was
 * asked. Time is passed in as a function where age matters, so no test waits for credentials to
 * grow old.
 */
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ORVANE_STS_PATH, openOrvaneClient, startFakeOrvane, type FakeOrvane, type SignedInOrvaneClient } from '../../test/fakes/orvane/index.js';
import { onApiDebug, setApiDebugEnabled } from '../core/apiTrace/index.js';
import { PipelineTaskControl } from '../core/tasks/index.js';
import type { ApiDebugEvent } from '../shared/apiDebug.js';
import type { OrvaneApiClient } from '../signin/index.js';
import { OSS_CREDENTIAL_RENEWAL_MS, freshOrvaneSts, getOrvaneSts } from './storageCredentials.js';

let fake: FakeOrvane;
/**
 * Clients opened by the running test, gathered here so that the teardown can close them even when
 * an assertion fails halfway.
 */
const opened: SignedInOrvaneClient[] = [];
let issued = 0;

/**
 * Counts up per call, not per request: the first answer holds "STS.key-1", the second "STS.key-2".
 * A test that calls it directly uses up a number too.
 */
const answer = (): Record<string, unknown> => {
  issued += 1;
  return {
    accessKeyId: `STS.key-${issued}`,
    accessKeySecret: `secret-value-${issued}`,
    stsToken: `token-value-${issued}`,
    bucket: 'velquin-bucket',
    region: 'oss-cn-hangzhou',
    host: 'https://velquin-bucket.oss-accelerate.aliyuncs.com/',
  };
};

beforeEach(async () => {
  issued = 0;
  fake = await startFakeOrvane();
  fake.library.sts = answer;
});

afterEach(async () => {
  setApiDebugEnabled(false);
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // The clients close before the server they talk to.
  await Promise.all(opened.splice(0).map((entry) => entry.close()));
  await fake.close();
});

async function client(control?: PipelineTaskControl): Promise<OrvaneApiClient> {
  const entry = await openOrvaneClient(fake, control ? { control } : {});
  opened.push(entry);
  return entry.client;
}

describe('getOrvaneSts', () => {
  it('takes the six fields from the v1.1 answer and notes when they were taken', async () => {
    const credentials = await getOrvaneSts(await client(), () => 1_000);
    // The spread copies only enumerable properties, which leaves out the hidden toJSON and inspect
    // functions and lets toEqual compare the plain fields.
    expect({ ...credentials }).toEqual({
      accessKeyId: 'STS.key-1',
      accessKeySecret: 'secret-value-1',
      stsToken: 'token-value-1',
      bucket: 'velquin-bucket',
      region: 'oss-cn-hangzhou',
      host: 'https://velquin-bucket.oss-accelerate.aliyuncs.com/',
      obtainedAt: 1_000,
    });
    expect(fake.requestsTo(ORVANE_STS_PATH)).toHaveLength(1);
  });

  it.each(['host', 'bucket', 'stsToken', 'accessKeySecret'])('refuses an answer whose %s is empty or absent', async (field) => {
    // An empty string comes first, then the same field removed altogether; both must be reported
    // under the field's own name.
    fake.library.sts = () => ({ ...answer(), [field]: '' });
    const orvane = await client();
    await expect(getOrvaneSts(orvane)).rejects.toMatchObject({
      code: 'ORVANE_STS_FAILED',
      stage: 'orvane.api.sts',
      retryable: true,
      message: '[Orvane] 获取 OSS 临时上传凭证失败',
      context: { missingFields: [field] },
      cause: expect.objectContaining({ message: 'STS 响应字段不完整' }),
    });
    const { [field]: _dropped, ...rest } = answer();
    fake.library.sts = () => rest;
    await expect(getOrvaneSts(orvane)).rejects.toMatchObject({ context: { missingFields: [field] } });
  });

  it('lets an expired sign-in through unchanged and turns other failures, a stop included, into ORVANE_STS_FAILED', async () => {
    // Signed in before the token changes below, so this client still sends the old one and meets
    // an expired sign-in at the STS request.
    const stale = await client();
    const token = fake.state.accessToken;
    fake.state.accessToken = 'rotated';
    await expect(getOrvaneSts(stale)).rejects.toMatchObject({ code: 'ORVANE_AUTH_EXPIRED' });

    // The valid token is put back so that the next client gets past sign-in and meets the injected
    // 500 instead.
    fake.state.accessToken = token;
    fake.faults.once({ path: ORVANE_STS_PATH }, { kind: 'json', status: 500, body: { code: 500, msg: 'sts down' } });
    await expect(getOrvaneSts(await client())).rejects.toMatchObject({
      code: 'ORVANE_STS_FAILED',
      cause: expect.objectContaining({ code: 'ORVANE_API_REQUEST_FAILED' }),
    });

    const control = new PipelineTaskControl();
    const stoppable = await client(control);
    // The stop comes after the client is open, so it is the credential request that fails with it.
    // The cancellation survives only as the cause; a caller that looks at the code alone sees an
    // ordinary STS failure.
    control.abort();
    await expect(getOrvaneSts(stoppable)).rejects.toMatchObject({
      code: 'ORVANE_STS_FAILED',
      cause: expect.objectContaining({ code: 'PIPELINE_CANCELLED' }),
    });
  });

  it('never shows the key id, secret or token when printed, serialised or traced', async () => {
    const events: ApiDebugEvent[] = [];
    setApiDebugEnabled(true);
    const stop = onApiDebug((event) => events.push(event));
    const credentials = await getOrvaneSts(await client());
    stop();
    // Three ways a secret could leak: toJSON covers the first, the custom inspect function the
    // second, and the API trace has to redact the third on its own.
    const shown = [JSON.stringify(credentials), inspect(credentials), JSON.stringify(events)].join('\n');
    for (const secret of ['STS.key-1', 'secret-value-1', 'token-value-1']) expect(shown).not.toContain(secret);
    // This and the next check keep the test from passing on nothing: the text must really show the
    // credentials, and the trace must really have recorded an answer.
    expect(shown).toContain('velquin-bucket');
    expect(events.some((event) => event.phase === 'response')).toBe(true);
  });
});

describe('freshOrvaneSts', () => {
  it('keeps credentials younger than five minutes and renews older ones in place, once for all who ask', async () => {
    const orvane = await client();
    let now = 10_000;
    const credentials = await getOrvaneSts(orvane, () => now);
    // The age is now 299,999 ms, one below the limit, so the same object comes back without a
    // request.
    now += OSS_CREDENTIAL_RENEWAL_MS - 1;
    await expect(freshOrvaneSts(orvane, credentials, () => now)).resolves.toBe(credentials);
    expect(fake.requestsTo(ORVANE_STS_PATH)).toHaveLength(1);

    // At exactly 300,000 ms the age is no longer below the limit, and renewal is due.
    now += 1;
    // The three calls run one after another before any answer arrives. The first stores its
    // promise and the other two find it, which is why the request count rises by one and not by
    // three.
    const renewed = await Promise.all([1, 2, 3].map(() => freshOrvaneSts(orvane, credentials, () => now)));
    // Identity matters here: holders keep their reference and see the new keys through it, so a
    // renewal that returned a new object would leave them with the old ones.
    expect(renewed.every((entry) => entry === credentials)).toBe(true);
    expect(fake.requestsTo(ORVANE_STS_PATH)).toHaveLength(2);
    expect({ ...credentials }).toMatchObject({
      accessKeyId: 'STS.key-2',
      accessKeySecret: 'secret-value-2',
      stsToken: 'token-value-2',
      bucket: 'velquin-bucket',
      obtainedAt: now,
    });
  });

  it('asks again after a failed renewal', async () => {
    const orvane = await client();
    // Taken at time 0, while the calls below use the real clock, so these credentials are long
    // overdue for both.
    const credentials = await getOrvaneSts(orvane, () => 0);
    fake.faults.once({ path: ORVANE_STS_PATH }, { kind: 'drop' });
    await expect(freshOrvaneSts(orvane, credentials)).rejects.toMatchObject({ code: 'ORVANE_STS_FAILED' });
    // The failed renewal must have been removed from the shared map, or this call would get the
    // same rejected promise again. The key is number 2 because the dropped request used up no
    // answer.
    await expect(freshOrvaneSts(orvane, credentials)).resolves.toMatchObject({ accessKeyId: 'STS.key-2' });
  });
});

/*
 * Posts telemetry events to a fake service in this process and compares the bodies that arrive
 * with the expected ones. The setup order matters: the fake starts, its endpoints file is written
 * and named in the environment, and only then are the telemetry modules imported. All cases share
 * that fake and one temporary root. A case that expects an event waits for it to arrive, while a
 * case that expects none can only wait a fixed time and then look.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeLumbrook } from '../../../test/fakes/lumbrook/index.js';
import { AutomationError, automationErrorTelemetry } from '../errors/index.js';
import { BUILT_IN_ENDPOINTS } from '../endpoints.js';

// The service addresses are fixed when the core's modules load: the override goes first.
const root = mkdtempSync(path.join(os.tmpdir(), 'velquin-telemetry-'));
/**
 * The fake has to be running first, because the endpoints file is written by this instance.
 */
const fake = await FakeLumbrook.start();
process.env.VELQUIN_ENDPOINTS = fake.writeEndpointsFile(path.join(root, 'endpoints.json'));
/**
 * These imports are dynamic because static ones are hoisted and would run before the environment
 * variable is set.
 */
const { setLogConsole } = await import('../logging/index.js');
const { getSessionId, PLATFORM, sendTelemetryEvent, trackEvent, loadLumbrookState } = await import('./index.js');

// Both outputs become no-ops, so log lines of the provoked failures do not clutter the test
// report.
setLogConsole({ log: () => undefined, error: () => undefined });

afterAll(async () => {
  delete process.env.VELQUIN_ENDPOINTS;
  await fake.close();
  // The endpoints file and every data folder made below lie under the root, so one recursive
  // removal takes them all.
  rmSync(root, { recursive: true, force: true });
});

let dataDir: string;
// A new folder for each case keeps a device id stored by one case from being found by the next.
beforeEach(() => {
  fake.reset();
  dataDir = mkdtempSync(path.join(root, 'data-'));
});

/** Lets in-flight posts settle, for the cases where nothing is expected to arrive. */
const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

describe('trackEvent', () => {
  it('returns at once and posts exactly the specified body', async () => {
    const result = trackEvent({
      deviceId: 'device-1',
      event: 'pipeline_start',
      sessionId: 'session-1',
      version: '1.4.0',
      meta: { phase: 'all', runId: 'run-1', groupCount: 3 },
    });
    // An undefined result shows that the caller gets no promise it could await or leave unhandled.
    expect(result).toBeUndefined();
    const [body] = await fake.waitForTelemetry(1);
    // Comparing the JSON strings also fixes the key order, with platform and version ahead of the
    // sender's own meta. `toEqual` would ignore that order.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        appKey: BUILT_IN_ENDPOINTS.lumbrookAppKey,
        deviceId: 'device-1',
        event: 'pipeline_start',
        sessionId: 'session-1',
        meta: { platform: PLATFORM, version: '1.4.0', phase: 'all', runId: 'run-1', groupCount: 3 },
      }),
    );
  });

  it('leaves out a session id that is not given and keeps platform and version in an empty meta', async () => {
    trackEvent({ deviceId: 'device-2', event: 'ad_task_timeout', version: '1.4.0' });
    const [body] = await fake.waitForTelemetry(1);
    // The body has been through JSON, which cannot carry undefined, so this match means the
    // session id key is really absent.
    expect(body).toEqual({
      appKey: BUILT_IN_ENDPOINTS.lumbrookAppKey,
      deviceId: 'device-2',
      event: 'ad_task_timeout',
      meta: { platform: PLATFORM, version: '1.4.0' },
    });
  });

  it('carries the error fields of a failure as they are', async () => {
    const failure = new AutomationError({ message: '[Orvane] 上传失败', code: 'ORVANE_UPLOAD_FAILED', stage: 'orvane.oss', retryable: true, context: { batch: 2 } });
    trackEvent({ deviceId: 'd', event: 'pipeline_failed', sessionId: 's', version: '1.0.0', meta: { phase: 'upload', runId: 'r', durationMs: 12, ...automationErrorTelemetry(failure) } });
    const [body] = await fake.waitForTelemetry(1);
    expect(body?.meta).toEqual({
      platform: PLATFORM,
      version: '1.0.0',
      phase: 'upload',
      runId: 'r',
      durationMs: 12,
      error: '[Orvane] 上传失败',
      errorCode: 'ORVANE_UPLOAD_FAILED',
      stage: 'orvane.oss',
      retryable: true,
      errorContext: { batch: 2 },
    });
  });

  it('cleans every text of a meta on its way out and keeps ids and numbers as they are', async () => {
    // The id mixes long runs of digits and letters, and has to come through the cleaning unchanged
    // so that events of one run can still be matched.
    const runId = '9b2c1f4e-8d3a-4b7e-9f10-2a3b4c5d6e7f';
    trackEvent({
      deviceId: 'd',
      event: 'zantrel_upload_failed',
      version: '1.0.0',
      meta: {
        runId,
        batchCount: 2,
        detail: { note: '失败 Cookie: ttwid=tt1 于 /home/alice/a.mp4', who: ['ann@example.com'] },
      },
    });
    const [body] = await fake.waitForTelemetry(1);
    // The cookie keeps its name and loses its value, the path loses only the user folder, and the
    // address inside a nested array shows that the cleaning goes down through objects and lists.
    expect(body?.meta).toEqual({
      platform: PLATFORM,
      version: '1.0.0',
      runId,
      batchCount: 2,
      detail: { note: '失败 Cookie: ttwid=<redacted> 于 /home/<user>/a.mp4', who: ['<email>'] },
    });
  });

  it.each([
    ['never answers', 'hang'],
    ['answers garbage', 'garbage'],
    ['fails with HTTP 500', 'http-500'],
  ] as const)('swallows every failure when the service %s', async (_label, mode) => {
    fake.apiMode = mode;
    // The 100 ms timeout ends the hanging request well within the 250 ms wait below, so its
    // rejection happens while the test is still running.
    expect(() => trackEvent({ deviceId: 'd', event: 'zantrel_upload_start', version: '1.0.0' }, { timeoutMs: 100 })).not.toThrow();
    // Waiting for the arrival proves that the post went out, so the failure under test is the one
    // in the reply.
    await fake.waitForTelemetry(1);
    // An unhandled rejection would fail this test file.
    await settle(250);
  });

  it('loses an event whose meta cannot be serialised without failing the sender', async () => {
    const meta: Record<string, unknown> = {};
    // The object now contains itself, which JSON cannot express.
    meta.self = meta;
    expect(() => trackEvent({ deviceId: 'd', event: 'pipeline_start', version: '1.0.0', meta })).not.toThrow();
    await settle();
    expect(fake.telemetry).toEqual([]);
  });
});

describe('sendTelemetryEvent', () => {
  it('fills in the stored device id, the session id and the version', async () => {
    sendTelemetryEvent('zantrel_text_upload_start', '2.0.0', { textCount: 4, chunkCount: 1, source: 'text', autoReview: false }, { dataDir });
    const [body] = await fake.waitForTelemetry(1);
    // The expected device id is read back from the data folder after the send, so the match ties
    // the id that was sent to the stored state.
    expect(body).toEqual({
      appKey: BUILT_IN_ENDPOINTS.lumbrookAppKey,
      deviceId: loadLumbrookState(dataDir).deviceId,
      event: 'zantrel_text_upload_start',
      sessionId: getSessionId(),
      meta: { platform: PLATFORM, version: '2.0.0', textCount: 4, chunkCount: 1, source: 'text', autoReview: false },
    });
  });

  it('still sends, with one device id for the process, when the data folder cannot keep it', async () => {
    // A regular file used as a parent folder makes the path below it impossible to create,
    // whatever rights the test user has.
    const blocker = path.join(root, 'blocker');
    writeFileSync(blocker, '');
    const blocked = path.join(blocker, 'data');
    expect(() => sendTelemetryEvent('pipeline_start', '2.0.0', {}, { dataDir: blocked })).not.toThrow();
    sendTelemetryEvent('pipeline_success', '2.0.0', {}, { dataDir: blocked });
    const [first, second] = await fake.waitForTelemetry(2);
    expect(first?.deviceId).toEqual(expect.any(String));
    // Nothing was stored, so equal ids must come from the process itself. The comparison holds
    // whichever of the two posts arrives first.
    expect(second?.deviceId).toBe(first?.deviceId);
  });
});

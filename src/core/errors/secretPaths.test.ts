/**
 * One hostile Zantrel answer, sent through every way a failure text leaves a task: the run
 * log, the log bus, telemetry to Lumbrook, the diagnostics bundle, the API debug trace and
 * the failed request's message to the window. No secret may survive any of them, and the
 * words that tell the user what happened must.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeLumbrook } from '../../../test/fakes/lumbrook/index.js';
import { startFakeZantrel, type FakeZantrel } from '../../../test/fakes/zantrel/index.js';
import type { ServiceFault } from '../../../test/fakes/fakeService.js';
import type { ApiDebugEvent } from '../../shared/apiDebug.js';
import { zipEntryTexts } from '../../../test/fakes/media/zipTexts.js';

// The service addresses are fixed when the core's modules load: the override goes first.
const root = mkdtempSync(path.join(os.tmpdir(), 'velquin-secret-paths-'));
const lumbrook = await FakeLumbrook.start();
process.env.VELQUIN_ENDPOINTS = lumbrook.writeEndpointsFile(path.join(root, 'endpoints.json'));
const { FakeShell } = await import('../../platform/index.js');
const { registerIpc } = await import('../registry/index.js');
const { log, onLog, setLogConsole, withRunLogging } = await import('../logging/index.js');
const { onApiDebug, setApiDebugEnabled } = await import('../apiTrace/index.js');
const { createDiagnosticBundle } = await import('../diagnostics/index.js');
const { trackEvent } = await import('../lumbrook/index.js');
const { automationErrorTelemetry, errorMessage } = await import('./index.js');
const { writeAuthStateFile } = await import('../../signin/authStateFiles.js');
const { authFilePath, createZantrelApiContext } = await import('../../signin/zantrelRequestContext.js');
const { getZantrelFilterOptions } = await import('../../signin/zantrelFilterOptions.js');
const { ZANTREL_USER_INFO_PATH } = await import('../../signin/zantrelAuthCheck.js');

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTc3MDEiLCJyb2xlIjoiYWQifQ.k3yS1gnatureOfTheT0ken_x';

/** What the answer echoes; none of it may leave. */
const SECRETS = {
  bearer: 'sk-live-7Hq2VtXc9',
  jwt: JWT,
  jwtSignature: JWT.split('.')[2]!,
  accessToken: 'AT-9f3c2e71',
  ttwid: 'q8ZrTtwidValue',
  ossKeyId: 'LTAIk3yId55',
  ossSignature: 's1gN4tureX',
  securityToken: 'CAISsts99Y',
};
/** What names the person at the machine; it may not leave the machine. */
const PERSONAL = { email: 'ops.lead@example.com', homeUser: '/home/alice/' };

/** One line, as a platform answers when it echoes the request it refused. */
const HOSTILE_TEXT =
  `春季上新: 素材同步失败 Authorization: Bearer ${SECRETS.bearer} 令牌 ${JWT} 联系 ${PERSONAL.email} ` +
  `返回 {"accessToken":"${SECRETS.accessToken}","region":"US"} Cookie: ttwid=1%7C${SECRETS.ttwid}; lang=zh ` +
  `文件 ${PERSONAL.homeUser}素材/a.mp4 地址 https://bucket.oss.test/a.mp4?OSSAccessKeyId=${SECRETS.ossKeyId}` +
  `&Expires=1767600000&Signature=${SECRETS.ossSignature}&security-token=${SECRETS.securityToken} 请稍后重试`;

interface Outcome {
  logFile: string;
  logBus: string;
  telemetry: string;
  bundle: string;
  apiDebug: string;
  window: string;
}

let zantrel: FakeZantrel;
let authDir: string;

beforeAll(async () => {
  setLogConsole({ log: () => undefined, error: () => undefined });
  zantrel = await startFakeZantrel();
  authDir = mkdtempSync(path.join(root, 'auth-'));
  writeAuthStateFile(authFilePath(zantrel.env(authDir)), JSON.stringify(zantrel.storageState()));
});

afterAll(async () => {
  setApiDebugEnabled(false);
  setLogConsole();
  delete process.env.VELQUIN_ENDPOINTS;
  await zantrel.close();
  await lumbrook.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => lumbrook.reset());

/**
 * Asks for the filter options through the registry while Zantrel answers with `fault`, the
 * way a request handler reports a failure: a log line with `errorMessage`, a telemetry event
 * with the error fields. Two lines of the run log also hold the answer raw, as a careless
 * caller might write them, for the bundle to catch.
 */
async function sendThroughEveryPath(fault: ServiceFault): Promise<Outcome> {
  const shell = new FakeShell({ appData: mkdtempSync(path.join(root, 'shell-')) });
  const context = await createZantrelApiContext(zantrel.env(authDir));
  const events: ApiDebugEvent[] = [];
  const lines: string[] = [];
  const stopDebug = onApiDebug((event) => events.push(event));
  const stopLog = onLog((entry) => lines.push(entry.line));
  setApiDebugEnabled(true);
  try {
    registerIpc(shell.ipc, {
      'zantrel:filter-options': async () => {
        try {
          return await getZantrelFilterOptions(context);
        } catch (failure) {
          log(`[Zantrel] 筛选项加载失败：${errorMessage(failure)}`);
          log(`[调试] 原始响应 ${HOSTILE_TEXT}`);
          log(`[调试] 响应头 ${inspect({ 'set-cookie': [`ttwid=1%7C${SECRETS.ttwid}; Path=/`] })} 用户 ${PERSONAL.email} 目录 ${PERSONAL.homeUser}`);
          trackEvent({
            deviceId: 'device-1',
            event: 'pipeline_failed',
            sessionId: 'session-1',
            version: '1.0.0',
            meta: { phase: 'all', runId: 'run-1', durationMs: 5, ...automationErrorTelemetry(failure) },
          });
          throw failure;
        }
      },
    });
    zantrel.faults.once({ path: ZANTREL_USER_INFO_PATH }, fault);
    const logsDir = path.join(root, 'logs');
    const { result: outcome, logDir } = await withRunLogging(
      { runId: `run-${lines.length}-${Date.now()}`, logsDir, maxFileBytes: 1 << 20, maxSegments: 2, retentionDays: 30, maxRuns: 50, maxTotalBytes: 1 << 26 },
      () => shell.ipc.invoke('zantrel:filter-options', []),
    );
    expect(outcome.ok).toBe(false);
    const [telemetry] = await lumbrook.waitForTelemetry(1);
    const bundlePath = path.join(root, `bundle-${Date.now()}.zip`);
    await createDiagnosticBundle(logDir, bundlePath, { runId: 'run-1', version: '1.0.0', platform: 'linux' });
    return {
      logFile: readFileSync(path.join(logDir, 'run.log'), 'utf8').split('\n')[0]!,
      logBus: lines[0]!,
      telemetry: JSON.stringify(telemetry),
      bundle: await zipText(bundlePath),
      apiDebug: JSON.stringify(events),
      window: outcome.ok ? '' : outcome.message,
    };
  } finally {
    setApiDebugEnabled(false);
    stopDebug();
    stopLog();
    await context.dispose();
  }
}

const SHAPES: Array<[label: string, fault: ServiceFault]> = [
  ['an HTTP 500 whose JSON message echoes the request', { kind: 'json', status: 500, body: { code: 50001, message: HOSTILE_TEXT } }],
  ['a 200 answer that is not JSON', { kind: 'raw', status: 200, body: HOSTILE_TEXT, headers: { 'content-type': 'text/plain; charset=utf-8' } }],
];

/** Each path, whether its text leaves the machine, and the words it must still carry. */
const PATHS: Array<[path: keyof Outcome, leavesMachine: boolean, words: string[]]> = [
  ['logFile', false, ['Zantrel筛选项加载失败']],
  ['logBus', false, ['Zantrel筛选项加载失败']],
  ['telemetry', true, ['Zantrel筛选项加载失败', 'ZANTREL_FILTER_OPTIONS_FAILED', '春季上新', '素材同步失败', '请稍后重试']],
  ['bundle', true, ['Zantrel筛选项加载失败', '春季上新', '素材同步失败', "'set-cookie'", 'Path=/']],
  ['apiDebug', false, ['zantrel.api.filter-options', '春季上新', '素材同步失败', String.raw`\"region\":\"US\"`, '请稍后重试']],
  ['window', false, ["Error invoking remote method 'zantrel:filter-options'", 'Zantrel筛选项加载失败']],
];

describe.each(SHAPES)('a failing Zantrel answer: %s', (_label, fault) => {
  let outcome: Outcome;
  beforeAll(async () => {
    outcome = await sendThroughEveryPath(fault);
  });

  it.each(PATHS)('leaves no secret in the %s text and keeps its useful words', (where, leavesMachine, words) => {
    const text = outcome[where];
    for (const [name, secret] of Object.entries(SECRETS)) expect(text, `${name} in ${where}`).not.toContain(secret);
    if (leavesMachine) {
      for (const [name, value] of Object.entries(PERSONAL)) expect(text, `${name} in ${where}`).not.toContain(value);
    }
    for (const word of words) expect(text).toContain(word);
  });
});

describe('a one-line failure that names a header', () => {
  it('keeps the words around the secret in the log line, the window and the trace', async () => {
    const outcome = await sendThroughEveryPath({ kind: 'json', status: 500, body: { code: 1, message: HOSTILE_TEXT } });
    expect(outcome.logFile).toContain('HTTP 500 春季上新: 素材同步失败 Authorization: Bearer <redacted> 令牌 <redacted>');
    expect(outcome.window).toContain('HTTP 500 春季上新: 素材同步失败 Authorization: Bearer <redacted>');
    expect(outcome.logFile).toContain(`Cookie: ttwid=<redacted>; lang=<redacted> 文件 ${PERSONAL.homeUser}素材/a.mp4`);
    expect(outcome.telemetry).toContain('/home/<user>/素材/a.mp4');
    expect(outcome.telemetry).toContain('<email>');
  });
});

/** Every entry of a ZIP file, joined as text. */
async function zipText(file: string): Promise<string> {
  return [...(await zipEntryTexts(readFileSync(file))).values()].join('\n');
}

/**
 * The ad-task requests of the window: the draft, the service check, the material count and
 * preview, the create with its submission snapshots and its tracker, the task records, and
 * the dock's pause, resume and stop of the foreground step.
 */
import { randomUUID } from 'node:crypto';
import { GATE_REFUSALS, type TaskGates } from '../core/app/index.js';
import { AutomationError, automationErrorTelemetry, errorMessage } from '../core/errors/index.js';
import { emitProgress, log } from '../core/logging/index.js';
import { sendTelemetryEvent, type TelemetryEventName, type TelemetryMeta } from '../core/lumbrook/index.js';
import type { NoticeSender } from '../core/notices/index.js';
import type { RegistryHandlers } from '../core/registry/index.js';
import { buildEnv, type CorePaths } from '../core/settings/index.js';
import { PipelineTaskControl } from '../core/tasks/index.js';
import { createZantrelApiContext, verifyZantrelAuth, type ZantrelApiContext } from '../signin/index.js';
import type { AdTaskCreateAnswer, AdTaskListQuery, AdTaskTrackingAnswer } from '../shared/adTasks.js';
import type { RequestChannel } from '../shared/channels.js';
import type { CreativeForm } from '../shared/creativeForm.js';
import { normalizeMaterialSearchInput } from '../shared/creativeMaterials.js';
import { createAdTaskApiClient, type AdTaskApiClient, type AdTaskCreateResult } from './adTaskApiClient.js';
import { AdTaskFileWriter } from './adTaskFiles.js';
import { trackAdTask, type AdTaskTrackerDeps } from './adTaskTracker.js';
import { buildAdTaskSubmissionTelemetry, buildCreateAdTaskRequest } from './createAdTaskRequest.js';
import { countZantrelCreativeMaterials, searchZantrelCreativeMaterials } from './creativeMaterialSearch.js';
import { loadCreativeDraft, saveCreativeDraft } from './creativeDraft.js';
import { CreativePreviews } from './creativePreviews.js';
import { writeSubmissionSnapshot, type AdTaskSubmissionSnapshot, type AdTaskSubmissionStatus } from './submissionSnapshots.js';

const CREATIVE_PREVIEW_EXPIRED = '素材预览已失效，请重新查询素材';
/** The preview resolves this many video addresses at a time. */
const PREVIEW_VIDEO_CONCURRENCY = 8;

const SUBMIT_STAGE = 'ad-task.submit';
const SEARCH_STAGE = 'ad-task.material.search';

export type AdTaskChannel = Extract<RequestChannel, `ad-task:${string}`>;

/** The ad-task state of the process, made once at start-up. */
export interface AdTaskServices {
  creativePreviews: CreativePreviews;
  /** The task ids whose final telemetry event has been sent in this process. */
  trackedAdTaskTerminalEvents: Set<number>;
  /** The one writer of the draft and the snapshots, so that writes to one file are serialised. */
  files: AdTaskFileWriter;
}

export function createAdTaskServices(files: AdTaskFileWriter = new AdTaskFileWriter()): AdTaskServices {
  return { creativePreviews: new CreativePreviews(), trackedAdTaskTerminalEvents: new Set(), files };
}

export interface AdTaskRequestDeps {
  paths: CorePaths;
  /** The foreground control and the trackers live here, where the task gates read them. */
  gates: TaskGates;
  notices: NoticeSender;
  sendToWindow: (event: string, payload: unknown) => void;
  /** The application version telemetry carries. */
  version: () => string;
  adTasks: AdTaskServices;
  /** For tests: a shorter beat than the tracker's 3 s. */
  pollIntervalMs?: number;
  now?: () => Date;
}

async function disposeQuietly(resource: { dispose(): Promise<void> } | undefined): Promise<void> {
  try {
    await resource?.dispose();
  } catch {
    // Already gone, or its browser has closed: nothing is left to release.
  }
}

/** Runs one call on a client of its own, without a control, and disposes of it whatever happened. */
async function withServiceClient<T>(deps: AdTaskRequestDeps, call: (client: AdTaskApiClient) => Promise<T>): Promise<T> {
  const client = await createAdTaskApiClient(buildEnv(deps.paths));
  try {
    return await call(client);
  } finally {
    await disposeQuietly(client);
  }
}

function releaseForeground(gates: TaskGates, control: PipelineTaskControl): void {
  if (gates.activeAdTaskControl === control) gates.activeAdTaskControl = undefined;
}

function controlAnswer(
  gates: TaskGates,
  act: (control: PipelineTaskControl) => boolean,
  options: { stoppedIsIdle: boolean; state?: AdTaskTrackingAnswer['state'] },
): AdTaskTrackingAnswer {
  const control = gates.activeAdTaskControl;
  if (!control || (options.stoppedIsIdle && control.aborted)) return { state: 'idle', changed: false, taskId: null };
  const changed = act(control);
  return { state: options.state ?? (control.paused ? 'paused' : 'running'), changed, taskId: null };
}

export function adTaskRequestHandlers(deps: AdTaskRequestDeps): Pick<RegistryHandlers, AdTaskChannel> {
  const { paths, gates, adTasks } = deps;
  const now = deps.now ?? (() => new Date());
  const track = (event: TelemetryEventName, meta: TelemetryMeta): void =>
    sendTelemetryEvent(event, deps.version(), meta, { dataDir: paths.baseDir });
  const saveSnapshot = (snapshot: AdTaskSubmissionSnapshot): Promise<void> =>
    writeSubmissionSnapshot(adTasks.files, paths.baseDir, snapshot);

  const trackerDeps: AdTaskTrackerDeps = {
    backgroundAdTaskControls: gates.backgroundAdTaskControls,
    openClient: (control) => createAdTaskApiClient(buildEnv(paths), control),
    writeSnapshot: saveSnapshot,
    sendToWindow: deps.sendToWindow,
    notices: deps.notices,
    track,
    trackedAdTaskTerminalEvents: adTasks.trackedAdTaskTerminalEvents,
    ...(deps.pollIntervalMs !== undefined ? { pollIntervalMs: deps.pollIntervalMs } : {}),
    now,
  };

  async function withZantrel<T>(control: PipelineTaskControl | undefined, work: (context: ZantrelApiContext) => Promise<T>): Promise<T> {
    let context: ZantrelApiContext | undefined;
    try {
      context = await createZantrelApiContext(buildEnv(paths), control ? { control } : {});
      await verifyZantrelAuth(context);
      return await work(context);
    } finally {
      await disposeQuietly(context);
    }
  }

  async function previewMaterials(input: unknown) {
    if (gates.hasActiveLocalTask()) throw new Error(GATE_REFUSALS.adTaskMaterials);
    // Set in the same step as the gate is passed, so that no second step can pass it too.
    const control = new PipelineTaskControl();
    gates.activeAdTaskControl = control;
    let searching = false;
    try {
      return await withZantrel(control, async (context) => {
        searching = true;
        const preview = await searchZantrelCreativeMaterials(context, normalizeMaterialSearchInput(input), {
          control,
          videoConcurrency: PREVIEW_VIDEO_CONCURRENCY,
        });
        control.throwIfAborted();
        return { previewId: adTasks.creativePreviews.add(preview), preview };
      });
    } catch (failure) {
      // The dock follows the search's events: it must see the search end.
      if (searching) emitProgress({ stage: SEARCH_STAGE, status: 'failed', message: `素材查询未完成：${errorMessage(failure)}` });
      throw failure;
    } finally {
      releaseForeground(gates, control);
    }
  }

  async function createAdTask(form: CreativeForm, previewId: string, selected?: number[] | null): Promise<AdTaskCreateAnswer> {
    if (gates.hasActiveLocalTask()) throw new Error(GATE_REFUSALS.adTaskCreate);
    const preview = adTasks.creativePreviews.get(previewId);
    if (!preview) throw new Error(CREATIVE_PREVIEW_EXPIRED);
    // A form the service would refuse is answered at once: no snapshot, no telemetry, no control.
    const request = buildCreateAdTaskRequest(form, preview.materials, selected ?? undefined);

    const control = new PipelineTaskControl();
    gates.activeAdTaskControl = control;
    const localRunId = randomUUID();
    const startedAt = now();
    const counts = buildAdTaskSubmissionTelemetry(request);
    const trackSubmission = (event: TelemetryEventName, meta: TelemetryMeta = {}): void =>
      track(event, { ...counts, localRunId, ...meta });
    const durationMs = (): number => Math.max(0, now().getTime() - startedAt.getTime());

    let snapshot: AdTaskSubmissionSnapshot = {
      localRunId,
      createdAt: startedAt.toISOString(),
      updatedAt: startedAt.toISOString(),
      status: 'PREPARED',
      request,
    };
    const record = (changes: Partial<AdTaskSubmissionSnapshot> & { status: AdTaskSubmissionStatus }): Promise<void> => {
      snapshot = { ...snapshot, ...changes, updatedAt: now().toISOString() };
      return saveSnapshot(snapshot);
    };

    /** A failed submission's last word: a snapshot that can't be written must not hide why it failed. */
    const recordQuietly = async (changes: Partial<AdTaskSubmissionSnapshot> & { status: AdTaskSubmissionStatus }): Promise<void> => {
      try {
        await record(changes);
      } catch (writeFailure) {
        log(`[广告创编] 提交记录 ${localRunId} 保存失败: ${errorMessage(writeFailure)}`);
      }
    };

    let client: AdTaskApiClient | undefined;
    try {
      await saveSnapshot(snapshot);
      try {
        client = await createAdTaskApiClient(buildEnv(paths), control);
      } catch (failure) {
        // A stop is no failure of the client: the snapshot says the submission was called off.
        if (control.aborted) await recordQuietly({ status: 'REJECTED', error: errorMessage(failure) });
        throw failure;
      }

      let result: AdTaskCreateResult;
      try {
        // Stopped while the snapshot was written or the client opened: nothing is sent, so say nothing started.
        control.throwIfAborted();
        await record({ status: 'SUBMITTING' });
        emitProgress({ stage: SUBMIT_STAGE, status: 'started', message: `正在提交 ${request.materials.length} 条素材和广告创建计划` });
        trackSubmission('ad_task_submit_started');
        result = await client.create(request);
      } catch (failure) {
        const unknown = failure instanceof AutomationError && failure.code === 'AD_TASK_SUBMIT_UNKNOWN';
        await recordQuietly({ status: unknown ? 'SUBMIT_UNKNOWN' : 'REJECTED', error: errorMessage(failure) });
        trackSubmission(unknown ? 'ad_task_submit_unknown' : 'ad_task_submit_rejected', {
          durationMs: durationMs(),
          ...automationErrorTelemetry(failure),
        });
        emitProgress({ stage: SUBMIT_STAGE, status: 'failed', message: errorMessage(failure) });
        throw failure;
      }

      // The service has the task: from here on the answer is its id whatever else fails, or
      // the user would submit again and create the ads twice.
      const { taskId } = result;
      try {
        await record({ status: 'ACCEPTED', result });
      } catch (failure) {
        log(`[广告创编] 任务 #${taskId} 已被后端受理，但提交记录保存失败: ${errorMessage(failure)}`);
      }
      emitProgress({
        stage: SUBMIT_STAGE,
        status: 'completed',
        message: `后端已受理广告任务 #${taskId}`,
        taskId: String(taskId),
        percent: 100,
      });
      trackSubmission('ad_task_submit_accepted', { taskId, durationMs: durationMs() });
      adTasks.creativePreviews.delete(previewId);
      releaseForeground(gates, control);
      // Not awaited: the tracker lives on after this answer, and never fails it.
      trackAdTask(trackerDeps, taskId, snapshot).catch((failure: unknown) => {
        log(`[广告创编] 任务 #${taskId} 状态跟踪未能启动: ${errorMessage(failure)}`);
      });
      return { ...result, localRunId };
    } finally {
      await disposeQuietly(client);
      releaseForeground(gates, control);
    }
  }

  return {
    'ad-task:draft:load': () => loadCreativeDraft(paths.baseDir),
    'ad-task:draft:save': (draft) => saveCreativeDraft(adTasks.files, paths.baseDir, draft),
    // Health alone says nothing of the sign-in: only a call that needs the token shows that it works.
    'ad-task:auth:verify': () =>
      withServiceClient(deps, async (client) => {
        await client.health();
        await client.list({ page: 1, pageSize: 1 });
        return { available: true as const, user: client.user };
      }),
    'ad-task:materials:count': async (input) => {
      if (gates.hasActiveLocalTask()) throw new Error(GATE_REFUSALS.adTaskMaterials);
      const total = await withZantrel(undefined, (context) => countZantrelCreativeMaterials(context, normalizeMaterialSearchInput(input)));
      return { total };
    },
    'ad-task:materials:preview': (input) => previewMaterials(input),
    'ad-task:create': (form, previewId, selected) => createAdTask(form, previewId, selected),
    'ad-task:list': (query: AdTaskListQuery) => withServiceClient(deps, (client) => client.list(query)),
    'ad-task:detail': (taskId) => withServiceClient(deps, (client) => client.detail(taskId)),
    'ad-task:retry': (taskId) => withServiceClient(deps, (client) => client.retry(taskId) as Promise<Record<string, unknown>>),
    'ad-task:tracking:pause': () => controlAnswer(gates, (control) => control.pause(), { stoppedIsIdle: true }),
    'ad-task:tracking:resume': () => controlAnswer(gates, (control) => control.resume(), { stoppedIsIdle: true }),
    'ad-task:tracking:stop': () => controlAnswer(gates, (control) => control.abort(), { stoppedIsIdle: false, state: 'stopping' }),
  };
}

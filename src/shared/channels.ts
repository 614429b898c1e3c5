/**
 * The one table of the window bridge: every request channel with its bridge method, the
 * schemas of its arguments and its result, and every event with its subscription and
 * payload. The registry registers from it and checks each request's arguments against the
 * row's schemas, the bridge builds `api` from it and the pages take their types from it;
 * nothing else lists the channels.
 */
import * as v from 'valibot';
import type {
  AdTaskAuthAnswer,
  AdTaskCreateAnswer,
  AdTaskDetail,
  AdTaskListPage,
  AdTaskListQuery,
  AdTaskRetryAnswer,
  AdTaskTrackingAnswer,
  AdTaskTrackingError,
  CreativeMaterialCount,
  CreativeMaterialPreviewAnswer,
  MaterialSearchInput,
} from './adTasks.js';
import type { ApiDebugEvent } from './apiDebug.js';
import type { AuthCaptureFinished, AuthCaptureStarted, AuthCaptureStatus, AuthStatus, PlatformKey } from './auth.js';
import type { AppCapabilities, OpenedFolder } from './capabilities.js';
import type { CreativeForm } from './creativeForm.js';
import type {
  SavedFileAnswer,
  ZantrelCategoryNode,
  ZantrelCheckAnswer,
  ZantrelFillSheetAnswer,
  ZantrelMediaPick,
  ZantrelPresetExportAnswer,
  ZantrelPresetImportAnswer,
  ZantrelSparkPreviewInput,
  ZantrelTextPreviewInput,
  ZantrelTextUploadPreview,
  ZantrelUploadPreset,
} from './creativeUpload.js';
import type { DiagnosticExportAnswer } from './diagnostics.js';
import type { PipelineControlAnswer, PipelinePhase, PipelineRunResult, TaskConfigPreview } from './intake.js';
import type { NotificationsCheckResult } from './notifications.js';
import type { ProgressEvent } from './progress.js';
import type { RunLogOpenResult, RunLogRootResult, RunLogStats } from './runLogs.js';
import type { AppSettings } from './settings.js';
import type { AppUpdateInstallAnswer, AppUpdateState } from './updates.js';
import type { ZantrelRelookupAnswer, ZantrelUploadRecord, ZantrelUploadRecordSummary } from './uploadRecords.js';
import type { ZantrelUploadPreview } from './uploadPreview.js';
import type { ZantrelUploadTask, ZantrelUploadTaskLogLine } from './uploadTasks.js';
import type { ZantrelFilterOptions } from './zantrelFilters.js';
import {
  adTaskListQuery,
  appSettingsRecord,
  argumentList,
  creativeForm,
  listIndex,
  materialSearchInput,
  mediaPickMode,
  noticeId,
  pipelinePhase,
  platformKey,
  text,
  wholeNumber,
  zantrelProduct,
  zantrelSparkPreviewInput,
  zantrelTextPreviewInput,
  zantrelUploadPreset,
  type ArgumentListSchema,
  type ArgumentSchema,
  type ArgumentsOf,
  type Assignable,
  type Same,
} from './channelSchemas.js';

/** Carries a row's signature in the type system only; no row holds a value under it. */
declare const signature: unique symbol;

/**
 * One request channel as the table stores it. The four named members exist at run time; `Args` and
 * `Result` live only in the types, and the types at the end of the table read them back. `Alias`
 * defaults to `never`, so a row without further names has an `aliases` list that can hold nothing.
 */
export interface RequestRow<Method extends string, Args extends unknown[], Result, Alias extends string = never> {
  /** The bridge method that invokes the channel. */
  readonly method: Method;
  /** Further bridge methods on the same channel. */
  readonly aliases: readonly Alias[];
  /** Values the bridge sends in place of arguments left out, by position. */
  readonly defaults: Partial<Args> | undefined;
  /** What every request's arguments must pass before the handler is called. */
  readonly args: ArgumentListSchema;
  /**
   * Optional because `answers` builds rows without it. A function type holds both halves at once:
   * the argument tuple as its parameters and the answer as its return type.
   */
  readonly [signature]?: (...args: Args) => Result;
}

/**
 * One event from the core. Only the subscription's name exists at run time; unlike a request row
 * it has no schema, so the payload is described by its type alone.
 */
export interface EventRow<Subscription extends string, Payload> {
  /** The bridge method that subscribes to the event. */
  readonly subscription: Subscription;
  /**
   * The payload sits in the parameter position, which is where `EventPayload` looks it up.
   */
  readonly [signature]?: (payload: Payload) => void;
}

/**
 * A request row. The arguments' types come from their schemas; `as` names them by shared
 * types instead, and compiles only where the schemas say exactly what those types say.
 * `looselyAs` is for a shared type whose values the schemas accept all of but check less
 * deeply than the type describes (the handler copes with the rest).
 */
function request<const Method extends string, const Aliases extends string[] = []>(method: Method, ...aliases: Aliases) {
  // The last step shared by every way of building a row. `Args` has to be passed in explicitly,
  // because `ArgumentListSchema` no longer tells what the single arguments are. What comes back is
  // not a row yet: it has no `method` or `args` until `answers` is called.
  const row = <Args extends unknown[]>(args: ArgumentListSchema, defaults: Partial<Args> | undefined) => ({
    answers<Result>(): RequestRow<Method, Args, Result, Aliases[number]> {
      // `Result` appears only in the return type. Nothing is stored for it, so a row checks the
      // arguments at run time but not the answer.
      return { method, aliases, defaults, args };
    },
  });
  // A row starts in one of two ways: `takes` for a channel with arguments, or `answers` directly
  // for a channel without any. The steps are separate calls because TypeScript does not infer some
  // type parameters of a call while others are written out: the method name is inferred here, and
  // the result type is given later.
  return {
    // `const` keeps the list a tuple, with its length and the schema at each position. As a plain
    // array type it would not match the pattern in `ArgumentsOf`, which would then yield an empty
    // argument list. `defaults` goes by position too: the fill sheet row passes `[undefined,
    // undefined, false]`, so the first two arguments have no default and an `overwrite` that is
    // left out is sent as false.
    takes<const Items extends readonly ArgumentSchema[]>(items: Items, defaults?: Partial<ArgumentsOf<Items>>) {
      // Built once per row and used whichever of the three endings follows, so `as` and
      // `looselyAs` change the types and never the run-time check. The cast drops the item types,
      // which is why they travel separately as `Args`.
      const args = argumentList(items) as ArgumentListSchema;
      // The spread puts `answers` next to `as` and `looselyAs`, so a row whose derived types are
      // good enough can finish at once, as `'auth:capture:start'` does.
      return {
        ...row<ArgumentsOf<Items>>(args, defaults),
        // The rest parameter is the proof. If the types match in both directions it is an empty
        // tuple and `as<...>()` compiles without arguments. If not, the call needs an argument of
        // type `never`, which no value satisfies, and the label `schemasDiffer` shows up in the
        // error. For example, `[text, text]` may be named `[templatePath: string, presetId:
        // string]`, but giving the second one as a number would not compile.
        as<Args extends unknown[]>(..._proof: Same<Args, ArgumentsOf<Items>> extends true ? [] : [schemasDiffer: never]) {
          // Inside the generic function the compiler cannot see that the two tuples agree, hence
          // the cast; the proof parameter settles that at each call.
          return row<Args>(args, defaults as Partial<Args> | undefined);
        },
        // Asks for one direction only: every value of `Args` must fit the schemas, but the schemas
        // may let more through. For `'settings:save'` any plain record passes, so a record with
        // `batchMaxFiles: '150'` reaches a handler whose parameter is typed `AppSettings`. A
        // handler on such a row cannot rely on the member types having been checked.
        looselyAs<Args extends unknown[]>(
          ..._proof: Assignable<Args, ArgumentsOf<Items>> extends true ? [] : [schemasRefuseSomeValues: never]
        ) {
          // The defaults were typed against the schemas, which can be wider than `Args` here, so
          // this cast would also accept a default that the shared type does not allow. No row that
          // uses `looselyAs` passes defaults.
          return row<Args>(args, defaults as Partial<Args> | undefined);
        },
      };
    },
    // The short way for a channel without arguments, where only the result type is left to give.
    answers<Result>(): RequestRow<Method, [], Result, Aliases[number]> {
      // The empty list is still a schema and not a missing check: a strict tuple of no items
      // refuses any extra argument, so `'logs:stats'` called with `['extra']` gives one problem.
      return row<[]>(argumentList([]) as ArgumentListSchema, undefined).answers<Result>();
    },
  };
}

/**
 * Split in two calls like `request`: the subscription name is inferred as a literal from the
 * argument, then `carries` takes the payload type explicitly.
 */
function event<const Subscription extends string>(subscription: Subscription) {
  return {
    // `Payload` leaves no trace in the object, so changing it in a row changes what the compiler
    // accepts and nothing at run time.
    carries<Payload>(): EventRow<Subscription, Payload> {
      return { subscription };
    },
  };
}

/** The channels `registerIpc` registers, in the order of registration. */
export const registryRequests = {
  'app:capabilities': request('appCapabilities').answers<AppCapabilities>(),
  'notifications:check': request('checkNotifications').answers<NotificationsCheckResult>(),
  'notifications:dismiss': request('dismissNotification').takes([noticeId]).answers<void>(),
  'notifications:openAction': request('openNotificationAction').takes([text]).answers<void>(),
  'settings:load': request('loadSettings').answers<AppSettings>(),
  'settings:save': request('saveSettings').takes([appSettingsRecord]).looselyAs<[settings: AppSettings]>().answers<void>(),
  'auth:status': request('authStatus').answers<AuthStatus>(),
  'auth:capture:status': request('captureStatus').answers<AuthCaptureStatus>(),
  'auth:capture:start': request('captureStart').takes([platformKey]).answers<AuthCaptureStarted>(),
  'auth:capture:done': request('captureDone').takes([text]).answers<AuthCaptureFinished>(),
  'zantrel:filter-options': request('getZantrelFilterOptions').answers<ZantrelFilterOptions>(),
  'zantrel-upload:preview': request('previewZantrelUpload')
    .takes([text, text])
    .as<[templatePath: string, presetId: string]>()
    .answers<ZantrelCheckAnswer<ZantrelUploadPreview>>(),
  'zantrel-upload:pick-media': request('pickZantrelMedia').takes([mediaPickMode]).answers<ZantrelMediaPick>(),
  'zantrel-upload:create-fill-sheet': request('createZantrelFillSheet')
    .takes([text, v.array(text), v.optional(v.boolean())], [undefined, undefined, false])
    .as<[presetId: string, roots: string[], overwrite?: boolean]>()
    .answers<ZantrelFillSheetAnswer>(),
  'zantrel-upload:create-spark-sheet': request('createZantrelSparkSheet').takes([text]).answers<SavedFileAnswer>(),
  'zantrel-upload:pick-spark-sheet': request('pickZantrelSparkSheet').answers<string | null>(),
  'zantrel-upload:preview-spark': request('previewZantrelSpark')
    .takes([zantrelSparkPreviewInput, text])
    .as<[input: ZantrelSparkPreviewInput, presetId: string]>()
    .answers<ZantrelCheckAnswer<ZantrelUploadPreview>>(),
  'zantrel-upload:submit': request('submitZantrelUpload').takes([text]).answers<ZantrelUploadTask>(),
  'zantrel-text:preview': request('previewZantrelText')
    .takes([text, zantrelTextPreviewInput])
    .as<[presetId: string, input: ZantrelTextPreviewInput]>()
    .answers<ZantrelCheckAnswer<ZantrelTextUploadPreview>>(),
  'zantrel-text:submit': request('submitZantrelText').takes([text]).answers<ZantrelUploadTask>(),
  'zantrel-upload:tasks:list': request('listZantrelUploadTasks').answers<ZantrelUploadTask[]>(),
  'zantrel-upload:tasks:logs': request('getZantrelUploadTaskLogs').takes([text]).answers<string[]>(),
  'zantrel-upload:tasks:pause': request('pauseZantrelUploadTask').takes([text]).answers<boolean>(),
  'zantrel-upload:tasks:resume': request('resumeZantrelUploadTask').takes([text]).answers<boolean>(),
  'zantrel-upload:tasks:abort': request('abortZantrelUploadTask').takes([text]).answers<boolean>(),
  'zantrel-upload:tasks:remove': request('removeZantrelUploadTask').takes([text]).answers<boolean>(),
  'zantrel-upload:tasks:clear-finished': request('clearFinishedZantrelUploadTasks').answers<number>(),
  'zantrel-upload:history:list': request('listZantrelUploadHistory').answers<ZantrelUploadRecordSummary[]>(),
  'zantrel-upload:history:get': request('getZantrelUploadRecord').takes([text]).answers<ZantrelUploadRecord | null>(),
  'zantrel-upload:history:export': request('exportZantrelUploadRecord').takes([text]).answers<SavedFileAnswer>(),
  'zantrel-upload:history:delete': request('deleteZantrelUploadRecord').takes([text]).answers<true>(),
  'zantrel-upload:history:relookup': request('relookupZantrelUploadRecord').takes([text]).answers<ZantrelRelookupAnswer>(),
  'zantrel-upload:history:check-review': request('checkZantrelUploadReview').takes([text]).answers<ZantrelUploadRecord>(),
  'zantrel-upload:categories': request('loadZantrelCategories').takes([zantrelProduct]).answers<ZantrelCategoryNode[]>(),
  'zantrel-upload:presets:load': request('loadZantrelUploadPresets').answers<ZantrelUploadPreset[]>(),
  'zantrel-upload:presets:save': request('saveZantrelUploadPresets')
    .takes([v.array(zantrelUploadPreset)])
    .looselyAs<[presets: ZantrelUploadPreset[]]>()
    .answers<ZantrelUploadPreset[]>(),
  'zantrel-upload:presets:export': request('exportZantrelUploadPresets')
    .takes([v.optional(text)])
    .answers<ZantrelPresetExportAnswer>(),
  'zantrel-upload:presets:import': request('importZantrelUploadPresets').answers<ZantrelPresetImportAnswer>(),
  'zantrel-upload:save-template': request('saveZantrelUploadTemplate').takes([text]).answers<SavedFileAnswer>(),
  'zantrel-upload:open-file': request('openZantrelUploadFile').takes([text]).answers<void>(),
  'config:preview': request('configPreview').takes([text]).answers<TaskConfigPreview>(),
  'ad-task:draft:load': request('loadCreativeDraft').answers<CreativeForm>(),
  'ad-task:draft:save': request('saveCreativeDraft').takes([creativeForm]).looselyAs<[draft: CreativeForm]>().answers<void>(),
  'ad-task:auth:verify': request('verifyAdTaskAuth').answers<AdTaskAuthAnswer>(),
  'ad-task:materials:count': request('countCreativeMaterials')
    .takes([materialSearchInput])
    .looselyAs<[input: MaterialSearchInput]>().answers<CreativeMaterialCount>(),
  'ad-task:materials:preview': request('previewCreativeMaterials')
    .takes([materialSearchInput])
    .looselyAs<[input: MaterialSearchInput]>()
    .answers<CreativeMaterialPreviewAnswer>(),
  'ad-task:create': request('createAdTaskWithMaterialSelection', 'createAdTask')
    .takes([creativeForm, text, v.optional(v.nullable(v.array(listIndex)))])
    .looselyAs<[form: CreativeForm, previewId: string, selectedMaterialIndexes?: number[] | null]>()
    .answers<AdTaskCreateAnswer>(),
  'ad-task:list': request('listAdTasks').takes([adTaskListQuery]).as<[query: AdTaskListQuery]>().answers<AdTaskListPage>(),
  'ad-task:detail': request('getAdTaskDetail').takes([wholeNumber]).answers<AdTaskDetail>(),
  'ad-task:retry': request('retryAdTask').takes([wholeNumber]).answers<AdTaskRetryAnswer>(),
  'ad-task:tracking:pause': request('pauseAdTaskTracking').answers<AdTaskTrackingAnswer>(),
  'ad-task:tracking:resume': request('resumeAdTaskTracking').answers<AdTaskTrackingAnswer>(),
  'ad-task:tracking:stop': request('stopAdTaskTracking').answers<AdTaskTrackingAnswer>(),
  'pipeline:run': request('runPipeline')
    .takes([text, pipelinePhase])
    .as<[workbookPath: string, phase: PipelinePhase]>()
    .answers<PipelineRunResult>(),
  'pipeline:pause': request('pausePipeline').answers<PipelineControlAnswer>(),
  'pipeline:resume': request('resumePipeline').answers<PipelineControlAnswer>(),
  'pipeline:stop': request('stopPipeline').answers<PipelineControlAnswer>(),
  'logs:open': request('openRunLogs').takes([text]).answers<RunLogOpenResult>(),
  'logs:export': request('exportRunLogs').takes([text]).answers<DiagnosticExportAnswer>(),
  'logs:stats': request('logStats').answers<RunLogStats>(),
  'logs:clear': request('logClear').answers<RunLogStats>(),
  'logs:open-root': request('logOpen').answers<RunLogRootResult>(),
  'data:size': request('dataSize').answers<number>(),
  'data:clear': request('dataClear').answers<number>(),
  'data:open': request('dataOpen').answers<OpenedFolder>(),
  'dialog:pickXlsx': request('pickXlsx').answers<string | null>(),
} as const;

/** The channels the application updater registers when it starts, right after the registry. */
export const updaterRequests = {
  'updates:state': request('updateState').answers<AppUpdateState>(),
  'updates:check': request('checkForUpdate').answers<AppUpdateState>(),
  'updates:download': request('downloadUpdate').answers<AppUpdateState>(),
  'updates:install': request('installUpdate').answers<AppUpdateInstallAnswer>(),
} as const;

/**
 * Keys must stay distinct across the two tables. With a key in both, the spread would keep the
 * updater's row here, while the name would still be listed in both `REGISTRY_CHANNELS` and
 * `UPDATER_CHANNELS`.
 */
export const requestChannels = { ...registryRequests, ...updaterRequests } as const;

/** Events from the core to the main window. */
export const eventChannels = {
  log: event('onLog').carries<string>(),
  progress: event('onProgress').carries<ProgressEvent>(),
  'api-debug': event('onApiDebug').carries<ApiDebugEvent>(),
  'updates:state-changed': event('onUpdateState').carries<AppUpdateState>(),
  'zantrel-upload:open-record': event('onZantrelUploadOpenRecord').carries<string>(),
  'zantrel-upload:task-log': event('onZantrelUploadTaskLog').carries<ZantrelUploadTaskLogLine>(),
  'zantrel-upload:tasks': event('onZantrelUploadTasks').carries<ZantrelUploadTask[]>(),
  'zantrel-upload:history-changed': event('onZantrelUploadHistoryChanged').carries<string>(),
  'auth:window-ready': event('onAuthWindowReady').carries<PlatformKey>(),
  'ad-task:detail-updated': event('onAdTaskDetailUpdated').carries<AdTaskDetail>(),
  'ad-task:tracking-error': event('onAdTaskTrackingError').carries<AdTaskTrackingError>(),
} as const;

/**
 * The types below are all derived from the table values, so a row added, renamed or removed above
 * changes them without a second edit.
 */
type RequestTable = typeof requestChannels;
type EventTable = typeof eventChannels;

/**
 * The union of `RegistryChannel` and `UpdaterChannel`; `'updates:check'`, for instance, belongs to
 * this type and to the updater's but not to the registry's.
 */
export type RequestChannel = keyof RequestTable;
export type RegistryChannel = keyof typeof registryRequests;
export type UpdaterChannel = keyof typeof updaterRequests;
export type EventName = keyof EventTable;

/**
 * `NonNullable` removes the `undefined` that the optional member brings in; with it, `Parameters`
 * and `ReturnType` would not accept the type. For `'pipeline:run'` this gives a function from
 * `[workbookPath: string, phase: PipelinePhase]` to `PipelineRunResult`, which `RequestArgs` and
 * `RequestResult` then take apart.
 */
type RequestSignature<C extends RequestChannel> = NonNullable<RequestTable[C][typeof signature]>;
/**
 * The same lookup for an event, where the function's single parameter is the payload.
 */
type EventSignature<E extends EventName> = NonNullable<EventTable[E][typeof signature]>;

/** The arguments of a request, as the bridge method takes them. */
export type RequestArgs<C extends RequestChannel> = Parameters<RequestSignature<C>>;
/** What the handler of a request answers. */
export type RequestResult<C extends RequestChannel> = ReturnType<RequestSignature<C>>;
/**
 * An event carries exactly one value, so the first parameter is the whole payload: `'log'` gives
 * `string`, and `'zantrel-upload:tasks'` gives the list of tasks as one value.
 */
export type EventPayload<E extends EventName> = Parameters<EventSignature<E>>[0];

/** Every bridge method of a request channel. */
export type RequestMethodName<C extends RequestChannel> = RequestTable[C]['method'] | RequestTable[C]['aliases'][number];
/**
 * A literal name and not just `string`, such as `'onLog'` for `'log'`, because `event` keeps the
 * argument's literal type.
 */
export type EventSubscriptionName<E extends EventName> = EventTable[E]['subscription'];

/** The channel of every request in the order `registerIpc` registers it. */
export const REGISTRY_CHANNELS = Object.keys(registryRequests) as RegistryChannel[];
/**
 * `Object.keys` returns string keys like these in the order they were written, so moving a row in
 * the table moves it in the list. The cast is needed because `Object.keys` is typed as returning
 * plain strings.
 */
export const UPDATER_CHANNELS = Object.keys(updaterRequests) as UpdaterChannel[];

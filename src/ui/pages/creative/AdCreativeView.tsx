/*
 * Renders the ad-creation form and runs its workflow: restore the saved draft, query materials,
 * let the user narrow the selection, then submit a task. Form, material state and busy flags are
 * each held twice, as React state for rendering and as a ref that handlers read after an await, so
 * the paired setters must be used for both. A change to the search raises a revision, which
 * discards the held preview and makes answers still in flight be refused. Submitting reuses a held
 * preview or queries one itself, and the selection sent along is a list of indexes valid for that
 * preview alone.
 */
import { CheckCircleFilled, CheckCircleOutlined, ClockCircleOutlined, PlayCircleOutlined, ReloadOutlined } from '@ant-design/icons';
import { App as AntApp, Alert, Button, Card, Descriptions, Form, Input, InputNumber, Radio, Select, Space, Switch, Tooltip, Typography } from 'antd';
import { useEffect, useEffectEvent, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  AD_TASK_MATERIAL_ALLOCATION_OPTIONS,
  AD_TASK_MATERIAL_LIMIT,
  AD_TASK_MEDIA_OPTIONS,
  META_PROMOTION_TYPE_OPTIONS,
  ZANTREL_IDENTIFIER_MODE_OPTIONS,
  ZANTREL_REVIEW_STATUS_OPTIONS,
  type AdTaskMaterialAllocationStrategy,
  type AdTaskMedia,
  type ZantrelIdentifierMode,
} from '../../../shared/adTaskDefinitions.js';
import type { AdTaskCreateAnswer, AdTaskListItem, CreativeMaterialPreviewAnswer } from '../../../shared/adTasks.js';
import { createDefaultCreativeForm, type AdTaskCampaignMode, type AdTaskEntityStatus, type CreativeForm } from '../../../shared/creativeForm.js';
import type { CreativeMaterialPreview } from '../../../shared/creativeMaterials.js';
import { groupCreativeMaterials } from '../../../shared/creativeMaterialGroups.js';
import { getApi } from '../../components/api.js';
import { confirmBox, type ModalApi } from '../../components/confirmBox.js';
import { friendlyErrorMessage } from '../../components/friendlyErrorMessage.js';
import { HelpLabel } from '../../components/HelpLabel.js';
import type { PageKey } from '../../components/pageKeys.js';
import { normalizeFilterText, ZantrelFilterFields, type ZantrelFilterModel } from '../../components/zantrelFilter/index.js';
import {
  AD_NAME_PLACEHOLDERS,
  adgroupNamePlaceholders,
  applyCopiedAdTaskConfig,
  campaignNamePlaceholders,
  plannedCounts,
  sortedIndexes,
  switchCreativeMedia,
  adTaskFailureText,
  AD_TASK_SERVICE_NAME,
} from './adTaskHelpers.js';
import {
  allocationHashtags,
  allocationQuantityWarning,
  buildMaterialSearchInput,
  creativeFilterModel,
  digits,
  failureCode,
  FIELD_HELP,
  filterReady,
  formFromDraft,
  formReady,
  hasPlatformIdentifiers,
  issueSummary,
  MATERIAL_ALLOCATION_DESCRIPTIONS,
  namesHoldHashtag,
  plainCopy,
  selectionFacts,
  updateCreativeFilters,
} from './adCreativeModel.js';
import { groupingEnabled } from './materialDrawerModel.js';
import { CLOSED_MATERIAL_DRAWER, MaterialDrawer, openMaterialDrawer, type MaterialDrawerState } from './MaterialDrawer.js';
import { PlaceholderInput } from './PlaceholderInput.js';
import './adCreative.css';

export interface AdCreativeViewProps {
  /**
   * Going from false to true triggers a new service check; the value on mount does not count as
   * such a change.
   */
  active: boolean;
  /** The Orvane sign-in revision. */
  authRevision: number;
  /** The Zantrel sign-in revision. */
  zantrelAuthRevision: number;
  /** A past ad task to copy into the form, until onCopyConsumed. */
  copyTask: AdTaskListItem | null;
  /**
   * After a successful submission this is called with 'history' and the task id turned into a
   * number.
   */
  onNavigate(page: PageKey, taskId?: number): void;
  /**
   * Called once a copy attempt has ended, whether it worked or failed, so that the owner can clear
   * copyTask.
   */
  onCopyConsumed(): void;
}

/**
 * Each form change restarts the wait, so typing ten characters in quick succession leads to one
 * save, half a second after the last of them.
 */
const AUTOSAVE_DELAY_MS = 500;
const NAME_HINT = '输入名称，或点击下方占位符插入';
const NO_VALID_MATERIALS = '当前筛选条件下没有可用于创编的有效素材';
/**
 * createTask looks for this text inside the error message of a failed submission. If the wording
 * differs from what the submission reports, the automatic second query no longer happens.
 */
const PREVIEW_EXPIRED = '素材预览已失效';

/**
 * A query answer that belongs to search conditions changed since it was asked: it is
 * dropped, never shown and never submitted.
 */
class OutdatedPreviewAnswer extends Error {
  /**
   * queryMaterials swallows this error, but when the query was started by createTask it travels on
   * to showCreateFailure, which is why it carries a text that tells the user what to do.
   */
  constructor() {
    super('筛选条件已在查询期间变更，本次查询结果已丢弃，请重新查询素材');
  }
}

/**
 * The flags can overlap: while a submission queries materials on its own, submitting and
 * autoQuerying are both true. querying belongs to the query button alone.
 */
interface Busy {
  querying: boolean;
  autoQuerying: boolean;
  submitting: boolean;
  resetting: boolean;
}

/**
 * Typed as a full Busy so that setBusy can merge partial changes into it without leaving a flag
 * undefined.
 */
const IDLE: Busy = { querying: false, autoQuerying: false, submitting: false, resetting: false };

/** The material query's result and the selection the next submission sends. */
interface MaterialState {
  /** The hit count of the last query; none once the search turned stale. */
  count: number | null;
  /**
   * Null means not queried or dropped. A preview with an empty materials list is a different case:
   * the query ran and found nothing usable.
   */
  preview: CreativeMaterialPreview | null;
  /**
   * Sent together with the indexes at submission. Since the indexes count positions in this one
   * preview, id, preview and selection have to be replaced together.
   */
  previewId: string;
  /** Indexes into the preview's materials, ascending. */
  selection: number[];
}

/**
 * Shared starting value. Updates spread it into a new object, so it must not be mutated.
 */
const NO_MATERIALS: MaterialState = { count: null, preview: null, previewId: '', selection: [] };

/**
 * Outcome of the last service check: the text goes to the header, and available is one of the
 * conditions for the create button.
 */
interface Identity {
  text: string;
  available: boolean;
}

/**
 * The part of the material state a submission needs, with the preview known to be present, so
 * createTask does not have to test for null again.
 */
interface Prepared {
  preview: CreativeMaterialPreview;
  previewId: string;
  selection: number[];
}

/**
 * Selects everything: a preview with three materials gives [0, 1, 2], which is already in
 * ascending order.
 */
function allIndexes(preview: CreativeMaterialPreview): number[] {
  return preview.materials.map((_material, index) => index);
}

function pair(left: number, right: number): string {
  return `${digits(left)} / ${digits(right)}`;
}

/** A box that resolves once it is closed, however that happens (resolving twice does nothing). */
function warningBox(modal: ModalApi, title: string, content: string, okText: string): Promise<void> {
  // The promise has no reject path, so a caller can await the box inside its own error handling.
  // The caller stays busy until the user has closed it.
  return new Promise((resolve) => {
    modal.warning({ title, content, okText, onOk: () => resolve(), onCancel: () => resolve(), afterClose: resolve });
  });
}

/** The success box; closing it in any way counts as "继续创建". */
function submittedBox(modal: ModalApi, taskId: number | string, onOpenRecords: () => void): Promise<void> {
  return new Promise((resolve) => {
    // With mask closing turned off, a stray click beside the box does not dismiss it. The returned
    // promise stays pending until then, and createTask keeps its submitting flag up for the same
    // time.
    modal.confirm({
      title: '任务已提交',
      icon: <CheckCircleFilled style={{ color: '#52c41a' }} />,
      content: `广告任务 #${taskId} 已提交。Velquin 会在后台继续检测任务结果，你可以前往任务记录查看，或留在当前页面继续创建。`,
      okText: '查看任务记录',
      cancelText: '继续创建',
      mask: { closable: false },
      // Navigation is started before the promise resolves, so the page change is already requested
      // when createTask lowers its busy flag.
      onOk: () => {
        onOpenRecords();
        resolve();
      },
      onCancel: () => resolve(),
      afterClose: resolve,
    });
  });
}

interface SwitchOption<Value extends string> {
  value: Value;
  label: ReactNode;
  /**
   * Optional second row of text. Its presence also switches the button to the tall style, so an
   * empty string behaves like no line at all.
   */
  line?: string;
}

/** A row of buttons acting as one choice; a click on the chosen one is reported too. */
function ChoiceSwitch<Value extends string>({
  name,
  value,
  options,
  onChoose,
}: {
  /**
   * Becomes the accessible name of the group; it is not drawn on screen.
   */
  name: string;
  value: Value;
  options: ReadonlyArray<SwitchOption<Value>>;
  /**
   * Runs for the option that is already chosen as well, so a handler with side effects has to
   * compare the value itself, as setMedia does.
   */
  onChoose(value: Value): void;
}) {
  // These are plain buttons with radio roles, so the chosen state exists solely in aria-checked,
  // which must follow value for screen readers to announce it.
  return (
    <div className="velquin-adc__switch" role="radiogroup" aria-label={name}>
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          role="radio"
          aria-checked={option.value === value}
          className={`velquin-adc__switch-button${option.line ? ' velquin-adc__switch-button--tall' : ''}`}
          onClick={() => onChoose(option.value)}
        >
          <span>{option.label}</span>
          {option.line ? <span className="velquin-adc__switch-line">{option.line}</span> : null}
        </button>
      ))}
    </div>
  );
}

/**
 * Hidden from assistive technology because the option's label stands right beside it. Any medium
 * other than tiktok gets the letter M.
 */
function MediaLogo({ media }: { media: AdTaskMedia }) {
  return (
    <span className={`velquin-adc__logo velquin-adc__logo--${media}`} aria-hidden="true">
      {media === 'tiktok' ? 'T' : 'M'}
    </span>
  );
}

function Figure({ value, caption }: { value: string; caption: string }) {
  return (
    <div className="velquin-adc__figure">
      <span className="velquin-adc__figure-value">{value}</span>
      <span className="velquin-adc__figure-caption">{caption}</span>
    </div>
  );
}

/**
 * The data-ready attribute exposes the state on the list item itself, next to the icon that shows
 * it.
 */
function ReadinessLine({ ready, text }: { ready: boolean; text: string }) {
  return (
    <li data-ready={ready}>
      {ready ? <CheckCircleOutlined /> : <ClockCircleOutlined />}
      <span>{text}</span>
    </li>
  );
}

/**
 * The ad-creation page: the platform, the creative search with its results and the
 * material drawer, the target and creation mode, the name patterns, the counts and
 * states, the plan of the task and its submission. The form is saved as the draft half a
 * second after every change, so the page comes back as it was left.
 */
export function AdCreativeView({ active, authRevision, zantrelAuthRevision, copyTask, onNavigate, onCopyConsumed }: AdCreativeViewProps) {
  // Looked up on each render for the handlers below; the delayed draft save calls getApi again
  // when its timer fires.
  const api = getApi();
  // Message and modal come from the surrounding Ant Design App context, so the view has to be
  // rendered below an App component for toasts and boxes to appear.
  const { message, modal } = AntApp.useApp();
  // The form items have no field names, so these ids are what links a label to its input.
  // srcCampaign serves two inputs, which is fine because they sit in opposite branches of the
  // creation mode. useId is a hook, so the entries must be evaluated unconditionally.
  const ids = {
    hashtags: useId(),
    cids: useId(),
    advertiser: useId(),
    promotion: useId(),
    srcAdvertiser: useId(),
    srcCampaign: useId(),
    srcAdgroup: useId(),
    campaignName: useId(),
    adgroupName: useId(),
    adName: useId(),
    campaignCount: useId(),
    groupsPerCampaign: useId(),
    adsPerGroup: useId(),
    assetsPerAd: useId(),
  };

  // The function itself is passed, not its result, so React builds the default form for the first
  // render alone.
  const [form, setFormState] = useState<CreativeForm>(createDefaultCreativeForm);
  // Holds the newest form before React has rendered it. Handlers that continue after an await read
  // this, since their form variable still belongs to the render that created them.
  const formRef = useRef(form);
  // The text exactly as typed, kept apart from the parsed list in form.search.hashtags. Rebuilding
  // the box from the list would rewrite separators while the user is still typing.
  const [hashtagText, setHashtagText] = useState('');
  const [cidText, setCidText] = useState('');
  const [materials, setMaterialsState] = useState<MaterialState>(NO_MATERIALS);
  const materialsRef = useRef(materials);
  // Carries the drawer's own draft selection. It takes effect when confirmSelection copies it into
  // the material state; until then a submission uses the confirmed one.
  const [drawer, setDrawer] = useState<MaterialDrawerState>(CLOSED_MATERIAL_DRAWER);
  const [busy, setBusyState] = useState<Busy>(IDLE);
  // Two clicks can arrive before a render disables the button. The ref already shows the first
  // click's flag to the second one.
  const busyRef = useRef(busy);
  const [checking, setChecking] = useState(false);
  const checkingRef = useRef(false);
  // Starts as unavailable, which keeps the create button disabled until the first check has
  // succeeded.
  const [identity, setIdentity] = useState<Identity>({ text: '正在检查创编服务…', available: false });
  // The state form of readiness: changing it reruns the effect that takes a waiting copyTask. The
  // ref below serves code that must see the change without waiting for a render.
  const [ready, setReady] = useState(false);
  const readyRef = useRef(false);
  /** Grows with every change of the search conditions; an answer to an older search is dropped. */
  const searchRevision = useRef(0);
  // Null whenever no save is pending.
  const draftTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The last task object taken over, compared by reference. A rerun of the effect with the same
  // object does nothing, while a new object for the same task is copied again.
  const handledCopy = useRef<AdTaskListItem | null>(null);

  // The ref is written first, so code later in the same handler, such as another editForm, builds
  // on this form and not on the rendered one.
  const setForm = (next: CreativeForm) => {
    formRef.current = next;
    setFormState(next);
  };
  const editForm = (edit: (draft: CreativeForm) => void) => {
    // Cloning from the ref lets the callback mutate nested fields freely, and two edits in one
    // event both survive. The clone is a new object, which is what the autosave effect reacts to;
    // undefined values, such as an emptied count, are kept.
    const next = structuredClone(formRef.current);
    edit(next);
    setForm(next);
  };
  // Same pairing as setForm: prepareMaterials reads the ref right after changes that have not been
  // rendered yet.
  const setMaterials = (next: MaterialState) => {
    materialsRef.current = next;
    setMaterialsState(next);
  };
  // Merges into the ref's value, so lowering autoQuerying at the end of an inner query leaves the
  // submitting flag of the surrounding createTask up.
  const setBusy = (changes: Partial<Busy>) => {
    busyRef.current = { ...busyRef.current, ...changes };
    setBusyState(busyRef.current);
  };
  // The guard for handlers, read from the ref; running, further down, is the counterpart used for
  // drawing. Resetting is left out and is tested separately by resetWorkspace.
  const stepRunning = () => busyRef.current.querying || busyRef.current.autoQuerying || busyRef.current.submitting;

  // "After the view has been updated": resolved by the effect that follows the next commit.
  const commitWaiters = useRef<Array<() => void>>([]);
  // The number itself is not used. Raising it forces a render, without which a waiter would hang
  // if nothing else on the page changed.
  const [, setCommitTick] = useState(0);
  // There is no dependency list on purpose: the effect has to run after each commit to find new
  // waiters.
  useEffect(() => {
    // splice empties the queue before anything is resolved, so a waiter is released once and one
    // added later waits for the next commit.
    const waiters = commitWaiters.current.splice(0);
    for (const resolve of waiters) resolve();
  });
  const afterCommit = () =>
    new Promise<void>((resolve) => {
      // The waiter is queued before the tick is raised, so the effect of the commit this causes is
      // sure to find it.
      commitWaiters.current.push(resolve);
      setCommitTick((tick) => tick + 1);
    });

  // resetWorkspace needs this because the autosave effect leaves early during a reset and would
  // not clear a timer started before it.
  const cancelAutosave = () => {
    if (draftTimer.current !== null) clearTimeout(draftTimer.current);
    draftTimer.current = null;
  };

  // Every change of the form restarts the autosave, except while a reset runs.
  useEffect(() => {
    // Until the draft is loaded the form holds defaults, and saving those would overwrite the
    // stored draft. A reset saves its own form, so a second save from here is not wanted.
    if (!readyRef.current || busyRef.current.resetting) return;
    if (draftTimer.current !== null) clearTimeout(draftTimer.current);
    // The form is read from the ref when the timer fires, so the save takes the newest state.
    // Starting it inside a promise chain means that even a synchronous throw ends in the catch.
    draftTimer.current = setTimeout(() => {
      draftTimer.current = null;
      // A failed save is not reported: the next change saves again.
      Promise.resolve()
        .then(() => getApi().saveCreativeDraft(plainCopy(formRef.current)))
        .catch(() => undefined);
    }, AUTOSAVE_DELAY_MS);
  }, [form]);
  // The empty dependency list ties this clean-up to unmounting, so a timer does not fire for a
  // view that is gone.
  useEffect(
    () => () => {
      if (draftTimer.current !== null) clearTimeout(draftTimer.current);
    },
    [],
  );

  /** Drops the preview and the selections; the hit count stays unless `clearCount`. */
  const dropPreview = (clearCount: boolean) => {
    // For example, after a query with 40 hits, dropPreview(false) removes the materials but leaves
    // 40 on screen, while dropPreview(true) returns the count to null and the page to its
    // not-queried hint.
    setMaterials({ ...NO_MATERIALS, count: clearCount ? null : materialsRef.current.count });
    // The drawer's draft indexes point into the preview that has just gone and would select
    // unrelated rows in the next one.
    setDrawer((current) => ({ ...current, draftSelectedMaterialIndexes: [], bulkMaterialSizes: [] }));
  };

  // Has to follow any change to form.search. Otherwise a preview of the old conditions could be
  // shown, or submitted, beside the new ones.
  const markMaterialSearchStale = () => {
    // This reaches queries already under way: requestPreview compares the number it noted at the
    // start with the one it finds when the answer arrives.
    searchRevision.current += 1;
    dropPreview(true);
    // Replaces the whole drawer state, including what dropPreview has just adjusted, so the drawer
    // also closes.
    setDrawer(CLOSED_MATERIAL_DRAWER);
  };

  // A fresh preview starts with everything selected, in both the confirmed selection and the
  // drawer's draft. The hit count takes the preview's total, while the number of usable entries is
  // the length of its materials list.
  const setPreviewResult = (answer: CreativeMaterialPreviewAnswer): Prepared => {
    const selection = allIndexes(answer.preview);
    setMaterials({ count: answer.preview.total, preview: answer.preview, previewId: answer.previewId, selection });
    // The table goes back to page one, since the page reached in the previous result may not exist
    // in this one.
    setDrawer((current) => ({ ...current, draftSelectedMaterialIndexes: selection, bulkMaterialSizes: [], materialTablePage: 1 }));
    // Returned directly so that a submission can go on with exactly this answer.
    return { preview: answer.preview, previewId: answer.previewId, selection };
  };

  /** The preview request for the current search; an answer that the search has outrun is refused. */
  const requestPreview = async (): Promise<CreativeMaterialPreviewAnswer> => {
    // Noted before the request leaves. If it is 4 here and the user edits a filter meanwhile, the
    // revision is 5 when the answer comes, and the answer is refused.
    const asked = searchRevision.current;
    const answer = await api.previewCreativeMaterials(buildMaterialSearchInput(formRef.current.search));
    if (asked !== searchRevision.current) throw new OutdatedPreviewAnswer();
    return answer;
  };

  const verifyIdentity = async () => {
    // A second call during a running check returns at once and does not wait for the first one's
    // result.
    if (checkingRef.current) return;
    checkingRef.current = true;
    setChecking(true);
    // Only the text changes; available keeps its last value, so the create button does not switch
    // off for the length of each repeated check.
    setIdentity((current) => ({ ...current, text: '正在检查创编服务…' }));
    try {
      const answer = await api.verifyAdTaskAuth();
      // Compared strictly with true, so a missing answer or one without the field counts as
      // unavailable.
      const available = answer?.available === true;
      setIdentity({ text: available ? '创编服务正常' : '创编服务不可用', available });
    } catch (error) {
      setIdentity({ text: `创编服务不可用：${adTaskFailureText(error, '无法检查创编服务状态', AD_TASK_SERVICE_NAME)}`, available: false });
    } finally {
      checkingRef.current = false;
      setChecking(false);
    }
  };

  const applyTaskCopy = async (task: AdTaskListItem) => {
    try {
      // Starting from defaults, not from the current form, keeps leftovers of the user's present
      // input out of the copied task.
      const next = createDefaultCreativeForm();
      applyCopiedAdTaskConfig(next, task);
      setForm(next);
      setHashtagText('');
      setCidText('');
      // The copy brings conditions but no preview, so materials have to be queried again for it.
      markMaterialSearchStale();
      // Lets React commit the copied form before the save is awaited, so the page already shows it
      // however long the save takes.
      await afterCommit();
      // Saved at once and awaited, unlike the autosave, so a failure here reaches the user as an
      // error message.
      await api.saveCreativeDraft(plainCopy(next));
      void message.success(`已复制任务 #${task.taskId} 的创建条件，请重新选择素材`);
    } catch (error) {
      void message.error(friendlyErrorMessage(error, '任务参数复制失败'));
    } finally {
      // Runs after a failure too; the parent would otherwise keep offering a task that has already
      // been dealt with.
      onCopyConsumed();
    }
  };

  // As an effect event it sees current values without being a dependency, so the mount effect can
  // keep its empty list and the draft is not loaded again.
  const onMounted = useEffectEvent(async (isCancelled: () => boolean) => {
    let answer: unknown;
    try {
      answer = await api.loadCreativeDraft();
    } catch {
      // A draft that cannot be loaded is treated like an absent one: formFromDraft receives
      // undefined and the page still becomes usable.
      answer = undefined;
    }
    // The view may have been unmounted during the load; nothing below may touch its state then.
    if (isCancelled()) return;
    const loaded = formFromDraft(answer);
    // Raised before the form is set, so the autosave effect of that commit already counts the page
    // as loaded.
    readyRef.current = true;
    setForm(loaded);
    // The text boxes are filled from the stored lists, one entry per line: ['a', 'b'] becomes two
    // lines.
    setHashtagText(loaded.search.hashtags.join('\n'));
    setCidText(loaded.search.creativeIds.join('\n'));
    markMaterialSearchStale();
    // Comes after the draft has been put in place, so a waiting copyTask is applied on top of the
    // draft and not overwritten by it.
    setReady(true);
    void verifyIdentity();
  });
  useEffect(() => {
    // Each run of the effect has its own flag, so when React mounts twice in development the first
    // run is cancelled without affecting the second.
    let cancelled = false;
    void onMounted(() => cancelled);
    return () => {
      cancelled = true;
    };
  }, []);

  const takeCopy = useEffectEvent(() => {
    // A task passed in before the draft has loaded is not lost: the effect runs again when ready
    // turns true.
    if (!ready || !copyTask || handledCopy.current === copyTask) return;
    // Marked before the asynchronous work starts, so a rerun during the copy does not start a
    // second one.
    handledCopy.current = copyTask;
    void applyTaskCopy(copyTask);
  });
  useEffect(() => takeCopy(), [ready, copyTask]);

  const checkAgain = useEffectEvent(() => {
    // Before the draft is loaded no check is needed here, because onMounted starts the first one
    // itself.
    if (readyRef.current) void verifyIdentity();
  });
  // Initialised with the current value, so a view mounted as active is not taken for one that has
  // just become active.
  const wasActive = useRef(active);
  useEffect(() => {
    if (active && !wasActive.current) checkAgain();
    wasActive.current = active;
  }, [active]);
  // Remembers the revision already acted on, so mounting does not cause a check and a later
  // sign-in change causes one.
  const seenAuthRevision = useRef(authRevision);
  useEffect(() => {
    if (seenAuthRevision.current === authRevision) return;
    seenAuthRevision.current = authRevision;
    checkAgain();
  }, [authRevision]);

  // Derived figures.
  const preview = materials.preview;
  // A set gives the grouping figures a fast membership test; it is rebuilt when the selection
  // array is replaced.
  const selectionSet = useMemo(() => new Set(materials.selection), [materials.selection]);
  // Regrouping reads only these members of the form; a change of any other keeps the groups.
  const groupingKey = JSON.stringify([form.media, form.metaMultiSize, form.tiktokAssetsPerAd, form.materialAllocationStrategy, form.search.hashtags]);
  // Depends on the text of the key, not on the form. editForm clones the form, so its arrays are
  // new objects after each edit and would regroup all materials on every keystroke in a name.
  const groups = useMemo(() => {
    if (!preview) return [];
    // Values are read back from the key so that the memo has no other inputs. JSON has no
    // undefined, so an emptied tiktokAssetsPerAd arrives as null. The order must match the array
    // the key is built from.
    const [media, metaMultiSize, tiktokAssetsPerAd, materialAllocationStrategy, hashtags] = JSON.parse(groupingKey) as unknown[];
    return groupCreativeMaterials({ media, metaMultiSize, tiktokAssetsPerAd, materialAllocationStrategy, search: { hashtags } }, preview.materials);
  }, [preview, groupingKey]);
  // Null stands for no preview, and the figures below then fall back to zero or a dash.
  const facts = useMemo(
    () => (preview ? selectionFacts(preview, groups, selectionSet, form.search.hashtags) : null),
    [preview, groups, selectionSet, form.search.hashtags],
  );
  // Without a preview the group count is passed as undefined, not as 0, because unknown and
  // nothing selected lead to different plans. The summary words the ad count as a maximum in that
  // case.
  const planned = plannedCounts(form, facts ? facts.selectedGroups : undefined, facts?.groupHashtags ?? []);
  const grouping = groupingEnabled(form);
  // Usable materials alone; the hit count shown beside the query button is the separate total.
  const validCount = preview?.materials.length ?? 0;
  const isCid = form.search.identifierMode === 'cid';
  const existing = form.mode === 'existing_campaign';
  // Taken from state so that the buttons redraw when it changes. Handlers use stepRunning, which
  // does not lag behind by a render.
  const running = busy.querying || busy.autoQuerying || busy.submitting;
  const canQuery = filterReady(form.search) && !running;
  const ready2Submit = formReady(form);
  // A missing preview does not block the button, since createTask queries by itself. A preview
  // with nothing selected does: 0 of 12 chosen disables it, and so does a result with no usable
  // materials.
  const canCreate = ready2Submit && identity.available && (!preview || (facts?.selected ?? 0) > 0) && !running;
  const hashtagsForAllocation = allocationHashtags(form.search, facts);
  const quantityWarning = allocationQuantityWarning(form, hashtagsForAllocation);
  // Built again when the search object changes, so other renders hand the filter fields the same
  // model.
  const filterModel = useMemo(() => creativeFilterModel(form.search), [form.search]);

  // Actions.
  const onHashtagText = (text: string) => {
    // The raw text is stored first and the parsed list second; the box shows the former and the
    // query uses the latter.
    setHashtagText(text);
    editForm((draft) => {
      draft.search.hashtags = normalizeFilterText(text);
    });
    markMaterialSearchStale();
  };
  const onCidText = (text: string) => {
    setCidText(text);
    editForm((draft) => {
      draft.search.creativeIds = normalizeFilterText(text);
    });
    // Each keystroke drops the preview, even when the parsed list comes out the same as before.
    markMaterialSearchStale();
  };

  const setIdentifierMode = (mode: ZantrelIdentifierMode) => {
    // Set inside the edit callback, which editForm runs synchronously, so the value is final by
    // the time the message is decided on.
    let freed = false;
    editForm((draft) => {
      draft.search.identifierMode = mode;
      // The refined hashtags and their operator are cleared in both directions, so a condition
      // from one mode does not carry over to the other.
      draft.search.refinedHashtags = [];
      draft.search.refinedHashtagOperator = 'is';
      // CID mode hides the strategy choice, so a strategy left over from hashtag mode would be
      // submitted without the user being able to see or change it.
      if (mode === 'cid' && draft.materialAllocationStrategy !== 'FREE') {
        draft.materialAllocationStrategy = 'FREE';
        freed = true;
      }
    });
    markMaterialSearchStale();
    if (freed) void message.info('CID 筛选不支持选择素材分配策略，已切换为自由分配');
  };

  // The creation mode is not part of the material search, so the preview and the selection survive
  // the switch.
  const setMode = (mode: AdTaskCampaignMode) => {
    let freed = false;
    editForm((draft) => {
      draft.mode = mode;
      // An existing campaign leaves nothing to separate by campaign, and the matching radio button
      // is disabled in this mode. Other strategies are kept.
      if (mode === 'existing_campaign' && draft.materialAllocationStrategy === 'BY_CAMPAIGN') {
        draft.materialAllocationStrategy = 'FREE';
        freed = true;
      }
    });
    if (freed) void message.info('已有广告系列不支持按广告系列隔离，已切换为自由分配');
  };

  const setMedia = async (media: AdTaskMedia) => {
    // The switch reports clicks on the chosen platform too; without this line such a click could
    // ask for confirmation and clear the ids.
    if (formRef.current.media === media) return;
    // The question appears only when there are ids to lose; otherwise the platform changes at
    // once.
    if (hasPlatformIdentifiers(formRef.current)) {
      const confirmed = await confirmBox(modal, {
        kind: 'warning',
        title: '切换媒体平台',
        content: 'TikTok 与 Meta 的账户、系列和广告组 ID 不通用。切换后将清空已填写的平台 ID，其他配置会保留。',
        okText: '清空并切换',
        cancelText: '取消',
      });
      if (!confirmed) return;
    }
    // editForm starts from the ref, so the switch applies to the form as it is after the dialog.
    // The preview is kept, and because the grouping key contains the media, its groups are worked
    // out again.
    editForm((draft) => switchCreativeMedia(draft, media));
  };

  const onFilterUpdate = (value: ZantrelFilterModel) => {
    editForm((draft) => {
      // The filter model covers part of the search, so the current search is passed in and the
      // updated one comes back as a whole.
      draft.search = updateCreativeFilters(draft.search, value);
    });
    markMaterialSearchStale();
  };

  const queryMaterials = async () => {
    // Checked again against the refs, because the button's disabled state comes from the last
    // render.
    if (!filterReady(formRef.current.search) || stepRunning()) return;
    setBusy({ querying: true });
    try {
      const answer = await requestPreview();
      setPreviewResult(answer);
      // An empty result is stored like any other before the warning, so the page shows its figures
      // and its list of issues.
      if (answer.preview.materials.length === 0) void message.warning(NO_VALID_MATERIALS);
    } catch (error) {
      // An outdated answer is dropped quietly: the page already shows the search as not queried.
      if (!(error instanceof OutdatedPreviewAnswer)) void message.error(adTaskFailureText(error, '素材查询失败', 'Zantrel'));
    } finally {
      setBusy({ querying: false });
    }
  };

  // Gives createTask something to submit, either what is held or the answer to a new query. Only
  // the second path selects everything; a held selection is passed on as the user confirmed it.
  const prepareMaterials = async (): Promise<Prepared> => {
    const held = materialsRef.current;
    // All three conditions are needed: a preview without usable materials or without an id cannot
    // be submitted and is queried anew.
    if (held.preview && held.preview.materials.length > 0 && held.previewId) {
      return { preview: held.preview, previewId: held.previewId, selection: held.selection };
    }
    setBusy({ autoQuerying: true });
    try {
      const prepared = setPreviewResult(await requestPreview());
      // Thrown after the result has been stored, so the page shows why there was nothing to submit
      // along with the error.
      if (prepared.preview.materials.length === 0) throw new Error(NO_VALID_MATERIALS);
      return prepared;
    } finally {
      setBusy({ autoQuerying: false });
    }
  };

  const submitSelectedMaterials = (previewId: string, indexes: number[]): Promise<AdTaskCreateAnswer> => {
    // Throws straight away instead of returning a rejected promise. The callers sit inside a try
    // block, so both kinds of failure end up in the same catch.
    if (typeof api.createAdTaskWithMaterialSelection !== 'function') {
      throw new Error('当前运行的程序尚未加载素材勾选功能，请完全退出并重新启动 Velquin');
    }
    // The preview id and the indexes must come from the same Prepared value; the form is sent as a
    // plain copy of the newest state.
    return api.createAdTaskWithMaterialSelection(plainCopy(formRef.current), previewId, indexes);
  };

  const showCreateFailure = async (error: unknown) => {
    const text = adTaskFailureText(error, '创建任务失败');
    const code = failureCode(error);
    // Both the code and the wording are tested, so an error that carries only one of them still
    // gets the box.
    if (code === 'AD_TASK_MATERIAL_LIMIT_EXCEEDED' || text.includes('超过单批创编任务')) {
      await warningBox(modal, '素材数量超过上限', text, '调整筛选条件');
    } else if (code.includes('SUBMIT_UNKNOWN') || text.includes('响应未能确认')) {
      // Uses a box that has to be closed, as the user cannot tell from the page whether a task
      // exists after such an answer.
      await warningBox(modal, '提交结果未知', text, '知道了');
    } else {
      // A toast is not awaited, so the busy flag drops at once here, whereas the two boxes above
      // hold it until they are closed.
      void message.error(text);
    }
  };

  const createTask = async () => {
    // canCreate comes from the render the click belongs to, and stepRunning from the ref. The
    // second stops a double click that the first would let through.
    if (!canCreate || stepRunning()) return;
    setBusy({ submitting: true });
    try {
      // May itself run a query; its flag is then up in addition to submitting.
      let prepared = await prepareMaterials();
      let indexes = sortedIndexes(prepared.selection);
      // Worked out before the first attempt, while selection and preview belong together. With 12
      // materials, 11 selected gives true and 12 gives false.
      const custom = indexes.length < prepared.preview.materials.length;
      let answer: AdTaskCreateAnswer;
      try {
        answer = await submitSelectedMaterials(prepared.previewId, indexes);
      } catch (error) {
        // Only an expired preview is worth a second attempt; any other failure goes to the outer
        // catch unchanged.
        if (!friendlyErrorMessage(error, '').includes(PREVIEW_EXPIRED)) throw error;
        // The core no longer holds the preview: with everything selected, query again once.
        dropPreview(false);
        // Indexes of a hand-made selection have no meaning in a new preview, where position 3 may
        // be another material. The user therefore has to query and choose again.
        if (custom) throw new Error('素材预览已失效，请重新查询素材并确认勾选结果');
        // The preview was dropped just above, so this call cannot return the expired one and has
        // to query.
        prepared = await prepareMaterials();
        indexes = allIndexes(prepared.preview);
        // Outside the inner try, so a second failure is reported and not retried again; the loop
        // is limited to one extra attempt.
        answer = await submitSelectedMaterials(prepared.previewId, indexes);
      }
      // After a success the materials are released but the hit count stays. Another click on
      // create therefore queries again before it submits.
      dropPreview(false);
      setDrawer(CLOSED_MATERIAL_DRAWER);
      const taskId = answer.taskId as number | string;
      // Awaited, so the create button remains busy while the success box is open.
      await submittedBox(modal, taskId, () => onNavigate('history', Number(taskId)));
    } catch (error) {
      await showCreateFailure(error);
    } finally {
      setBusy({ submitting: false });
    }
  };

  const resetWorkspace = async () => {
    // A reset during a query or submission would pull the form from under it, and a second reset
    // would run beside the first.
    if (stepRunning() || busyRef.current.resetting) return;
    // Must come before the form is replaced: the autosave effect checks this flag and leaves the
    // saving to the explicit call below.
    setBusy({ resetting: true });
    cancelAutosave();
    try {
      setForm(createDefaultCreativeForm());
      setHashtagText('');
      setCidText('');
      // Besides clearing the materials this raises the revision, so an answer asked for before the
      // reset could not fill the page again.
      markMaterialSearchStale();
      // The commit with the default form has to pass while resetting is still true, or its effect
      // would schedule another save.
      await afterCommit();
      await api.saveCreativeDraft(plainCopy(createDefaultCreativeForm()));
      // Returns at once when a check is already running, so the success message does not depend on
      // the outcome of the check.
      await verifyIdentity();
      void message.success('创编工作区已重置');
    } catch (error) {
      void message.error(friendlyErrorMessage(error, '重置失败'));
    } finally {
      setBusy({ resetting: false });
    }
  };

  const setCount = (field: 'campaignCount' | 'groupsPerCampaign' | 'adsPerGroup' | 'tiktokAssetsPerAd', value: number | null) => {
    editForm((draft) => {
      // An emptied field stays empty (and fails the form rule) rather than turning into a number.
      (draft as Record<string, unknown>)[field] = value ?? undefined;
    });
  };

  const confirmSelection = (selection: number[]) => {
    // Only the selection is replaced; preview, id and hit count are taken from the ref so that the
    // new indexes stay with the preview they were chosen in.
    setMaterials({ ...materialsRef.current, selection });
  };

  // Screen.
  const openDrawer = () => setDrawer((current) => openMaterialDrawer(current, materials.selection));
  // Zero stands for both no preview and nothing selected; where the difference matters, the code
  // below tests preview as well.
  const selected = facts?.selected ?? 0;
  const selectedGroups = facts?.selectedGroups ?? 0;

  let readinessMaterials: ReactNode;
  if (preview && validCount > 0) {
    // With usable materials present the line asks for at least one to be selected. In all other
    // cases the text falls back to the automatic query at submission.
    readinessMaterials = selected > 0 ? <ReadinessLine ready text="已确认待提交素材" /> : <ReadinessLine ready={false} text="请至少选择 1 条素材" />;
  } else {
    readinessMaterials = <ReadinessLine ready={false} text="提交时自动查询素材" />;
  }

  let createLabel = '查询素材并创建广告';
  // The order matters: during an automatic query submitting is true as well, so testing it first
  // would hide the query step.
  if (busy.autoQuerying) createLabel = '正在查询素材…';
  else if (busy.submitting) createLabel = '正在提交…';

  const countLabel = (label: string, help: string) => <HelpLabel label={label} help={help} align="start" />;
  // Both status rows share this; field picks the member of the form that is shown and written, and
  // its type limits it to the two status fields.
  const statusSwitch = (name: string, field: 'adgroupStatus' | 'adStatus') => (
    <ChoiceSwitch<AdTaskEntityStatus>
      name={name}
      value={form[field]}
      options={[
        { value: 'DISABLE', label: '关闭' },
        { value: 'ENABLE', label: '开启' },
      ]}
      onChoose={(value) =>
        editForm((draft) => {
          draft[field] = value;
        })
      }
    />
  );

  // The Ant Design forms provide layout alone, so values live in form and pass through editForm.
  // Source fields depend on the creation mode, and the per-ad limit on the platform. In the
  // summary, a planned campaign count of 0 reads as an existing campaign, while ad groups and ads
  // in that mode show a hint until a preview exists. Hidden fields keep their values, since
  // switching the mode back and forth changes just the mode and, where needed, the strategy.
  return (
    <div className="velquin-adc">
      <div className="velquin-adc__header">
        <ChoiceSwitch<AdTaskMedia>
          name="媒体平台"
          value={form.media}
          options={AD_TASK_MEDIA_OPTIONS.map((option) => ({
            value: option.value,
            label: (
              <span className="velquin-adc__media">
                <MediaLogo media={option.value} />
                <span>{option.label}</span>
              </span>
            ),
          }))}
          onChoose={(media) => void setMedia(media)}
        />
        <div className="velquin-adc__identity" role="status" aria-label="创编服务状态">
          <span className={`velquin-adc__dot${identity.available ? '' : ' velquin-adc__dot--down'}`} aria-hidden="true" />
          <Tooltip title={checking ? '正在检查创编服务…' : identity.text}>
            <span className="velquin-adc__identity-text">{checking ? '正在检查创编服务…' : identity.text}</span>
          </Tooltip>
          {!identity.available ? (
            <Button size="small" type="link" disabled={checking} onClick={() => void verifyIdentity()}>
              {checking ? '校验中…' : '重新校验'}
            </Button>
          ) : null}
        </div>
        <Tooltip title="清空表单和当前页面状态">
          <Button icon={<ReloadOutlined />} disabled={running || busy.resetting} onClick={() => void resetWorkspace()}>
            {busy.resetting ? '重置中…' : '重置'}
          </Button>
        </Tooltip>
      </div>

      <div className="velquin-adc__body">
        <div className="velquin-adc__sections">
          <Card title="素材筛选" size="small" extra={<span className="velquin-adc__section-line">{`单批素材上限 ${digits(AD_TASK_MATERIAL_LIMIT)} 个`}</span>}>
            <Form layout="vertical" component="div">
              <Form.Item>
                <ChoiceSwitch<ZantrelIdentifierMode>
                  name="素材标识筛选方式"
                  value={form.search.identifierMode}
                  options={ZANTREL_IDENTIFIER_MODE_OPTIONS.map((option) => ({ value: option.value, label: option.label }))}
                  onChoose={setIdentifierMode}
                />
              </Form.Item>
              {isCid ? (
                <Form.Item label={<HelpLabel label="CID 筛选" help={FIELD_HELP.creativeIds} align="start" />} htmlFor={ids.cids}>
                  <Input.TextArea id={ids.cids} aria-label="CID 筛选" rows={3} placeholder="每行一个 CID，或使用逗号分隔" value={cidText} onChange={(event) => onCidText(event.target.value)} />
                </Form.Item>
              ) : (
                <Form.Item label={<HelpLabel label="素材筛选 Hashtag" help={FIELD_HELP.hashtags} align="start" />} htmlFor={ids.hashtags}>
                  <Input.TextArea
                    id={ids.hashtags}
                    aria-label="素材筛选 Hashtag"
                    rows={3}
                    placeholder="每行一个，或使用逗号分隔"
                    value={hashtagText}
                    onChange={(event) => onHashtagText(event.target.value)}
                  />
                </Form.Item>
              )}
            </Form>
            <ZantrelFilterFields
              modelValue={filterModel}
              reviewStatusOptions={ZANTREL_REVIEW_STATUS_OPTIONS}
              reloadKey={zantrelAuthRevision}
              showRefinedHashtags
              onUpdateModelValue={onFilterUpdate}
            />
            <div className="velquin-adc__query-row">
              <Button type="primary" ghost loading={busy.querying} disabled={!canQuery} onClick={() => void queryMaterials()}>
                {busy.querying ? '正在查询素材…' : '查询素材'}
              </Button>
              <Typography.Text type="secondary" role="status" aria-label="查询结果">
                {materials.count !== null ? `当前筛选条件命中 ${digits(materials.count)} 条素材` : '查询后可确认图片、视频数量并查看素材详情。'}
              </Typography.Text>
            </div>
            {preview ? (
              <div className="velquin-adc__figures" role="group" aria-label="查询结果统计">
                <Figure value={pair(selected, validCount)} caption="已选 / 有效素材" />
                <Figure value={pair(selectedGroups, groups.length)} caption="已选 / 广告分组" />
                <Figure value={digits(facts?.videos ?? 0)} caption="已选视频" />
                <Figure value={digits(facts?.images ?? 0)} caption="已选图片" />
                <Figure value={digits(preview.invalid)} caption="异常" />
                <Figure value={digits(preview.duplicateCids)} caption="重复 CID" />
                <Button onClick={openDrawer}>查看详情</Button>
              </div>
            ) : null}
            {preview && grouping ? (
              <Alert
                type="success"
                showIcon
                title={
                  form.media === 'facebook'
                    ? `自动分组完成：已选 ${selected} / ${validCount} 条素材、${selectedGroups} / ${groups.length} 个广告分组，请打开详情确认。`
                    : `已按查询顺序、每个广告最多 ${form.tiktokAssetsPerAd} 条素材分组，当前已选 ${selectedGroups} / ${groups.length} 组。`
                }
              />
            ) : null}
            {preview && preview.issues.length > 0 ? (
              <Alert type="warning" showIcon title={`${preview.issues.length} 条素材未进入提交清单`} description={issueSummary(preview)} style={{ marginTop: 8 }} />
            ) : null}
          </Card>

          <Card title="目标与创建方式" size="small" extra={<span className="velquin-adc__section-line">任务使用当前 Orvane 身份提交。</span>}>
            <Form layout="vertical" component="div">
              <div className="velquin-adc__grid">
                <Form.Item label={<HelpLabel label="目标广告账户 ID" help={FIELD_HELP.advertiserId} align="start" />} htmlFor={ids.advertiser}>
                  <Input
                    id={ids.advertiser}
                    aria-label="目标广告账户 ID"
                    placeholder="请输入字符串形式的账户 ID"
                    value={form.advertiserId}
                    onChange={(event) => editForm((draft) => void (draft.advertiserId = event.target.value))}
                  />
                </Form.Item>
                <Form.Item label={<HelpLabel label="推广目标" help={FIELD_HELP.promotionType} align="start" />} htmlFor={ids.promotion}>
                  {form.media === 'facebook' ? (
                    <Select
                      id={ids.promotion}
                      aria-label="推广目标"
                      value={form.promotionType}
                      options={META_PROMOTION_TYPE_OPTIONS.map((option) => ({ value: option.value, label: `${option.label}（${option.value}）` }))}
                      onChange={(value) => editForm((draft) => void (draft.promotionType = value))}
                    />
                  ) : (
                    <Input id={ids.promotion} aria-label="推广目标" disabled value="应用安装（APP_INSTALL）" />
                  )}
                </Form.Item>
              </div>
              <ChoiceSwitch<AdTaskCampaignMode>
                name="创建方式"
                value={form.mode}
                options={[
                  { value: 'new_campaign', label: '新建广告系列', line: '复制来源广告系列并创建新的系列、广告组和广告' },
                  { value: 'existing_campaign', label: '已有广告系列', line: '使用已有广告组作为模板，创建新的广告组和广告' },
                ]}
                onChoose={setMode}
              />
            </Form>
          </Card>

          <Card title="来源与命名" size="small">
            <Form layout="vertical" component="div">
              {existing ? (
                <div className="velquin-adc__grid">
                  <Form.Item label={<HelpLabel label="已有广告系列 ID" help={FIELD_HELP.srcCampaignId} align="start" />} htmlFor={ids.srcCampaign}>
                    <Input id={ids.srcCampaign} aria-label="已有广告系列 ID" value={form.srcCampaignId} onChange={(event) => editForm((draft) => void (draft.srcCampaignId = event.target.value))} />
                  </Form.Item>
                  <Form.Item label={<HelpLabel label="模板广告组 ID" help={FIELD_HELP.srcAdgroupId} align="start" />} htmlFor={ids.srcAdgroup}>
                    <Input id={ids.srcAdgroup} aria-label="模板广告组 ID" value={form.srcAdgroupId} onChange={(event) => editForm((draft) => void (draft.srcAdgroupId = event.target.value))} />
                  </Form.Item>
                </div>
              ) : (
                <>
                  <div className="velquin-adc__grid">
                    <Form.Item label={<HelpLabel label="来源广告账户 ID" help={FIELD_HELP.srcAdvertiserId} align="start" />} htmlFor={ids.srcAdvertiser}>
                      <Input
                        id={ids.srcAdvertiser}
                        aria-label="来源广告账户 ID"
                        value={form.srcAdvertiserId}
                        onChange={(event) => editForm((draft) => void (draft.srcAdvertiserId = event.target.value))}
                      />
                    </Form.Item>
                    <Form.Item label={<HelpLabel label="来源广告系列 ID" help={FIELD_HELP.srcCampaignId} align="start" />} htmlFor={ids.srcCampaign}>
                      <Input id={ids.srcCampaign} aria-label="来源广告系列 ID" value={form.srcCampaignId} onChange={(event) => editForm((draft) => void (draft.srcCampaignId = event.target.value))} />
                    </Form.Item>
                  </div>
                  <Form.Item label="新广告系列名称" htmlFor={ids.campaignName}>
                    <PlaceholderInput
                      id={ids.campaignName}
                      aria-label="新广告系列名称"
                      modelValue={form.campaignName}
                      placeholders={campaignNamePlaceholders(form.materialAllocationStrategy)}
                      placeholder={NAME_HINT}
                      onUpdateModelValue={(value) => editForm((draft) => void (draft.campaignName = value))}
                    />
                  </Form.Item>
                </>
              )}
              <Form.Item label="新广告组名称" htmlFor={ids.adgroupName}>
                <PlaceholderInput
                  id={ids.adgroupName}
                  aria-label="新广告组名称"
                  modelValue={form.adgroupName}
                  placeholders={adgroupNamePlaceholders(form.materialAllocationStrategy)}
                  placeholder={NAME_HINT}
                  onUpdateModelValue={(value) => editForm((draft) => void (draft.adgroupName = value))}
                />
              </Form.Item>
              <Form.Item label="新广告名称" htmlFor={ids.adName}>
                <PlaceholderInput
                  id={ids.adName}
                  aria-label="新广告名称"
                  modelValue={form.adName}
                  placeholders={AD_NAME_PLACEHOLDERS}
                  placeholder="输入名称；CID 和文件格式仅在此处可用"
                  onUpdateModelValue={(value) => editForm((draft) => void (draft.adName = value))}
                />
              </Form.Item>
              {hashtagsForAllocation.length >= 2 && namesHoldHashtag(form) ? <Alert type="info" showIcon title="名称中的 Hashtag 最终值由后端根据分配结果随机选取" /> : null}
            </Form>
          </Card>

          <Card title="创建数量与状态" size="small" extra={<span className="velquin-adc__section-line">创建数量按当前填写值提交；广告系列固定为关闭。</span>}>
            <Form layout="vertical" component="div">
              <Form.Item label={<HelpLabel label="素材分配策略" help={FIELD_HELP.materialAllocationStrategy} align="start" />}>
                {isCid ? (
                  <Alert type="info" showIcon title="CID 筛选固定使用自由分配，不支持选择素材分配策略" />
                ) : (
                  <Radio.Group
                    aria-label="素材分配策略"
                    className="velquin-adc__strategies"
                    value={form.materialAllocationStrategy}
                    onChange={(event) => editForm((draft) => void (draft.materialAllocationStrategy = event.target.value as AdTaskMaterialAllocationStrategy))}
                  >
                    {AD_TASK_MATERIAL_ALLOCATION_OPTIONS.map((option) => (
                      <Radio key={option.value} value={option.value} className="velquin-adc__strategy" disabled={existing && option.value === 'BY_CAMPAIGN'}>
                        <span className="velquin-adc__strategy-text">
                          <span>{option.label}</span>
                          <Typography.Text type="secondary" style={{ fontSize: 12 }}>
                            {MATERIAL_ALLOCATION_DESCRIPTIONS[option.value]}
                          </Typography.Text>
                        </span>
                      </Radio>
                    ))}
                  </Radio.Group>
                )}
              </Form.Item>
              <div className="velquin-adc__grid">
                {!existing ? (
                  <>
                    <Form.Item label={countLabel('系列数量', FIELD_HELP.campaignCount)} htmlFor={ids.campaignCount}>
                      <InputNumber id={ids.campaignCount} aria-label="系列数量" controls={false} min={1} style={{ width: '100%' }} value={form.campaignCount} onChange={(value) => setCount('campaignCount', value)} />
                    </Form.Item>
                    <Form.Item label={countLabel('每系列广告组数', FIELD_HELP.groupsPerCampaign)} htmlFor={ids.groupsPerCampaign}>
                      <InputNumber
                        id={ids.groupsPerCampaign}
                        aria-label="每系列广告组数"
                        controls={false}
                        min={1}
                        style={{ width: '100%' }}
                        value={form.groupsPerCampaign}
                        onChange={(value) => setCount('groupsPerCampaign', value)}
                      />
                    </Form.Item>
                  </>
                ) : null}
                <Form.Item label={countLabel('每广告组广告上限', FIELD_HELP.adsPerGroup)} htmlFor={ids.adsPerGroup}>
                  <InputNumber id={ids.adsPerGroup} aria-label="每广告组广告上限" controls={false} min={1} style={{ width: '100%' }} value={form.adsPerGroup} onChange={(value) => setCount('adsPerGroup', value)} />
                </Form.Item>
                {form.media === 'tiktok' ? (
                  <Form.Item label={countLabel('单广告素材上限', FIELD_HELP.tiktokAssetsPerAd)} htmlFor={ids.assetsPerAd}>
                    <InputNumber
                      id={ids.assetsPerAd}
                      aria-label="单广告素材上限"
                      controls={false}
                      min={1}
                      max={AD_TASK_MATERIAL_LIMIT}
                      style={{ width: '100%' }}
                      value={form.tiktokAssetsPerAd}
                      onChange={(value) => setCount('tiktokAssetsPerAd', value)}
                    />
                  </Form.Item>
                ) : (
                  <Form.Item label={countLabel('多尺寸', FIELD_HELP.metaMultiSize)}>
                    <Space>
                      <Switch aria-label="多尺寸" checked={form.metaMultiSize} onChange={(checked) => editForm((draft) => void (draft.metaMultiSize = checked))} />
                      <span>{form.metaMultiSize ? '自动分组已开启' : '关闭'}</span>
                    </Space>
                  </Form.Item>
                )}
              </div>
              {quantityWarning ? <Alert type="warning" showIcon title={quantityWarning} style={{ marginBottom: 12 }} /> : null}
              {form.media === 'facebook' && form.metaMultiSize ? (
                <div className="velquin-adc__multisize" role="status" aria-label="多尺寸分组">
                  <Typography.Text strong>
                    <CheckCircleFilled style={{ color: '#52c41a', marginInlineEnd: 6 }} />
                    多尺寸素材将自动组成广告
                  </Typography.Text>
                  <Typography.Text type="secondary">系统按文件名最后一个 “-” 或 “_” 之前的内容识别同套素材。</Typography.Text>
                  {preview ? (
                    <span>
                      {`已选 ${selected} 条素材 · ${selectedGroups} 个广告分组`}
                      <Button type="link" size="small" onClick={openDrawer}>
                        查看分组结果
                      </Button>
                    </span>
                  ) : (
                    <Typography.Text type="secondary">查询素材后自动按文件名分组</Typography.Text>
                  )}
                </div>
              ) : null}
              <div className="velquin-adc__grid">
                <Form.Item label={countLabel('广告组状态', FIELD_HELP.adgroupStatus)}>{statusSwitch('广告组状态', 'adgroupStatus')}</Form.Item>
                <Form.Item label={countLabel('广告状态', FIELD_HELP.adStatus)}>{statusSwitch('广告状态', 'adStatus')}</Form.Item>
              </div>
            </Form>
          </Card>
        </div>

        <Card title="本次任务" size="small" className="velquin-adc__summary">
          <Descriptions
            column={1}
            size="small"
            items={[
              { key: 'hits', label: '筛选命中', children: materials.count !== null ? digits(materials.count) : '—' },
              { key: 'materials', label: '已选素材', children: preview ? pair(selected, validCount) : '—' },
              { key: 'groups', label: '已选分组', children: preview ? pair(selectedGroups, groups.length) : '—' },
              { key: 'kinds', label: '已选视频 / 图片', children: preview ? pair(facts?.videos ?? 0, facts?.images ?? 0) : '—' },
              { key: 'campaigns', label: '广告系列', children: planned.campaigns === 0 ? '已有系列' : digits(planned.campaigns) },
              { key: 'adgroups', label: '广告组', children: existing && !preview ? '查询后计算' : digits(planned.adgroups) },
              {
                key: 'ads',
                label: '计划广告',
                children: existing && !preview ? '查询后计算' : preview ? digits(planned.ads) : `最多 ${digits(planned.ads)}`,
              },
            ]}
          />
          <ul className="velquin-adc__readiness" aria-label="提交准备">
            {readinessMaterials}
            <ReadinessLine ready={identity.available} text={identity.available ? '广告创编服务正常' : '广告创编服务不可用'} />
            <ReadinessLine ready={ready2Submit} text={ready2Submit ? '创编参数已填写' : '请填写完整创编参数'} />
          </ul>
          <Button
            type="primary"
            size="large"
            block
            icon={<PlayCircleOutlined />}
            loading={busy.autoQuerying || busy.submitting}
            disabled={!canCreate}
            onClick={() => void createTask()}
          >
            {createLabel}
          </Button>
          <Typography.Paragraph type="secondary" style={{ marginTop: 8, fontSize: 12 }}>
            任务失败、部分成功或超时后，可在任务记录中重试；后端只处理失败部分。
          </Typography.Paragraph>
        </Card>
      </div>

      <MaterialDrawer
        state={drawer}
        onStateChange={setDrawer}
        form={form}
        preview={preview}
        groups={groups}
        confirmedSelection={materials.selection}
        onConfirm={confirmSelection}
      />
    </div>
  );
}

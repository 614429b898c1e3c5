/*
 * Renders the modal form for one preset and lets the edited result out only once it validates.
 * Each opening copies the preset into local state; region pairs and categories are held apart, in
 * the shape their controls need. presetDraft joins these parts into a draft, and cleanedPreset and
 * validateZantrelUploadPreset run on that draft before onSave gets it. The account's options and
 * the category tree load independently, each behind a request counter that lets only the latest
 * answer through. A changed sign-in revision reloads both without touching the chosen values.
 */
import { ExclamationCircleOutlined } from '@ant-design/icons';
import {
  Alert,
  App as AntApp,
  Button,
  Cascader,
  Checkbox,
  Input,
  Modal,
  Radio,
  Select,
  Switch,
  Tag,
  Tooltip,
  TreeSelect,
  Typography,
} from 'antd';
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { ZantrelCategoryNode } from '../../../../shared/creativeUpload.js';
import {
  ZANTREL_AUDIO_SOURCES,
  ZANTREL_COPYRIGHT_FIELDS,
  validateZantrelUploadPreset,
  zantrelPresetAppId,
  zantrelProductHasBid,
  zantrelProductHasPid,
  type ZantrelAudioSourceValue,
  type ZantrelPresetSection,
  type ZantrelUploadPreset,
} from '../../../../shared/uploadPresets.js';
import type { ZantrelFilterOptions } from '../../../../shared/zantrelFilters.js';
import { getApi } from '../../../components/api.js';
import { omittedTags } from '../../../components/OmittedTags.js';
import { codePointInputCount } from '../../../components/codePointCount.js';
import { friendlyErrorMessage } from '../../../components/friendlyErrorMessage.js';
import {
  categoryOptions,
  cleanedPreset,
  extraColumnsOf,
  presetDialogTitle,
  presetDraft,
  regionOptionsFor,
  regionValueText,
  teamOptions,
  teamPath,
} from './presetDialogModel.js';
import './presetDialog.css';

/**
 * The host owns the visibility: neither cancelling nor saving closes the dialog by itself. The
 * preset should keep its identity while the dialog is open, since a new object restarts the form
 * and discards the edits.
 */
export interface ZantrelUploadPresetDialogProps {
  visible: boolean;
  /** A stored preset, a copy of one under a new id, or a new empty preset. */
  preset: ZantrelUploadPreset | null | undefined;
  /** Every stored preset of both kinds: tells editing from creating and keeps names unique. */
  presets: readonly ZantrelUploadPreset[];
  /** The App's Zantrel sign-in revision; a new sign-in reloads the account's options. */
  authRevision: number;
  /**
   * Called by the cancel button and by the modal's own ways of closing. Unsaved changes are not
   * announced.
   */
  onClose(): void;
  /** The cleaned preset, once it passed validation; the host saves the list and closes the dialog. */
  onSave(preset: ZantrelUploadPreset): void;
}

/**
 * Shown when the error itself has no usable message, for example an Error with an empty text.
 */
const OPTIONS_FAILED = '加载Zantrel选项失败，请确认已完成 Zantrel 授权';
const CATEGORIES_FAILED = '分类标签加载失败，可以手动填写';
/**
 * Counted in code points, not UTF-16 units: 40 emoji fit although their string length is 80.
 */
const NAME_MAX = 40;
/**
 * Built once when the module loads, so the cascader gets the same array on every render.
 */
const TEAM_OPTIONS = teamOptions();

/**
 * The plus sign makes an empty string fail too, so a new preset without a product sends no
 * category request.
 */
const isDigits = (text: string) => /^[0-9]+$/.test(text);

/** A preset whose product lacks the BID field cannot keep BID on: the choice is hidden then. */
function withoutImpossibleBid(preset: ZantrelUploadPreset): ZantrelUploadPreset {
  // Returns the same object when there is nothing to change. Text presets leave here as well: they
  // show no BID row, and their stored value must come through a save untouched.
  if (preset.kind !== 'material' || !preset.bidIncluded) return preset;
  const appId = zantrelPresetAppId(preset);
  // A product given by name rather than app id is judged against the account when checked.
  if (appId === undefined || zantrelProductHasBid(appId)) return preset;
  // Makes a new object, so the one passed in is not altered. This matters for the state updater in
  // onProductChange, which passes the held form.
  return { ...preset, bidIncluded: false };
}

interface GroupProps {
  title: string;
  note?: string;
  invalid?: boolean;
  /**
   * Given only for the groups a validation problem can name, so that save can scroll to them.
   */
  groupRef?: RefObject<HTMLElement | null>;
  children: ReactNode;
}

/**
 * The section takes its accessible name from the heading through the generated id. The invalid
 * attribute is left out entirely when false, so a valid group has no aria-invalid at all.
 */
function Group({ title, note, invalid = false, groupRef, children }: GroupProps) {
  const headingId = useId();
  return (
    <section
      ref={groupRef}
      aria-labelledby={headingId}
      aria-invalid={invalid || undefined}
      className={`velquin-preset-dialog__group${invalid ? ' velquin-preset-dialog__group--invalid' : ''}`}
    >
      <div className="velquin-preset-dialog__group-header">
        <span id={headingId} className="velquin-preset-dialog__group-title">
          {title}
        </span>
        {note ? <span className="velquin-preset-dialog__group-note">{note}</span> : null}
      </div>
      {children}
    </section>
  );
}

interface FieldProps {
  label: string;
  required?: boolean;
  hint?: string;
  /** The label's id, for the control's aria-labelledby. */
  labelId: string;
  /**
   * Extra text at the label. The category field uses it for a failed load or for a product without
   * categories.
   */
  aside?: ReactNode;
  children: ReactNode;
}

/**
 * The label is a span, not a label element, so nothing ties it to the control by itself: the
 * caller must give the same labelId to the control's aria-labelledby. The required flag only draws
 * an asterisk, hidden from assistive technology, and checks nothing.
 */
function Field({ label, required = false, hint, labelId, aside, children }: FieldProps) {
  return (
    <div className="velquin-preset-dialog__field">
      <div className="velquin-preset-dialog__label">
        <span id={labelId}>
          {label}
          {required ? <span aria-hidden className="velquin-preset-dialog__required">*</span> : null}
        </span>
        {hint ? <span className="velquin-preset-dialog__hint">{hint}</span> : null}
        {aside ? <span className="velquin-preset-dialog__aside">{aside}</span> : null}
      </div>
      <div className="velquin-preset-dialog__control">{children}</div>
    </div>
  );
}

/**
 * A two-button radio group over a boolean. The options carry real booleans as values, which is why
 * the cast in its change handler holds.
 */
function YesNo({
  labelId,
  value,
  onChange,
  yes = '包含',
  no = '不包含',
  small = false,
}: {
  labelId: string;
  value: boolean;
  onChange(value: boolean): void;
  yes?: string;
  no?: string;
  small?: boolean;
}) {
  return (
    <Radio.Group
      aria-labelledby={labelId}
      optionType="button"
      size={small ? 'small' : 'middle'}
      value={value}
      onChange={(event) => onChange(event.target.value as boolean)}
      options={[
        { label: yes, value: true },
        { label: no, value: false },
      ]}
    />
  );
}

/**
 * The editor of one project preset, of either kind, against the signed-in account's
 * products, regions, platforms and the product's category tree. It checks the preset as
 * the core's save does and hands it back; saving the list is the host's.
 */
export function ZantrelUploadPresetDialog({ visible, preset, presets, authRevision, onClose, onSave }: ZantrelUploadPresetDialogProps) {
  // The message api comes from the antd App context, so the dialog has to be rendered below an App
  // component.
  const { message } = AntApp.useApp();
  // One label id for each field, including those a text preset does not show: hooks must run in
  // the same order on every render, so none of these calls may become conditional.
  const ids = {
    name: useId(),
    product: useId(),
    officeArea: useId(),
    regions: useId(),
    platforms: useId(),
    team: useId(),
    derivative: useId(),
    categories: useId(),
    fixedTags: useId(),
    bid: useId(),
    ugc: useId(),
    live: useId(),
    audio: useId(),
    alias: useId(),
    autoReview: useId(),
  };

  // Null until the first opening. Hiding the dialog does not clear it, so the last form stays
  // until the next opening replaces it.
  const [form, setForm] = useState<ZantrelUploadPreset | null>(null);
  // Pairs in the text form the select works with, such as ID/id. presetDraft takes them from here,
  // so defaultRegionLanguages inside form goes stale once the user changes the regions.
  const [regionValues, setRegionValues] = useState<string[]>([]);
  // The selection of the tree control, while the next state holds the text of the text area. Both
  // are filled on opening because it is not known yet which control will appear; treeMode tells
  // presetDraft which one counts.
  const [categoryValues, setCategoryValues] = useState<string[]>([]);
  const [categoriesText, setCategoriesText] = useState('');
  // Null means no tree has been loaded; an empty array means the product was asked about and has
  // none. Both lead to the text area.
  const [categoryTree, setCategoryTree] = useState<ZantrelCategoryNode[] | null>(null);
  const [categoriesLoading, setCategoriesLoading] = useState(false);
  const [categoryError, setCategoryError] = useState('');
  const [options, setOptions] = useState<ZantrelFilterOptions | null>(null);
  const [optionsLoading, setOptionsLoading] = useState(false);
  const [optionsError, setOptionsError] = useState('');
  /** Set by a save that found problems; from then on every change is checked again until none is left. */
  const [liveCheck, setLiveCheck] = useState(false);
  // Goes up by one with each opening, so that an effect can react after the form has been set.
  const [openings, setOpenings] = useState(0);

  // Numbers of the latest requests. They are refs because a callback still under way has to see
  // the newest number, and raising one needs no render.
  const optionsRequest = useRef(0);
  const categoriesRequest = useRef(0);
  const scrollArea = useRef<HTMLDivElement | null>(null);
  // The useRef calls sit in an object literal but still run in a fixed order on every render. The
  // keys are the section names validation reports, so a problem leads straight to its group.
  const groupRefs: Record<ZantrelPresetSection, RefObject<HTMLElement | null>> = {
    delivery: useRef<HTMLElement | null>(null),
    production: useRef<HTMLElement | null>(null),
    copyright: useRef<HTMLElement | null>(null),
  };

  // Each call takes the next number, and its handlers act only while that number is still the
  // latest. After three openings the counter is 3, so answers to requests 1 and 2 are dropped
  // whether they succeed or fail. The earlier options stay in place during a reload; a failure of
  // the latest request removes them.
  const loadOptions = useCallback(() => {
    optionsRequest.current += 1;
    const request = optionsRequest.current;
    const latest = () => optionsRequest.current === request;
    setOptionsLoading(true);
    setOptionsError('');
    let answer: Promise<ZantrelFilterOptions>;
    // The api lookup or the call may throw before there is a promise. Turning that into a
    // rejection sends it through the same error handling instead of out of the effect.
    try {
      answer = Promise.resolve(getApi().getZantrelFilterOptions());
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer
      .then(
        (loaded) => {
          if (latest()) setOptions(loaded);
        },
        (error: unknown) => {
          if (!latest()) return;
          // Without options the region select is disabled, but the chosen values live in other
          // state and are kept.
          setOptions(null);
          setOptionsError(friendlyErrorMessage(error, OPTIONS_FAILED));
        },
      )
      .finally(() => {
        // An outdated request must not end the loading state that belongs to a newer one.
        if (latest()) setOptionsLoading(false);
      });
  }, []);

  // The number is raised before the product is examined. Switching to a product that gets no
  // request therefore still invalidates the answer pending for the previous one.
  const loadCategories = useCallback((product: string) => {
    categoriesRequest.current += 1;
    const request = categoriesRequest.current;
    const latest = () => categoriesRequest.current === request;
    // Cleared at once, unlike the options: the tree belongs to the former product and must not be
    // offered for the new one.
    setCategoryTree(null);
    setCategoryError('');
    if (!isDigits(product)) {
      // Needed because a request under way has just become outdated and will no longer reset the
      // loading state itself.
      setCategoriesLoading(false);
      return;
    }
    setCategoriesLoading(true);
    let answer: Promise<ZantrelCategoryNode[]>;
    try {
      answer = Promise.resolve(getApi().loadZantrelCategories(product));
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer
      .then(
        (tree) => {
          // An answer that is not an array counts as a product without categories, so the length
          // check for treeMode cannot fail on it.
          if (latest()) setCategoryTree(Array.isArray(tree) ? tree : []);
        },
        (error: unknown) => {
          // The tree is already null here, so the text area stays and paths can be typed in spite
          // of the failure.
          if (latest()) setCategoryError(friendlyErrorMessage(error, CATEGORIES_FAILED));
        },
      )
      .finally(() => {
        if (latest()) setCategoriesLoading(false);
      });
  }, []);

  // Answers still under way when the dialog goes away change nothing.
  useEffect(
    () => () => {
      optionsRequest.current += 1;
      categoriesRequest.current += 1;
    },
    [],
  );

  // Every opening starts from a fresh copy of the preset and loads the account's choices again.
  useEffect(() => {
    // Runs when the dialog turns visible, and also when another preset object arrives while it is
    // open. In both cases whatever was edited is replaced.
    if (!visible || !preset) return;
    // The deep copy keeps the edits away from the host's object, nested parts included, so a
    // cancelled edit leaves no trace.
    const copy = withoutImpossibleBid(structuredClone(preset));
    setForm(copy);
    setCategoriesText(preset.categories.join('\n'));
    setCategoryValues([...preset.categories]);
    // Takes over all stored pairs, even ones the account may not offer. They are narrowed only by
    // a product change.
    setRegionValues(preset.defaultRegionLanguages.map(regionValueText));
    setLiveCheck(false);
    setOpenings((count) => count + 1);
    loadOptions();
    loadCategories(preset.product);
  }, [visible, preset, loadOptions, loadCategories]);

  // A separate effect, since the scroll area may not exist before the form has been rendered. The
  // check for zero skips the initial mount, and the ref check covers a body that is not there yet.
  useEffect(() => {
    if (openings > 0 && scrollArea.current) scrollArea.current.scrollTop = 0;
  }, [openings]);

  // A new Zantrel sign-in may offer other products: load them again, keeping the values chosen.
  const current = useRef({ visible, form });
  // Without a dependency list this runs after every commit and before the ordinary effects. The
  // sign-in effect can so read the current form without depending on it and running on every
  // keystroke.
  useLayoutEffect(() => {
    current.current = { visible, form };
  });
  const seenAuthRevision = useRef(authRevision);
  useEffect(() => {
    // Passes over the first run and any rerun with an unchanged revision, so mounting the dialog
    // does not load everything twice.
    if (seenAuthRevision.current === authRevision) return;
    seenAuthRevision.current = authRevision;
    const { visible: shown, form: held } = current.current;
    // The revision has already been noted as seen. A hidden dialog needs nothing more, because its
    // next opening loads afresh anyway.
    if (!shown || !held) return;
    loadOptions();
    // Uses the product chosen in the form now, which may differ from the one in the preset that
    // was opened.
    loadCategories(held.product);
  }, [authRevision, loadOptions, loadCategories]);

  // Decides which category control is shown and which of the two category states goes into the
  // draft.
  const treeMode = categoryTree !== null && categoryTree.length > 0;
  // The single joined view of the form, used for checking, for the extra columns and for saving.
  // It is null as long as there is no form.
  const draft = useMemo(
    () => (form ? presetDraft({ form, regionValues, treeMode, categoryValues, categoriesText }) : null),
    [form, regionValues, treeMode, categoryValues, categoriesText],
  );
  // Empty unless a save has found problems before, so a new preset is not covered in messages
  // while it is being filled in. It checks the cleaned draft, just as save does.
  const problems = useMemo(
    () => (liveCheck && draft ? validateZantrelUploadPreset(cleanedPreset(draft), presets) : []),
    [liveCheck, draft, presets],
  );
  useEffect(() => {
    // A failed save turns liveCheck on and the problems are computed in that same render, so this
    // does not switch it off at once. After the last problem is solved, a new mistake stays
    // unmarked until the next save.
    if (liveCheck && problems.length === 0) setLiveCheck(false);
  }, [liveCheck, problems.length]);

  const patch = (change: Partial<ZantrelUploadPreset>) => setForm((held) => (held ? { ...held, ...change } : held));

  const isText = form?.kind === 'text';
  const appId = form ? zantrelPresetAppId(form) : undefined;
  const hasBid = zantrelProductHasBid(appId);
  const hasPid = zantrelProductHasPid(appId);
  // The account's product values are numbers while the preset stores a string, hence the
  // conversion.
  const selectedProduct = form && options ? options.products.find((product) => String(product.value) === form.product) : undefined;
  const regionOptions = useMemo(() => regionOptionsFor(selectedProduct), [selectedProduct]);
  // Warns only once a load has finished. While a reload runs, the list may still be that of the
  // previous account, and judging by it could accuse a product wrongly.
  const productUnavailable = !!form && form.product !== '' && options !== null && !optionsLoading && !selectedProduct;
  const treeOptions = useMemo(() => categoryOptions(categoryTree ?? []), [categoryTree]);
  // Taken from the draft, not the form, so that the categories and regions held in their own
  // states are included.
  const extraColumns = draft && !isText ? extraColumnsOf(draft) : [];
  const invalidSections = new Set(problems.map((problem) => problem.section));

  // Region pairs survive if the new product offers them too, categories never do. With ID/id,
  // US/en and US/es held and a new product offering US/en and JP/ja, only US/en remains.
  const onProductChange = (product: string) => {
    const offered = new Set(regionOptionsFor(options?.products.find((entry) => String(entry.value) === product)));
    setRegionValues((values) => values.filter((value) => offered.has(value)));
    // Both category states are emptied, since the next product may show either control and the old
    // paths belong to another tree.
    setCategoryValues([]);
    setCategoriesText('');
    // BID is switched off if the new product lacks the field. Changing back does not restore it.
    setForm((held) => (held ? withoutImpossibleBid({ ...held, product }) : held));
    loadCategories(product);
  };

  // Checks a cleaned copy, so a name of spaces only counts as missing. The first problem decides
  // the toast and the scroll position; the full list appears through liveCheck. Exactly the
  // checked object is passed on.
  const save = () => {
    if (!draft) return;
    const cleaned = cleanedPreset(draft);
    const found = validateZantrelUploadPreset(cleaned, presets);
    if (found.length > 0) {
      setLiveCheck(true);
      const first = found[0]!;
      // Optional at both steps: the group may not be rendered, and a DOM implementation may lack
      // scrollIntoView.
      groupRefs[first.section].current?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
      message.warning(first.message);
      return;
    }
    onSave(cleaned);
  };

  // A text preset uses no fill sheet, which is why it has its own note and its extra columns are
  // always empty.
  const footerNote = isText ? (
    '文案预设：上传时在页面上直接粘贴文案，不需要填写表'
  ) : extraColumns.length > 0 ? (
    <>
      表格会额外包含
      {extraColumns.map((column) => (
        <Typography.Text key={column} code>
          {column}
        </Typography.Text>
      ))}
    </>
  ) : (
    '表格只需要文件路径，其他列按需填写'
  );

  // A failure takes precedence. The remark about a product without categories waits until loading
  // has ended, as the tree is null during the load as well.
  const categoryNote = categoryError
    ? categoryError
    : !categoriesLoading && form && form.product !== '' && !treeMode
      ? '该产品没有分类标签，可不填'
      : '';

  // Clicks on the mask do not close the modal, so a stray click cannot discard the edits. The body
  // needs both form and preset, and the save button stays disabled until there is a form.
  return (
    <Modal
      open={visible}
      title={preset ? presetDialogTitle(preset, presets) : ''}
      mask={{ closable: false }}
      width={760}
      onCancel={onClose}
      className="velquin-preset-dialog"
      footer={
        <div className="velquin-preset-dialog__footer">
          <div className="velquin-preset-dialog__footer-note">{form ? footerNote : null}</div>
          <div className="velquin-preset-dialog__footer-buttons">
            <Button onClick={onClose}>取消</Button>
            <Button type="primary" onClick={save} disabled={!form}>
              保存预设
            </Button>
          </div>
        </div>
      }
    >
      {form && preset ? (
        <div className="velquin-preset-dialog__body">
          <div className="velquin-preset-dialog__name-row">
            <label htmlFor={ids.name} className="velquin-preset-dialog__label">
              预设名<span aria-hidden className="velquin-preset-dialog__required">*</span>
            </label>
            <Input
              id={ids.name}
              value={form.name}
              count={codePointInputCount(NAME_MAX, false)}
              placeholder="如 星河传说-ID，用于在上传页选择"
              onChange={(event) => patch({ name: event.target.value })}
            />
          </div>

          {optionsError ? <Alert type="warning" showIcon title={optionsError} className="velquin-preset-dialog__banner" /> : null}

          {problems.length > 0 ? (
            <div role="alert" className="velquin-preset-dialog__problems">
              <ul>
                {problems.map((problem) => (
                  <li key={`${problem.section}:${problem.message}`}>
                    <ExclamationCircleOutlined aria-hidden /> {problem.message}
                  </li>
                ))}
              </ul>
            </div>
          ) : null}

          <div ref={scrollArea} className="velquin-preset-dialog__scroll">
            <Group
              title="投放信息"
              note={isText ? '对应Zantrel「文案 → Upload」的 ARLP Info，三项均必填' : '对应Zantrel Upload 弹窗，四项均必填'}
              invalid={invalidSections.has('delivery')}
              groupRef={groupRefs.delivery}
            >
              <Field label="投放产品" required labelId={ids.product}>
                <Select<string>
                  id={`${ids.product}-control`}
                  aria-labelledby={ids.product}
                  showSearch={{ optionFilterProp: 'label' }}
                  loading={optionsLoading}
                  placeholder="选择产品"
                  value={form.product === '' ? undefined : form.product}
                  options={(options?.products ?? []).map((product) => ({ label: product.label, value: String(product.value) }))}
                  onChange={onProductChange}
                />
                {productUnavailable ? (
                  <Typography.Text type="warning" className="velquin-preset-dialog__warning">
                    {`当前Zantrel账号没有这个产品（${form.product}）的权限，请重新选择，或切换回有权限的账号`}
                  </Typography.Text>
                ) : null}
              </Field>
              {isText ? null : (
                <Field label="上传用户办公区域" required labelId={ids.officeArea}>
                  <Radio.Group
                    aria-labelledby={ids.officeArea}
                    optionType="button"
                    value={form.officeArea}
                    onChange={(event) => patch({ officeArea: event.target.value as ZantrelUploadPreset['officeArea'] })}
                    options={['非中国地区', '中国地区']}
                  />
                </Field>
              )}
              <Field label="投放地区/投放语言" required hint="所有素材都投这些地区" labelId={ids.regions}>
                <Select<string[]>
                  id={`${ids.regions}-control`}
                  aria-labelledby={ids.regions}
                  mode="multiple"
                  showSearch
                  maxTagCount={3}
                  maxTagPlaceholder={omittedTags}
                  disabled={!selectedProduct}
                  placeholder={selectedProduct ? '选择地区语言' : '先选择产品'}
                  value={regionValues}
                  options={regionOptions.map((value) => ({ label: value, value }))}
                  onChange={(values) => setRegionValues(values ?? [])}
                />
              </Field>
              <Field label="投放平台" required hint="Spark Ads 固定为 Spark Ads" labelId={ids.platforms}>
                <Select<string[]>
                  id={`${ids.platforms}-control`}
                  aria-labelledby={ids.platforms}
                  mode="multiple"
                  showSearch={{ optionFilterProp: 'label' }}
                  maxTagCount={3}
                  maxTagPlaceholder={omittedTags}
                  placeholder="选择平台"
                  value={form.platforms}
                  options={(options?.platforms ?? []).map((platform) => ({ label: platform.label, value: platform.value }))}
                  onChange={(platforms) => patch({ platforms: platforms ?? [] })}
                />
              </Field>
            </Group>

            {isText ? null : (
              <Group title="制作信息" invalid={invalidSections.has('production')} groupRef={groupRefs.production}>
                <Field label="制作团队" required labelId={ids.team}>
                  <Cascader
                    id={`${ids.team}-control`}
                    aria-labelledby={ids.team}
                    options={TEAM_OPTIONS}
                    placeholder="选择制作团队"
                    value={teamPath(form.productionTeam)}
                    allowClear={false}
                    onChange={(path) => {
                      // The cascader reports the whole path from the outermost level down. The
                      // preset stores only its last entry, and teamPath rebuilds the path for
                      // display.
                      const team = Array.isArray(path) ? path[path.length - 1] : undefined;
                      // An empty or missing path gives undefined and leaves the held team as it
                      // is.
                      if (typeof team === 'string') patch({ productionTeam: team });
                    }}
                  />
                </Field>
                <Field label="创意源" required labelId={ids.derivative}>
                  <YesNo labelId={ids.derivative} yes="二次创作" no="原创素材" value={form.derivative} onChange={(derivative) => patch({ derivative })} />
                </Field>
              </Group>
            )}

            <Group
              title="描述信息"
              note={isText ? '本预设的每条文案都会带上；某一批额外的标签在上传页填写' : '每条素材不同的标签在表格「自定义标签」列填写'}
            >
              <Field label="分类标签" labelId={ids.categories} aside={categoryNote || undefined}>
                {treeMode ? (
                  <TreeSelect<Array<{ value: string; label?: ReactNode }>>
                    id={`${ids.categories}-control`}
                    aria-labelledby={ids.categories}
                    treeCheckable
                    treeCheckStrictly
                    showSearch={{ treeNodeFilterProp: 'title' }}
                    maxTagCount={2}
                    maxTagPlaceholder={omittedTags}
                    placeholder="选填"
                    treeData={treeOptions}
                    value={categoryValues.map((value) => ({ value, label: value.split('/').pop() ?? value }))}
                    onChange={(chosen) => setCategoryValues((chosen ?? []).map((entry) => String(entry.value)))}
                    style={{ width: '100%' }}
                  />
                ) : (
                  <Input.TextArea
                    aria-labelledby={ids.categories}
                    autoSize={{ minRows: 1, maxRows: 4 }}
                    disabled={categoriesLoading}
                    placeholder={categoriesLoading ? '正在加载分类标签…' : '选填，一级名/二级名，一行一个'}
                    value={categoriesText}
                    onChange={(event) => setCategoriesText(event.target.value)}
                  />
                )}
              </Field>
              <Field label="固定标签" hint="每条素材都打，回车添加" labelId={ids.fixedTags}>
                <Select<string[]>
                  id={`${ids.fixedTags}-control`}
                  aria-labelledby={ids.fixedTags}
                  mode="tags"
                  allowClear
                  open={false}
                  suffix={null}
                  maxTagCount={3}
                  maxTagPlaceholder={omittedTags}
                  placeholder="如 代理-AG01"
                  value={form.fixedTags}
                  onChange={(fixedTags) => patch({ fixedTags: fixedTags ?? [] })}
                />
              </Field>
            </Group>

            {isText ? null : (
              <Group title="版权信息" invalid={invalidSections.has('copyright')} groupRef={groupRefs.copyright}>
                {hasBid ? (
                  <Field label="BID" required labelId={ids.bid}>
                    <YesNo labelId={ids.bid} value={form.bidIncluded} onChange={(bidIncluded) => patch({ bidIncluded })} />
                  </Field>
                ) : null}
                <Field label="UGC内容" required labelId={ids.ugc}>
                  <YesNo labelId={ids.ugc} value={form.ugc} onChange={(ugc) => patch({ ugc })} />
                </Field>
                <Field label="直播内容" required labelId={ids.live}>
                  <YesNo labelId={ids.live} value={form.live} onChange={(live) => patch({ live })} />
                </Field>
                <Field label="音频信息" hint="只对视频生效，有视频时至少选一项" labelId={ids.audio}>
                  <Checkbox.Group<ZantrelAudioSourceValue>
                    aria-labelledby={ids.audio}
                    value={form.audioSources}
                    onChange={(values) =>
                      // Kept in table order, whatever order they were ticked in.
                      patch({ audioSources: ZANTREL_AUDIO_SOURCES.map((row) => row.value).filter((value) => values.includes(value)) })
                    }
                  >
                    {ZANTREL_AUDIO_SOURCES.map((row) => (
                      <Checkbox key={row.value} value={row.value}>
                        {row.label}
                        {row.needsId ? (
                          <Tag color="orange" className="velquin-preset-dialog__badge">
                            需音频ID
                          </Tag>
                        ) : null}
                      </Checkbox>
                    ))}
                  </Checkbox.Group>
                </Field>
                {ZANTREL_COPYRIGHT_FIELDS.map((row) => (
                  <CopyrightRow
                    key={row.key}
                    label={row.label}
                    yes={row.yes}
                    no={row.no}
                    value={form.copyright[row.key]}
                    onChange={(value) => setForm((held) => (held ? { ...held, copyright: { ...held.copyright, [row.key]: value } } : held))}
                  />
                ))}
                {form.copyrightAlias.trim() !== '' ? (
                  // A stored alias fails every check of this preset, and no control sets one: offer to clear it.
                  <Field label="版权别名" labelId={ids.alias}>
                    <span className="velquin-preset-dialog__alias">
                      <Typography.Text code>{form.copyrightAlias}</Typography.Text>
                      <Typography.Text type="warning">暂不支持自动上传，检查时会报错</Typography.Text>
                      <Button size="small" onClick={() => patch({ copyrightAlias: '' })}>
                        清除
                      </Button>
                    </span>
                  </Field>
                ) : null}
                <div className="velquin-preset-dialog__note">
                  {form.product !== '' && !hasBid ? <div>所选产品在Zantrel上没有 BID 字段。</div> : null}
                  {hasPid ? <div>所选产品有「PID 信息」字段，表格会增加选填的 PID 列。</div> : null}
                  <div>版权别名暂不支持自动填写。</div>
                </div>
              </Group>
            )}

            <Group title="上传之后">
              <Field label="上传后自动送审" labelId={ids.autoReview}>
                <Switch aria-labelledby={ids.autoReview} checked={form.autoReview} onChange={(autoReview) => patch({ autoReview })} />
              </Field>
              <div className="velquin-preset-dialog__note">
                {isText
                  ? '开启后，文案上传时一并送审到本预设的全部投放组合（与Zantrel页面「送审全部」相同）；关闭则只上传不送审。审核有结果时会通知你。'
                  : '开启后，素材创建成功会自动送审到正常队列，送审的产品、地区语言、平台与本预设一致；审核有结果时会通知你。 部分素材没成功时会先自动重试 2 次，仍不成功就只送审成功的部分；全部失败不送审。'}
              </div>
            </Group>
          </div>
        </div>
      ) : null}
    </Modal>
  );
}

function CopyrightRow({ label, yes, no, value, onChange }: { label: string; yes: string; no: string; value: boolean; onChange(value: boolean): void }) {
  const labelId = useId();
  return (
    <div className="velquin-preset-dialog__field velquin-preset-dialog__field--compact">
      <div className="velquin-preset-dialog__label">
        <Tooltip title={label}>
          <span id={labelId}>{label}</span>
        </Tooltip>
      </div>
      <div className="velquin-preset-dialog__control">
        <YesNo labelId={labelId} yes={yes} no={no} value={value} onChange={onChange} small />
      </div>
    </div>
  );
}

/*
 * Draws the filter form and turns each control's change into a complete replacement value for the
 * page. Changes that affect other fields go through the helpers in filterNarrowing, which answer
 * just the fields to alter, and `emit` lays those over the newest value. The loaded options feed
 * the region, product, language and platform lists, and a reload after a finished load clears the
 * choices made from them. Local state covers only whether the advanced part is open and the raw
 * text of the hashtag box, which is compared with the page's list whenever that list changes.
 */
import { RightOutlined } from '@ant-design/icons';
import { Button, Checkbox, Form, Input, Radio, Select, Typography } from 'antd';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import {
  advancedChoiceCount,
  availableLanguages,
  availableRegions,
  materialTypesChange,
  productsChange,
  refinedBoxText,
  regionsChange,
  reviewStatusesChange,
} from './filterNarrowing.js';
import {
  ZANTREL_ASPECT_RATIO_OPTIONS,
  ZANTREL_MATERIAL_TYPE_OPTIONS,
  ZANTREL_VIDEO_DURATION_OPTIONS,
} from './filterOptionTables.js';
import { FailureText } from '../FailureText.js';
import { omittedTags } from '../OmittedTags.js';
import { explainFailure } from '../friendlyErrorMessage.js';
import { normalizeFilterText } from './normalizeFilterText.js';
import { useZantrelFilterOptions } from './useZantrelFilterOptions.js';
import type { FilterChoice, ZantrelFilterModel } from './zantrelFilterModel.js';
import './zantrelFilterFields.css';

export interface ZantrelFilterFieldsProps {
  /**
   * The page has to store each answered value and pass it back here; otherwise the controls go on
   * showing the old choice.
   */
  modelValue: ZantrelFilterModel;
  /**
   * Also the filter for what is answered: a ticked status that is not in this list is dropped at
   * the next change of the group.
   */
  reviewStatusOptions: ReadonlyArray<FilterChoice>;
  disabled?: boolean;
  /** Allows the refined-hashtag part, which shows only while `identifierMode` is "cid". */
  showRefinedHashtags?: boolean;
  /** Every change loads the options again; pages pass the Zantrel sign-in revision. */
  reloadKey?: unknown;
  /** Receives the whole new value after every change; the editor keeps none of its own. */
  onUpdateModelValue?(value: ZantrelFilterModel): void;
}

/**
 * Product ids may be numbers, while regions, languages and platforms are strings. That is why
 * those three fields map the selection through `String` before emitting and the product field
 * passes it on as it is.
 */
type ChoiceValue = string | number;

interface MultiChoiceProps {
  label: string;
  placeholder: string;
  options: ReadonlyArray<{ label: string; value: ChoiceValue }>;
  value: ChoiceValue[];
  loading?: boolean;
  disabled: boolean;
  /**
   * Receives the full new selection, with an empty array when the field is cleared, so callers
   * need no check for undefined.
   */
  onChange(value: ChoiceValue[]): void;
}

/**
 * Search runs on the shown label, not on the value behind it. At most one tag is drawn and the
 * rest are folded into the `omittedTags` placeholder. `loading` only shows progress; the field
 * stays usable unless `disabled` is set.
 */
function MultiChoice({ label, placeholder, options, value, loading = false, disabled, onChange }: MultiChoiceProps) {
  const id = useId();
  return (
    <Form.Item label={label} htmlFor={id}>
      <Select<ChoiceValue[]>
        id={id}
        mode="multiple"
        aria-label={label}
        allowClear
        showSearch={{ optionFilterProp: 'label' }}
        maxTagCount={1}
        maxTagPlaceholder={omittedTags}
        placeholder={placeholder}
        options={options.map((option) => ({ label: option.label, value: option.value }))}
        value={value}
        loading={loading}
        disabled={disabled}
        onChange={(next) => onChange(next ?? [])}
      />
    </Form.Item>
  );
}

/**
 * The Zantrel search-filter editor shared by the intake and ad-creation pages. It shows the
 * value its page gives and answers every change with a whole new value; the choices that
 * depend on the account come from "zantrel:filter-options".
 */
export function ZantrelFilterFields({
  modelValue,
  reviewStatusOptions,
  disabled = false,
  showRefinedHashtags = false,
  reloadKey = 0,
  onUpdateModelValue,
}: ZantrelFilterFieldsProps) {
  // These are hook calls inside an object literal. They run in the same order on every render, so
  // they must stay unconditional.
  const ids = { ratio: useId(), duration: useId() };
  const [advancedOpen, setAdvancedOpen] = useState(false);
  // Starting from an empty text, a stored list is written one item per line, so ['a', 'b'] opens
  // as a and b on two lines. The function form runs on the first render only.
  const [refinedText, setRefinedText] = useState(() => refinedBoxText('', modelValue.refinedHashtags));

  // Holds the newest value for handlers that may run before the next render. Without it, two
  // changes in a row would both start from the same rendered value and the second would undo the
  // first.
  const valueRef = useRef(modelValue);
  const emitRef = useRef(onUpdateModelValue);
  // Has no dependency list, so it runs after every render and the page's value replaces whatever
  // `emit` wrote ahead of it. As a layout effect it finishes before the passive effects of the
  // same commit, which then read current refs.
  useLayoutEffect(() => {
    valueRef.current = modelValue;
    emitRef.current = onUpdateModelValue;
  });

  // `changes` is spread last, so a key present with the value undefined clears its field; dropping
  // the video type removes the duration this way. The ref is updated before the page is called, so
  // a further change made during that call builds on this one.
  const emit = (changes: Partial<ZantrelFilterModel>) => {
    const next: ZantrelFilterModel = { ...valueRef.current, ...changes };
    valueRef.current = next;
    emitRef.current?.(next);
  };

  // The ids chosen so far came from the earlier option lists and may not exist in the next ones,
  // so all four go in one change. Status, ratio, type and duration come from lists that are not
  // loaded here and are kept.
  const { options, loading, error } = useZantrelFilterOptions(reloadKey, () => {
    emit({ appIds: [], regions: [], languages: [], platforms: [] });
    setAdvancedOpen(false);
  });

  // Compares the list by content instead of identity. A page that passes a fresh array with the
  // same items does not trigger the effect below, and a missing list counts the same as an empty
  // one.
  const refinedKey = JSON.stringify(modelValue.refinedHashtags ?? []);
  // The updater form gets the text as it is now, not as it was at render. If that text still reads
  // as the new list it stays; otherwise the list is written out line by line.
  useEffect(() => {
    setRefinedText((current) => refinedBoxText(current, JSON.parse(refinedKey) as string[]));
  }, [refinedKey]);

  // The lists on offer are computed from the rendered value, not from the ref, so they match the
  // selections drawn beside them.
  const regions = availableRegions(options, modelValue.appIds);
  const languages = availableLanguages(options, modelValue.appIds, modelValue.regions);
  const choiceCount = advancedChoiceCount(modelValue);
  const videoChosen = modelValue.materialTypes.includes('video');
  // Hiding the part removes the box but not `refinedText`, which lives in this component, so the
  // typed text is there when the part shows again.
  const refinedShown = showRefinedHashtags && modelValue.identifierMode === 'cid';

  return (
    <div className="velquin-filter">
      <div className="velquin-filter__toolbar">
        <Typography.Text strong>基础筛选</Typography.Text>
        <Button
          type="link"
          size="small"
          className="velquin-filter__toggle"
          aria-expanded={advancedOpen}
          disabled={disabled}
          onClick={() => setAdvancedOpen((open) => !open)}
        >
          <span>高级筛选</span>
          {choiceCount > 0 ? <span className="velquin-filter__count">{`已选 ${choiceCount} 项`}</span> : null}
          <RightOutlined rotate={advancedOpen ? 90 : 0} />
        </Button>
      </div>

      <Form layout="vertical" className="velquin-filter__fields" component="div">
        <div className="velquin-filter__grid">
          <MultiChoice
            label="地区"
            placeholder="不限地区"
            options={regions}
            value={modelValue.regions}
            loading={loading}
            disabled={disabled}
            onChange={(next) => emit(regionsChange(options, valueRef.current, next.map(String)))}
          />
          <Form.Item label="素材尺寸" htmlFor={ids.ratio}>
            <Select<string>
              id={ids.ratio}
              aria-label="素材尺寸"
              allowClear
              placeholder="请选择素材尺寸"
              options={[...ZANTREL_ASPECT_RATIO_OPTIONS]}
              value={modelValue.aspectRatios[0] || undefined}
              disabled={disabled}
              onChange={(next) => emit({ aspectRatios: next ? [next] : [] })}
            />
          </Form.Item>
          <Form.Item label="视频时长" htmlFor={ids.duration}>
            <Select<string>
              id={ids.duration}
              aria-label="视频时长"
              allowClear
              placeholder="不限时长"
              options={[...ZANTREL_VIDEO_DURATION_OPTIONS]}
              value={modelValue.videoDuration || undefined}
              disabled={disabled || !videoChosen}
              onChange={(next) => emit({ videoDuration: next || undefined })}
            />
          </Form.Item>
        </div>
        <Form.Item label="审核状态" required>
          <Checkbox.Group
            aria-label="审核状态"
            options={reviewStatusOptions.map((option) => ({ label: option.label, value: option.value }))}
            value={modelValue.reviewStatuses}
            disabled={disabled}
            onChange={(ticked) => emit(reviewStatusesChange(reviewStatusOptions, ticked))}
          />
        </Form.Item>
        <Form.Item label="素材类型" required>
          <Checkbox.Group
            aria-label="素材类型"
            options={ZANTREL_MATERIAL_TYPE_OPTIONS.map((option) => ({ label: option.label, value: option.value }))}
            value={modelValue.materialTypes}
            disabled={disabled}
            onChange={(ticked) => emit(materialTypesChange(valueRef.current, ticked))}
          />
        </Form.Item>

        <div className="velquin-filter__advanced" hidden={!advancedOpen}>
          <div className="velquin-filter__grid">
            <MultiChoice
              label="产品"
              placeholder="不限产品"
              options={options.products}
              value={modelValue.appIds}
              loading={loading}
              disabled={disabled}
              onChange={(next) => emit(productsChange(options, valueRef.current, next))}
            />
            <MultiChoice
              label="语言"
              placeholder="不限语言"
              options={languages}
              value={modelValue.languages}
              loading={loading}
              disabled={disabled}
              onChange={(next) => emit({ languages: next.map(String) })}
            />
            <MultiChoice
              label="渠道"
              placeholder="不限渠道"
              options={options.platforms}
              value={modelValue.platforms}
              loading={loading}
              disabled={disabled}
              onChange={(next) => emit({ platforms: next.map(String) })}
            />
          </div>
          {refinedShown ? (
            <div className="velquin-filter__refined">
              <div className="velquin-filter__refined-head">
                <Typography.Text strong>Hashtag 精细筛选</Typography.Text>
                <Radio.Group
                  aria-label="Hashtag 筛选关系"
                  size="small"
                  value={modelValue.refinedHashtagOperator ?? 'is'}
                  disabled={disabled}
                  options={[
                    { label: '包含', value: 'is' },
                    { label: '不包含', value: 'isNot' },
                  ]}
                  onChange={(event) => {
                    // The value is taken as unknown and compared with both allowed operators,
                    // which narrows the type without a cast and ignores anything else.
                    const operator: unknown = event.target.value;
                    if (operator === 'is' || operator === 'isNot') emit({ refinedHashtagOperator: operator });
                  }}
                />
              </div>
              <Input.TextArea
                aria-label="Hashtag 精细筛选"
                autoSize={{ minRows: 3, maxRows: 4 }}
                placeholder="可选；每行一个 Hashtag，或使用逗号分隔"
                value={refinedText}
                disabled={disabled}
                onChange={(event) => {
                  const text = event.target.value;
                  // The raw text is kept apart from the emitted list so that separators can be
                  // typed at all. After "a," the list is just ['a'], and a box redrawn from that
                  // list would lose the comma at once.
                  setRefinedText(text);
                  emit({ refinedHashtags: normalizeFilterText(text) });
                }}
              />
            </div>
          ) : null}
        </div>
      </Form>

      {error ? (
        // The bridge's and the sign-in's wording comes after a sentence the user can act on.
        <div className="velquin-filter__error" role="alert">
          <FailureText failure={explainFailure(error, 'Zantrel')} />
        </div>
      ) : null}
    </div>
  );
}

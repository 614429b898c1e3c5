/*
 * Collects a group name, pasted texts and extra tags, has them checked through the API, and
 * submits the result of that check to the upload queue. A check stores an id and a preview
 * together: the preview drives the status line, the issue list and the table, and the id alone is
 * what a submission sends. Editing a field or switching to another preset discards both, so an
 * upload needs a new check afterwards. While a check or submission runs, the fields are disabled
 * and the parent is told that the panel is busy. Wording and the default name come from the model
 * functions, and TextPreview only renders what it is given.
 */
import { ExclamationCircleOutlined, LoadingOutlined } from '@ant-design/icons';
import { App as AntApp, Button, Input, Select, Table, Tag, Tooltip, Typography } from 'antd';
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ZantrelUploadPreset } from '../../../../shared/uploadPresets.js';
import { splitZantrelTexts, ZANTREL_TEXT_GROUP_NAME_MAX, type ZantrelTextPreviewItem, type ZantrelTextUploadPreview } from '../../../../shared/zantrelTexts.js';
import { getApi } from '../../../components/api.js';
import { codePointInputCount } from '../../../components/codePointCount.js';
import { confirmBox } from '../../../components/confirmBox.js';
import { friendlyErrorMessage } from '../../../components/friendlyErrorMessage.js';
import {
  defaultGroupName,
  textPanelStatus,
  uploadConfirmation,
  uploadTarget,
} from './textPanelModel.js';
import './textPanel.css';

export interface ZantrelTextUploadPanelProps {
  /** The text preset chosen on the page, or none. */
  preset: ZantrelUploadPreset | null | undefined;
  /** The account's platform labels by platform value. */
  platformLabels: Readonly<Record<string, string>>;
  /** Told each time a check or a submission starts or ends. */
  onBusyChange?(busy: boolean): void;
}

/**
 * Order counts: ["a", "b"] and ["b", "a"] are different. The length test comes first because every
 * would accept a shorter list that matches the start of the longer one.
 */
const sameTags = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((tag, at) => tag === b[at]);

/**
 * The "文案" source of the creative-upload page: a group name, pasted ad texts and extra
 * tags, checked against the account and the chosen text preset, then handed to the
 * upload queue.
 */
export function ZantrelTextUploadPanel({ preset, platformLabels, onBusyChange }: ZantrelTextUploadPanelProps) {
  // Taken from the surrounding antd App, so toasts and dialogs follow its context; the panel has
  // to be rendered inside one.
  const { message, modal } = AntApp.useApp();
  const ids = { group: useId(), texts: useId(), tags: useId() };

  // The initialiser runs at mount only. Later changes of preset reach the name through the effect
  // further down.
  const [groupName, setGroupName] = useState(() => defaultGroupName(preset));
  // Kept exactly as typed, because this string is what the check sends. The split lines are
  // derived from it for counting.
  const [textsRaw, setTextsRaw] = useState('');
  const [extraTags, setExtraTags] = useState<string[]>([]);
  const [checking, setChecking] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // Always set and cleared together with the preview: the id names the checked upload to the API,
  // and the preview is what the user sees of it.
  const [previewId, setPreviewId] = useState('');
  const [preview, setPreview] = useState<ZantrelTextUploadPreview | null>(null);

  const busy = checking || submitting;
  // Memoised so that typing a group name or adding a tag does not split a long paste again.
  const lines = useMemo(() => splitZantrelTexts(textsRaw), [textsRaw]);
  // Only an explicit false turns review off. A preset without the field, or no preset at all,
  // counts as on.
  const autoReview = preset?.autoReview !== false;
  const issues = preview?.issues ?? [];
  const canCheck = !!preset && !busy && lines.length > 0;
  // An empty list of issues is not enough: a preview without items cannot be uploaded either. The
  // busy state is left out here and added at the button.
  const canUpload = previewId !== '' && preview !== null && preview.issues.length === 0 && preview.items.length > 0;
  // Counts the items that point back to another one, so the first copy is not included: two equal
  // texts give 1.
  const duplicates = preview ? preview.items.filter((item) => item.duplicateOf !== undefined).length : 0;

  const dropCheck = () => {
    setPreviewId('');
    setPreview(null);
  };

  // A new preset gives its own default group name, and a check made for another preset is void.
  const presetId = preset?.id;
  // These refs let the effects below read the latest preset and callback without depending on
  // them. A parent that passes a new callback on each render therefore triggers no extra report.
  const presetRef = useRef(preset);
  const onBusyChangeRef = useRef(onBusyChange);
  // Layout effects run before the ordinary effects of the same commit, so the preset effect below
  // already finds the new preset in the ref.
  useLayoutEffect(() => {
    presetRef.current = preset;
    onBusyChangeRef.current = onBusyChange;
  });
  // Starts at the mounted preset's id, so the first run of the effect does nothing and the initial
  // state stands.
  const seenPresetId = useRef(presetId);
  useEffect(() => {
    if (seenPresetId.current === presetId) return;
    seenPresetId.current = presetId;
    // A name the user typed is replaced as well. The texts and tags stay, ready to be checked
    // against the new preset.
    setGroupName(defaultGroupName(presetRef.current));
    setPreviewId('');
    setPreview(null);
  }, [presetId]);

  // Starts at the current value, so mounting reports nothing; the parent hears true at the first
  // start and false at its end.
  const seenBusy = useRef(busy);
  useEffect(() => {
    if (seenBusy.current === busy) return;
    seenBusy.current = busy;
    onBusyChangeRef.current?.(busy);
  }, [busy]);

  // Every edit voids the check, so the upload is always of what was checked.
  const editTexts = (value: string) => {
    // Compares first, so a change event that carries the same value does not cost the user a valid
    // check.
    if (value !== textsRaw) dropCheck();
    setTextsRaw(value);
  };
  const editGroupName = (value: string) => {
    if (value !== groupName) dropCheck();
    setGroupName(value);
  };
  const editTags = (value: string[]) => {
    // The Select hands over an array, so contents are compared; comparing references would treat
    // an equal list as an edit.
    if (!sameTags(value, extraTags)) dropCheck();
    setExtraTags(value);
  };

  // The fields are disabled while this runs, so the texts, name and tags on screen stay the ones
  // that were sent.
  const check = async () => {
    // Repeats the button's condition, and also narrows the preset to a present one for the
    // request.
    if (!preset || !canCheck) return;
    setChecking(true);
    try {
      const answer = await getApi().previewZantrelText(preset.id, { texts: textsRaw, groupName, extraTags: [...extraTags] });
      setPreviewId(answer.previewId);
      setPreview(answer.preview);
    } catch (error) {
      // A failed repeat also removes the earlier passed check, so the upload button locks until a
      // check succeeds again.
      dropCheck();
      message.error(friendlyErrorMessage(error, '检查失败'));
    } finally {
      // Runs on both paths; without it a failure would leave the fields disabled and the parent
      // believing the panel busy.
      setChecking(false);
    }
  };

  // The preview and the id both come from the render in which the button was clicked, so the
  // question the user answers describes the same check that is then submitted.
  const upload = async () => {
    if (!canUpload || !preview) return;
    const question = uploadConfirmation(preview, platformLabels, autoReview);
    const confirmed = await confirmBox(modal, { kind: 'warning', ...question, cancelText: '再看看' });
    // Nothing has changed yet and the panel was not marked busy, so declining simply leaves the
    // passed check in place.
    if (!confirmed) return;
    setSubmitting(true);
    try {
      const task = await getApi().submitZantrelText(previewId);
      message.success(
        task.state === 'queued'
          ? `「${preview.groupName}」在排队，前面传完就轮到它`
          : `「${preview.groupName}」开始上传了（${preview.items.length} 条文案）`,
      );
      // Reached only after the queue accepted the upload. The group name is kept, while a refusal
      // jumps past these lines and keeps everything.
      setTextsRaw('');
      setExtraTags([]);
      dropCheck();
    } catch (error) {
      message.error(friendlyErrorMessage(error, '加入上传队列失败'));
    } finally {
      setSubmitting(false);
    }
  };

  const clear = () => {
    if (busy) return;
    setTextsRaw('');
    setExtraTags([]);
    // Computed again rather than remembered, so the suffix is the date of the click, not that of
    // the mount.
    setGroupName(defaultGroupName(preset));
    dropCheck();
  };

  const status = textPanelStatus({ checking, submitting, preview, hasPreset: !!preset, lineCount: lines.length });
  // With auto-review and a passed check of two texts this reads "上传并送审 2 条文案". Before a check, or
  // with issues, the count is left out.
  const uploadLabel = `${autoReview ? '上传并送审' : '上传'}${canUpload && preview ? ` ${preview.items.length} 条文案` : ''}`;

  return (
    <div className="velquin-text-panel">
      <div className="velquin-text-panel__field">
        <label htmlFor={ids.group} className="velquin-text-panel__label">
          文案组名称<span aria-hidden className="velquin-text-panel__required">*</span>
        </label>
        <Input
          id={ids.group}
          value={groupName}
          count={codePointInputCount(ZANTREL_TEXT_GROUP_NAME_MAX)}
          placeholder="如 星河传说-ID-0305"
          disabled={busy}
          onChange={(event) => editGroupName(event.target.value)}
        />
      </div>

      <div className="velquin-text-panel__field">
        <label htmlFor={ids.texts} className="velquin-text-panel__label">
          文案内容<span aria-hidden className="velquin-text-panel__required">*</span>
          {lines.length > 0 ? <span className="velquin-text-panel__count">{`${lines.length} 条`}</span> : null}
        </label>
        <Input.TextArea
          id={ids.texts}
          value={textsRaw}
          autoSize={{ minRows: 6, maxRows: 14 }}
          placeholder={'把文案粘贴到这里，一行一条\n从表格复制的多行格子（带引号）整格算一条'}
          disabled={busy}
          onChange={(event) => editTexts(event.target.value)}
        />
      </div>

      <div className="velquin-text-panel__field">
        <span id={ids.tags} className="velquin-text-panel__label">
          额外的自定义标签
        </span>
        <Select<string[]>
          id={`${ids.tags}-control`}
          aria-labelledby={ids.tags}
          mode="tags"
          showSearch
          defaultActiveFirstOption
          value={extraTags}
          options={extraTags.map((tag) => ({ label: tag, value: tag }))}
          placeholder="可不填，输入后按回车；预设里的标签会自动带上"
          disabled={busy}
          onChange={(value) => editTags(value ?? [])}
        />
      </div>

      <div className="velquin-text-panel__pills">
        {autoReview ? (
          <Tooltip title="与Zantrel页面「送审全部」相同">
            <span className="velquin-text-panel__pill">上传即送审全部</span>
          </Tooltip>
        ) : (
          <Tooltip title="可在预设里开启「上传后自动送审」">
            <span className="velquin-text-panel__pill velquin-text-panel__pill--muted">只上传，不送审</span>
          </Tooltip>
        )}
        <Tooltip title="在Zantrel按这个标签就能搜出这一批">
          <span className="velquin-text-panel__pill">
            自动加标签 <Typography.Text code>taskid_任务号</Typography.Text>
          </span>
        </Tooltip>
      </div>

      <div className="velquin-text-panel__actions">
        <div className="velquin-text-panel__actions-left">
          <div role="status" aria-live="polite" className={`velquin-text-panel__status velquin-text-panel__status--${status.tone}`}>
            {status.tone === 'busy' ? <LoadingOutlined aria-hidden /> : <span aria-hidden className="velquin-text-panel__dot" />}
            <span className="velquin-text-panel__status-text">{status.text}</span>
          </div>
          {textsRaw !== '' || preview ? (
            <Button onClick={clear} disabled={busy}>
              清空重来
            </Button>
          ) : null}
        </div>
        <div className="velquin-text-panel__actions-right">
          <Button onClick={() => void check()} disabled={!canCheck} loading={checking}>
            {preview ? '重新检查' : '检查'}
          </Button>
          <Button type="primary" onClick={() => void upload()} disabled={busy || !canUpload} loading={submitting}>
            {uploadLabel}
          </Button>
        </div>
      </div>

      {issues.length > 0 ? (
        <div role="alert" className="velquin-text-panel__issues">
          <div>
            <ExclamationCircleOutlined aria-hidden /> <strong>{`发现 ${issues.length} 个问题`}</strong>
          </div>
          <div>修改后点「重新检查」，问题全部解决前不能上传。</div>
          <ul>
            {issues.map((issue, at) => (
              <li key={at}>{issue.message}</li>
            ))}
          </ul>
        </div>
      ) : null}

      {preview ? <TextPreview preview={preview} platformLabels={platformLabels} duplicates={duplicates} /> : null}
    </div>
  );
}

/**
 * Shows the checked result as it came back, not the current field content: target, length limit,
 * categories, tags and one table row per text. The duplicate count is passed in because the panel
 * has already derived it from the same items.
 */
function TextPreview({
  preview,
  platformLabels,
  duplicates,
}: {
  preview: ZantrelTextUploadPreview;
  platformLabels: Readonly<Record<string, string>>;
  duplicates: number;
}) {
  const { limit } = preview;
  return (
    <section className="velquin-text-panel__preview" aria-label="文案预览">
      <div className="velquin-text-panel__preview-title">{`文案预览 · ${preview.items.length} 条`}</div>
      <dl className="velquin-text-panel__facts">
        <dt>投放</dt>
        <dd>{uploadTarget(preview, platformLabels)}</dd>
        <dt>字数上限</dt>
        <dd>
          <Tooltip title={`按 ${limit.platform} 计算；英文、数字算半个字`}>
            <span>{`${limit.length}（${limit.platform}）`}</span>
          </Tooltip>
        </dd>
        {preview.categories.length > 0 ? (
          <>
            <dt>分类</dt>
            <dd>{preview.categories.join('、')}</dd>
          </>
        ) : null}
        <dt>标签</dt>
        <dd>
          {preview.hashtags.length > 0
            ? preview.hashtags.map((tag) => (
                <Tag key={tag} className="velquin-text-panel__tag">
                  {tag}
                </Tag>
              ))
            : '无'}
        </dd>
      </dl>
      {duplicates > 0 ? (
        <div className="velquin-text-panel__duplicates">{`有 ${duplicates} 条和前面的文案完全相同，Zantrel只会保留一条。`}</div>
      ) : null}
      <Table<ZantrelTextPreviewItem>
        size="small"
        rowKey="index"
        pagination={false}
        scroll={{ y: 320 }}
        dataSource={preview.items}
        columns={[
          { title: '#', dataIndex: 'index', width: 56 },
          {
            title: '文案',
            key: 'text',
            // The note stands on the later copy and names the earlier one by its number, such as
            // "与第 1 条重复".
            render: (_value, item) => (
              <div className="velquin-text-panel__item-text">
                <div>{item.text}</div>
                {item.duplicateOf !== undefined ? (
                  <Typography.Text type="secondary" className="velquin-text-panel__item-note">
                    {`与第 ${item.duplicateOf} 条重复`}
                  </Typography.Text>
                ) : null}
              </div>
            ),
          },
          {
            title: '字数',
            key: 'length',
            align: 'right',
            width: 96,
            // The colour follows the issue given by the check and not a comparison here, so a
            // length of 41 against 30 turns red only if the item carries an issue.
            render: (_value, item) => (
              <Typography.Text type={item.issue ? 'danger' : undefined}>{`${item.length}/${limit.length}`}</Typography.Text>
            ),
          },
        ]}
      />
    </section>
  );
}

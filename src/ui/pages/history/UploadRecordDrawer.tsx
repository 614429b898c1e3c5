/*
 * Draws one upload record in a drawer: upload and review state, actions, delivery facts, batches
 * with their task numbers, and the item table. Nothing here holds state or fetches; the record,
 * busy flags and item filter come in as props, and clicks go out through callbacks. RecordDetail
 * derives the record's wording once with recordWords and passes it down, so buttons, headings and
 * columns agree for one record. Labels and tones are looked up by status with a fallback, so a
 * status without an entry still draws, as its raw value or in the muted tone.
 */
import { CloudUploadOutlined, CopyOutlined, DeleteOutlined, DownloadOutlined, ReloadOutlined } from '@ant-design/icons';
import { Alert, Button, Drawer, Segmented, Spin, Table, Tooltip, type TableColumnsType } from 'antd';
import type { ReactNode } from 'react';
import {
  ZANTREL_ITEM_REVIEW_LABEL,
  ZANTREL_ITEM_STATUS_LABEL,
  ZANTREL_REVIEW_STATE_LABEL,
  zantrelItemCids,
  zantrelItemStatusBreakdown,
  zantrelReviewBreakdown,
  zantrelReviewCounts,
  type ZantrelUploadItem,
} from '../../../shared/uploadItems.js';
import { zantrelTagSummaryText, type ZantrelUploadBatchEntry, type ZantrelUploadRecord } from '../../../shared/uploadRecords.js';
import { baseName } from '../zantrelUpload/uploadPageModel.js';
import { CopyIdButton, ReviewChips, ToneBadge, ToneText, reviewIcon } from './historyBits.js';
import {
  ITEM_REVIEW_TONE,
  ITEM_STATUS_TONE,
  REVIEW_STATE_TONE,
  SOURCE_LABEL,
  STATE_LABEL,
  STATE_TONE,
  canRelookup,
  duration,
  formatTime,
  itemFilterCounts,
  itemsPassing,
  noReviewReason,
  recordWords,
  reviewChips,
  reviewSummary,
  type ItemFilter,
  type RecordWords,
} from './uploadHistory.js';

/**
 * Takes the text to copy and the message that goes with it; the drawer's owner supplies the
 * function and so decides how both are carried out.
 */
type Copy = (text: string, toast: string) => void;

export interface UploadRecordDrawerProps {
  open: boolean;
  record: ZantrelUploadRecord | null;
  /**
   * Puts a spinner over the whole body, whereas relooking and reviewChecking each hold up just
   * their own button.
   */
  loading: boolean;
  relooking: boolean;
  reviewChecking: boolean;
  /**
   * Owned by the caller: the switch in the item section reports a choice through onItemFilter and
   * moves once this prop comes back changed.
   */
  itemFilter: ItemFilter;
  onItemFilter(filter: ItemFilter): void;
  onClose(): void;
  onCopy: Copy;
  onCopyTable(): void;
  onCopyIds(): void;
  onRelookup(): void;
  onCheckReview(): void;
  onExport(): void;
  onDelete(): void;
}

/** "素材上传详情": one upload record in full. */
export function UploadRecordDrawer(props: UploadRecordDrawerProps) {
  const { open, record, loading, onClose } = props;
  // With no record the body stays empty under the spinner. RecordDetail is given record again
  // after the spread because this value has been narrowed to non-null, while the one inside props
  // may still be null to the type checker.
  return (
    <Drawer title="素材上传详情" size={820} open={open} onClose={onClose} className="velquin-uphist-drawer">
      <Spin spinning={loading}>
        <div className="velquin-uphist-drawer__body">{record ? <RecordDetail {...props} record={record} /> : null}</div>
      </Spin>
    </Drawer>
  );
}

/**
 * The title is a node and not just a string, since the item section places its filter switch
 * inside the heading.
 */
function Section({ title, children }: { title: ReactNode; children: ReactNode }) {
  return (
    <section className="velquin-uphist-drawer__section">
      <h4 className="velquin-uphist-drawer__heading">{title}</h4>
      {children}
    </section>
  );
}

/**
 * The label doubles as the React key, so the labels within one list must differ.
 */
function Facts({ rows }: { rows: ReadonlyArray<readonly [string, ReactNode]> }) {
  return (
    <dl className="velquin-uphist-drawer__facts">
      {rows.map(([label, value]) => (
        <div key={label} className="velquin-uphist-drawer__fact">
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

function RecordDetail(props: UploadRecordDrawerProps & { record: ZantrelUploadRecord }) {
  const { record, onCopy } = props;
  const words = recordWords(record);
  // May be undefined, and the header then shows the start time alone.
  const took = duration(record);
  // Joins two or three parts: the source label, the preset name and, when it is set, the text
  // group. A source with no label appears as its raw value.
  const title = [SOURCE_LABEL[record.source] ?? record.source, record.presetName, ...(record.textGroup ? [record.textGroup] : [])].join(' · ');
  // Some parts depend on the record: the alert on record.error, the relookup button on
  // canRelookup, the Excel row on templatePath. That row shows the base name and keeps the full
  // path in its tooltip. The product row adds the app id in brackets when there is one, and an
  // empty list of languages or platforms becomes a dash.
  return (
    <>
      <div className="velquin-uphist-drawer__title">
        <div className="velquin-uphist-drawer__name">{title}</div>
        <div className="velquin-uphist-drawer__time">
          {formatTime(record.startedAt)}
          {took !== undefined ? ` · 用时 ${took}` : ''}
        </div>
      </div>
      <StatusCards record={record} words={words} />
      {record.error ? <Alert type="error" showIcon title={record.error} /> : null}
      <div className="velquin-uphist-drawer__actions">
        <Button type="primary" icon={<CopyOutlined />} onClick={props.onCopyTable}>
          {words.copyTable}
        </Button>
        <Button icon={<CopyOutlined />} onClick={props.onCopyIds}>
          {words.copyIds}
        </Button>
        {canRelookup(record) ? (
          <Button icon={<ReloadOutlined spin={props.relooking} />} disabled={props.relooking} onClick={props.onRelookup}>
            重新回查
          </Button>
        ) : null}
        <Button icon={<DownloadOutlined />} onClick={props.onExport}>
          导出结果
        </Button>
        <Button type="text" icon={<DeleteOutlined />} onClick={props.onDelete}>
          删除记录
        </Button>
      </div>
      <ReviewSection {...props} words={words} />
      <Section title="投放信息">
        <Facts
          rows={[
            ['产品', `${record.productLabel}${record.appId ? `（${record.appId}）` : ''}` || '—'],
            ['地区语言', record.regionLanguages.join('、') || '—'],
            ['投放平台', record.platforms.join('、') || '—'],
            ...(record.templatePath
              ? ([
                  [
                    '素材 Excel',
                    <Tooltip key="sheet" title={record.templatePath}>
                      <span>{baseName(record.templatePath)}</span>
                    </Tooltip>,
                  ],
                ] as const)
              : []),
          ]}
        />
      </Section>
      <BatchSection record={record} words={words} onCopy={onCopy} />
      <ItemSection {...props} words={words} />
    </>
  );
}

function StatusCards({ record, words }: { record: ZantrelUploadRecord; words: RecordWords }) {
  // Counted over the whole of record.items, so the cards do not follow the item filter further
  // down.
  const counts = zantrelReviewCounts(record.items);
  const chips = reviewChips(counts);
  const { review } = record;
  // Adds the state badge where chips are missing or would not tell the outcome. A failed or
  // timed-out review keeps its badge beside the chips; one in state 'reviewing' with two chips
  // shows the chips alone.
  const badge = review && (chips.length === 0 || review.state === 'failed' || review.state === 'timeout');
  // The created and material figures come from the record's own fields, the small breakdown under
  // them from the items. Without a review the card shows a sentence from reviewSummary, which is
  // handed the record plus a breakdown worked out here.
  return (
    <div className="velquin-uphist-drawer__cards">
      <div className="velquin-uphist-drawer__card" aria-label="上传">
        <div className="velquin-uphist-drawer__card-title">上传</div>
        <ToneText tone={STATE_TONE[record.state] ?? 'muted'} className="velquin-uphist-drawer__card-state">
          <CloudUploadOutlined /> {STATE_LABEL[record.state] ?? record.state}
        </ToneText>
        <div>
          {record.createdCount}/{record.materialCount} {words.unit}已{words.doneVerb}
        </div>
        <div className="velquin-uphist-drawer__small">{zantrelItemStatusBreakdown(record.items)}</div>
      </div>
      <div className="velquin-uphist-drawer__card" aria-label="审核">
        <div className="velquin-uphist-drawer__card-title">审核</div>
        {review ? (
          <div className="velquin-uphist__chips">
            {badge ? <ToneBadge tone={REVIEW_STATE_TONE[review.state] ?? 'muted'}>{ZANTREL_REVIEW_STATE_LABEL[review.state] ?? review.state}</ToneBadge> : null}
            <ReviewChips chips={chips} />
          </div>
        ) : (
          <div>{reviewSummary({ ...record, reviewBreakdown: zantrelReviewBreakdown(record.items) })}</div>
        )}
      </div>
    </div>
  );
}

function ReviewSection(props: UploadRecordDrawerProps & { record: ZantrelUploadRecord; words: RecordWords }) {
  const { record, words, onCopy } = props;
  const { review } = record;
  // Left out both for a missing count and for 0. It is built ahead of the branches because the
  // section shows it with and without a review.
  const retried =
    record.retryRounds !== undefined && record.retryRounds > 0 ? (
      <p className="velquin-uphist-drawer__note">这一批有素材没传成功，已自动重试 {record.retryRounds} 次；仍没成功的在下面「需处理」里列出了原因。</p>
    ) : null;
  // The reason from noReviewReason is shown when it has a text; otherwise the note says that
  // submission follows by itself once the upload ends.
  if (!review) {
    return (
      <Section title="送审与审核">
        <p className="velquin-uphist-drawer__note">{noReviewReason(record) || '上传结束后会自动送审。'}</p>
        {retried}
      </Section>
    );
  }
  // Tasks without a taskId have no number to copy and are dropped. If none is left, the row says
  // that no submission succeeded instead of showing an empty cell.
  const sentTasks = review.tasks.filter((task) => task.taskId !== undefined);
  let below: ReactNode = null;
  // The error is tested first, so a review that carries one shows the alert whatever its state,
  // and the check button is not offered. Without an error, 'reviewing' and 'timeout' have a note
  // each, and other states leave this place empty.
  if (review.error) {
    below = <Alert type="error" showIcon title={`送审没成功：${review.error}`} description="不会自动重新送审，请到Zantrel的任务列表手动送审。" />;
  } else if (review.state === 'reviewing') {
    // The 30 minutes and 3 days are plain text; nothing in this component measures them. If the
    // checking schedule changes, this note and the timeout note must change with it.
    below = (
      <p className="velquin-uphist-drawer__note">
        应用开着时每 30 分钟自动检查一次，全部出结果后通知你；送审 3 天后还没出完会停止检查。
        <Button type="link" size="small" loading={props.reviewChecking} disabled={props.reviewChecking} onClick={props.onCheckReview}>
          现在检查
        </Button>
      </p>
    );
  } else if (review.state === 'timeout') {
    below = <p className="velquin-uphist-drawer__note">送审超过 3 天仍有素材没出结果，已停止自动检查，请到Zantrel查看。</p>;
  }
  // The number sent is read from the review, while the breakdown is worked out from the items and
  // becomes a dash when it has no text. A review without lastCheckedAt is described as not checked
  // yet.
  return (
    <Section title="送审与审核">
      <Facts
        rows={[
          ['送审', `${review.sentCount} ${words.unit} · 正常队列 · ${formatTime(review.submittedAt)}`],
          [
            '送审任务号',
            sentTasks.length > 0 ? (
              <span className="velquin-uphist__ids">
                {sentTasks.map((task) => (
                  <CopyIdButton key={`${task.batch}-${task.taskId}`} id={String(task.taskId)} tooltip="复制任务号" toast="任务号已复制" onCopy={onCopy} />
                ))}
              </span>
            ) : (
              '没有送审成功'
            ),
          ],
          ['审核情况', zantrelReviewBreakdown(record.items) || '—'],
          ['上次检查', review.lastCheckedAt ? formatTime(review.lastCheckedAt) : '还没检查'],
        ]}
      />
      {below}
      {retried}
    </Section>
  );
}

function BatchSection({ record, words, onCopy }: { record: ZantrelUploadRecord; words: RecordWords; onCopy: Copy }) {
  // A record without tagging is read as an empty list, which removes both the tag column and the
  // note under the table.
  const tagging = record.tagging ?? [];
  const columns: TableColumnsType<ZantrelUploadBatchEntry> = [
    { title: '批次', dataIndex: 'index', width: 64 },
    {
      title: 'Zantrel任务号',
      key: 'taskId',
      width: 150,
      // Compared with undefined and not tested for truth, so a task number of 0 would still be
      // shown rather than read as not submitted.
      render: (_value, batch) =>
        batch.taskId !== undefined ? <CopyIdButton id={String(batch.taskId)} tooltip="复制任务号" toast="任务号已复制" onCopy={onCopy} /> : '未提交',
    },
    { title: '地区语言', key: 'regions', render: (_value, batch) => batch.regionLanguages.join('、') },
    { title: words.batchCount, dataIndex: 'materialCount', width: 80 },
    ...(tagging.length > 0
      ? [
          {
            title: '补 taskid 标签',
            key: 'tagging',
            // Results are tied to a batch by its index: the row with index 2 takes the results
            // whose batch is 2. A batch can have several, one line each, with task id and tag
            // together as the key, so that pair must not repeat within a batch.
            render: (_value: unknown, batch: ZantrelUploadBatchEntry) => (
              <span className="velquin-uphist__tags">
                {tagging
                  .filter((result) => result.batch === batch.index)
                  .map((result) => {
                    // One failed entry or an error is enough for the warning tone; a result with
                    // neither stays plain text.
                    const troubled = result.failed.length > 0 || Boolean(result.error);
                    const text = zantrelTagSummaryText(result);
                    // Two failures with reasons A and B give "A；B" as the tooltip. With no
                    // failures the joined text is empty and is passed on as undefined, so no
                    // tooltip opens.
                    const reasons = result.failed.map((failure) => failure.reason).join('；');
                    const shown = troubled ? <ToneText tone="warn">{text}</ToneText> : <span>{text}</span>;
                    return (
                      <Tooltip key={`${result.taskId}-${result.tag}`} title={reasons || undefined}>
                        <div>{shown}</div>
                      </Tooltip>
                    );
                  })}
              </span>
            ),
          },
        ]
      : []),
  ];
  // The batch index is the row key as well as the link to the tagging results, so it must be
  // unique within a record. The note has one wording for text records and another for the rest.
  return (
    <Section title={`批次与任务号 ${record.batches.length} 批`}>
      <Table<ZantrelUploadBatchEntry> rowKey="index" size="small" columns={columns} dataSource={record.batches} pagination={false} />
      {tagging.length > 0 ? (
        <p className="velquin-uphist-drawer__note">
          {record.source === 'text'
            ? 'Zantrel不会给文案打 taskid 标签，工具上传后已补上；在Zantrel按「taskid_任务号」可以搜出这一批文案。'
            : '素材重复或没创建成功时，平台不会给同批的文案打 taskid 标签；工具会补上，在Zantrel按「taskid_任务号」可以一起搜出这一批的素材和文案。'}
        </p>
      ) : null}
    </Section>
  );
}

/**
 * An item plus its place in the record's full list, which the table uses as row key.
 */
type Row = ZantrelUploadItem & { key: number };

/**
 * Stacks up to three parts in one cell, CIDs, text ids and message, and leaves out those the item
 * does not have.
 */
function IdCell({ item, onCopy }: { item: ZantrelUploadItem; onCopy: Copy }) {
  const cids = zantrelItemCids(item);
  const parts: ReactNode[] = [];
  // Several CIDs become a numbered list with one button for the lot: three give #1 to #3. The
  // position is part of each line's key, so a repeated CID does not clash. A duplicate item is
  // headed as existing material, any other as a carousel.
  if (cids.length > 1) {
    parts.push(
      <div key="cids" className="velquin-uphist__cids">
        <div className="velquin-uphist__cids-head">
          {item.status === 'duplicate' ? '已有素材 · ' : '轮播 · '}
          {cids.length} 张
          <Tooltip title="复制这条轮播图的全部 CID">
            <Button
              type="link"
              size="small"
              onClick={(event) => {
                event.stopPropagation();
                // Newlines put one CID on each line, and the message tells how many were copied, 3
                // for a list of three.
                onCopy(cids.join('\n'), `已复制 ${cids.length} 个 CID`);
              }}
            >
              复制全部
            </Button>
          </Tooltip>
        </div>
        {cids.map((cid, at) => (
          <div key={`${at}-${cid}`} className="velquin-uphist__cid-line">
            #{at + 1} <CopyIdButton id={cid} tooltip="复制 CID" toast="CID 已复制" onCopy={onCopy} />
          </div>
        ))}
      </div>,
    );
  } else if (item.cid) {
    // A single CID is drawn without a number or the copy-all button, but a duplicate item still
    // gets its existing-material mark.
    parts.push(
      <div key="cid">
        {item.status === 'duplicate' ? <span className="velquin-uphist__small">已有素材 </span> : null}
        <CopyIdButton id={item.cid} tooltip="复制 CID" toast="CID 已复制" onCopy={onCopy} />
      </div>,
    );
  }
  // A missing list and an empty one are treated alike; otherwise the label would stand there with
  // no ids after it.
  if (item.textIds && item.textIds.length > 0) {
    parts.push(
      <div key="texts">
        <span className="velquin-uphist__small">文案</span>{' '}
        {item.textIds.map((id) => (
          <CopyIdButton key={id} id={id} tooltip="复制文案 ID" toast="文案 ID 已复制" onCopy={onCopy} />
        ))}
      </div>,
    );
  }
  if (item.message) {
    // The message takes the bad tone for these two statuses. With another status, duplicate for
    // example, the same text appears in the plain small style.
    const failed = item.status === 'create_failed' || item.status === 'upload_failed';
    parts.push(
      <div key="message" className={`velquin-uphist__small${failed ? ' velquin-tone--bad' : ''}`}>
        {item.message}
      </div>,
    );
  }
  // A dash stands in when the item has brought no ids and no message, so the cell is not left
  // blank.
  return <div className="velquin-uphist__idcell">{parts.length > 0 ? parts : '—'}</div>;
}

function ItemSection(props: UploadRecordDrawerProps & { record: ZantrelUploadRecord; words: RecordWords }) {
  const { record, words, itemFilter, onItemFilter, onCopy } = props;
  // Taken from the full list, so the numbers on the switch stay the same whichever filter is
  // chosen.
  const counts = itemFilterCounts(record.items);
  // Keys are given before filtering. If the filter lets through the second and fifth items, their
  // keys are 1 and 4, as they were in the full list. Numbering the filtered rows instead would
  // give one key to different items under different filters.
  const rows: Row[] = itemsPassing(
    record.items.map((item, at) => ({ ...item, key: at })),
    itemFilter,
  );
  // Text records get no file column, and their name column is 280 wide instead of 170.
  const text = record.source === 'text';
  const columns: TableColumnsType<Row> = [
    { title: '批次', dataIndex: 'batch', width: 56 },
    ...(text
      ? []
      : [
          {
            title: record.source === 'spark' ? 'GID' : '文件',
            key: 'file',
            width: 150,
            ellipsis: { showTitle: false },
            // Decided item by item, unlike the heading, which follows the record's source: an item
            // with a gid shows it, another shows the base name of its file with the full path on
            // hover.
            render: (_value: unknown, item: Row) =>
              item.gid ? (
                <span className="velquin-uphist__mono">{item.gid}</span>
              ) : (
                <Tooltip title={item.filePath} placement="topLeft">
                  <span>{baseName(item.filePath)}</span>
                </Tooltip>
              ),
          },
        ]),
    {
      title: words.nameColumn,
      dataIndex: 'fileName',
      width: text ? 280 : 170,
      ellipsis: { showTitle: false },
      render: (value: string) => (
        <Tooltip title={value} placement="topLeft">
          <span>{value}</span>
        </Tooltip>
      ),
    },
    {
      title: '上传',
      key: 'status',
      width: 96,
      // The tone and the label fall back separately, so a status known to one table and not to the
      // other still draws.
      render: (_value, item) => <ToneText tone={ITEM_STATUS_TONE[item.status] ?? 'muted'}>{ZANTREL_ITEM_STATUS_LABEL[item.status] ?? item.status}</ToneText>,
    },
    { title: words.idColumn, key: 'ids', render: (_value, item) => <IdCell item={item} onCopy={onCopy} /> },
    ...(record.review
      ? [
          {
            title: '审核',
            key: 'review',
            width: 130,
            // The column is there as soon as the record has a review, yet a single item may still
            // lack one and then reads as not submitted. The detail line takes the bad tone for
            // 'rejected' and 'send_failed' and stays plain for other statuses.
            render: (_value: unknown, item: Row) =>
              item.review ? (
                <div>
                  <ToneText tone={ITEM_REVIEW_TONE[item.review.status] ?? 'muted'}>
                    {reviewIcon(item.review.status)} {ZANTREL_ITEM_REVIEW_LABEL[item.review.status] ?? item.review.status}
                  </ToneText>
                  {item.review.detail ? (
                    <div
                      className={`velquin-uphist__small${item.review.status === 'rejected' || item.review.status === 'send_failed' ? ' velquin-tone--bad' : ''}`}
                    >
                      {item.review.detail}
                    </div>
                  ) : null}
                </div>
              ) : (
                <span className="velquin-uphist__small">未送审</span>
              ),
          },
        ]
      : []),
  ];
  // Pagination is off, so the rows that pass the filter form one list. The height limit of 460
  // makes a long one scroll inside the table, with the column headings kept in view.
  return (
    <Section
      title={
        <>
          {words.itemsSection}
          <Segmented<ItemFilter>
            className="velquin-uphist-drawer__switch"
            size="small"
            value={itemFilter}
            onChange={onItemFilter}
            options={[
              { value: 'all', label: `全部 ${counts.all}` },
              { value: 'created', label: `已创建 ${counts.created}` },
              { value: 'problem', label: `需处理 ${counts.problem}` },
            ]}
          />
        </>
      }
    >
      <Table<Row> rowKey="key" size="small" columns={columns} dataSource={rows} pagination={false} scroll={{ y: 460 }} />
    </Section>
  );
}

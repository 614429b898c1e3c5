/*
 * Draws one ad task as a side drawer, purely from props: nothing here fetches, keeps state or
 * changes the task. The shell shows a skeleton, the body or nothing; the body first derives its
 * values through the history helpers, then lays them out in sections. Two records feed it: the
 * detail gives status, progress and failures, while the list item, which may be null, adds times,
 * source ids and the submitter. The material counts and the plan table share one renderer that
 * marks nonzero failures.
 */
import { Alert, Drawer, Progress, Skeleton, Table, Tag, Tooltip, type TableColumnsType } from 'antd';
import type { ReactNode } from 'react';
import { canRetryAdTaskStatus } from '../../../shared/adTaskDefinitions.js';
import type { AdTaskDetail, AdTaskListItem } from '../../../shared/adTasks.js';
import {
  TONE_TAG_COLOR,
  adTaskHashtag,
  adTaskMediaText,
  adTaskStatusTone,
  adTaskTypeText,
  failedItemsOf,
  isBatchAdCreate,
  materialPercent,
  materialProgressOf,
  orDash,
  planLevelRows,
  textOf,
  type PlanLevelRow,
} from './adTaskHistory.js';

export interface AdTaskDetailDrawerProps {
  /**
   * Controlled by the parent: the drawer never closes itself, it follows this value.
   */
  open: boolean;
  /**
   * With null and no `loading`, the drawer opens with its title and an empty body.
   */
  detail: AdTaskDetail | null;
  /** The list item of the task, when the current page holds it. */
  selectedTask: AdTaskListItem | null;
  /**
   * Wins over `detail`: while true the skeleton shows even if a detail is already held.
   */
  loading: boolean;
  /**
   * A request only; the drawer stays until the parent turns `open` false.
   */
  onClose(): void;
  /** The drawer has finished closing. */
  onClosed(): void;
}

/** The detail of one ad task: its state, its settings, material and ad progress, and what failed. */
export function AdTaskDetailDrawer({ open, detail, selectedTask, loading, onClose, onClosed }: AdTaskDetailDrawerProps) {
  return (
    <Drawer
      title="任务详情"
      size={760}
      open={open}
      onClose={onClose}
      afterOpenChange={(nowOpen) => {
        // antd calls this after opening as well as after closing, so only the false case is passed
        // on. A parent that clears `detail` here rather than in `onClose` keeps the body visible
        // while the drawer slides out.
        if (!nowOpen) onClosed();
      }}
      className="velquin-adhist-drawer"
    >
      {loading ? (
        <Skeleton active title={false} paragraph={{ rows: 10 }} />
      ) : detail ? (
        <DetailBody detail={detail} selectedTask={selectedTask} />
      ) : null}
    </Drawer>
  );
}

/**
 * Colour and text are independent: `status` only picks the tone, and `children` is what the user
 * reads. The body therefore passes the raw display status for the colour and a dash-protected text
 * inside.
 */
export function StatusTag({ status, children }: { status: unknown; children: ReactNode }) {
  return <Tag color={TONE_TAG_COLOR[adTaskStatusTone(status)]}>{children}</Tag>;
}

function Section({ title, children }: { title: ReactNode; children: ReactNode }) {
  // An aria-label must be plain text, so a title given as an element leaves the section without
  // one; the heading is still drawn.
  const heading = typeof title === 'string' ? title : undefined;
  return (
    <section className="velquin-adhist-drawer__section" aria-label={heading}>
      <h4 className="velquin-adhist-drawer__heading">{title}</h4>
      {children}
    </section>
  );
}

/**
 * Shows the number either way; 0 stays unstyled, and 3, say, gets the bad tone.
 */
function Danger({ value }: { value: number }) {
  return <span className={value !== 0 ? 'velquin-tone--bad' : undefined}>{value}</span>;
}

/**
 * Needs a non-null `detail`, which the shell ensures. `selectedTask` may be null, so each read of
 * it is optional and ends as a dash, an empty text or a fallback.
 */
function DetailBody({ detail, selectedTask }: { detail: AdTaskDetail; selectedTask: AdTaskListItem | null }) {
  // The detail's own type wins; the list item's is used only when that is null or undefined. The
  // result decides the batch rows, the ad-creation section and the wording of the retry notice.
  const taskType = detail.taskType ?? selectedTask?.taskType;
  const batch = isBatchAdCreate(taskType);
  const errorMsg = textOf(detail.errorMsg);
  const updateTime = textOf(selectedTask?.updateTime);
  const progress = materialProgressOf(detail);
  // Worked out for every task type but drawn only for a batch; a falsy result there gives the "not
  // started" note instead of a table.
  const levels = planLevelRows(detail);
  const failed = failedItemsOf(detail);
  const advertiserId = orDash(detail.advertiserId);

  // The labels double as React keys below, so each must stay unique. The two source rows join only
  // for a batch task.
  const info: Array<[string, ReactNode]> = [
    ['任务类型', adTaskTypeText(taskType)],
    ['媒体平台', adTaskMediaText(detail.media)],
    [
      '目标广告账户',
      <Tooltip key="advertiser" title={advertiserId}>
        <span>{advertiserId}</span>
      </Tooltip>,
    ],
    ['任务标签', orDash(adTaskHashtag(selectedTask))],
    ['公司 ID', orDash(selectedTask?.companyId)],
    ['提交用户 ID', orDash(selectedTask?.userId)],
    ...(batch
      ? ([
          ['来源广告账户', orDash(selectedTask?.srcAdvertiserId)],
          ['来源广告系列', orDash(selectedTask?.srcCampaignId)],
        ] as Array<[string, ReactNode]>)
      : []),
    ['原始状态', orDash(detail.status)],
    ['素材任务 ID', orDash(detail.materialTaskId)],
    ['创建时间', orDash(selectedTask?.createTime)],
    ['更新时间', orDash(selectedTask?.updateTime)],
  ];

  // The retry notice depends on `displayStatus`, not on the raw `status` listed among the task
  // details. Both failure lists appear whenever they have entries, whatever the task type, and put
  // the index in their keys so that repeated ids or names do not collide.
  return (
    <div className="velquin-adhist-drawer__body">
      <div className="velquin-adhist-drawer__head">
        <div>
          <div className="velquin-adhist-drawer__title">
            任务 #{detail.taskId} <strong>{orDash(detail.displayStatusText)}</strong>
          </div>
          {updateTime !== '' ? <div className="velquin-adhist-drawer__updated">最近更新 {updateTime}</div> : null}
        </div>
        <StatusTag status={detail.displayStatus}>{orDash(detail.displayStatus)}</StatusTag>
      </div>

      {errorMsg !== '' ? <Alert type="error" showIcon title={errorMsg} /> : null}
      {canRetryAdTaskStatus(detail.displayStatus) ? (
        <Alert
          type="warning"
          showIcon
          title="该任务可重试"
          description={
            taskType === 'MATERIAL_SYNC' ? '重试时后端只处理失败素材。' : '重试时后端只处理失败部分，不会重复提交已经成功的广告。'
          }
        />
      ) : null}

      <Section title="任务信息">
        <dl className="velquin-adhist-drawer__info">
          {info.map(([label, value]) => (
            <div key={label} className="velquin-adhist-drawer__info-row">
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      </Section>

      <Section title="素材同步">
        {progress ? (
          <div className="velquin-adhist-drawer__progress">
            <div className="velquin-adhist-drawer__counts">
              <span>总数 {progress.total}</span>
              <span>完成 {progress.done}</span>
              <span>
                失败 <Danger value={progress.failed} />
              </span>
            </div>
            {/* One plain colour: the bar shows how far the work got, and failures are counted above. */}
            <Progress percent={materialPercent(progress)} status="normal" showInfo={false} size="small" aria-label="素材同步进度" />
          </div>
        ) : (
          <p className="velquin-adhist-drawer__note">尚无素材进度。</p>
        )}
      </Section>

      {batch ? (
        <Section title="广告创建">
          {levels ? <PlanTable rows={levels} /> : <p className="velquin-adhist-drawer__note">广告创建尚未开始。</p>}
        </Section>
      ) : null}

      {failed.materials.length > 0 ? (
        <Section title={`失败素材 ${failed.materials.length}`}>
          <ul className="velquin-adhist-drawer__failures">
            {failed.materials.map((material, index) => (
              <li key={`${material.id}-${index}`}>
                <div className="velquin-adhist-drawer__failure-head">
                  <span>
                    {material.kindText} · 素材 #{material.id}
                  </span>
                  <span className="velquin-adhist-drawer__mono">{material.cid !== '' ? material.cid : '无 CID'}</span>
                </div>
                <div>Hashtag {orDash(material.hashtag)}</div>
                <div>失败原因 {material.errorMsg}</div>
              </li>
            ))}
          </ul>
        </Section>
      ) : null}

      {failed.ads.length > 0 ? (
        <Section title="失败明细">
          <ul className="velquin-adhist-drawer__failures">
            {failed.ads.map((ad, index) => (
              <li key={`${ad.levelText}-${ad.name}-${index}`}>
                <div className="velquin-adhist-drawer__failure-head">
                  <span>
                    {ad.levelText} {ad.name}
                  </span>
                </div>
                <div>{ad.errorMsg}</div>
              </li>
            ))}
          </ul>
        </Section>
      ) : null}
    </div>
  );
}

function PlanTable({ rows }: { rows: PlanLevelRow[] }) {
  // `completion` must arrive as a percentage already: 75 is drawn as "75%", with no scaling or
  // rounding here.
  const columns: TableColumnsType<PlanLevelRow> = [
    { title: '层级', dataIndex: 'label' },
    { title: '计划', dataIndex: 'total' },
    { title: '已创建', dataIndex: 'created' },
    { title: '失败', dataIndex: 'failed', render: (value: number) => <Danger value={value} /> },
    { title: '完成率', dataIndex: 'completion', render: (value: number) => `${value}%` },
  ];
  // Paging is off so that all levels show together; each row's `key` must be unique within `rows`.
  return <Table<PlanLevelRow> rowKey="key" size="small" columns={columns} dataSource={rows} pagination={false} />;
}

/*
 * Shows the ad task list with its filters and pages, a detail drawer, and the upload history on a
 * second tab. List, total and query pass through load, which reads the query from a ref, so a
 * handler stores the new query first and calls load second. Row clicks and the task id given at
 * mount go through openDetail; retries and pushed updates feed the same items, selected row and
 * drawer detail. Items, query, selection and tab are each held as state for drawing and as a ref
 * for callbacks, and the pair must be changed together. A detail is shown only while the drawer is
 * on its task.
 */
import { CopyOutlined, RedoOutlined, ReloadOutlined, SearchOutlined } from '@ant-design/icons';
import { App as AntApp, Button, Input, Pagination, Segmented, Select, Table, Tooltip, type TableColumnsType } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { canRetryAdTaskStatus, isTerminalAdTaskStatus } from '../../../shared/adTaskDefinitions.js';
import type { AdTaskDetail, AdTaskListItem } from '../../../shared/adTasks.js';
import { getApi } from '../../components/api.js';
import { useApiEvent } from '../../components/useApiEvent.js';
import { AD_TASK_SERVICE_NAME, adTaskFailureText } from '../creative/adTaskHelpers.js';
import { AdTaskDetailDrawer, StatusTag } from './AdTaskDetailDrawer.js';
import {
  MEDIA_OPTIONS,
  PAGE_SIZE_OPTIONS,
  TASK_TYPE_OPTIONS,
  adTaskMediaText,
  adTaskTypeText,
  applyTrackedAdTaskDetail,
  hasCopyableSpec,
  initialAdTaskQuery,
  isBatchAdCreate,
  listRequestQuery,
  orDash,
  readSavedTab,
  retryAnswerMessage,
  saveTab,
  textOf,
  type AdTaskQuery,
  type TaskHistoryTab,
} from './adTaskHistory.js';
import { ZantrelUploadHistory } from './ZantrelUploadHistory.js';
import './taskHistory.css';

export interface TaskHistoryViewProps {
  /** The ad task to open at start, until onOpenConsumed. */
  openTaskId: number | null;
  /** The upload record to open, until onZantrelOpenConsumed. */
  openZantrelRecordId: string | null;
  /**
   * Called from copyTask once hasCopyableSpec has accepted the row; a refused row ends in an error
   * message instead.
   */
  onCopy(task: AdTaskListItem): void;
  /**
   * Called once, after the detail request for openTaskId has settled, whether it succeeded or
   * failed, since openDetail catches its own errors.
   */
  onOpenConsumed(): void;
  onZantrelOpenConsumed(): void;
}

const HEADER_TEXT = '任务记录来自后端，只显示当前 Orvane 账号有权限查看的任务。';

/**
 * Accepts whole numbers from 1 up. load applies it to the page and page size in the answer: 3
 * passes, while 0, 2.5 and the string '3' are refused and the current value stays.
 */
function isPageNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

/**
 * Looks at taskId alone, the field by which a push is matched to a row, the selected task and the
 * drawer. The other fields are taken as the type declares them.
 */
function isTaskDetail(value: unknown): value is AdTaskDetail {
  return typeof value === 'object' && value !== null && typeof (value as { taskId?: unknown }).taskId === 'number';
}

/**
 * The task records: the ad tasks the service lets this account see, with filters, pages,
 * a detail drawer, retry and copying a task into a new form, and the local upload history
 * on a second tab. Every visit starts afresh; only the tab choice is kept.
 */
export function TaskHistoryView({ openTaskId, openZantrelRecordId, onCopy, onOpenConsumed, onZantrelOpenConsumed }: TaskHistoryViewProps) {
  const api = getApi();
  const { message } = AntApp.useApp();

  // An upload record to open wins over a task, and a task over the saved tab. With both ids set
  // the view starts on the upload tab and the mount effect then moves it to the ad tab. The choice
  // made here is not saved; changeTab does that.
  const [tab, setTab] = useState<TaskHistoryTab>(() => (openZantrelRecordId ? 'zantrel' : openTaskId !== null ? 'ad' : readSavedTab()));
  const [query, setQueryState] = useState<AdTaskQuery>(initialAdTaskQuery);
  const [items, setItemsState] = useState<AdTaskListItem[]>([]);
  const [total, setTotal] = useState(0);
  const [loading, setLoading] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [detail, setDetail] = useState<AdTaskDetail | null>(null);
  const [selectedTask, setSelectedState] = useState<AdTaskListItem | null>(null);
  const [detailLoading, setDetailLoading] = useState(false);
  // The drawn copy of retryingRef. It gets a new Set at each change, because React skips an update
  // that hands it the same object.
  const [retryingTaskIds, setRetryingTaskIds] = useState<ReadonlySet<number>>(() => new Set());

  // Answers and events read the latest values, not those of the render that sent the request.
  const tabRef = useRef(tab);
  const queryRef = useRef(query);
  const itemsRef = useRef(items);
  const selectedRef = useRef(selectedTask);
  // Checked and filled by retryTask without waiting for a render, so two quick clicks on one row
  // send a single request even before the button is drawn as disabled.
  const retryingRef = useRef(new Set<number>());
  // Set when a load starts, not when it succeeds. It keeps a return to the ad tab from fetching
  // again, also after a failed first load; the refresh button or a search fetches then.
  const adLoaded = useRef(false);
  // Loads may overlap, for example a page change during a reload caused by a push. With two
  // running the count goes 2, 1, 0, and the spinner stops at 0 rather than at the first answer.
  const listsInFlight = useRef(0);
  // The task the open drawer is on, and the sequence of its detail requests, so that an
  // answer for a drawer since closed or moved to another task is dropped.
  const drawerTaskId = useRef<number | null>(null);
  const detailRequest = useRef(0);

  // The ref changes at once, so a load called on the next line sends the new query; the state
  // would hold it only after the next render.
  const putQuery = useCallback((next: AdTaskQuery) => {
    queryRef.current = next;
    setQueryState(next);
  }, []);
  const putItems = useCallback((next: AdTaskListItem[]) => {
    itemsRef.current = next;
    setItemsState(next);
  }, []);
  const putSelected = useCallback((next: AdTaskListItem | null) => {
    selectedRef.current = next;
    setSelectedState(next);
  }, []);

  /** Loads the current query's page; answers the new items, or null when the request failed. */
  const load = useCallback(async (): Promise<AdTaskListItem[] | null> => {
    // Set before the first await, so that code running right after the call, such as the mount
    // effect after changeTab, already sees the list as requested and does not ask twice.
    adLoaded.current = true;
    listsInFlight.current += 1;
    setLoading(true);
    try {
      const answer = await api.listAdTasks(listRequestQuery(queryRef.current));
      // An answer without an items array counts as a failed request: the throw lands in the catch
      // below and the old rows stay on screen.
      if (typeof answer !== 'object' || answer === null || !Array.isArray(answer.items)) throw new Error('');
      const next = answer.items;
      putItems(next);
      // The selected row is swapped for its newer copy when the loaded page has it. If not, after
      // a page change for instance, the old copy stays, so an open drawer keeps its row.
      const selected = selectedRef.current;
      if (selected) {
        const same = next.find((item) => item.taskId === selected.taskId);
        if (same) putSelected(same);
      }
      // Without a usable total the pager falls back to the rows in hand: 12 items and no total
      // give 12.
      setTotal(typeof answer.total === 'number' && Number.isFinite(answer.total) ? answer.total : next.length);
      // The query is read again because filters may have been edited during the request. Spreading
      // the present one keeps those edits and takes over just the page and page size from the
      // answer.
      const current = queryRef.current;
      putQuery({
        ...current,
        page: isPageNumber(answer.page) ? answer.page : current.page,
        pageSize: isPageNumber(answer.pageSize) ? answer.pageSize : current.pageSize,
      });
      return next;
    } catch (error) {
      message.error(adTaskFailureText(error, '创编历史加载失败', AD_TASK_SERVICE_NAME));
      return null;
    } finally {
      listsInFlight.current -= 1;
      if (listsInFlight.current === 0) setLoading(false);
    }
  }, [api, message, putItems, putQuery, putSelected]);

  const openDetail = useCallback(
    async (taskId: number, row?: AdTaskListItem) => {
      const request = ++detailRequest.current;
      drawerTaskId.current = taskId;
      setDrawerOpen(true);
      // A click passes its row; the opening at mount has just an id and looks it up among the
      // loaded items. A task that is not on that page gives null, and the drawer then has the
      // detail answer alone to show.
      putSelected(row ?? itemsRef.current.find((item) => item.taskId === taskId) ?? null);
      // Drops the previous task's detail first, so that it is not shown under the new task while
      // the request runs.
      setDetail(null);
      setDetailLoading(true);
      // Say task 7 is opened as request 1 and task 9 as request 2: the answer for 7 finds the
      // counter at 2 and is dropped. The number also tells two openings of one task apart. The
      // task id is compared as well because closing sets it to null without moving the counter.
      const current = () => detailRequest.current === request && drawerTaskId.current === taskId;
      try {
        const answer = await api.getAdTaskDetail(taskId);
        if (current()) setDetail(answer);
      } catch (error) {
        if (current()) message.error(adTaskFailureText(error, '任务详情加载失败', AD_TASK_SERVICE_NAME));
      } finally {
        // A superseded request leaves the flag alone, since the newer one still needs its spinner.
        if (current()) setDetailLoading(false);
      }
    },
    [api, message, putSelected],
  );

  // Detail and selected row are left in place, so the content does not vanish while the drawer is
  // closing; drawerClosed clears them afterwards.
  const closeDrawer = useCallback(() => {
    drawerTaskId.current = null;
    setDrawerOpen(false);
  }, []);

  const drawerClosed = useCallback(() => {
    // Another task may be opened before the drawer reports itself closed. The ref then holds the
    // new id, and clearing would wipe that task's row and detail.
    if (drawerTaskId.current !== null) return;
    setDetail(null);
    putSelected(null);
  }, [putSelected]);

  const changeTab = useCallback(
    (next: TaskHistoryTab) => {
      if (next === tabRef.current) return;
      // The ref moves together with the state, because the mount effect tests it straight after
      // calling this, before a render has taken place.
      tabRef.current = next;
      setTab(next);
      saveTab(next);
      // When the view starts on the upload tab, the ad list is fetched at the first switch to it
      // and kept for later switches.
      if (next === 'ad' && !adLoaded.current) void load();
    },
    [load],
  );

  // Sends the retry, reloads the list, then fetches the detail again if the drawer is still on
  // this task. The row stays marked as retrying through all of these steps, so its button cannot
  // start another retry before the refresh has ended.
  const retryTask = useCallback(
    async (row: AdTaskListItem) => {
      const taskId = row.taskId;
      if (!canRetryAdTaskStatus(row.displayStatus) || retryingRef.current.has(taskId)) return;
      retryingRef.current.add(taskId);
      setRetryingTaskIds(new Set(retryingRef.current));
      try {
        const answer = await api.retryAdTask(taskId);
        message.success(retryAnswerMessage(answer) || `任务 #${taskId} 已开始重试`);
        const next = await load();
        if (drawerTaskId.current === taskId) {
          // load answers null after a failure, having shown its own error; the selected row is
          // then left as it was.
          const same = next?.find((item) => item.taskId === taskId);
          if (same) putSelected(same);
          // Has a try of its own because the retry has already succeeded here. A failed refresh
          // gives a warning; in the outer catch it would be reported as a failed retry.
          try {
            const fresh = await api.getAdTaskDetail(taskId);
            if (drawerTaskId.current === taskId) setDetail(fresh);
          } catch (error) {
            message.warning(adTaskFailureText(error, '任务已重试，但详情刷新失败', AD_TASK_SERVICE_NAME));
          }
        }
      } catch (error) {
        message.error(adTaskFailureText(error, '任务重试失败', AD_TASK_SERVICE_NAME));
      } finally {
        // Runs after success and failure alike; otherwise the row's button would stay disabled
        // until the view is mounted again.
        retryingRef.current.delete(taskId);
        setRetryingTaskIds(new Set(retryingRef.current));
      }
    },
    [api, load, message, putSelected],
  );

  const copyTask = useCallback(
    (row: AdTaskListItem) => {
      if (!hasCopyableSpec(row)) {
        message.error('该任务缺少可复制的表单参数');
        return;
      }
      onCopy(row);
    },
    [message, onCopy],
  );

  useApiEvent(api.onAdTaskDetailUpdated, (pushed: AdTaskDetail) => {
    if (!isTaskDetail(pushed)) return;
    // Starting from the ref and not from the rendered items lets two pushes that arrive before a
    // render build on each other. The list is updated whether or not the drawer is on the task.
    const next = applyTrackedAdTaskDetail(itemsRef.current, pushed);
    putItems(next);
    const selected = selectedRef.current;
    if (selected && selected.taskId === pushed.taskId) {
      const same = next.find((item) => item.taskId === pushed.taskId);
      if (same) putSelected(same);
    }
    if (drawerTaskId.current === pushed.taskId) {
      setDetail(pushed);
      // The push may fill the drawer before its own request has answered, so the spinner ends here
      // too.
      setDetailLoading(false);
    }
    // Once the task has ended the page is fetched again, so that rows and total come from the
    // service and not just from the merged push.
    if (isTerminalAdTaskStatus(pushed.displayStatus)) void load();
  });

  useApiEvent(api.onAdTaskTrackingError, (failure) => {
    message.warning(`任务 #${failure.taskId} 状态刷新失败：${failure.message && adTaskFailureText(failure.message, '', AD_TASK_SERVICE_NAME)}，可点击刷新重试`);
  });

  // The mount's work, once (a strict-mode second run of the effect does nothing): the list
  // of the tab shown, then the task asked for. The task id is read at mount only.
  const mountWork = useRef({ load, openDetail, changeTab, onOpenConsumed, openTaskId });
  const mounted = useRef(false);
  useEffect(() => {
    if (mounted.current) return;
    mounted.current = true;
    const work = mountWork.current;
    void (async () => {
      if (work.openTaskId !== null) work.changeTab('ad');
      // Waiting for the list lets openDetail find the task's row in it. If changeTab has just
      // started the load, adLoaded is already true and the detail is opened without waiting.
      if (tabRef.current === 'ad' && !adLoaded.current) await work.load();
      if (work.openTaskId !== null) {
        await work.openDetail(work.openTaskId);
        work.onOpenConsumed();
      }
    })();
  }, []);

  // A later request to open an upload record shows the upload tab, which opens it.
  const lastRecordId = useRef(openZantrelRecordId);
  useEffect(() => {
    // The ref starts with the id given at mount, so the first run changes nothing. Going from one
    // id to null and back to the same id counts as a new request; the same id kept across renders
    // does not.
    if (openZantrelRecordId && openZantrelRecordId !== lastRecordId.current) changeTab('zantrel');
    lastRecordId.current = openZantrelRecordId;
  }, [openZantrelRecordId, changeTab]);

  // Clearing an input gives an empty string and clearing a select gives undefined; both are stored
  // as undefined. Nothing is fetched here, but a later load starts from the edited query, as it
  // reads the same ref.
  const setFilter = (key: 'taskType' | 'media' | 'advertiserId' | 'srcCampaignId', value: string | undefined) => {
    putQuery({ ...queryRef.current, [key]: value === '' ? undefined : value });
  };

  const search = () => {
    // Goes back to page 1 because new filters may leave fewer pages: page 8 of the full list may
    // not exist among the matches.
    putQuery({ ...queryRef.current, page: 1 });
    void load();
  };

  const clearFilters = () => {
    // Replaces the whole query, page and page size included, and not just the four filters.
    putQuery(initialAdTaskQuery());
    void load();
  };

  const changePage = (page: number, pageSize: number) => {
    const current = queryRef.current;
    // A page number points elsewhere after a size change: page 4 starts at row 31 with 10 a page,
    // but at row 151 with 50. A new size therefore begins at page 1; otherwise the chosen page is
    // taken.
    putQuery(pageSize !== current.pageSize ? { ...current, page: 1, pageSize } : { ...current, page });
    void load();
  };

  // Where ellipsis has showTitle false, the browser's own title is turned off because the cell
  // brings a Tooltip with the full text; both would appear otherwise.
  const columns: TableColumnsType<AdTaskListItem> = [
    { title: '任务 ID', dataIndex: 'taskId', fixed: 'left', width: 100, className: 'velquin-adhist__nowrap' },
    { title: '任务类型', key: 'taskType', width: 120, render: (_value, row) => adTaskTypeText(row.taskType) },
    { title: '平台', key: 'media', width: 90, render: (_value, row) => adTaskMediaText(row.media) },
    {
      title: '目标账户',
      key: 'advertiserId',
      width: 170,
      ellipsis: { showTitle: false },
      render: (_value, row) => {
        const text = orDash(row.advertiserId);
        return (
          <Tooltip title={text} placement="topLeft">
            <span>{text}</span>
          </Tooltip>
        );
      },
    },
    {
      title: '状态',
      key: 'status',
      width: 110,
      render: (_value, row) => <StatusTag status={row.displayStatus}>{textOf(row.displayStatusText)}</StatusTag>,
    },
    {
      title: '错误摘要',
      key: 'errorMsg',
      width: 240,
      ellipsis: { showTitle: false },
      render: (_value, row) => {
        // An empty text draws nothing, so no blank tooltip hangs over the cell.
        const text = textOf(row.errorMsg);
        return text === '' ? null : (
          <Tooltip title={text} placement="topLeft">
            <span>{text}</span>
          </Tooltip>
        );
      },
    },
    { title: '创建时间', key: 'createTime', width: 200, className: 'velquin-adhist__nowrap', render: (_value, row) => textOf(row.createTime) },
    {
      title: '操作',
      key: 'actions',
      fixed: 'right',
      width: 150,
      render: (_value, row) => (
        <span className="velquin-adhist__actions">
          {isBatchAdCreate(row.taskType) ? (
            <Button
              size="small"
              type="link"
              icon={<CopyOutlined />}
              aria-label={`复制任务 #${row.taskId}`}
              onClick={(event) => {
                // The button sits inside a row whose click opens the drawer; without this, copying
                // would open the detail too.
                event.stopPropagation();
                copyTask(row);
              }}
            >
              复制
            </Button>
          ) : null}
          {canRetryAdTaskStatus(row.displayStatus) ? (
            <Button
              size="small"
              type="link"
              icon={<RedoOutlined />}
              aria-label={`重试任务 #${row.taskId}`}
              loading={retryingTaskIds.has(row.taskId)}
              disabled={retryingTaskIds.has(row.taskId)}
              onClick={(event) => {
                // Keeps the retry click from reaching the row's onClick and opening the detail.
                event.stopPropagation();
                void retryTask(row);
              }}
            >
              重试
            </Button>
          ) : null}
        </span>
      ),
    },
  ];

  // Used while no load is running. During one the table gets an empty span instead, so that it
  // does not claim there are no records before the answer is in.
  const emptyNote = (
    <div className="velquin-adhist__empty">
      <div>暂无任务记录</div>
      <div className="velquin-adhist__empty-hint">检查当前 Orvane 账号，或调整查询条件。</div>
    </div>
  );

  // Just the chosen tab's content is mounted, but the list and query live in this component and
  // survive a switch. The detail drawer stands outside the tab content, so changing tabs does not
  // unmount it.
  return (
    <div className="velquin-task-history" data-tab={tab}>
      <Segmented<TaskHistoryTab>
        className="velquin-task-history__tabs"
        aria-label="任务类型"
        value={tab}
        onChange={changeTab}
        options={[
          { value: 'ad', label: '广告创编' },
          { value: 'zantrel', label: '素材上传' },
        ]}
      />
      <div className="velquin-task-history__content">
        {tab === 'zantrel' ? (
          <ZantrelUploadHistory openRecordId={openZantrelRecordId ?? null} onOpenConsumed={onZantrelOpenConsumed} />
        ) : (
          <div className="velquin-adhist">
            <div className="velquin-adhist__header">
              <span className="velquin-adhist__intro">{HEADER_TEXT}</span>
              <Button icon={<ReloadOutlined spin={loading} />} disabled={loading} onClick={() => void load()}>
                刷新
              </Button>
            </div>
            {/* Each field carries an id of its own, so that no label ever points at another's. */}
            <div className="velquin-adhist__filters" role="search" aria-label="筛选广告任务">
              <Select
                className="velquin-adhist__select"
                allowClear
                placeholder="全部类型"
                id="adhist-task-type"
                aria-label="按任务类型筛选"
                value={query.taskType}
                onChange={(value?: string) => setFilter('taskType', value)}
                options={TASK_TYPE_OPTIONS.map((option) => ({ ...option }))}
              />
              <Select
                className="velquin-adhist__select"
                allowClear
                placeholder="全部平台"
                id="adhist-media"
                aria-label="按平台筛选"
                value={query.media}
                onChange={(value?: string) => setFilter('media', value)}
                options={MEDIA_OPTIONS.map((option) => ({ ...option }))}
              />
              <Input
                className="velquin-adhist__input"
                allowClear
                placeholder="目标广告账户 ID"
                id="adhist-advertiser"
                aria-label="目标广告账户 ID"
                value={query.advertiserId ?? ''}
                onChange={(event) => setFilter('advertiserId', event.target.value)}
                onPressEnter={() => void load()}
              />
              <Input
                className="velquin-adhist__input"
                allowClear
                placeholder="来源广告系列 ID"
                id="adhist-src-campaign"
                aria-label="来源广告系列 ID"
                value={query.srcCampaignId ?? ''}
                onChange={(event) => setFilter('srcCampaignId', event.target.value)}
                onPressEnter={() => void load()}
              />
              <Button type="primary" icon={<SearchOutlined />} loading={loading} disabled={loading} onClick={search}>
                查询
              </Button>
              <Button type="link" onClick={clearFilters}>
                清空
              </Button>
            </div>
            <div className="velquin-adhist__table">
              <Table<AdTaskListItem>
                rowKey="taskId"
                size="middle"
                aria-label="广告任务列表"
                columns={columns}
                dataSource={items}
                loading={loading}
                pagination={false}
                scroll={{ x: 'max-content' }}
                locale={{ emptyText: loading ? <span /> : emptyNote }}
                onRow={(row) => ({ onClick: () => void openDetail(row.taskId, row), className: 'velquin-adhist__row' })}
              />
            </div>
            <Pagination
              className="velquin-adhist__pager"
              current={query.page}
              pageSize={query.pageSize}
              total={total}
              showTotal={(count) => `共 ${count} 条`}
              showSizeChanger
              pageSizeOptions={PAGE_SIZE_OPTIONS.map(String)}
              onChange={changePage}
            />
          </div>
        )}
      </div>
      <AdTaskDetailDrawer
        open={drawerOpen}
        detail={detail}
        selectedTask={selectedTask}
        loading={detailLoading}
        onClose={closeDrawer}
        onClosed={drawerClosed}
      />
    </div>
  );
}

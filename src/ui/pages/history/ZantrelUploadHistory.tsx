/*
 * Shows the locally kept uploads as a searchable table and owns the state behind a drawer on one
 * of them. The table holds summaries fetched by load, while openDetail, the change event, relookup
 * and checkReview each bring a full record for detail. Those answers arrive late, so each is
 * compared with drawerRecordId, which names the record opened last, before it may replace detail.
 * Actions that alter a record reload the list afterwards, so the rows follow the drawer. The
 * search works on the summaries already loaded and sends no request.
 */
import { CloudUploadOutlined, ReloadOutlined, SearchOutlined } from '@ant-design/icons';
import { App as AntApp, Button, Input, Spin, Table, Tooltip, type TableColumnsType } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { zantrelItemStatusBreakdown, zantrelReviewBreakdown } from '../../../shared/uploadItems.js';
import type { ZantrelUploadRecord, ZantrelUploadRecordSummary } from '../../../shared/uploadRecords.js';
import { getApi } from '../../components/api.js';
import { confirmBox } from '../../components/confirmBox.js';
import { friendlyErrorMessage } from '../../components/friendlyErrorMessage.js';
import { useApiEvent } from '../../components/useApiEvent.js';
import { ReviewChips, ToneText } from './historyBits.js';
import { UploadRecordDrawer } from './UploadRecordDrawer.js';
import {
  SOURCE_LABEL,
  STATE_LABEL,
  STATE_TONE,
  copyIdsPlan,
  copyTablePlan,
  filteredRecords,
  formatTime,
  reviewChips,
  reviewSummary,
  targetText,
  type CopyPlan,
  type ItemFilter,
} from './uploadHistory.js';
import './uploadHistory.css';

export interface ZantrelUploadHistoryProps {
  /** A record to open; served once per value, then reported with onOpenConsumed. */
  openRecordId?: string | null;
  onOpenConsumed?(): void;
}

const HEADER_TEXT = '记录保存在本机，最多保留最近 200 次上传。每次上传的任务号、素材名和 CID 对应关系都可以在这里查看和复制。';

/**
 * The local upload history: the records, a search over them, and a drawer on one record
 * with its review, batches and items, the copy actions, re-look-up, the review check,
 * export and delete.
 */
export function ZantrelUploadHistory({ openRecordId = null, onOpenConsumed }: ZantrelUploadHistoryProps) {
  const api = getApi();
  const { message, modal } = AntApp.useApp();

  const [records, setRecords] = useState<ZantrelUploadRecordSummary[]>([]);
  const [loading, setLoading] = useState(false);
  const [keyword, setKeyword] = useState('');
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [detail, setDetail] = useState<ZantrelUploadRecord | null>(null);
  const [detailLoading, setDetailLoading] = useState(false);
  const [relooking, setRelooking] = useState(false);
  const [reviewChecking, setReviewChecking] = useState(false);
  const [itemFilter, setItemFilter] = useState<ItemFilter>('all');
  // The record the drawer is on, read by answers and events that arrive later.
  const drawerRecordId = useRef<string | null>(null);
  // Mirrors drawerOpen for the change handler, which awaits twice and would otherwise test the
  // value captured when it began. Each place that sets drawerOpen sets this ref beside it; the two
  // must move together.
  const drawerOpenRef = useRef(false);
  // Holds the newest callback so that the opening effect need not depend on it. As a dependency, a
  // parent passing a new function on each render would start the opening again.
  const consumed = useRef(onOpenConsumed);
  useEffect(() => {
    consumed.current = onOpenConsumed;
  });

  // Replaces the whole list on success. A failure keeps the rows already held and shows a message,
  // and the error goes no further, so callers can await this or drop the promise.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      setRecords(await api.listZantrelUploadHistory());
    } catch (error) {
      message.error(friendlyErrorMessage(error, '上传记录加载失败'));
    } finally {
      setLoading(false);
    }
  }, [api, message]);

  // Claims the drawer for id before asking for the record, which turns away answers to earlier
  // requests. Open A, then B while A is pending: A's answer finds B in the ref and returns without
  // touching the detail.
  const openDetail = useCallback(
    async (id: string) => {
      drawerRecordId.current = id;
      drawerOpenRef.current = true;
      setDrawerOpen(true);
      // With detail null, the previous record is neither shown nor acted on during loading,
      // because the actions below return early without one.
      setDetail(null);
      setItemFilter('all');
      setDetailLoading(true);
      try {
        const record = await api.getZantrelUploadRecord(id);
        // Another record opened meanwhile keeps the drawer.
        if (drawerRecordId.current !== id) return;
        if (record) setDetail(record);
        else message.warning('这条上传记录已不存在');
      } catch (error) {
        if (drawerRecordId.current === id) message.error(friendlyErrorMessage(error, '上传记录加载失败'));
      } finally {
        // The early return above still passes through this block. Without the check, A's late
        // answer would end the loading state that now belongs to B.
        if (drawerRecordId.current === id) setDetailLoading(false);
      }
    },
    [api, message],
  );

  // The open request follows the property alone, its first value included.
  const opening = useRef({ load, openDetail });
  // Runs after each render and is declared ahead of the opening effect, so that effect finds the
  // current functions when both run in one commit.
  useEffect(() => {
    opening.current = { load, openDetail };
  });
  // True only until the opening effect first runs. A mount without a requested record needs a
  // plain load, whereas openRecordId becoming null later must not cause another one.
  const created = useRef(true);
  useEffect(() => {
    const first = created.current;
    created.current = false;
    if (openRecordId) {
      // The parent is told last, once the record has been fetched or its failure reported. Both
      // awaited calls handle their own request errors, so a failed opening is also consumed and
      // not repeated.
      void (async () => {
        await opening.current.load();
        await opening.current.openDetail(openRecordId);
        consumed.current?.();
      })();
    } else if (first) {
      void opening.current.load();
    }
  }, [openRecordId]);

  // A change to any record refreshes the list, but only the one in an open drawer is fetched
  // again. The condition is tested once more after the fetch because the drawer may have closed or
  // moved on; a record that no longer exists leaves detail alone.
  useApiEvent(api.onZantrelUploadHistoryChanged, (id: string) => {
    void (async () => {
      await load();
      if (!drawerOpenRef.current || drawerRecordId.current !== id) return;
      try {
        const record = await api.getZantrelUploadRecord(id);
        if (record && drawerOpenRef.current && drawerRecordId.current === id) setDetail(record);
      } catch {
        // A refetch that fails leaves the drawer as it was.
      }
    })();
  });

  const copyText = useCallback(
    async (text: string, toast: string) => {
      try {
        await navigator.clipboard.writeText(text);
        message.success(toast);
      } catch {
        message.warning('复制失败');
      }
    },
    [message],
  );

  // A plan carries either a warning or a text with its toast, and the presence of the warning key
  // tells them apart. With a warning the clipboard keeps what it held.
  const copyPlan = useCallback(
    (plan: CopyPlan) => {
      if ('warning' in plan) message.warning(plan.warning);
      else void copyText(plan.text, plan.toast);
    },
    [copyText, message],
  );

  // Works on the record in detail at the click. If another record is opened before the answer
  // comes, the drawer keeps that one, but the message and the list reload still follow.
  const relookup = useCallback(async () => {
    if (!detail) return;
    setRelooking(true);
    try {
      const answer = await api.relookupZantrelUploadRecord(detail.id);
      if (drawerRecordId.current === answer.record.id) setDetail(answer.record);
      if (answer.found > 0) message.success(`${answer.found} 个素材有新结果：${zantrelItemStatusBreakdown(answer.record.items)}`);
      else message.info('平台上还没有新的结果，可以稍后再试');
      // Not awaited, so the button's busy state ends with the answer and not with the list reload.
      void load();
    } catch (error) {
      message.error(friendlyErrorMessage(error, '重新回查失败'));
    } finally {
      setRelooking(false);
    }
  }, [api, detail, load, message]);

  const checkReview = useCallback(async () => {
    if (!detail) return;
    setReviewChecking(true);
    try {
      const record = await api.checkZantrelUploadReview(detail.id);
      if (drawerRecordId.current === record.id) setDetail(record);
      // The operator is || because an empty breakdown must also give way to the fallback text; ??
      // would let it through.
      message.success(`审核情况已更新：${zantrelReviewBreakdown(record.items) || '暂无结果'}`);
      void load();
    } catch (error) {
      message.error(friendlyErrorMessage(error, '审核结果检查失败'));
    } finally {
      setReviewChecking(false);
    }
  }, [api, detail, load, message]);

  const exportResult = useCallback(async () => {
    if (!detail) return;
    try {
      const answer = await api.exportZantrelUploadRecord(detail.id);
      if (!answer.canceled) message.success('结果已导出');
    } catch (error) {
      message.error(friendlyErrorMessage(error, '导出结果失败'));
    }
  }, [api, detail, message]);

  // The id comes from the detail captured at the click, so confirmation and deletion concern the
  // same record. The drawer closes only after the deletion succeeded; a failure leaves it open for
  // another try.
  const removeRecord = useCallback(async () => {
    if (!detail) return;
    const confirmed = await confirmBox(modal, {
      kind: 'warning',
      title: '删除上传记录',
      content: '只删除本机的这条上传记录，不影响Zantrel上已创建的素材。',
      okText: '删除',
      cancelText: '取消',
      danger: true,
    });
    if (!confirmed) return;
    try {
      await api.deleteZantrelUploadRecord(detail.id);
      drawerOpenRef.current = false;
      setDrawerOpen(false);
      void load();
    } catch (error) {
      message.error(friendlyErrorMessage(error, '删除失败'));
    }
  }, [api, detail, load, message, modal]);

  // Leaves detail and drawerRecordId as they are. An answer still under way may therefore fill
  // detail unseen, and the next openDetail clears it.
  const closeDrawer = useCallback(() => {
    drawerOpenRef.current = false;
    setDrawerOpen(false);
  }, []);

  const shown = useMemo(() => filteredRecords(records, keyword), [records, keyword]);

  const columns: TableColumnsType<ZantrelUploadRecordSummary> = [
    { title: '开始时间', dataIndex: 'startedAt', width: 160, className: 'velquin-uphist__nowrap', render: (value: string) => formatTime(value) },
    { title: '来源', dataIndex: 'source', width: 96, render: (_value, record) => SOURCE_LABEL[record.source] ?? record.source },
    {
      title: '预设',
      dataIndex: 'presetName',
      width: 180,
      ellipsis: { showTitle: false },
      // The column's showTitle: false turns off the native cell title, so a cut name has one hover
      // text instead of two.
      render: (value: string) => (
        <Tooltip title={value} placement="topLeft">
          <span>{value}</span>
        </Tooltip>
      ),
    },
    {
      title: '产品 · 地区 · 平台',
      key: 'target',
      ellipsis: { showTitle: false },
      render: (_value, record) => {
        const text = targetText(record);
        return (
          <Tooltip title={text} placement="topLeft">
            <span>{text}</span>
          </Tooltip>
        );
      },
    },
    {
      title: '上传结果',
      key: 'result',
      width: 160,
      render: (_value, record) => (
        <ToneText tone={STATE_TONE[record.state] ?? 'muted'}>
          <CloudUploadOutlined /> {STATE_LABEL[record.state] ?? record.state}{' '}
          <strong>
            {record.createdCount}/{record.materialCount}
          </strong>
        </ToneText>
      ),
    },
    {
      title: '审核进度',
      key: 'review',
      width: 220,
      render: (_value, record) => {
        // Counts are read only for a record with a review. When they yield no chip, the cell falls
        // back to the sentence from reviewSummary and is not left blank.
        const chips = record.review ? reviewChips(record.reviewCounts) : [];
        return chips.length > 0 ? <ReviewChips chips={chips} /> : reviewSummary(record);
      },
    },
    {
      title: '任务号',
      key: 'taskIds',
      width: 160,
      render: (_value, record) => <span className="velquin-uphist__mono">{record.taskIds.length > 0 ? record.taskIds.join('、') : '—'}</span>,
    },
  ];

  // Separates an empty history from a search without matches. The keyword is trimmed here because
  // blanks alone filter nothing.
  const emptyNote = (
    <div className="velquin-uphist__empty">
      <div>{keyword.trim() !== '' ? '没有匹配的上传记录' : '还没有素材上传记录'}</div>
      <div className="velquin-uphist__empty-hint">在「素材上传」提交后，每次上传都会记录在这里。</div>
    </div>
  );

  return (
    <div className="velquin-uphist">
      <div className="velquin-uphist__header">
        <span className="velquin-uphist__intro">{HEADER_TEXT}</span>
        <Input
          className="velquin-uphist__search"
          allowClear
          prefix={<SearchOutlined />}
          placeholder="任务号 / 素材名 / CID / GID"
          aria-label="搜索上传记录"
          value={keyword}
          onChange={(event) => setKeyword(event.target.value)}
        />
        <Button icon={<ReloadOutlined spin={loading} />} disabled={loading} onClick={() => void load()}>
          刷新
        </Button>
      </div>
      <div className="velquin-uphist__table">
        <Spin spinning={loading}>
          <Table<ZantrelUploadRecordSummary>
            rowKey="id"
            size="middle"
            columns={columns}
            dataSource={shown}
            pagination={false}
            locale={{ emptyText: loading ? <span /> : emptyNote }}
            onRow={(record) => ({ onClick: () => void openDetail(record.id), className: 'velquin-uphist__row' })}
          />
        </Spin>
      </div>
      <UploadRecordDrawer
        open={drawerOpen}
        record={detail}
        loading={detailLoading}
        relooking={relooking}
        reviewChecking={reviewChecking}
        itemFilter={itemFilter}
        onItemFilter={setItemFilter}
        onClose={closeDrawer}
        onCopy={(text, toast) => void copyText(text, toast)}
        onCopyTable={() => detail && copyPlan(copyTablePlan(detail))}
        onCopyIds={() => detail && copyPlan(copyIdsPlan(detail))}
        onRelookup={() => void relookup()}
        onCheckReview={() => void checkReview()}
        onExport={() => void exportResult()}
        onDelete={() => void removeRecord()}
      />
    </div>
  );
}

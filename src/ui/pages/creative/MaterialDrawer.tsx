/*
 * Draws a drawer where a user looks through the materials of a preview, arranged by ad group, and
 * edits a draft of the selection. It holds almost no state itself: handlers send updater functions
 * to the owner, and the new state comes back as a prop. Groups and materials become rows, and one
 * page of those rows feeds the table, while counts and bulk actions work on the full list. Opening
 * must go through openMaterialDrawer, which fills the draft; cancelling puts the confirmed
 * selection back, and confirming hands the draft to the owner. A second dialog, driven by the same
 * state, shows one image or video.
 */
import { App as AntApp, Alert, Button, Checkbox, Drawer, Modal, Pagination, Table, Tag, Typography } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { useMemo, useState, type ReactNode } from 'react';
import type { CreativeForm } from '../../../shared/creativeForm.js';
import type { CreativeMaterial, CreativeMaterialPreview } from '../../../shared/creativeMaterials.js';
import { creativeMaterialPrimaryHashtag, type CreativeMaterialGroup } from '../../../shared/creativeMaterialGroups.js';
import { sortedIndexes, updateMaterialSelectionBySizes } from './adTaskHelpers.js';
import {
  bulkMaterialSizeOptions,
  groupColumnCount,
  groupedMaterialRows,
  groupingEnabled,
  isWebAddress,
  lastTablePage,
  MATERIAL_TABLE_PAGE_SIZE,
  materialGroupSpan,
  materialSpecText,
  materialTypeDetails,
  visibleGroupedMaterialRows,
  type VisibleMaterialRow,
} from './materialDrawerModel.js';
import './adCreative.css';

/** The drawer's state; the page holds it, so a stale search or a reset can close and empty it. */
export interface MaterialDrawerState {
  /**
   * Closing sets only this flag and the selection fields; the table page and the preview fields
   * keep their values.
   */
  open: boolean;
  /** The selection being edited; the page's confirmed selection changes only on confirm. */
  draftSelectedMaterialIndexes: number[];
  /**
   * Size values ticked for the bulk buttons. They stay ticked after a bulk action, so the same
   * sizes can be unticked and ticked again, and are cleared on opening, cancelling and confirming.
   */
  bulkMaterialSizes: string[];
  /**
   * Counts from 1. It can be beyond the last page once a new preview has fewer rows, so read it
   * through the limit applied in MaterialDrawer.
   */
  materialTablePage: number;
  /**
   * Kept apart from previewMaterial, so the dialog can fade out with its content still in place.
   */
  previewOpen: boolean;
  previewMaterial: CreativeMaterial | null;
  /**
   * Set by a load error in the dialog and cleared when a cover is clicked, so one broken file does
   * not mark the next one as failed.
   */
  previewFailed: boolean;
}

/**
 * The freeze is shallow: it protects the fields, not the two arrays in them. As this one object is
 * shared as a starting state, updates must build new arrays instead of changing these. The cast
 * drops the readonly type so that it fits a state setter.
 */
export const CLOSED_MATERIAL_DRAWER: MaterialDrawerState = Object.freeze({
  open: false,
  draftSelectedMaterialIndexes: [],
  bulkMaterialSizes: [],
  materialTablePage: 1,
  previewOpen: false,
  previewMaterial: null,
  previewFailed: false,
}) as MaterialDrawerState;

/** Opening: the draft becomes a copy of the confirmed selection and the bulk sizes are cleared. */
export function openMaterialDrawer(state: MaterialDrawerState, confirmed: readonly number[]): MaterialDrawerState {
  // The copy keeps the draft apart from the page's own array. The spread carries over the table
  // page, so reopening returns to the page last viewed.
  return { ...state, open: true, draftSelectedMaterialIndexes: [...confirmed], bulkMaterialSizes: [] };
}

export interface MaterialDrawerProps {
  state: MaterialDrawerState;
  /**
   * Takes a function of the current state, as a React state setter does. Updates sent one after
   * another in the same event then build on each other instead of overwriting.
   */
  onStateChange(update: (state: MaterialDrawerState) => MaterialDrawerState): void;
  form: CreativeForm;
  /**
   * With null the drawer can still open, but it has no body.
   */
  preview: CreativeMaterialPreview | null;
  /** The groups of every preview material under the current form. */
  groups: readonly CreativeMaterialGroup[];
  /**
   * Read only when the drawer is cancelled, to put the draft back. Edits do not touch it.
   */
  confirmedSelection: readonly number[];
  /**
   * Gets positions in preview.materials, not cids, so the list has meaning only together with that
   * preview. It may be empty.
   */
  onConfirm(selection: number[]): void;
}

function pair(left: number, right: number): string {
  return `${left} / ${right}`;
}

/** A text cut to its cell, whole in a tooltip. */
function Clipped({ text }: { text: string }) {
  return (
    <Typography.Text ellipsis={{ tooltip: text }} style={{ maxWidth: 180 }}>
      {text}
    </Typography.Text>
  );
}

/**
 * Gives the checkbox a name to be found by, taking the file name first, then the cid. With
 * neither, it is the position counted from 1, so index 4 reads "5".
 */
function materialLabel(row: VisibleMaterialRow): string {
  if (row.fileName) return row.fileName;
  if (row.cid) return row.cid;
  return String(row.materialIndex + 1);
}

/**
 * The space before the cid is added only when there is one, so the label does not end in a blank.
 */
function previewButtonLabel(material: CreativeMaterial): string {
  const kind = material.materialType === 'video' ? '视频' : '图片';
  return `预览${kind}素材${material.cid ? ` ${material.cid}` : ''}`;
}

/** A cover loaded only when scrolled into view, without a referrer, and only from a web address. */
function Thumbnail({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  // An address that is not a web address and a load that failed end in the same placeholder. The
  // check comes before the img is drawn, so nothing is requested for a rejected address.
  const usable = isWebAddress(url) && !failed;
  return (
    <span className="velquin-material-thumb">
      {usable ? (
        <img src={url} alt="" loading="lazy" referrerPolicy="no-referrer" onError={() => setFailed(true)} />
      ) : (
        <span className="velquin-material-thumb__none">无封面</span>
      )}
    </span>
  );
}

function PreviewDialogContent({ material, failed, onFailed }: { material: CreativeMaterial; failed: boolean; onFailed(): void }) {
  const source = material.materialType === 'video' ? material.videoOssUrl : material.imageOssUrl;
  // A missing or rejected address shows the failure text at once; with no element to load it, no
  // error event would ever come to report it.
  if (failed || !isWebAddress(source)) {
    return (
      <div className="velquin-material-preview__failed">
        <Typography.Text strong>预览加载失败</Typography.Text>
        <Typography.Text type="secondary">素材源可能已失效，或当前网络无法访问。</Typography.Text>
      </div>
    );
  }
  // The poster is checked apart from the source, so a video with an unusable cover still plays,
  // just without a poster. Only metadata is preloaded; the bulk of the file waits until playback.
  if (material.materialType === 'video') {
    return (
      <video
        className="velquin-material-preview__media"
        src={source}
        poster={isWebAddress(material.imageOssUrl) ? material.imageOssUrl : undefined}
        controls
        playsInline
        preload="metadata"
        onError={onFailed}
      />
    );
  }
  // An error here calls onFailed, which sets the flag in the owner's state, and the next render
  // takes the failure branch above.
  return (
    <img
      className="velquin-material-preview__media"
      src={source}
      alt={material.cid ? `素材 ${material.cid}` : '图片素材预览'}
      referrerPolicy="no-referrer"
      onError={onFailed}
    />
  );
}

/**
 * The material is null before the first preview and again after the dialog has closed, so the
 * title needs a neutral text for both.
 */
function previewTitle(material: CreativeMaterial | null): string {
  if (!material) return '素材预览';
  const kind = material.materialType === 'video' ? '视频预览' : '图片预览';
  return material.cid ? `${kind} · ${material.cid}` : kind;
}

/**
 * The drawer "素材与广告分组": every valid material of the preview in the groups that become
 * the ads, with selection one by one, by group and by size across all pages. It edits a
 * draft; only "确认选择" hands the draft to the page.
 */
export function MaterialDrawer({ state, onStateChange, form, preview, groups, onConfirm, confirmedSelection }: MaterialDrawerProps) {
  // Takes the message function from antd's App context, so the drawer must be rendered below an
  // App component for the warning to show.
  const { message } = AntApp.useApp();
  // The memo keeps one and the same empty array while there is no preview. A new [] on each render
  // would make the rows and size options be computed again every time.
  const materials = useMemo(() => preview?.materials ?? [], [preview]);
  // A row carries the fields of its material plus its group's number, size and name. Its
  // materialIndex is the position in materials, the same numbering that the draft uses.
  const rows = useMemo(() => groupedMaterialRows(groups, materials), [groups, materials]);
  // A set makes the many membership tests per render cheap. It is rebuilt only when the array is a
  // different object, so the draft array must be replaced and never changed in place.
  const draft = useMemo(() => new Set(state.draftSelectedMaterialIndexes), [state.draftSelectedMaterialIndexes]);
  const grouping = groupingEnabled(form);
  // The number of leading columns merged over a group. It is 0 without grouping, and 3 when the
  // group name has a column too.
  const merged = grouping ? groupColumnCount(form) : 0;
  const multiSize = form.media === 'facebook' && form.metaMultiSize === true;
  const lastPage = lastTablePage(rows.length);
  // Limits the stored page without writing it back. If page 2 is stored and a new preview has 30
  // rows, the last page is 1 and page 1 is shown instead of an empty table.
  const page = Math.min(state.materialTablePage, lastPage);
  // Spans are worked out after the cut into pages. A group of three on rows 100 to 102 becomes a
  // part of one row on page 1 and a part of two on page 2.
  const pageRows = useMemo(() => visibleGroupedMaterialRows(rows, page), [rows, page]);
  const sizeOptions = useMemo(() => bulkMaterialSizeOptions(materials), [materials]);

  // Every group's indexes in the preview, read from the rows once.
  const groupIndexes = useMemo(() => {
    const byGroup = new Map<number, number[]>();
    for (const row of rows) {
      // A negative index stands for no material, so it must not count as a member; otherwise the
      // group could never be fully ticked.
      if (row.materialIndex < 0) continue;
      const list = byGroup.get(row.groupSeq) ?? [];
      list.push(row.materialIndex);
      byGroup.set(row.groupSeq, list);
    }
    return byGroup;
  }, [rows]);

  // Walks the materials instead of taking the size of the draft, so an index beyond the list is
  // not counted: draft 0, 1 and 9 with three materials gives 2.
  const selectedCount = materials.reduce((sum, _material, index) => sum + (draft.has(index) ? 1 : 0), 0);
  const selectedVideos = materials.reduce((sum, material, index) => sum + (draft.has(index) && material.materialType === 'video' ? 1 : 0), 0);
  // Whatever is not a video counts as an image, so the two figures add up to the total.
  const selectedImages = selectedCount - selectedVideos;
  // One selected member is enough for a group to count. Groups of 3, 3 and 1 with one material
  // unticked still give 3 groups for 6 materials.
  const selectedGroups = groups.filter((group) => (groupIndexes.get(group.seq) ?? []).some((index) => draft.has(index))).length;

  // Replaces just the draft on the latest state, so the page and preview fields are kept. The new
  // array is also what makes the set above be rebuilt.
  const setDraft = (next: Iterable<number>) => onStateChange((current) => ({ ...current, draftSelectedMaterialIndexes: sortedIndexes(next) }));
  // Serves both a whole group and a single row. It changes a copy, because the draft set is
  // memoised and read by the cells of the current render.
  const toggle = (indexes: readonly number[], selected: boolean) => {
    const next = new Set(draft);
    for (const index of indexes) {
      if (index < 0) continue;
      if (selected) next.add(index);
      else next.delete(index);
    }
    setDraft(next);
  };

  const setMaterialsSelectedBySize = (selected: boolean) => {
    // The two buttons are disabled in this case as well; this guard keeps the rule with the action
    // if it is called some other way.
    if (state.bulkMaterialSizes.length === 0) {
      void message.warning('请先选择至少一个素材尺寸');
      return;
    }
    // Works on all materials, so rows on other pages change too, while materials of sizes that are
    // not ticked keep their state.
    setDraft(updateMaterialSelectionBySizes(materials, state.draftSelectedMaterialIndexes, state.bulkMaterialSizes, selected));
  };

  // Used by the cancel button and by the drawer's own ways of closing. The draft goes back to the
  // confirmed selection, and onConfirm is not called.
  const close = () =>
    onStateChange((current) => ({ ...current, open: false, draftSelectedMaterialIndexes: [...confirmedSelection], bulkMaterialSizes: [] }));
  const confirm = () => {
    const selection = sortedIndexes(state.draftSelectedMaterialIndexes);
    // The draft is left as it is. Resetting it from confirmedSelection, as close does, would bring
    // back the old choice, since that prop has not changed yet at this point.
    onStateChange((current) => ({ ...current, open: false, bulkMaterialSizes: [] }));
    onConfirm(selection);
  };

  const preferred = form.search.hashtags;
  // The first row of a group on the page carries the number of rows. The others get 0, for which
  // the table draws no cell, so their remaining cells line up under the merged one.
  const span = (row: VisibleMaterialRow) => ({ rowSpan: materialGroupSpan(row) });
  const columns: ColumnsType<VisibleMaterialRow> = [];
  if (grouping) {
    columns.push(
      {
        key: 'groupCheck',
        width: 44,
        onCell: span,
        // The members include those on other pages, so one click can change rows that are out of
        // view. With 2 of 3 held the box is unticked and half marked, so a click reports checked
        // and selects all three.
        render: (_value, row) => {
          const indexes = groupIndexes.get(row.groupSeq) ?? [];
          const held = indexes.filter((index) => draft.has(index)).length;
          return (
            <Checkbox
              aria-label={`选择广告分组 ${row.groupSeq}`}
              checked={indexes.length > 0 && held === indexes.length}
              indeterminate={held > 0 && held < indexes.length}
              onChange={(event) => toggle(indexes, event.target.checked)}
            />
          );
        },
      },
      {
        key: 'group',
        title: '广告分组',
        width: 96,
        onCell: span,
        // Shows the selected members out of the group's full size, also when only a part of the
        // group is on this page.
        render: (_value, row) => {
          const held = (groupIndexes.get(row.groupSeq) ?? []).filter((index) => draft.has(index)).length;
          return (
            <div className="velquin-material-group">
              <Typography.Text strong>{row.groupSeq}</Typography.Text>
              <Typography.Text type="secondary">{pair(held, row.groupSize)}</Typography.Text>
            </div>
          );
        },
      },
    );
    // Has to be added here, before the columns for single materials, so that the merged cells stay
    // together at the left.
    if (merged === 3) {
      columns.push({ key: 'groupName', title: '分组名称', width: 140, onCell: span, render: (_value, row) => <Clipped text={row.groupName} /> });
    }
  } else {
    columns.push({
      key: 'seq',
      title: '序号',
      width: 64,
      // The position restarts at 0 on each page, so the rows of earlier pages are added: the first
      // row of page 2 is 1 * 100 + 0 + 1 = 101.
      render: (_value, _row, position) => (page - 1) * MATERIAL_TABLE_PAGE_SIZE + position + 1,
    });
  }
  // These columns belong to one material and are shared by both layouts. They have no onCell span,
  // so every row draws them.
  columns.push(
    {
      key: 'check',
      title: '素材',
      width: 56,
      // A row without a material shows an empty box and ignores clicks, so a negative index cannot
      // get into the draft.
      render: (_value, row) => (
        <Checkbox
          aria-label={`选择素材 ${materialLabel(row)}`}
          checked={row.materialIndex >= 0 && draft.has(row.materialIndex)}
          onChange={(event) => {
            if (row.materialIndex >= 0) toggle([row.materialIndex], event.target.checked);
          }}
        />
      ),
    },
    {
      key: 'thumb',
      title: '预览',
      width: 84,
      // Prefers the material itself over the row, which also carries group fields. Material,
      // cleared failure flag and open flag are set in one update, so the dialog never opens with
      // the error of the file seen before.
      render: (_value, row) => (
        <button
          type="button"
          className="velquin-material-thumb__button"
          aria-label={previewButtonLabel(row)}
          onClick={() =>
            onStateChange((current) => ({ ...current, previewMaterial: materials[row.materialIndex] ?? row, previewFailed: false, previewOpen: true }))
          }
        >
          <Thumbnail url={row.imageOssUrl} />
        </button>
      ),
    },
    {
      key: 'type',
      title: '类型',
      width: 170,
      render: (_value, row) => {
        const details = materialTypeDetails(row);
        return (
          <span className="velquin-material-type">
            <Tag color={row.materialType === 'video' ? 'purple' : 'blue'}>{row.materialType === 'video' ? '视频' : '图片'}</Tag>
            {details ? <Typography.Text type="secondary">{details}</Typography.Text> : null}
          </span>
        );
      },
    },
    { key: 'fileName', title: '素材名称', render: (_value, row) => <Clipped text={row.fileName || '-'} /> },
    { key: 'cid', title: 'CID', render: (_value, row) => <Clipped text={row.cid || '—'} /> },
    {
      key: 'hashtag',
      title: '分配 Hashtag',
      render: (_value, row) => <Clipped text={creativeMaterialPrimaryHashtag(row, preferred) ?? '—'} />,
    },
    { key: 'spec', title: '规格', width: 170, render: (_value, row) => <span className="velquin-material-spec">{materialSpecText(row)}</span> },
  );

  let body: ReactNode = null;
  if (preview) {
    // The table's own paging is off because pageRows is already cut; the separate pager gets the
    // full row count and appears only above one page, so 100 rows show none and 101 do. The issue
    // count below concerns entries that are not among the rows.
    body = (
      <div className="velquin-material-drawer">
        <div className="velquin-material-drawer__summary" role="status" aria-label="勾选统计">
          {multiSize ? <Tag color="green">多尺寸自动分组</Tag> : null}
          <span>{`已选素材 ${pair(selectedCount, materials.length)}`}</span>
          <span>{`已选广告分组 ${pair(selectedGroups, groups.length)}`}</span>
          <span>{`已选视频 ${selectedVideos}`}</span>
          <span>{`已选图片 ${selectedImages}`}</span>
        </div>
        <div className="velquin-material-drawer__bulk">
          <Typography.Text strong>按尺寸批量选择</Typography.Text>
          <Checkbox.Group
            aria-label="按尺寸批量选择"
            options={sizeOptions}
            value={state.bulkMaterialSizes}
            onChange={(ticked) => onStateChange((current) => ({ ...current, bulkMaterialSizes: ticked.map(String) }))}
          />
          <Button size="small" disabled={state.bulkMaterialSizes.length === 0} onClick={() => setMaterialsSelectedBySize(true)}>
            批量勾选
          </Button>
          <Button size="small" disabled={state.bulkMaterialSizes.length === 0} onClick={() => setMaterialsSelectedBySize(false)}>
            批量取消
          </Button>
        </div>
        <Table<VisibleMaterialRow>
          size="small"
          bordered={grouping}
          rowKey={(row) => `${row.groupSeq}:${row.materialIndex}`}
          columns={columns}
          dataSource={pageRows}
          pagination={false}
          // With the group columns the table is wider than the drawer; it scrolls sideways instead of cutting 规格 off.
          scroll={{ x: 'max-content' }}
          locale={{ emptyText: '暂无有效素材' }}
          aria-label="素材列表"
        />
        {rows.length > MATERIAL_TABLE_PAGE_SIZE ? (
          <Pagination
            className="velquin-material-drawer__pager"
            size="small"
            current={page}
            pageSize={MATERIAL_TABLE_PAGE_SIZE}
            total={rows.length}
            showSizeChanger={false}
            showLessItems
            showTotal={(total) => `共 ${total} 条`}
            onChange={(next) => onStateChange((current) => ({ ...current, materialTablePage: next }))}
          />
        ) : null}
        {preview.issues.length > 0 ? <Alert type="warning" showIcon title={`${preview.issues.length} 条异常素材未进入上方列表`} /> : null}
      </div>
    );
  }

  // The preview closes in two steps: cancelling lowers previewOpen, and the material is dropped
  // only after the closing animation, so the content does not vanish while fading. The check in
  // afterClose keeps the material if a preview was opened again meanwhile. Content is destroyed
  // when hidden, which also removes the video player.
  return (
    <>
      <Drawer
        title="素材与广告分组"
        size={1100}
        open={state.open}
        onClose={close}
        footer={
          <div className="velquin-material-drawer__footer">
            <Typography.Text type="secondary">确认后才会更新本次任务的素材选择</Typography.Text>
            <span>
              <Button onClick={close}>取消</Button>
              <Button type="primary" onClick={confirm}>{`确认选择（${selectedCount} 条 / ${selectedGroups} 组）`}</Button>
            </span>
          </div>
        }
      >
        {body}
      </Drawer>
      <Modal
        title={previewTitle(state.previewMaterial)}
        open={state.previewOpen}
        footer={null}
        width={720}
        destroyOnHidden
        onCancel={() => onStateChange((current) => ({ ...current, previewOpen: false }))}
        afterClose={() => onStateChange((current) => (current.previewOpen ? current : { ...current, previewMaterial: null }))}
      >
        {state.previewMaterial ? (
          <PreviewDialogContent
            material={state.previewMaterial}
            failed={state.previewFailed}
            onFailed={() => onStateChange((current) => ({ ...current, previewFailed: true }))}
          />
        ) : null}
      </Modal>
    </>
  );
}

/*
 * Shows a folder listing fetched from the core in a modal and turns the user's choice into one
 * answer. Each successful load replaces listing, address and selection together, and the table
 * shows a filtered view of that listing, on which clicks and the confirm button work. Saving
 * passes through saveAs, which checks the name and may first ask about overwriting; opening
 * collects the paths of visible rows. Both, like cancelling, end in answer, which remembers a
 * picked path once it was accepted, or shows the failure and lets the user try again.
 */
import { Alert, Button, Checkbox, Input, Modal, Select, Space, Table, Typography } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { useCallback, useEffect, useId, useMemo, useRef, useState, type MouseEvent } from 'react';
import type { BridgeTransport } from '../../bridge/transport.js';
import {
  SHELL_DIALOG_LIST_CHANNEL,
  fileNameProblem,
  joinPath,
  matchesFilter,
  withFilterExtension,
  type DirectoryEntry,
  type DirectoryListing,
  type FileDialogRequest,
  type OpenDialogAnswer,
  type SaveDialogAnswer,
} from '../../shared/shellDialogs.js';
import { dialogWording, filterLabel, formatModified, formatSize } from './dialogFormat.js';
import { FileIcon, FolderIcon } from './entryIcons.js';
import { emptyListingText, rememberPick, rememberedStartFolder, type FolderMemory } from './fileDialogRules.js';

export interface FileDialogProps {
  request: FileDialogRequest;
  transport: BridgeTransport;
  /**
   * A rejection keeps the dialog open with the failure's text; resolving means the answer was
   * accepted.
   */
  onAnswer(answer: OpenDialogAnswer | SaveDialogAnswer): Promise<void>;
}

/** The page's own storage, where the browser lets the page have one. */
function pageStorage(): FolderMemory | undefined {
  try {
    // Merely reading localStorage can throw where the browser denies storage, hence the try around
    // a plain property access.
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The text of a failed request without the bridge's prefix, as the pages show failures. */
function shownFailure(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // "Error invoking remote method 'x': Error: 文件夹不存在" becomes "文件夹不存在". The second pattern also
  // drops names such as TypeError, but just one of them.
  return text.replace(/^Error invoking remote method '[^']*': /, '').replace(/^[A-Za-z]*Error: /, '');
}

/**
 * The in-page file and folder picker, for open and save dialogs: a folder's listing from the
 * core, places on the left, an address that can be typed, filters, multiple selection and
 * a name field for saving. It answers like the desktop's dialogs.
 */
export function FileDialog({ request, transport, onAnswer }: FileDialogProps) {
  const wording = dialogWording(request);
  // The request's separator decides which naming rules fileNameProblem applies, not the system the
  // browser runs on.
  const windows = request.separator === '\\';
  const saving = request.kind === 'save';
  const [listing, setListing] = useState<DirectoryListing>();
  const [address, setAddress] = useState(request.startFolder);
  const [loading, setLoading] = useState(false);
  const [failure, setFailure] = useState<string>();
  // Paths, not entries. A change of filter does not clear them, so they may name rows no longer
  // shown; readers must intersect them with shown, as confirm does.
  const [selected, setSelected] = useState<string[]>([]);
  // The row a Shift range starts from. A range selection leaves it alone, so another Shift click
  // spans from the same row again.
  const [anchor, setAnchor] = useState<string>();
  const [name, setName] = useState(saving ? request.initialName : '');
  const [filterIndex, setFilterIndex] = useState(0);
  const [showHidden, setShowHidden] = useState(false);
  const [busy, setBusy] = useState(false);
  // The final name waiting for the replace question; undefined keeps that question closed.
  const [overwrite, setOverwrite] = useState<string>();
  // The name to select in the first listing that arrives. A save dialog puts it in the name field
  // instead, so nothing is preselected there.
  const preselect = useRef(saving ? '' : request.initialName);
  const addressId = useId();
  const memory = useMemo(pageStorage, []);

  const filter = request.filters[filterIndex];

  // Depends on nothing that changes while the dialog is open, because the opening effect below
  // runs again whenever this function's identity changes.
  const load = useCallback(
    async (folder: string, fallback?: string): Promise<DirectoryListing | undefined> => {
      setLoading(true);
      setFailure(undefined);
      try {
        const next = (await transport.invoke(SHELL_DIALOG_LIST_CHANNEL, [request.dialogId, folder])) as DirectoryListing;
        setListing(next);
        // The folder listed can differ from the one asked for: a file's full path lists the folder
        // that holds it.
        setAddress(next.folder);
        const wanted = preselect.current;
        // Used up by the first successful listing only. When a remembered folder fails, the name
        // is still there for the fallback's listing.
        preselect.current = '';
        const match = wanted ? next.entries.find((entry) => entry.name === wanted) : undefined;
        // The old selection goes even without a match, since its paths belong to the previous
        // folder.
        setSelected(match ? [match.path] : []);
        setAnchor(match?.path);
        return next;
      } catch (error) {
        // A remembered folder that has gone since is no failure: the caller's start stands in.
        if (fallback !== undefined) return await load(fallback);
        // The previous listing stays in place, so the user can carry on from the folder shown
        // before.
        setFailure(shownFailure(error));
        return undefined;
      } finally {
        setLoading(false);
      }
    },
    [transport, request.dialogId],
  );

  useEffect(() => {
    const remembered = rememberedStartFolder(request, memory);
    // Only this call passes a fallback. The fallback is then loaded without one of its own, so a
    // missing start folder ends as a shown failure and not in a loop.
    if (remembered) void load(remembered, request.startFolder);
    else void load(request.startFolder);
    // The dialog opens once per request; its id keys the component.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- run once per dialog, on purpose
  }, [load]);

  const shown = useMemo(() => {
    const entries = listing?.entries ?? [];
    return entries.filter((entry) => {
      // Tested before the folder rule, so hidden folders disappear too. Other folders pass
      // whatever the filter says, or the user could not move through them.
      if (entry.hidden && !showHidden) return false;
      if (entry.kind === 'folder') return true;
      // A folder picker lists no files; a save dialog does, so that an existing name can be taken
      // over.
      if (!saving && !request.pickFiles) return false;
      return matchesFilter(entry.name, filter, request.caseInsensitive);
    });
  }, [listing, showHidden, saving, request.pickFiles, request.caseInsensitive, filter]);

  const canPick = (entry: DirectoryEntry): boolean => (entry.kind === 'folder' ? request.pickFolders : request.pickFiles);

  const answer = (result: OpenDialogAnswer | SaveDialogAnswer) => {
    if (busy) return;
    setBusy(true);
    setFailure(undefined);
    onAnswer(result).then(
      () => {
        // The first path stands for the whole pick. A cancelled open has an empty list and a
        // cancelled save no path, so neither changes the remembered folder.
        const picked = 'filePaths' in result ? result.filePaths[0] : result.filePath;
        if (!result.canceled && picked) rememberPick(memory, picked, request.separator);
      },
      (error: unknown) => {
        setFailure(shownFailure(error));
        // Released on failure only; after an accepted answer the host removes the dialog, so busy
        // can stay set.
        setBusy(false);
      },
    );
  };

  /** The address bar's target: a folder is shown; a file's full path picks that file. */
  const goTo = async (typed: string) => {
    const next = await load(typed);
    // Searches the full listing, not the filtered rows, so a typed path can pick a file the
    // current filter hides. After a failed load next is undefined and nothing more happens.
    const entry = next?.file ? next.entries.find((item) => item.name === next.file) : undefined;
    if (!entry) return;
    // A typed file path only fills in the name here; the user still has to confirm, which keeps
    // the replace question in the way.
    if (saving) {
      setName(entry.name);
      setSelected([entry.path]);
      return;
    }
    if (request.pickFiles) answer({ canceled: false, filePaths: [entry.path] });
  };

  // The two kinds of dialog have different answer shapes: an open answer carries filePaths even
  // when cancelled.
  const cancel = () => answer(saving ? { canceled: true } : { canceled: true, filePaths: [] });

  const selectEntry = (entry: DirectoryEntry, event: MouseEvent) => {
    if (saving) {
      // A click on a folder leaves the typed name as it is.
      if (entry.kind === 'file') setName(entry.name);
      setSelected([entry.path]);
      return;
    }
    if (request.multiple && (event.ctrlKey || event.metaKey)) {
      setSelected((current) => (current.includes(entry.path) ? current.filter((item) => item !== entry.path) : [...current, entry.path]));
      setAnchor(entry.path);
      return;
    }
    if (request.multiple && event.shiftKey && anchor) {
      const from = shown.findIndex((item) => item.path === anchor);
      const to = shown.findIndex((item) => item.path === entry.path);
      // The anchor may have been filtered out since it was set; the click then counts as a plain
      // one.
      if (from >= 0 && to >= 0) {
        // With the anchor at row 4 and a click on row 1, low is 1 and high is 4, and slice(1, 5)
        // takes four rows. Folders among them drop out in a picker for files only.
        const [low, high] = from < to ? [from, to] : [to, from];
        setSelected(shown.slice(low, high + 1).filter(canPick).map((item) => item.path));
        return;
      }
    }
    // Also selects a row that cannot be picked itself, such as a folder in a file picker, so that
    // confirm can enter it.
    setSelected([entry.path]);
    setAnchor(entry.path);
  };

  const saveAs = (typed: string, confirmed: boolean) => {
    if (!listing) return;
    // The filter's extension is settled before the checks, so the name test and the search for an
    // existing entry see the name that will be answered.
    const finalName = withFilterExtension(typed.trim(), filter);
    const problem = fileNameProblem(finalName, windows);
    if (problem) {
      setFailure(problem);
      return;
    }
    const same = (entry: DirectoryEntry) => (request.caseInsensitive ? entry.name.toLowerCase() === finalName.toLowerCase() : entry.name === finalName);
    // Looks through all entries of the listing, so a file that is hidden or filtered out of the
    // table still brings up the replace question.
    const existing = listing.entries.find(same);
    // Naming an existing folder enters it, even when confirmed is true; a folder is never offered
    // for replacement.
    if (existing?.kind === 'folder') {
      void load(existing.path);
      return;
    }
    if (existing && !confirmed) {
      // Stops here without an answer; the question's OK button calls saveAs again with confirmed
      // set.
      setOverwrite(finalName);
      return;
    }
    answer({ canceled: false, filePath: joinPath(listing.folder, finalName, request.separator) });
  };

  const openEntry = (entry: DirectoryEntry) => {
    if (entry.kind === 'folder') {
      void load(entry.path);
      return;
    }
    if (saving) {
      setName(entry.name);
      // Gets the entry's name directly, because the name set just above is not readable until the
      // next render.
      saveAs(entry.name, false);
      return;
    }
    if (request.pickFiles) answer({ canceled: false, filePaths: [entry.path] });
  };

  const confirm = () => {
    if (saving) {
      saveAs(name, false);
      return;
    }
    // Filtering the shown rows gives the picks in table order, not in the order of the clicks, and
    // leaves out selected rows that are no longer visible.
    const chosen = shown.filter((entry) => selected.includes(entry.path));
    // A lone folder in a file picker is entered, as the desktop's dialogs do.
    if (chosen.length === 1 && chosen[0]!.kind === 'folder' && !request.pickFolders) {
      void load(chosen[0]!.path);
      return;
    }
    const picks = chosen.filter(canPick).map((entry) => entry.path);
    // With nothing pickable selected, a dialog that accepts folders answers the folder it is
    // showing.
    if (picks.length === 0 && request.pickFolders && listing) picks.push(listing.folder);
    if (picks.length === 0) {
      setFailure(request.pickFiles ? '请选择文件' : '请选择一个文件夹');
      return;
    }
    answer({ canceled: false, filePaths: request.multiple ? picks : picks.slice(0, 1) });
  };

  const columns: ColumnsType<DirectoryEntry> = [
    {
      title: '名称',
      dataIndex: 'name',
      ellipsis: true,
      render: (_value, entry) => (
        <span style={{ opacity: canPick(entry) || entry.kind === 'folder' ? 1 : 0.55 }}>
          {entry.kind === 'folder' ? <FolderIcon /> : <FileIcon />}
          {entry.name}
        </span>
      ),
    },
    { title: '修改时间', dataIndex: 'modifiedMs', width: 160, render: (value: number | null) => formatModified(value) },
    { title: '大小', dataIndex: 'size', width: 100, align: 'right', render: (value: number | null) => formatSize(value) },
  ];

  // The same intersection as in confirm, so the field names the rows confirm will work from.
  const selectionText = saving
    ? undefined
    : shown
        .filter((entry) => selected.includes(entry.path))
        .map((entry) => entry.name)
        .join('；');

  return (
    <Modal
      open
      width={860}
      title={wording.title}
      mask={{ closable: false }}
      keyboard
      onCancel={cancel}
      footer={
        <Space>
          <Button onClick={cancel} disabled={busy}>
            取消
          </Button>
          <Button type="primary" onClick={confirm} disabled={busy || !listing} loading={busy}>
            {wording.confirm}
          </Button>
        </Space>
      }
    >
      <div data-testid="file-dialog" style={{ display: 'flex', gap: 12 }}>
        <nav aria-label="位置" style={{ width: 140, flex: '0 0 auto', borderRight: '1px solid #f0f0f0', paddingRight: 8 }}>
          {request.places.map((place) => (
            <Button
              key={place.path}
              type="text"
              block
              style={{ textAlign: 'left', justifyContent: 'flex-start' }}
              title={place.path}
              onClick={() => void load(place.path)}
            >
              {place.label}
            </Button>
          ))}
        </nav>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 }}>
            <label htmlFor={addressId} style={{ flex: '0 0 auto' }}>
              地址
            </label>
            <Space.Compact style={{ flex: 1, minWidth: 0 }}>
              <Button disabled={!listing?.parent || loading} onClick={() => listing?.parent && void load(listing.parent)}>
                上一级
              </Button>
              <Input
                id={addressId}
                aria-label="地址"
                value={address}
                onChange={(event) => setAddress(event.target.value)}
                onPressEnter={() => void goTo(address.trim())}
              />
              <Button onClick={() => void goTo(address.trim() || (listing?.folder ?? request.startFolder))} disabled={loading}>
                转到
              </Button>
            </Space.Compact>
          </div>
          <Table<DirectoryEntry>
            rowKey="path"
            size="small"
            virtual
            loading={loading}
            columns={columns}
            dataSource={shown}
            pagination={false}
            scroll={{ x: 640, y: 300 }}
            locale={{
              emptyText: emptyListingText({ listing, shownCount: shown.length, showHidden, filesShown: saving || request.pickFiles, filter }),
            }}
            rowClassName={(entry) => (selected.includes(entry.path) ? 'ant-table-row-selected' : '')}
            onRow={(entry) => ({
              onClick: (event) => selectEntry(entry, event),
              // The browser sends two click events before this one, so selectEntry has already run
              // twice. Opening therefore uses the row's entry and not the selection.
              onDoubleClick: () => openEntry(entry),
              style: { cursor: 'default', userSelect: 'none' },
            })}
          />
          {listing?.truncated && (
            <Typography.Text type="secondary" style={{ display: 'block', marginTop: 4 }}>
              文件太多，只列出了前 {listing.entries.length} 项；可以在地址栏输入更深的路径。
            </Typography.Text>
          )}
          <div style={{ display: 'flex', gap: 8, marginTop: 12, alignItems: 'center' }}>
            {saving ? (
              <Input
                aria-label="文件名"
                placeholder="文件名"
                value={name}
                onChange={(event) => setName(event.target.value)}
                onPressEnter={() => saveAs(name, false)}
              />
            ) : (
              <Input aria-label="已选择" readOnly value={selectionText} placeholder={request.multiple ? '可按住 Ctrl 或 Shift 选择多项' : ''} />
            )}
            {request.filters.length > 0 && (
              <Select
                aria-label="文件类型"
                style={{ minWidth: 220 }}
                value={filterIndex}
                onChange={(value: number) => setFilterIndex(value)}
                options={request.filters.map((item, index) => ({ value: index, label: filterLabel(item) }))}
              />
            )}
          </div>
          <Checkbox style={{ marginTop: 8 }} checked={showHidden} onChange={(event) => setShowHidden(event.target.checked)}>
            显示隐藏的项目
          </Checkbox>
          {failure && <Alert style={{ marginTop: 12 }} type="error" showIcon title={failure} />}
        </div>
      </div>
      <Modal
        open={overwrite !== undefined}
        title="确认另存为"
        okText="替换"
        cancelText="取消"
        onOk={() => {
          // The stored name already carries its extension. Confirming skips only the replace
          // question; the name check and the folder test run again.
          const typed = overwrite ?? name;
          setOverwrite(undefined);
          saveAs(typed, true);
        }}
        onCancel={() => setOverwrite(undefined)}
      >
        “{overwrite}”已经存在，要替换它吗？
      </Modal>
    </Modal>
  );
}

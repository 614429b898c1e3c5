/*
 * Drives a batch of creatives from chosen files or a filled sheet, through a check, to the upload
 * queue. The local and spark sources each keep their own inputs and share one check result, a
 * preview plus its id, and the upload step submits that id rather than the sheet. A change of
 * preset, source or sheet therefore drops the result, and a new check has to pass before
 * uploading. The text source hands its work to its own panel and bypasses this check. Presets are
 * saved through the API as one list of all kinds, and the list the API returns becomes the state.
 */
import { App as AntApp } from 'antd';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ZantrelMediaFileEntry, ZantrelMediaPickMode } from '../../../shared/creativeUpload.js';
import { createEmptyZantrelUploadPreset, type ZantrelUploadPreset } from '../../../shared/uploadPresets.js';
import type { ZantrelUploadPreview } from '../../../shared/uploadPreview.js';
import { getApi } from '../../components/api.js';
import { confirmBox } from '../../components/confirmBox.js';
import { friendlyErrorMessage } from '../../components/friendlyErrorMessage.js';
import { useApiEvent } from '../../components/useApiEvent.js';
import { useExistingSheetQuestion } from './ExistingSheetBox.js';
import { PageLogPanel } from './PageLogPanel.js';
import { PresetBar, PresetStartPanel, type PresetCommand } from './PresetBar.js';
import { ZantrelUploadPresetDialog } from './presetDialog/ZantrelUploadPresetDialog.js';
import { ZantrelUploadQueuePanel } from './queuePanel/index.js';
import { LocalSteps, SourceTabs, SparkSteps } from './SourceSteps.js';
import { ZantrelTextUploadPanel } from './textPanel/ZantrelTextUploadPanel.js';
import {
  appendPageLog,
  EMPTY_PAGE_LOG,
  presetChips,
  presetImportedToast,
  presetKindOf,
  presetSavedToast,
  readRememberedPreset,
  rememberPreset,
  settlePresetSelection,
  submittedToast,
  uploadConfirmation,
  uploadStatusLine,
  type PageLog,
  type UploadSource,
} from './uploadPageModel.js';
import { UploadActionBar, UploadIssueList, UploadPreviewView } from './UploadPreview.js';
import './zantrelUpload.css';

export interface ZantrelUploadViewProps {
  /** The Zantrel sign-in revision; it grows with each renewed sign-in. */
  zantrelAuthRevision: number;
  onOpenRecord(recordId: string): void;
}

/**
 * Carries a path picked a moment ago into check(). A state setter does not change the values the
 * running closure already holds, so check() would otherwise still read the previous path.
 */
interface SheetOverride {
  templatePath?: string;
  sparkSheetPath?: string;
}

/**
 * The creative-upload page: the preset bar, the three material sources with their steps,
 * the check with its issue list and preview, the hand-over to the upload queue, the queue
 * panel and the page's Zantrel log. The App keeps it mounted while hidden, so a prepared
 * batch and its check result last as long as the window.
 */
export function ZantrelUploadView({ zantrelAuthRevision, onOpenRecord }: ZantrelUploadViewProps) {
  const api = getApi();
  const { message, modal } = AntApp.useApp();
  // askExistingSheet() waits for the user's choice in existingSheetBox, which is why that element
  // is rendered at the end of the page.
  const [existingSheetBox, askExistingSheet] = useExistingSheetQuestion();

  // Holds presets of every kind; the bar gets only those that fit the current source, but saving
  // needs the whole list.
  const [presets, setPresets] = useState<ZantrelUploadPreset[]>([]);
  // Tells "still loading" from "none exist", so the start panel does not flash up before the first
  // load has ended.
  const [presetsLoaded, setPresetsLoaded] = useState(false);
  const [platformLabels, setPlatformLabels] = useState<Record<string, string>>({});
  // An empty string means that no preset is selected.
  const [selectedPresetId, setSelectedPresetId] = useState('');
  const [editingPreset, setEditingPreset] = useState<ZantrelUploadPreset | null>(null);
  const [presetDialogVisible, setPresetDialogVisible] = useState(false);
  const [source, setSource] = useState<UploadSource>('local');
  // Reported by the text panel through onBusyChange. It blocks a change of source but is not part
  // of busy, which covers check and submit.
  const [textBusy, setTextBusy] = useState(false);
  // The roots are what the fill sheet is generated from; the files found under them feed the step
  // display, the status line and the test for batch content.
  const [mediaRoots, setMediaRoots] = useState<string[]>([]);
  const [mediaFiles, setMediaFiles] = useState<ZantrelMediaFileEntry[]>([]);
  const [picking, setPicking] = useState(false);
  const [templatePath, setTemplatePath] = useState('');
  const [creatingSheet, setCreatingSheet] = useState(false);
  const [sparkSheetPath, setSparkSheetPath] = useState('');
  const [creatingSparkSheet, setCreatingSparkSheet] = useState(false);
  const [titleAsAdText, setTitleAsAdText] = useState(true);
  const [logs, setLogs] = useState<PageLog>(EMPTY_PAGE_LOG);
  const [logsExpanded, setLogsExpanded] = useState(false);
  const [checking, setChecking] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // Set together with preview and cleared together with it, so the id that is submitted belongs to
  // the result on screen.
  const [previewId, setPreviewId] = useState('');
  const [preview, setPreview] = useState<ZantrelUploadPreview | null>(null);
  const [collapsedBatches, setCollapsedBatches] = useState<ReadonlySet<number>>(() => new Set());
  // A second click while a check or submit is being started must not send a second request.
  const inFlight = useRef(false);
  // Lets the preset load below read the source that is current when the answer arrives, without
  // listing source as a dependency and loading again on each switch.
  const sourceRef = useRef(source);
  sourceRef.current = source;

  const busy = checking || submitting;
  const presetKind = presetKindOf(source);
  const kindPresets = useMemo(() => presets.filter((preset) => preset.kind === presetKind), [presets, presetKind]);
  // Searched among the current kind only, so an id left over from another kind gives null instead
  // of a preset that does not fit the source.
  const selectedPreset = kindPresets.find((preset) => preset.id === selectedPresetId) ?? null;

  // Must run whenever something the check was based on changes; otherwise canUpload could stay
  // true for a result that no longer matches the inputs.
  const resetCheck = () => {
    setPreviewId('');
    setPreview(null);
    setCollapsedBatches(new Set());
  };

  // ---- Start ----------------------------------------------------------------------------

  useEffect(() => {
    // Set by the cleanup, so an answer that arrives after unmounting or a rerun changes nothing.
    let cancelled = false;
    void (async () => {
      try {
        const loaded = await api.loadZantrelUploadPresets();
        if (cancelled) return;
        setPresets(loaded);
        const kind = presetKindOf(sourceRef.current);
        // The updater form sees a selection made while the load was still running, rather than the
        // one from when the effect started.
        setSelectedPresetId((current) => settlePresetSelection(loaded, kind, current, readRememberedPreset(kind)));
      } catch (error) {
        if (!cancelled) message.error(friendlyErrorMessage(error, '加载项目预设失败'));
      } finally {
        // Also set after a failed load, so the user gets the start panel along with the error
        // instead of a blank area.
        if (!cancelled) setPresetsLoaded(true);
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [api, message]);

  // Runs again with each new sign-in revision. The cleanup discards the earlier request's answer,
  // so a slow reply for the old sign-in cannot overwrite newer labels.
  useEffect(() => {
    let cancelled = false;
    void (async () => {
      try {
        const options = await api.getZantrelFilterOptions();
        if (cancelled) return;
        setPlatformLabels(Object.fromEntries(options.platforms.map((platform) => [platform.value, platform.label])));
      } catch {
        // Without the account's labels the platform values show as they are.
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [api, zantrelAuthRevision]);

  // The updater form appends to the latest log, so several lines arriving before the next render
  // are all kept.
  useApiEvent(api.onLog, (line) => setLogs((log) => appendPageLog(log, line)));

  // ---- Preset selection and commands -----------------------------------------------------

  const selectPreset = (id: string) => {
    setSelectedPresetId(id);
    rememberPreset(presetKind, id);
    resetCheck();
  };

  // The inputs of the source being left stay in state, so its sheet and media are there again on
  // return; only the check result is dropped.
  const switchSource = (next: UploadSource) => {
    if (busy || textBusy || next === source) return;
    // Taken from next because presetKind still describes the old source until the next render.
    const kind = presetKindOf(next);
    setSource(next);
    setSelectedPresetId(settlePresetSelection(presets, kind, selectedPresetId, readRememberedPreset(kind)));
    resetCheck();
  };

  const openDialog = (preset: ZantrelUploadPreset) => {
    setEditingPreset(preset);
    setPresetDialogVisible(true);
  };

  // The draft exists only in the dialog until it is saved; closing the dialog leaves the list
  // unchanged.
  const newPreset = () => openDialog(createEmptyZantrelUploadPreset(crypto.randomUUID(), presetKind));

  // The deep clone keeps edits to nested fields away from the original, and the fresh id makes
  // savePreset append the copy instead of replacing its source.
  const copyPreset = () => {
    if (!selectedPreset) return;
    openDialog({ ...structuredClone(selectedPreset), id: crypto.randomUUID(), name: `${selectedPreset.name} 副本` });
  };

  const editPreset = () => {
    if (selectedPreset) openDialog(selectedPreset);
  };

  // Sends the complete list, not a single change, so callers must pass presets of every kind or
  // the omitted ones would be missing from what is saved.
  const persistPresets = (list: ZantrelUploadPreset[]) => api.saveZantrelUploadPresets(structuredClone(list));

  // Replaces by id in place or appends: with presets A and B, saving B gives A, B(new), while
  // saving an unknown C gives A, B, C. State changes only after the API has accepted the list, so
  // a failure leaves the dialog open with the user's edits.
  const savePreset = async (preset: ZantrelUploadPreset) => {
    const existed = presets.some((item) => item.id === preset.id);
    const next = existed ? presets.map((item) => (item.id === preset.id ? preset : item)) : [...presets, preset];
    try {
      const saved = await persistPresets(next);
      setPresets(saved);
      setPresetDialogVisible(false);
      setSelectedPresetId(preset.id);
      rememberPreset(preset.kind, preset.id);
      // The edited preset may be the one the shown result was checked with, so that result no
      // longer counts.
      resetCheck();
      message.success(presetSavedToast(preset.kind, existed));
    } catch (error) {
      message.error(friendlyErrorMessage(error, '保存项目预设失败'));
    }
  };

  const deletePreset = async () => {
    // Held across the confirmation, so the preset named in the question is the one that gets
    // removed.
    const preset = selectedPreset;
    if (!preset) return;
    const confirmed = await confirmBox(modal, {
      kind: 'warning',
      title: '删除预设',
      content: `删除项目预设「${preset.name}」？已下载的 Excel 不受影响。`,
      okText: '删除',
      cancelText: '取消',
      danger: true,
    });
    if (!confirmed) return;
    try {
      const saved = await persistPresets(presets.filter((item) => item.id !== preset.id));
      setPresets(saved);
      // Falls back to the first remaining preset of this kind, or to an empty selection when none
      // is left. That value is remembered too, replacing the deleted id.
      const first = saved.find((item) => item.kind === presetKind)?.id ?? '';
      setSelectedPresetId(first);
      rememberPreset(presetKind, first);
      resetCheck();
    } catch (error) {
      message.error(friendlyErrorMessage(error, '保存项目预设失败'));
    }
  };

  const exportPresets = async (current: boolean) => {
    if (current && !selectedPreset) return;
    try {
      // An undefined id asks for an export without naming one preset; answer.count then supplies
      // the number in the message.
      const answer = await api.exportZantrelUploadPresets(current ? selectedPreset?.id : undefined);
      if (answer.canceled) return;
      message.success(
        current ? '已导出当前预设，可以把文件发给同事导入' : `已导出 ${answer.count} 个预设，可以把文件发给同事导入`,
      );
    } catch (error) {
      message.error(friendlyErrorMessage(error, '导出预设失败'));
    }
  };

  const importPresets = async () => {
    try {
      const answer = await api.importZantrelUploadPresets();
      if (answer.canceled) return;
      setPresets(answer.presets);
      // Selects the first imported preset that fits the current source. If two presets of another
      // kind come before a fitting one, the third is chosen.
      const chosen = answer.importedIds.find((id) => answer.presets.some((preset) => preset.id === id && preset.kind === presetKind));
      if (chosen) {
        setSelectedPresetId(chosen);
        rememberPreset(presetKind, chosen);
        resetCheck();
      } else {
        // None of the imported presets fits this source, so the selection is settled again from
        // the current and the remembered id against the new list.
        setSelectedPresetId((current) => settlePresetSelection(answer.presets, presetKind, current, readRememberedPreset(presetKind)));
      }
      message.success(presetImportedToast(answer.importedIds.length, answer.skipped));
    } catch (error) {
      message.error(friendlyErrorMessage(error, '导入预设失败'));
    }
  };

  // The last branch takes every command not named before it, so a new PresetCommand needs its own
  // branch above or it would start a delete.
  const onPresetCommand = (command: PresetCommand) => {
    if (command === 'copy') copyPreset();
    else if (command === 'import') void importPresets();
    else if (command === 'export-current') void exportPresets(true);
    else if (command === 'export') void exportPresets(false);
    else void deletePreset();
  };

  // ---- Local source ----------------------------------------------------------------------

  const pickMedia = async (mode: ZantrelMediaPickMode) => {
    setPicking(true);
    try {
      const answer = await api.pickZantrelMedia(mode);
      // No roots means nothing was picked. This case and the one with no usable files both return
      // before any setter, so the earlier batch survives.
      if (answer.roots.length === 0) return;
      if (answer.files.length === 0) {
        message.warning('所选位置没有可上传的图片或视频');
        return;
      }
      setMediaRoots(answer.roots);
      setMediaFiles(answer.files);
      // The previous sheet was chosen for the earlier media, so it must not be checked against the
      // new selection.
      setTemplatePath('');
      resetCheck();
    } catch (error) {
      message.error(friendlyErrorMessage(error, '选择素材失败'));
    } finally {
      setPicking(false);
    }
  };

  // Reports failure itself and returns a boolean instead of throwing, so callers can hold back a
  // success message without their own error handling.
  const openFile = async (path: string, fallback: string): Promise<boolean> => {
    try {
      await api.openZantrelUploadFile(path);
      return true;
    } catch (error) {
      message.error(friendlyErrorMessage(error, fallback));
      return false;
    }
  };

  const openTemplate = async () => {
    if (templatePath) await openFile(templatePath, '打开模板失败');
  };

  // The first call does not overwrite. If a sheet already exists, the user may open it, regenerate
  // it, or leave everything as it was. Regenerating calls this function once more with overwrite
  // set, using the same preset and roots because both come from the same closure.
  const createFillSheet = async (overwrite = false): Promise<void> => {
    const preset = selectedPreset;
    if (!preset || mediaRoots.length === 0) return;
    setCreatingSheet(true);
    let again = false;
    try {
      const answer = await api.createZantrelFillSheet(preset.id, [...mediaRoots], overwrite);
      if (answer.existed) {
        const choice = await askExistingSheet();
        if (choice === 'open') {
          // Selected before opening, so the existing sheet can still be checked if the program for
          // it fails to start.
          setTemplatePath(answer.filePath);
          resetCheck();
          if (await openFile(answer.filePath, '打开模板失败')) message.success('已打开填写表，填好保存后回来点「检查」');
        } else if (choice === 'regenerate') {
          again = true;
        }
      } else {
        setTemplatePath(answer.filePath);
        resetCheck();
        message.success(`已生成填写表（${answer.count} 行）并用 Excel 打开，填好保存后回来点「检查」`);
      }
    } catch (error) {
      message.error(friendlyErrorMessage(error, '生成填写表失败'));
    } finally {
      setCreatingSheet(false);
    }
    // Runs after the finally block, so the second pass sets the creating flag afresh and handles
    // its own errors outside the first pass's catch.
    if (again) await createFillSheet(true);
  };

  /** A filled sheet the user picks becomes the source's sheet, checked at once when a preset is chosen. */
  const pickSheet = async (pick: () => Promise<string | null>, take: (picked: string) => void, override: (picked: string) => SheetOverride) => {
    let picked: string | null;
    try {
      picked = await pick();
    } catch (error) {
      message.error(friendlyErrorMessage(error, '选择填写表失败'));
      return;
    }
    // An empty result leaves the earlier sheet and its check result untouched.
    if (!picked) return;
    take(picked);
    resetCheck();
    // take() has only scheduled the new path, so it is also handed over directly. Without a preset
    // the sheet is just selected, and the user checks it later.
    if (selectedPreset) await check(override(picked));
  };

  const pickTemplate = () => pickSheet(() => api.pickXlsx(), setTemplatePath, (picked) => ({ templatePath: picked }));

  const downloadTemplate = async () => {
    if (!selectedPreset) {
      message.warning('请先选择或新建项目预设');
      return;
    }
    try {
      const answer = await api.saveZantrelUploadTemplate(selectedPreset.id);
      if (answer.canceled) return;
      // Selected at once but not checked, since the user still has to fill it in.
      setTemplatePath(answer.filePath);
      resetCheck();
      message.success('模板已保存并选中，填好素材后点「检查」');
    } catch (error) {
      message.error(friendlyErrorMessage(error, '保存模板失败'));
    }
  };

  // ---- Spark source ----------------------------------------------------------------------

  const createSparkSheet = async () => {
    // Unlike the local fill sheet, this one needs only a preset and no chosen media.
    if (!selectedPreset) return;
    setCreatingSparkSheet(true);
    try {
      const answer = await api.createZantrelSparkSheet(selectedPreset.id);
      if (answer.canceled) return;
      setSparkSheetPath(answer.filePath);
      resetCheck();
      message.success('已生成填写表并用 Excel 打开，填好保存后回来点「检查」');
    } catch (error) {
      message.error(friendlyErrorMessage(error, '生成填写表失败'));
    } finally {
      setCreatingSparkSheet(false);
    }
  };

  const pickSparkSheet = () => pickSheet(() => api.pickZantrelSparkSheet(), setSparkSheetPath, (picked) => ({ sparkSheetPath: picked }));

  const openSparkSheet = async () => {
    if (sparkSheetPath) await openFile(sparkSheetPath, '打开填写表失败，文件可能已被移动或删除');
  };

  // The flag is sent with the spark check alone, so changing it outdates a spark result and leaves
  // a local one valid.
  const changeTitleAsAdText = (value: boolean) => {
    setTitleAsAdText(value);
    if (source === 'spark' && !busy && (preview || previewId)) resetCheck();
  };

  // ---- Check, upload, clearing -----------------------------------------------------------

  const currentSheet = source === 'spark' ? sparkSheetPath : templatePath;
  const canCheck = Boolean(selectedPreset) && !busy && currentSheet !== '';
  // All four conditions must hold: 12 materials with no issues can be uploaded, 12 with one issue
  // cannot, and neither can an issue-free sheet with 0 materials.
  const canUpload = previewId !== '' && preview !== null && preview.issues.length === 0 && preview.materialCount > 0;
  const hasBatchContent =
    preview !== null || (source === 'spark' ? sparkSheetPath !== '' : mediaFiles.length > 0 || templatePath !== '');
  const status = uploadStatusLine({
    checking,
    submitting,
    preview,
    presetSelected: selectedPreset !== null,
    source,
    sparkSheetPath,
    templatePath,
    mediaFileCount: mediaFiles.length,
  });

  // Checks the sheet from the override if there is one, otherwise the one in state. Each source
  // has its own preview call, but both answers have the same shape, so everything after the call
  // is shared.
  async function check(override: SheetOverride = {}) {
    const preset = selectedPreset;
    if (!preset) {
      message.warning('请先选择或新建项目预设');
      return;
    }
    const sheet = source === 'spark' ? (override.sparkSheetPath ?? sparkSheetPath) : (override.templatePath ?? templatePath);
    if (!sheet) {
      message.warning(source === 'spark' ? '请先生成或选择 Spark Ads 填写表' : '请先生成或选择填写表');
      return;
    }
    // The ref changes immediately, whereas checking only shows after a render. upload() uses the
    // same ref, so a check and a submit cannot overlap.
    if (inFlight.current) return;
    inFlight.current = true;
    setChecking(true);
    // Cleared before the request, so a failed check leaves no older result that could still be
    // uploaded.
    resetCheck();
    try {
      const answer =
        source === 'spark'
          ? await api.previewZantrelSpark({ sheetPath: sheet, titleAsAdText }, preset.id)
          : await api.previewZantrelUpload(sheet, preset.id);
      // Stored even when issues were found; canUpload is what keeps such a result from being
      // submitted.
      setPreviewId(answer.previewId);
      setPreview(answer.preview);
      if (answer.preview.issues.length > 0) {
        message.warning(`发现 ${answer.preview.issues.length} 个问题，请修改填写表后重新检查`);
      }
    } catch (error) {
      message.error(friendlyErrorMessage(error, '检查失败'));
    } finally {
      inFlight.current = false;
      setChecking(false);
    }
  }

  // Clears the current source's inputs only. The other source's sheet, the selected preset and the
  // title option remain for the next batch.
  const resetBatch = () => {
    if (source === 'spark') {
      setSparkSheetPath('');
    } else {
      setMediaRoots([]);
      setMediaFiles([]);
      setTemplatePath('');
    }
    resetCheck();
  };

  const upload = async () => {
    if (!canUpload || !preview || inFlight.current) return;
    const confirmation = uploadConfirmation(preview, selectedPreset);
    const confirmed = await confirmBox(modal, {
      kind: 'warning',
      title: confirmation.title,
      content: confirmation.content,
      okText: confirmation.okText,
      cancelText: '再看看',
    });
    // Looked at again because time passes while the question is open, and another request may have
    // started meanwhile.
    if (!confirmed || inFlight.current) return;
    inFlight.current = true;
    setSubmitting(true);
    try {
      const task = await api.submitZantrelUpload(previewId);
      // Reached only once the queue has accepted the batch; after a failure the inputs and the
      // check result stay, so the user can try again.
      resetBatch();
      message.success(submittedToast(task));
    } catch (error) {
      message.error(friendlyErrorMessage(error, '加入上传队列失败'));
    } finally {
      inFlight.current = false;
      setSubmitting(false);
    }
  };

  const clearBatch = async () => {
    if (busy) return;
    // Asks only when a passed check would be lost. An unchecked batch or one with issues is
    // cleared right away.
    if (canUpload) {
      const confirmed = await confirmBox(modal, {
        kind: 'warning',
        title: '清空重来',
        content: '当前这批已经检查通过、还没有上传。确定清空，重新选择素材吗？',
        okText: '清空',
        cancelText: '取消',
      });
      if (!confirmed) return;
    }
    resetBatch();
  };

  const toggleBatch = (index: number) =>
    setCollapsedBatches((current) => {
      // React compares state by identity, so changing the existing set in place would not trigger
      // a render. With {0, 2} collapsed, toggling 2 gives {0} and toggling 1 gives {0, 1, 2}.
      const next = new Set(current);
      if (next.has(index)) next.delete(index);
      else next.add(index);
      return next;
    });

  // ---- Screen ----------------------------------------------------------------------------

  const materialSource = source !== 'text';
  // The handlers are wrapped so that check() runs with its empty default override and not with an
  // argument passed by the bar.
  const actionBar = (
    <UploadActionBar
      status={status}
      preview={preview}
      busy={busy}
      checking={checking}
      submitting={submitting}
      canCheck={canCheck}
      canUpload={canUpload}
      hasBatchContent={hasBatchContent}
      onClear={() => void clearBatch()}
      onCheck={() => void check()}
      onUpload={() => void upload()}
    />
  );

  // The queue, log and preset dialog sit outside the preset branch, so they work with no presets
  // at all; the dialog has to, because the start panel opens it to create the first one. The issue
  // list and the preview exclude each other by issue count.
  return (
    <div className="velquin-zupload">
      <PresetBar
        source={source}
        kindPresets={kindPresets}
        anyPreset={presets.length > 0}
        selectedPreset={selectedPreset}
        chips={selectedPreset ? presetChips(selectedPreset, source, platformLabels) : []}
        busy={busy}
        onSelect={selectPreset}
        onEdit={editPreset}
        onNew={newPreset}
        onCommand={onPresetCommand}
      />

      {presets.length === 0 ? (
        presetsLoaded ? (
          <PresetStartPanel onNew={newPreset} />
        ) : null
      ) : (
        <div className="velquin-zupload__work">
          <SourceTabs source={source} busy={busy} onSwitch={switchSource} />
          {source === 'local' ? (
            <LocalSteps
              mediaRoots={mediaRoots}
              mediaFiles={mediaFiles}
              templatePath={templatePath}
              picking={picking}
              creatingSheet={creatingSheet}
              busy={busy}
              presetSelected={selectedPreset !== null}
              onPick={(mode) => void pickMedia(mode)}
              onCreateSheet={() => void createFillSheet()}
              onOpenSheet={() => void openTemplate()}
              onPickSheet={() => void pickTemplate()}
              onDownloadTemplate={() => void downloadTemplate()}
            />
          ) : null}
          {source === 'spark' ? (
            <SparkSteps
              sparkSheetPath={sparkSheetPath}
              creatingSparkSheet={creatingSparkSheet}
              titleAsAdText={titleAsAdText}
              busy={busy}
              presetSelected={selectedPreset !== null}
              onCreateSheet={() => void createSparkSheet()}
              onOpenSheet={() => void openSparkSheet()}
              onPickSheet={() => void pickSparkSheet()}
              onTitleAsAdText={changeTitleAsAdText}
            />
          ) : null}
          {source === 'text' ? (
            <ZantrelTextUploadPanel preset={selectedPreset} platformLabels={platformLabels} onBusyChange={setTextBusy} />
          ) : null}
          {materialSource ? actionBar : null}
        </div>
      )}

      {materialSource && preview && preview.issues.length > 0 ? <UploadIssueList issues={preview.issues} /> : null}
      {materialSource && preview && preview.issues.length === 0 ? (
        <UploadPreviewView preview={preview} collapsed={collapsedBatches} onToggleBatch={toggleBatch} />
      ) : null}

      <ZantrelUploadQueuePanel onOpenRecord={onOpenRecord} />

      <PageLogPanel log={logs} expanded={logsExpanded} onToggle={() => setLogsExpanded((open) => !open)} />

      <ZantrelUploadPresetDialog
        visible={presetDialogVisible}
        preset={editingPreset}
        presets={presets}
        authRevision={zantrelAuthRevision}
        onClose={() => setPresetDialogVisible(false)}
        onSave={(preset) => void savePreset(preset)}
      />
      {existingSheetBox}
    </div>
  );
}

import {
  CaretRightOutlined,
  CheckOutlined,
  DownloadOutlined,
  DownOutlined,
  FolderOpenOutlined,
  PauseOutlined,
  UpOutlined,
} from '@ant-design/icons';
import { App as AntApp, Button, Form, Input, Select, Space, Switch, Tag, Tooltip, Typography } from 'antd';
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { PipelinePhase, TaskConfigPreview } from '../../../shared/intake.js';
import { UNSCOPED_RUN_ID, type ProgressEvent } from '../../../shared/progress.js';
import type { AppSettings } from '../../../shared/settings.js';
import { getApi } from '../../components/api.js';
import { HelpLabel } from '../../components/HelpLabel.js';
import { useApiEvent } from '../../components/useApiEvent.js';
import { ZantrelFilterFields, type ZantrelFilterModel } from '../../components/zantrelFilter/index.js';
import { createGroupProgress, finalizeActiveGroupProgress, updateGroupProgress, type GroupProgress, type StatusTone } from './groupProgress.js';
import { GroupProgressPanel } from './GroupProgressPanel.js';
import {
  filterValueOf,
  materialTypeSummary,
  mergeIntakeSettings,
  needsOrvaneFields,
  REVIEW_STATUSES,
  withFilterValue,
  workingCopyOf,
} from './intakeSettings.js';
import {
  appendToLiveLog,
  clearLiveLog,
  deliveredMessage,
  EMPTY_LIVE_LOG,
  isStopFailure,
  overallStatus,
  pipelineClosing,
  type LiveLog,
} from './runStatus.js';
import { useClock } from './useClock.js';
import './runView.css';

/** The Orvane registration fields of the intake settings, edited as plain text. */
const ORVANE_TEXT_FIELDS = [
  { key: 'orvaneParentFolder', label: '父文件夹名' },
  { key: 'defaultDesigner', label: '设计师' },
  { key: 'defaultProduct', label: '产品名称' },
] as const;

export interface RunViewProps {
  /** The Zantrel sign-in revision; the intake filter editor reloads when it changes. */
  authRevision: number;
}

const PHASE_OPTIONS: Array<{ value: PipelinePhase; label: string }> = [
  { value: 'all', label: '全流程（下载 + 上传）' },
  { value: 'download', label: '仅下载' },
  { value: 'upload', label: '仅上传（用已有素材）' },
];

const STATUS_TAG_COLOR: Record<StatusTone, string | undefined> = {
  info: 'processing',
  danger: 'error',
  warning: 'warning',
  success: 'success',
  default: undefined,
};

const STOPPED_LOG_LINE = '⏹ 任务已终止，过程文件和结果记录已保留。';
const KEPT_FILES_LOG_LINE = '\u23F8\uFE0F 已保留过程文件、结果清单和诊断日志。';

/**
 * The material-intake page: the task workbook, the phase and the intake settings; the run
 * with pause, resume and stop; its status line, group progress and live log. The App keeps
 * it mounted while hidden, so it hears every "log" and "progress" event of the window.
 */
export function RunView({ authRevision }: RunViewProps) {
  const api = getApi();
  const { message } = AntApp.useApp();

  const [xlsxPath, setXlsxPath] = useState('');
  const [phase, setPhase] = useState<PipelinePhase>('all');
  const [running, setRunning] = useState(false);
  const [paused, setPaused] = useState(false);
  const [stopping, setStopping] = useState(false);
  const stopRequested = useRef(false);
  const runStarting = useRef(false);
  const [groupInfo, setGroupInfo] = useState<TaskConfigPreview | null>(null);
  const [logs, setLogs] = useState<LiveLog>(EMPTY_LIVE_LOG);
  const [pipelineProgress, setPipelineProgress] = useState<ProgressEvent | null>(null);
  const [groupProgress, setGroupProgress] = useState<GroupProgress[]>([]);
  const [currentRunId, setCurrentRunId] = useState('');
  const now = useClock(1000);
  const [logsExpanded, setLogsExpanded] = useState(true);
  const [settingsExpanded, setSettingsExpanded] = useState(false);
  const [savingSettings, setSavingSettings] = useState(false);
  const saving = useRef(false);
  const [materialSettings, setMaterialSettingsState] = useState<AppSettings | null>(null);
  const settingsRef = useRef<AppSettings | null>(null);
  const logBox = useRef<HTMLDivElement | null>(null);
  const phaseId = useId();

  const setMaterialSettings = useCallback((next: AppSettings | null) => {
    settingsRef.current = next;
    setMaterialSettingsState(next);
  }, []);

  const editSettings = (patch: Partial<AppSettings>) => {
    const current = settingsRef.current;
    if (current) setMaterialSettings({ ...current, ...patch });
  };

  const updateMaterialFilters = (value: ZantrelFilterModel) => {
    const current = settingsRef.current;
    if (current) setMaterialSettings(withFilterValue(current, value));
  };

  const appendLog = useCallback((line: string) => setLogs((log) => appendToLiveLog(log, line)), []);

  // loadMaterialSettings: once, when the page is created.
  useEffect(() => {
    let removed = false;
    api.loadSettings().then(
      (loaded) => {
        if (removed) return;
        const copy = workingCopyOf(loaded);
        setMaterialSettings(copy);
        if (needsOrvaneFields(copy)) setSettingsExpanded(true);
      },
      (error: unknown) => {
        if (!removed) message.error(`加载入库设置失败: ${deliveredMessage(error)}`);
      },
    );
    return () => {
      removed = true;
    };
    // Once per page: the App keeps the page for the window's whole life.
  }, []);

  const saveMaterialSettings = async (withMessage: boolean): Promise<boolean> => {
    const copy = settingsRef.current;
    if (!copy || saving.current) return false;
    if (copy.zantrelMaterialTypes.length === 0) {
      message.warning('请至少选择一种素材类型');
      setSettingsExpanded(true);
      return false;
    }
    saving.current = true;
    setSavingSettings(true);
    try {
      const stored = await api.loadSettings();
      const merged = mergeIntakeSettings(stored, copy);
      await api.saveSettings(merged);
      setMaterialSettings(merged);
      if (withMessage) message.success('入库设置已保存');
      return true;
    } catch (error) {
      message.error(`保存入库设置失败: ${deliveredMessage(error)}`);
      return false;
    } finally {
      saving.current = false;
      setSavingSettings(false);
    }
  };

  const pickXlsx = async () => {
    try {
      const picked = await api.pickXlsx();
      if (picked) setXlsxPath(picked);
    } catch (error) {
      message.error(deliveredMessage(error));
    }
  };

  const run = async () => {
    if (runStarting.current || running) return;
    if (!xlsxPath) {
      message.warning('请先选择 xlsx 配置文件');
      return;
    }
    if (!settingsRef.current) {
      message.warning('入库设置正在加载，请稍后再试');
      return;
    }
    // The run reads the settings file, so the page's values go there first.
    if (!(await saveMaterialSettings(false))) return;

    runStarting.current = true;
    setRunning(true);
    setPaused(false);
    setStopping(false);
    stopRequested.current = false;
    setPipelineProgress(null);
    setGroupProgress([]);
    setCurrentRunId('');
    try {
      let preview: TaskConfigPreview;
      try {
        preview = await api.configPreview(xlsxPath);
      } catch (error) {
        setGroupInfo(null);
        message.error(`读取配置失败: ${deliveredMessage(error)}`);
        return;
      }
      setGroupInfo(preview);
      setGroupProgress(createGroupProgress(preview.names));
      if (preview.groupCount > 1) setLogsExpanded(false);

      try {
        const result = await api.runPipeline(xlsxPath, phase);
        setCurrentRunId(result.runId);
        message.success('全部完成');
      } catch (error) {
        const text = deliveredMessage(error);
        if (stopRequested.current || isStopFailure(text)) {
          appendLog(STOPPED_LOG_LINE);
          message.info('任务已终止');
        } else {
          setLogsExpanded(true);
          appendLog(`❌ 执行失败: ${text}`);
          appendLog(KEPT_FILES_LOG_LINE);
          message.error('执行失败，详见日志');
        }
      }
    } finally {
      runStarting.current = false;
      setRunning(false);
      setPaused(false);
      setStopping(false);
      stopRequested.current = false;
    }
  };

  const togglePause = async () => {
    if (!running || stopping) return;
    try {
      const answer = paused ? await api.resumePipeline() : await api.pausePipeline();
      const nowPaused = answer.state === 'paused';
      setPaused(nowPaused);
      if (answer.changed) message.success(nowPaused ? '任务已暂停' : '任务已恢复');
    } catch (error) {
      message.error(`任务控制失败: ${deliveredMessage(error)}`);
    }
  };

  const stop = async () => {
    if (!running || stopping) return;
    setStopping(true);
    stopRequested.current = true;
    setPaused(false);
    try {
      await api.stopPipeline();
      message.info('正在终止任务');
    } catch (error) {
      setStopping(false);
      stopRequested.current = false;
      message.error(`终止任务失败: ${deliveredMessage(error)}`);
    }
  };

  const openRunLogs = async () => {
    if (!currentRunId) return;
    try {
      const answer = await api.openRunLogs(currentRunId);
      if (!answer.exists) message.warning(`日志目录尚未生成: ${answer.dir}`);
    } catch {
      // Nothing to add here: the run's own status already tells what happened.
    }
  };

  const exportRunLogs = async () => {
    if (!currentRunId) return;
    try {
      const answer = await api.exportRunLogs(currentRunId);
      if (!answer.canceled) message.success(`诊断包已导出: ${answer.outputPath}`);
    } catch {
      // As with opening the folder, a failed export shows nothing on this page.
    }
  };

  useApiEvent(api.onLog, appendLog);
  useApiEvent(api.onProgress, (event: ProgressEvent) => {
    if (typeof event.groupName === 'string' && event.groupName !== '') {
      setGroupProgress((list) => updateGroupProgress(list, event));
    } else {
      setPipelineProgress(event);
      const closing = pipelineClosing(event);
      if (closing) {
        const at = Date.parse(event.timestamp);
        setGroupProgress((list) => finalizeActiveGroupProgress(list, closing.status, closing.message, at));
      }
    }
    if (event.runId && event.runId !== UNSCOPED_RUN_ID) setCurrentRunId(event.runId);
  });

  useLayoutEffect(() => {
    const box = logBox.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, [logs, logsExpanded]);

  const status = overallStatus({ running, paused, stopping }, pipelineProgress, groupProgress);
  const statusShown = running || pipelineProgress !== null || groupProgress.some((entry) => entry.latest);

  return (
    <div className="velquin-intake">
      <Form layout="vertical" component="div" className="velquin-intake__controls">
        <Form.Item label="任务配置" className="velquin-intake__workbook">
          <Space.Compact block>
            <Input readOnly aria-label="任务配置" value={xlsxPath} placeholder="选择 xlsx 配置文件…" />
            <Button disabled={running} onClick={() => void pickXlsx()}>
              选择…
            </Button>
          </Space.Compact>
        </Form.Item>
        <Form.Item label="执行阶段" htmlFor={phaseId} className="velquin-intake__phase">
          <Select<PipelinePhase>
            id={phaseId}
            aria-label="执行阶段"
            value={phase}
            options={PHASE_OPTIONS}
            disabled={running}
            onChange={setPhase}
          />
        </Form.Item>
        <Form.Item label=" " colon={false} className="velquin-intake__actions">
          {running ? (
            <Space>
              <Button danger loading={stopping} onClick={() => void stop()}>
                {stopping ? '终止中…' : '终止任务'}
              </Button>
              <Button
                type={paused ? 'primary' : 'default'}
                icon={paused ? <CaretRightOutlined /> : <PauseOutlined />}
                disabled={stopping}
                onClick={() => void togglePause()}
              >
                {paused ? '恢复' : '暂停'}
              </Button>
            </Space>
          ) : (
            <Button type="primary" icon={<CaretRightOutlined />} onClick={() => void run()}>
              开始
            </Button>
          )}
        </Form.Item>
      </Form>

      {materialSettings ? (
        <section className="velquin-intake__settings">
          <button
            type="button"
            className="velquin-intake__settings-head"
            aria-expanded={settingsExpanded}
            onClick={() => setSettingsExpanded((open) => !open)}
          >
            <strong>入库设置</strong>
            <small>{` 接口下载 · 接口上传 · ${materialTypeSummary(materialSettings.zantrelMaterialTypes)}`}</small>
            {settingsExpanded ? <UpOutlined /> : <DownOutlined />}
          </button>
          {settingsExpanded ? (
            <div className="velquin-intake__settings-body">
              <div className="velquin-intake__group">
                <Typography.Text strong>Zantrel下载</Typography.Text>
                <ZantrelFilterFields
                  modelValue={filterValueOf(materialSettings)}
                  reviewStatusOptions={REVIEW_STATUSES}
                  disabled={running}
                  reloadKey={authRevision}
                  onUpdateModelValue={updateMaterialFilters}
                />
              </div>
              <div className="velquin-intake__group">
                <Typography.Text strong>Orvane 接口上传</Typography.Text>
                <Form layout="vertical" component="div" className="velquin-intake__orvane">
                  {ORVANE_TEXT_FIELDS.map(({ key, label }) => (
                    <Form.Item key={key} label={label}>
                      <Input
                        aria-label={label}
                        placeholder="请输入"
                        disabled={running}
                        value={String(materialSettings[key] ?? '')}
                        onChange={(event) => editSettings({ [key]: event.target.value })}
                      />
                    </Form.Item>
                  ))}
                </Form>
              </div>
              <div className="velquin-intake__group">
                <Typography.Text strong>执行选项</Typography.Text>
                <div className="velquin-intake__options">
                  <HelpLabel label="完成后清理" help="全部成功后自动删除 ZIP 和解压素材；登录态及结果清单会保留。" align="start" />
                  <Switch
                    aria-label="完成后自动清理过程文件"
                    checked={materialSettings.cleanupAfterRun === true}
                    disabled={running}
                    onChange={(checked) => editSettings({ cleanupAfterRun: checked })}
                  />
                  <Typography.Text>{materialSettings.cleanupAfterRun === true ? '自动清理' : '保留文件'}</Typography.Text>
                  <Button
                    type="primary"
                    icon={<CheckOutlined />}
                    loading={savingSettings}
                    disabled={running}
                    onClick={() => void saveMaterialSettings(true)}
                  >
                    保存入库设置
                  </Button>
                </div>
              </div>
            </div>
          ) : null}
        </section>
      ) : null}

      {statusShown ? (
        <section className="velquin-intake__status" role="status" aria-live="polite">
          <div className="velquin-intake__status-text">
            <div className="velquin-intake__status-title">
              <Typography.Text strong>{status.title}</Typography.Text>
              <Tag color={STATUS_TAG_COLOR[status.tone]}>{status.tag}</Tag>
            </div>
            <Typography.Text type="secondary">{status.message}</Typography.Text>
          </div>
          {currentRunId ? (
            <div className="velquin-intake__run">
              <Space.Compact role="group" aria-label="任务文件操作">
                <Tooltip title="打开本次日志">
                  <Button aria-label="打开本次日志" icon={<FolderOpenOutlined />} onClick={() => void openRunLogs()} />
                </Tooltip>
                <Tooltip title="导出诊断包">
                  <Button aria-label="导出诊断包" icon={<DownloadOutlined />} onClick={() => void exportRunLogs()} />
                </Tooltip>
              </Space.Compact>
              <Typography.Text type="secondary">{`运行 ID：${currentRunId.slice(-8)}`}</Typography.Text>
            </div>
          ) : null}
        </section>
      ) : null}

      {groupProgress.length > 0 ? <GroupProgressPanel groups={groupProgress} phase={phase} now={now} /> : null}

      <section
        className={`velquin-intake__log${logsExpanded && groupProgress.length === 0 ? ' velquin-intake__log--fill' : ''}`}
      >
        <div className="velquin-intake__log-bar">
          <Button
            type="text"
            size="small"
            aria-label={logsExpanded ? '收起实时日志' : '展开实时日志'}
            aria-expanded={logsExpanded}
            icon={logsExpanded ? <DownOutlined /> : <UpOutlined />}
            onClick={() => setLogsExpanded((open) => !open)}
          >
            <span>实时日志</span>
            {groupInfo ? (
              <span className="velquin-intake__log-summary">
                {' · 共 '}
                <b>{groupInfo.groupCount}</b>
                {` 组待处理（${groupInfo.date}）`}
              </span>
            ) : null}
          </Button>
          {logsExpanded ? (
            <Button type="link" size="small" onClick={() => setLogs(clearLiveLog)}>
              清空
            </Button>
          ) : null}
        </div>
        {logsExpanded ? (
          <div className="velquin-intake__log-box" ref={logBox} role="log" aria-label="实时日志内容">
            {logs.lines.map((line, index) => (
              <div key={logs.first + index} className="velquin-intake__log-line">
                {line}
              </div>
            ))}
          </div>
        ) : null}
      </section>
    </div>
  );
}

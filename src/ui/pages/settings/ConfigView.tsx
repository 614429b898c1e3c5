/*
 * Renders the settings page and carries out its actions through the app's api. On mount it loads
 * the stored settings and the capabilities, and only then the sizes; until the settings are there
 * it renders nothing. The loaded settings then serve as the page's copy, which feeds the radio and
 * the endpoint fields. Saves send only the changed keys through `saveSettingsPatch`, and the copy
 * takes on a new close action only once that has succeeded. Both clean-ups follow one path:
 * confirm, clear, report the freed size, read the sizes again. Coming back to the page also reads
 * the sizes again.
 */
import { App as AntApp, Button, Card, Form, Input, Radio, Typography } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PlatformKey } from '../../../shared/auth.js';
import type { RunLogStats } from '../../../shared/runLogs.js';
import type { AppSettings, CloseAction } from '../../../shared/settings.js';
import { getApi } from '../../components/api.js';
import { confirmBox } from '../../components/confirmBox.js';
import { HelpLabel } from '../../components/HelpLabel.js';
import { saveSettingsPatch } from '../../components/saveSettingsPatch.js';
import { fmtSize } from './fmtSize.js';
import { AuthView } from './signin/index.js';

export interface ConfigViewProps {
  /** True while the settings page is the shown page. */
  active: boolean;
  /**
   * Handed on to the sign-in view as it is; this page does nothing of its own when it fires.
   */
  onAuthUpdated(platform: PlatformKey): void;
}

/**
 * Shown until the first successful refresh, so the row and the clean-up box have numbers to print
 * from the start.
 */
const EMPTY_LOG_STATS: RunLogStats = { bytes: 0, runCount: 0, fileCount: 0 };

/** The failure's message as the bridge delivered it, or the empty text without one. */
function failureMessage(error: unknown): string {
  // Accepts any object with a `message`, not just `Error` instances. `{ message: 'x' }` gives "x",
  // while a thrown string has no such property and gives the empty text.
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (message !== undefined && message !== null) return String(message);
  }
  return '';
}

/** This page shows failures behind its own words, without the bridge's prefix removed. */
function deliveredMessage(error: unknown): string {
  // `||` also replaces an empty message: `new Error('')` is shown as "Error", and a thrown string
  // as itself.
  return failureMessage(error) || String(error);
}

/**
 * Anything but 'quit', a missing key included, counts as 'minimize', so the radio group has a
 * selected option in every case.
 */
function closeActionOf(settings: AppSettings): CloseAction {
  return settings.closeAction === 'quit' ? 'quit' : 'minimize';
}

/** The settings page: sign-ins, the close action, and the process files and run logs. */
export function ConfigView({ active, onAuthUpdated }: ConfigViewProps) {
  // The callbacks and effects below depend on this object. If a later render got a different one,
  // the page would load again and drop endpoint text not yet saved.
  const api = getApi();
  const { message, modal } = AntApp.useApp();
  // Null means not loaded. Afterwards it also holds endpoint text that has been typed but not
  // saved.
  const [settings, setSettings] = useState<AppSettings | null>(null);
  // Filled once from the settings as loaded and used for the placeholders only, so an emptied
  // field still shows the address it started with. Edits and saves do not change it.
  const [builtInEndpoints, setBuiltInEndpoints] = useState({ orvaneUrl: '', adTaskApiUrl: '' });
  const [savingEndpoints, setSavingEndpoints] = useState(false);
  const [showEndpointConfiguration, setShowEndpointConfiguration] = useState(false);
  const [dataSize, setDataSize] = useState(0);
  const [clearing, setClearing] = useState(false);
  const [logStats, setLogStats] = useState<RunLogStats>(EMPTY_LOG_STATS);
  const [clearingLogs, setClearingLogs] = useState(false);

  // Catches its own failures and so never rejects. Callers may therefore start it with `void`, and
  // a failed refresh after a clean-up is not reported as a failed clean-up.
  const refreshSizes = useCallback(async () => {
    try {
      // Both answers are needed before either number changes; if one request fails, both old
      // values stay.
      const [bytes, stats] = await Promise.all([api.dataSize(), api.logStats()]);
      setDataSize(bytes);
      setLogStats(stats);
    } catch {
      // The old numbers stay; the next visit asks again.
    }
  }, [api]);

  useEffect(() => {
    let cancelled = false;
    void (async () => {
      let loaded: AppSettings;
      let endpointConfiguration = false;
      try {
        // Failed capabilities become null and merely keep the endpoint card hidden, whereas a
        // failed settings load rejects the whole pair. The `typeof` test covers an api without
        // that method.
        const [stored, capabilities] = await Promise.all([
          api.loadSettings(),
          typeof api.appCapabilities === 'function' ? api.appCapabilities().catch(() => null) : null,
        ]);
        loaded = stored;
        // Only a literal true shows the card; null, undefined or another value hides it.
        endpointConfiguration = capabilities?.endpointConfiguration === true;
      } catch {
        return;
      }
      // The page may have been unmounted during the await, and a late answer must not be put into
      // its state.
      if (cancelled) return;
      setSettings(loaded);
      setBuiltInEndpoints({ orvaneUrl: String(loaded.orvaneUrl ?? ''), adTaskApiUrl: String(loaded.adTaskApiUrl ?? '') });
      setShowEndpointConfiguration(endpointConfiguration);
      await refreshSizes();
    })();
    return () => {
      cancelled = true;
    };
  }, [api, refreshSizes]);

  // Starts with the first `active`, so a page mounted as active does not count as a return; the
  // load above already asks for the sizes then.
  const wasActive = useRef(active);
  useEffect(() => {
    // Only a step from false to true refreshes. The ref has to be compared before it is
    // overwritten below, otherwise the step could not be seen.
    if (active && !wasActive.current) void refreshSizes();
    wasActive.current = active;
  }, [active, refreshSizes]);

  const changeCloseAction = async (closeAction: CloseAction) => {
    try {
      // Only this key is sent, so endpoint text still unsaved in the page's copy is not stored
      // along with it.
      await saveSettingsPatch(api, { closeAction });
      // Works on the state as it is after the await, so endpoint text typed while the save ran is
      // kept.
      setSettings((current) => (current ? { ...current, closeAction } : current));
      message.success(closeAction === 'quit' ? '点关闭按钮将直接退出' : '点关闭按钮将收到右下角，后台继续运行');
    } catch (error) {
      message.error(`保存失败: ${deliveredMessage(error)}`);
    }
  };

  const saveEndpoints = async () => {
    if (!settings) return;
    setSavingEndpoints(true);
    try {
      const merged = await saveSettingsPatch(api, { orvaneUrl: settings.orvaneUrl, adTaskApiUrl: settings.adTaskApiUrl });
      // Takes the whole merged record, so values stored elsewhere in the meantime, such as another
      // close action, appear on the page.
      setSettings(merged);
      message.success('端点配置已保存');
    } catch (error) {
      message.error(`保存失败: ${deliveredMessage(error)}`);
    } finally {
      setSavingEndpoints(false);
    }
  };

  const clearProcessFiles = async () => {
    const confirmed = await confirmBox(modal, {
      kind: 'warning',
      title: '清理缓存',
      content: '将删除全部过程文件（下载的 zip + 解压素材），登录态和配置会保留。确定清理？',
      okText: '清理',
      cancelText: '取消',
      danger: true,
    });
    if (!confirmed) return;
    // Set after the confirmation, so the button does not spin while the box is open or after a
    // cancel.
    setClearing(true);
    try {
      const freed = await api.dataClear();
      // Reported before the refresh, so the user sees the freed size without waiting for the new
      // numbers.
      message.success(`已清理，释放约 ${fmtSize(freed)}`);
      await refreshSizes();
    } catch (error) {
      message.error(`清理缓存失败: ${deliveredMessage(error)}`);
    } finally {
      setClearing(false);
    }
  };

  const clearLogs = async () => {
    // The box names the run count from the last refresh; it is not asked for again before the box
    // opens.
    const confirmed = await confirmBox(modal, {
      kind: 'warning',
      title: '清理日志',
      content: `将删除 ${logStats.runCount} 次运行产生的日志与诊断事件，不影响登录态、配置和素材结果。确定清理？`,
      okText: '清理',
      cancelText: '取消',
      danger: true,
    });
    if (!confirmed) return;
    setClearingLogs(true);
    try {
      // Only its `bytes` are used, as the freed size in the message.
      const before = await api.logClear();
      message.success(`日志已清理，释放约 ${fmtSize(before.bytes)}`);
      await refreshSizes();
    } catch (error) {
      // The core's text stands alone here, since a refusal such as a running task already explains
      // itself. The fixed words appear only when the failure carries no message.
      message.error(failureMessage(error) || '日志清理失败');
    } finally {
      setClearingLogs(false);
    }
  };

  // Must stay below all hooks: React needs the same hooks in the same order on each render, with
  // or without settings.
  if (!settings) return null;

  return (
    <div className="velquin-config">
      <section className="velquin-config__section">
        <Typography.Title level={5}>身份与连接</Typography.Title>
        <Typography.Paragraph type="secondary">两个工作流共用 Zantrel 与 Orvane 登录态。</Typography.Paragraph>
        <AuthView active={active} onAuthUpdated={onAuthUpdated} />
      </section>

      {showEndpointConfiguration ? (
        <Card
          title="内测配置"
          extra={
            <Button type="primary" loading={savingEndpoints} onClick={() => void saveEndpoints()}>
              保存端点
            </Button>
          }
        >
          <Form layout="vertical">
            <Form.Item
              label={<HelpLabel label="Orvane地址" help="Orvane 平台的 Base URL，仅开发环境和内测构建可修改。" align="start" />}
            >
              <Input
                value={String(settings.orvaneUrl ?? '')}
                placeholder={builtInEndpoints.orvaneUrl}
                onChange={(event) => setSettings({ ...settings, orvaneUrl: event.target.value })}
              />
            </Form.Item>
            <Form.Item
              label={<HelpLabel label="服务端点" help="批量广告创编后端的 Base URL，仅开发环境和内测构建可修改。" align="start" />}
            >
              <Input
                value={String(settings.adTaskApiUrl ?? '')}
                placeholder={builtInEndpoints.adTaskApiUrl}
                onChange={(event) => setSettings({ ...settings, adTaskApiUrl: event.target.value })}
              />
            </Form.Item>
          </Form>
        </Card>
      ) : null}

      <Card title="窗口">
        <div className="velquin-config__row velquin-config__row--stack">
          <div>
            <Typography.Text strong>点窗口的关闭按钮时</Typography.Text>
            <Typography.Paragraph type="secondary" className="velquin-config__explain">
              收到右下角后任务栏上不再显示窗口，上传队列和审核结果检查会继续；单击右下角的 Velquin 图标打开窗口，右键 →「退出」真正退出。
            </Typography.Paragraph>
          </div>
          <Radio.Group
            aria-label="点窗口的关闭按钮时"
            value={closeActionOf(settings)}
            onChange={(event) => void changeCloseAction(event.target.value as CloseAction)}
            options={[
              { value: 'minimize', label: '收到右下角，后台运行' },
              { value: 'quit', label: '直接退出' },
            ]}
          />
        </div>
      </Card>

      <Card title="数据与缓存">
        <div className="velquin-config__row" data-row="process-files">
          <div className="velquin-config__row-text">
            <HelpLabel label="过程文件" help="下载的 ZIP 和解压素材；不包含登录态、配置及结果清单。" align="start" />
            <Typography.Text className="velquin-config__size">{fmtSize(dataSize)}</Typography.Text>
          </div>
          <div className="velquin-config__row-buttons">
            <Button onClick={() => void api.dataOpen().catch(() => undefined)}>打开数据目录</Button>
            <Button danger loading={clearing} onClick={() => void clearProcessFiles()}>
              清理缓存
            </Button>
          </div>
        </div>
        <div className="velquin-config__row" data-row="logs">
          <div className="velquin-config__row-text">
            <HelpLabel label="日志文件" help="运行日志与诊断事件会按大小和保留周期自动轮转。" align="start" />
            <Typography.Text className="velquin-config__size">{fmtSize(logStats.bytes)}</Typography.Text>
            <Typography.Text type="secondary">
              {`${logStats.runCount} 次运行 · ${logStats.fileCount} 个文件`}
            </Typography.Text>
          </div>
          <div className="velquin-config__row-buttons">
            <Button onClick={() => void api.logOpen().catch(() => undefined)}>打开日志目录</Button>
            <Button danger loading={clearingLogs} onClick={() => void clearLogs()}>
              清理日志
            </Button>
          </div>
        </div>
      </Card>
    </div>
  );
}

import { DownloadOutlined, FolderOpenOutlined } from '@ant-design/icons';
import { App as AntApp, Button, Space, Tag, Tooltip, Typography } from 'antd';
import { getApi } from '../../components/api.js';
import { FailureText } from '../../components/FailureText.js';
import type { FailureExplanation } from '../../components/friendlyErrorMessage.js';
import type { StatusTone } from './groupProgress.js';
import type { OverallStatus } from './runStatus.js';

const STATUS_TAG_COLOR: Record<StatusTone, string | undefined> = {
  info: 'processing',
  danger: 'error',
  warning: 'warning',
  success: 'success',
  default: undefined,
};

export interface RunStatusBarProps {
  status: OverallStatus;
  /** The run the log buttons act on; none before the core has named one. */
  runId: string;
  /** The run's time so far and its estimate, or the time it took. */
  clock?: string | undefined;
  /** A service that has not answered for a while: "等待 Zantrel 响应…（已等待 N 秒）". */
  waiting?: string | undefined;
  /** Why the run failed: the Chinese summary first, the failure as delivered after it. */
  failure?: FailureExplanation | undefined;
}

/** The page's status line, and for a named run the buttons that open its logs and export its diagnostics. */
export function RunStatusBar({ status, runId, clock, waiting, failure }: RunStatusBarProps) {
  const api = getApi();
  const { message } = AntApp.useApp();

  const openRunLogs = async () => {
    if (!runId) return;
    try {
      const answer = await api.openRunLogs(runId);
      if (!answer.exists) message.warning(`日志目录尚未生成: ${answer.dir}`);
    } catch {
      // Nothing to add here: the run's own status already tells what happened.
    }
  };

  const exportRunLogs = async () => {
    if (!runId) return;
    try {
      const answer = await api.exportRunLogs(runId);
      if (!answer.canceled) message.success(`诊断包已导出: ${answer.outputPath}`);
    } catch {
      // As with opening the folder, a failed export shows nothing on this page.
    }
  };

  return (
    <section className="velquin-intake__status" role="status" aria-live="polite">
      <div className="velquin-intake__status-text">
        <div className="velquin-intake__status-title">
          <Typography.Text strong>{status.title}</Typography.Text>
          <Tag color={STATUS_TAG_COLOR[status.tone]}>{status.tag}</Tag>
        </div>
        {/* A warning's message is the reason the user has to act on, so it is not greyed out. */}
        <Typography.Text type={status.tone === 'warning' ? 'warning' : 'secondary'}>{status.message}</Typography.Text>
        {waiting ? (
          <Typography.Text type="warning" className="velquin-intake__status-waiting">
            {waiting}
          </Typography.Text>
        ) : null}
        {clock ? (
          <Typography.Text type="secondary" className="velquin-intake__status-clock">
            {clock}
          </Typography.Text>
        ) : null}
        {failure ? <FailureText failure={failure} /> : null}
      </div>
      {runId ? (
        <div className="velquin-intake__run">
          <Space.Compact role="group" aria-label="任务文件操作">
            <Tooltip title="打开本次日志">
              <Button aria-label="打开本次日志" icon={<FolderOpenOutlined />} onClick={() => void openRunLogs()} />
            </Tooltip>
            <Button aria-label="导出诊断包" icon={<DownloadOutlined />} onClick={() => void exportRunLogs()}>
              导出诊断包
            </Button>
          </Space.Compact>
          <Typography.Text type="secondary">{`运行 ID：${runId.slice(-8)}`}</Typography.Text>
        </div>
      ) : null}
    </section>
  );
}


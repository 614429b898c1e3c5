/*
 * Renders the update dialog from two inputs: the updater's state, which drives the progress
 * section and the busy buttons, and the server's notice, which supplies the title, message and
 * changelog. The rules imported from updateDialogRules combine them into the version, the main
 * button's text and whether the update is required. The dialog holds no state of its own: the
 * user's choices go out through onClose and onAction, and the parent answers with new props.
 */
import { ArrowRightOutlined, CheckOutlined, CloudDownloadOutlined } from '@ant-design/icons';
import { Button, Modal, Progress, Typography } from 'antd';
import type { ServerNotification } from '../../shared/notifications.js';
import type { AppUpdateState } from '../../shared/updates.js';
import { dialogChangelog, dialogLatestVersion, updateBusy, updateMainButtonText, updateRequired } from './updateDialogRules.js';

export interface AppUpdateDialogProps {
  visible: boolean;
  state: AppUpdateState;
  notification: ServerNotification | null | undefined;
  /**
   * Not wired up at all while the update is required.
   */
  onClose(): void;
  /**
   * The main button calls this in whatever phase it is enabled; the phase is not passed, so the
   * caller has to look at its own state to know what to do.
   */
  onAction(): void;
}

export const UPDATE_DIALOG_WIDTH = 520;

/**
 * Each branch returns a div in the same place, so React keeps one live region and swaps its
 * content as the phase moves on, which lets a screen reader announce the change.
 */
function PhaseSection({ state }: { state: AppUpdateState }) {
  if (state.phase === 'downloading') {
    // Rounded once for both the text and the bar: 41.5 gives 42 in each.
    const percent = Math.round(state.percent);
    return (
      <div className="velquin-update__phase" aria-live="polite">
        <div className="velquin-update__phase-line">
          <span>正在下载安装包</span>
          <span>{percent}%</span>
        </div>
        <Progress percent={percent} showInfo={false} />
      </div>
    );
  }
  if (state.phase === 'downloaded') {
    return (
      <div className="velquin-update__phase" aria-live="polite">
        <Typography.Text type="success">安装包已准备完成，重启 Velquin 后将自动安装。</Typography.Text>
      </div>
    );
  }
  // An error without a message falls through to the empty region below.
  if (state.phase === 'error' && state.message) {
    return (
      <div className="velquin-update__phase" aria-live="polite">
        <Typography.Text type="danger">{state.message}</Typography.Text>
      </div>
    );
  }
  // Stays in the page though empty, so the live region already exists when the first text arrives.
  return <div className="velquin-update__phase" aria-live="polite" />;
}

/** The dialog from which the user downloads and installs an application update. */
export function AppUpdateDialog({ visible, state, notification, onClose, onAction }: AppUpdateDialogProps) {
  // A required update loses its close button, Escape, the cancel handler and the "later" button
  // together; leaving one of them would let the user put the update aside.
  const required = updateRequired(notification);
  const latestVersion = dialogLatestVersion(state, notification);
  const changelog = dialogChangelog(notification);
  const busy = updateBusy(state);
  // The || also replaces a blank title, which ?? would let through.
  const title = notification?.title || 'Velquin 新版本';
  return (
    <Modal
      open={visible}
      width={UPDATE_DIALOG_WIDTH}
      closable={!required}
      keyboard={!required}
      mask={{ closable: false }}
      onCancel={required ? undefined : onClose}
      destroyOnHidden
      centered
      title={
        <div className="velquin-update__header">
          <CloudDownloadOutlined className="velquin-update__icon" />
          <div>
            <div className="velquin-update__title">{title}</div>
            <Typography.Text type="secondary" className="velquin-update__subtitle">
              {latestVersion ? `版本 ${latestVersion} 已可用` : '已有新版本可供安装'}
            </Typography.Text>
          </div>
        </div>
      }
      footer={
        <div className="velquin-update__footer">
          {required ? null : (
            <Button disabled={busy} onClick={onClose}>
              稍后再说
            </Button>
          )}
          <Button type="primary" loading={busy} disabled={busy} onClick={onAction}>
            {updateMainButtonText(state, notification)}
          </Button>
        </div>
      }
    >
      <div className="velquin-update__route" role="group" aria-label="版本升级路径">
        <span>当前 {state.currentVersion}</span>
        <ArrowRightOutlined />
        <span className="velquin-update__latest">{latestVersion || '新版本'}</span>
      </div>
      <Typography.Paragraph>{notification?.message || '建议更新到最新版本，以获得最新功能和稳定性改进。'}</Typography.Paragraph>
      <section className="velquin-update__changes" aria-label="本次更新">
        <Typography.Text strong>本次更新</Typography.Text>
        {changelog.length > 0 ? (
          <ul className="velquin-update__changelog">
            {changelog.map((line, index) => (
              <li key={index}>
                <CheckOutlined className="velquin-update__check" />
                <span>{line}</span>
              </li>
            ))}
          </ul>
        ) : (
          <Typography.Paragraph type="secondary">包含功能体验与稳定性更新。</Typography.Paragraph>
        )}
      </section>
      <PhaseSection state={state} />
    </Modal>
  );
}

/*
 * Shows server notices in two ways: a stack of banners, and a drawer on the right for the one
 * notice that blocks the window. The list is split first, and the banners then pass through a hook
 * that keeps a removed one rendered for a short slide-out. Banners and drawer share the changelog
 * and action button, and take their labels, progress and errors from the notice together with the
 * update state. Nothing is dismissed here: clicks go to the parent, and a notice leaves when the
 * parent's list no longer has it.
 */
import { CloseOutlined } from '@ant-design/icons';
import { Alert, Button, Drawer, Progress, Tooltip, Typography } from 'antd';
import { useMemo } from 'react';
import type { ServerNotification } from '../../shared/notifications.js';
import type { AppUpdateState } from '../../shared/updates.js';
import {
  noticeActionDisabled,
  noticeActionText,
  noticeActionVisible,
  noticeClosable,
  noticeDownloadPercent,
  noticeSeverity,
  noticeUpdateError,
  splitNotices,
} from './noticeRules.js';
import { SeverityIcon } from './SeverityIcon.js';
import { useLeavingBanners } from './useLeavingBanners.js';

export interface ServerNotificationsProps {
  /** Already filtered by the shell: non-blocking version notices are not among them. */
  notifications: readonly ServerNotification[];
  /**
   * Feeds the action's label and disabled state as well as the progress and error lines, so an
   * open notice follows a running download.
   */
  updateState: AppUpdateState;
  onDismiss(id: number): void;
  onAction(notice: ServerNotification): void;
}

/**
 * Milliseconds a banner stays rendered after its notice has left the list.
 */
const BANNER_LEAVE_MS = 220;
export const BLOCKING_DRAWER_WIDTH = 420;

/**
 * Blank lines are kept as empty items. The index serves as key because the lines have no id and
 * may repeat.
 */
function Changelog({ lines }: { lines: readonly string[] }) {
  return (
    <ul className="velquin-notice__changelog">
      {lines.map((line, index) => (
        <li key={index}>{line}</li>
      ))}
    </ul>
  );
}

/**
 * The one action button for both places: a primary button in the drawer's footer, a small link in
 * a banner. It renders nothing when the notice has no action to offer.
 */
function NoticeAction({
  notice,
  updateState,
  primary,
  onAction,
}: {
  notice: ServerNotification;
  updateState: AppUpdateState;
  primary: boolean;
  onAction(notice: ServerNotification): void;
}) {
  if (!noticeActionVisible(notice)) return null;
  return (
    <Button
      type={primary ? 'primary' : 'link'}
      size={primary ? 'middle' : 'small'}
      disabled={noticeActionDisabled(notice, updateState)}
      onClick={() => onAction(notice)}
    >
      {noticeActionText(notice, updateState)}
    </Button>
  );
}

function Banner({
  notice,
  leaving,
  updateState,
  onDismiss,
  onAction,
}: {
  notice: ServerNotification;
  /**
   * The notice is already gone from the parent's list. Until the slide-out ends the banner is
   * hidden from assistive technology and its close button is disabled, so it can't be dismissed
   * twice.
   */
  leaving: boolean;
  updateState: AppUpdateState;
  onDismiss(id: number): void;
  onAction(notice: ServerNotification): void;
}) {
  const severity = noticeSeverity(notice);
  const percent = noticeDownloadPercent(notice, updateState);
  const updateError = noticeUpdateError(notice, updateState);
  // An empty changelog array still counts as a body, as the test is for undefined and not for
  // length.
  const hasBody = Boolean(notice.message) || notice.changelog !== undefined;
  // The percent is compared with null because 0 is a real value: a download that has just begun
  // must show its bar. Without any content the description stays undefined, and the alert shows
  // its title alone.
  const description =
    hasBody || percent !== null || updateError ? (
      <div className="velquin-notice__body">
        {notice.message ? <Typography.Paragraph className="velquin-notice__message">{notice.message}</Typography.Paragraph> : null}
        {notice.changelog ? <Changelog lines={notice.changelog} /> : null}
        {percent !== null ? <Progress percent={percent} showInfo={false} size="small" /> : null}
        {updateError ? <Typography.Text type="danger">{updateError}</Typography.Text> : null}
      </div>
    ) : undefined;
  // Depends on the update state as well as the notice, so the close button can come and go while a
  // banner is up.
  const closable = noticeClosable(notice, updateState);
  return (
    <div
      className={`velquin-banner${leaving ? ' velquin-banner--leaving' : ''}`}
      aria-hidden={leaving || undefined}
      data-notice-id={notice.id}
    >
      <Alert
        type={severity}
        showIcon
        icon={<SeverityIcon severity={severity} />}
        title={notice.title}
        description={description}
        action={
          <div className="velquin-banner__actions">
            <NoticeAction notice={notice} updateState={updateState} primary={false} onAction={onAction} />
            {closable ? (
              <Tooltip title="关闭通知" placement="left">
                <Button
                  type="text"
                  size="small"
                  aria-label="关闭通知"
                  icon={<CloseOutlined />}
                  disabled={leaving}
                  onClick={() => onDismiss(notice.id)}
                />
              </Tooltip>
            ) : null}
          </div>
        }
      />
    </div>
  );
}

/**
 * Stays mounted without a notice and is merely closed, so the drawer can play its closing
 * transition. It has no close button, and Escape and mask clicks are off, so the user's one
 * control is the notice's action.
 */
function BlockingDrawer({
  notice,
  updateState,
  onAction,
}: {
  notice: ServerNotification | undefined;
  updateState: AppUpdateState;
  onAction(notice: ServerNotification): void;
}) {
  const percent = notice ? noticeDownloadPercent(notice, updateState) : null;
  const latestVersion = notice?.version?.latestVersion;
  // Taken straight from the update state, not through the notice rule the banners use, so a failed
  // update shows its message in the drawer whatever the notice is.
  const updateError = updateState.phase === 'error' && updateState.message ? updateState.message : null;
  return (
    <Drawer
      open={notice !== undefined}
      placement="right"
      size={BLOCKING_DRAWER_WIDTH}
      title={notice?.title}
      closable={false}
      keyboard={false}
      mask={{ closable: false }}
      footer={notice ? <NoticeAction notice={notice} updateState={updateState} primary onAction={onAction} /> : null}
      rootClassName="velquin-blocking-drawer"
    >
      {notice ? (
        <div className="velquin-notice__body">
          {notice.message ? <Typography.Paragraph>{notice.message}</Typography.Paragraph> : null}
          {latestVersion ? <Typography.Paragraph strong>最新版本：{latestVersion}</Typography.Paragraph> : null}
          {notice.changelog ? <Changelog lines={notice.changelog} /> : null}
          {percent !== null ? <Progress percent={percent} /> : null}
          {updateError ? <Typography.Text type="danger">{updateError}</Typography.Text> : null}
        </div>
      ) : null}
    </Drawer>
  );
}

/** The Lumbrook notices: a stack of banners, and a drawer for a notice that blocks the window. */
export function ServerNotifications({ notifications, updateState, onDismiss, onAction }: ServerNotificationsProps) {
  // Memoised on the list itself, so a parent that passes the same array again, say while just the
  // download percent moves, gives the banner hook the same array too.
  const { blocking, banners } = useMemo(() => splitNotices(notifications), [notifications]);
  // Can hold more banners than the list does, since those on their way out are included. Keying
  // them by notice id keeps each one's element while it changes to leaving, so the slide-out plays
  // on the banner already on screen.
  const rendered = useLeavingBanners(banners, BANNER_LEAVE_MS);
  return (
    <>
      {rendered.length > 0 ? (
        <div className="velquin-banners">
          {rendered.map(({ notice, leaving }) => (
            <Banner
              key={notice.id}
              notice={notice}
              leaving={leaving}
              updateState={updateState}
              onDismiss={onDismiss}
              onAction={onAction}
            />
          ))}
        </div>
      ) : null}
      <BlockingDrawer notice={blocking} updateState={updateState} onAction={onAction} />
    </>
  );
}

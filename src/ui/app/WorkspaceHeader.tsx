/*
 * Renders the top bar of a page: its title, an optional help tooltip, and one button holding a
 * sign-in indicator for each of the two platforms. Both indicators read the same auth status and
 * disconnected flag, and a click anywhere on them runs the single sign-in callback.
 */
import { QuestionCircleOutlined } from '@ant-design/icons';
import { Button, Tooltip } from 'antd';
import type { AuthStatus } from '../../shared/auth.js';
import { pageTitle, type PageKey } from '../components/pageKeys.js';
import { connectionText, hasUsableSignIn } from './checkSetup.js';

export interface WorkspaceHeaderProps {
  page: PageKey;
  /**
   * With null, both indicators are offline and read 未授权, unless disconnected is set.
   */
  auth: AuthStatus | null;
  /** The core can't be reached: no stored sign-in can be told to be usable. */
  disconnected?: boolean;
  onSignInClick(): void;
}

/**
 * Partial on purpose: a page without an entry gets no help button. The name is the button's
 * accessible label, since the button shows only an icon.
 */
const PAGE_HELP: Partial<Record<PageKey, { name: string; text: string }>> = {
  zantrelUpload: {
    name: '查看素材上传说明',
    text: '把本地图片 / 视频或 Spark Ads 帖子批量上传到 Zantrel：在 Excel 里填写信息，自动带上预设的制作团队、标签等，并回查 CID。',
  },
  creative: {
    name: '查看广告创编说明',
    text: '直接使用 Zantrel 的 CID 和素材地址创建广告，无需下载到本地。',
  },
};

const DISCONNECTED_TEXT = '未连接';

function Indicator({ label, auth, platform, disconnected }: { label: string; auth: AuthStatus | null; platform: 'zantrel' | 'orvane'; disconnected: boolean }) {
  // Disconnected outranks whatever auth still holds: a stored, undamaged sign-in is shown offline
  // with 未连接 while the core can't be reached.
  const online = !disconnected && hasUsableSignIn(auth?.[platform]);
  return (
    <span className={`velquin-indicator${online ? ' velquin-indicator--online' : ''}`} data-online={online}>
      <span className="velquin-indicator__dot" aria-hidden="true" />
      {`${label} ${disconnected ? DISCONNECTED_TEXT : connectionText(auth, platform)}`}
    </span>
  );
}

export function WorkspaceHeader({ page, auth, disconnected = false, onSignInClick }: WorkspaceHeaderProps) {
  const help = PAGE_HELP[page];
  return (
    <header className="velquin-header">
      <div className="velquin-header__title">
        <h1>{pageTitle[page]}</h1>
        {help ? (
          <Tooltip title={help.text} placement="bottomLeft">
            <Button type="text" size="small" aria-label={help.name} icon={<QuestionCircleOutlined />} />
          </Tooltip>
        ) : null}
      </div>
      <button type="button" className="velquin-header__signin" onClick={onSignInClick}>
        <Indicator label="Zantrel" auth={auth} platform="zantrel" disconnected={disconnected} />
        <Indicator label="Orvane" auth={auth} platform="orvane" disconnected={disconnected} />
      </button>
    </header>
  );
}

/*
 * Draws the navigation column from the page tables and the version area below it. It keeps no
 * state: the current page, version text and busy flag come in as props, and each click goes back
 * to the owner through a callback. A new page shows up here once the shared key, title and icon
 * tables know it.
 */
import { ReloadOutlined } from '@ant-design/icons';
import { Button, Tag, Tooltip } from 'antd';
import { Fragment } from 'react';
import { PAGE_ICONS } from '../components/pageIcons.js';
import { PAGE_GROUP_HEADINGS, PAGE_KEYS, pageTitle, type PageKey } from '../components/pageKeys.js';
import { BrandLogo } from './BrandLogo.js';

export interface SidebarProps {
  page: PageKey;
  onNavigate(page: PageKey): void;
  versionText: string;
  /**
   * Turns the version text from plain text into a button that opens the update dialog.
   */
  hasNewVersion: boolean;
  onOpenUpdateDialog(): void;
  buildChannel: string;
  updateCheckBusy: boolean;
  onCheckForUpdate(): void;
}

/**
 * Null means no badge, for public builds only. Any channel other than 'public' and 'internal'
 * counts as a development build, so an unknown name is still marked.
 */
function channelBadge(channel: string): string | null {
  if (channel === 'public') return null;
  return channel === 'internal' ? '内测' : '开发';
}

export function Sidebar({
  page,
  onNavigate,
  versionText,
  hasNewVersion,
  onOpenUpdateDialog,
  buildChannel,
  updateCheckBusy,
  onCheckForUpdate,
}: SidebarProps) {
  const badge = channelBadge(buildChannel);
  return (
    <aside className="velquin-sidebar">
      <div className="velquin-brand">
        <BrandLogo />
        <div>
          <div className="velquin-brand__name">Velquin</div>
          <div className="velquin-brand__line">素材与广告工作流</div>
        </div>
      </div>
      <nav aria-label="主导航" className="velquin-nav">
        {PAGE_KEYS.map((key) => {
          // A heading belongs to the key it stands before, so moving a key within PAGE_KEYS moves
          // its heading too; keys without one continue the group above.
          const heading = PAGE_GROUP_HEADINGS[key];
          // Drives both the highlight and aria-current, so what is seen and what a screen reader
          // announces can't drift apart.
          const current = key === page;
          return (
            <Fragment key={key}>
              {heading ? <div className="velquin-nav__group">{heading}</div> : null}
              <button
                type="button"
                className={`velquin-nav__entry${current ? ' velquin-nav__entry--active' : ''}`}
                aria-current={current ? 'page' : undefined}
                onClick={() => onNavigate(key)}
              >
                <span className="velquin-nav__icon" aria-hidden="true">
                  {PAGE_ICONS[key]}
                </span>
                <span>{pageTitle[key]}</span>
              </button>
            </Fragment>
          );
        })}
      </nav>
      <div className="velquin-sidebar__foot">
        {hasNewVersion ? (
          <button type="button" className="velquin-version velquin-version--new" onClick={onOpenUpdateDialog}>
            <span>{versionText}</span>
            <span className="velquin-version__mark">发现新版本</span>
          </button>
        ) : (
          <span className="velquin-version">{versionText}</span>
        )}
        {badge ? <Tag color={buildChannel === 'internal' ? 'purple' : 'orange'}>{badge}</Tag> : null}
        <Tooltip title={updateCheckBusy ? '正在检查新版本' : '检查新版本'} mouseEnterDelay={0.3}>
          <Button
            type="text"
            size="small"
            aria-label="检查新版本"
            icon={<ReloadOutlined spin={updateCheckBusy} />}
            // Not false when idle: a window that lost the core disables it along with everything else.
            disabled={updateCheckBusy || undefined}
            onClick={onCheckForUpdate}
          />
        </Tooltip>
      </div>
    </aside>
  );
}

import { Alert } from 'antd';
import type { PlatformKey } from '../../../shared/auth.js';

export interface SignInCardsSlotProps {
  /** True while the settings page is the shown page. */
  active: boolean;
  onAuthUpdated(platform: PlatformKey): void;
}

/**
 * The place of the Zantrel and Orvane sign-in cards. The cards themselves come with the
 * sign-in subsystem; the settings page already hands them `active` and forwards their
 * authUpdated, so they drop in here without changes to the page.
 */
export function SignInCardsSlot(_props: SignInCardsSlotProps) {
  return (
    <Alert
      type="info"
      showIcon
      className="velquin-signin-slot"
      title="登录卡片将在后续版本中开放"
      description="届时可以在这里登录 Zantrel 与 Orvane，并查看账号和登录时长。"
    />
  );
}

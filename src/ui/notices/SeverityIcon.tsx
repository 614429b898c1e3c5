/*
 * Maps a notice severity to a filled Ant Design icon; the default branch draws the info icon, so
 * 'info' needs no case.
 */
import { CheckCircleFilled, CloseCircleFilled, InfoCircleFilled, WarningFilled } from '@ant-design/icons';
import type { NoticeSeverity } from './noticeRules.js';

export function SeverityIcon({ severity }: { severity: NoticeSeverity }) {
  switch (severity) {
    case 'success':
      return <CheckCircleFilled />;
    case 'warning':
      return <WarningFilled />;
    case 'error':
      return <CloseCircleFilled />;
    default:
      return <InfoCircleFilled />;
  }
}

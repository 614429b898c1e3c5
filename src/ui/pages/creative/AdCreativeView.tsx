import type { AdTaskListItem } from '../../../shared/adTasks.js';
import { LaterVersionPage } from '../../components/LaterVersionPage.js';
import type { PageKey } from '../../components/pageKeys.js';

export interface AdCreativeViewProps {
  active: boolean;
  /** The Orvane sign-in revision. */
  authRevision: number;
  /** The Zantrel sign-in revision. */
  zantrelAuthRevision: number;
  /** A past ad task to copy into the form, until onCopyConsumed. */
  copyTask: AdTaskListItem | null;
  onNavigate(page: PageKey, taskId?: number): void;
  onCopyConsumed(): void;
}

/** The ad-creation page; this version shows its place only. */
export function AdCreativeView(_props: AdCreativeViewProps) {
  return <LaterVersionPage title="广告创编" />;
}

import { CheckCircleOutlined, ClockCircleOutlined, CloseCircleOutlined, WarningOutlined } from '@ant-design/icons';
import { Button, Tooltip } from 'antd';
import type { ReactNode } from 'react';
import type { ZantrelItemReviewStatus } from '../../../shared/uploadReview.js';
import type { ReviewChip, Tone } from './uploadHistory.js';

const REVIEW_ICON: Readonly<Record<ZantrelItemReviewStatus, ReactNode>> = {
  approved: <CheckCircleOutlined />,
  rejected: <CloseCircleOutlined />,
  other: <WarningOutlined />,
  reviewing: <ClockCircleOutlined />,
  send_failed: <CloseCircleOutlined />,
};

export function reviewIcon(status: ZantrelItemReviewStatus): ReactNode {
  return REVIEW_ICON[status] ?? null;
}

/** A text in one of the five tones. */
export function ToneText({ tone, children, className }: { tone: Tone; children: ReactNode; className?: string }) {
  return <span className={`velquin-tone velquin-tone--${tone}${className ? ` ${className}` : ''}`}>{children}</span>;
}

/** A small badge in one of the five tones. */
export function ToneBadge({ tone, children }: { tone: Tone; children: ReactNode }) {
  return <span className={`velquin-badge velquin-tone--${tone}`}>{children}</span>;
}

export function ReviewChips({ chips }: { chips: readonly ReviewChip[] }) {
  return (
    <span className="velquin-uphist__chips">
      {chips.map((chip) => (
        <ToneBadge key={chip.status} tone={chip.tone}>
          {reviewIcon(chip.status)} {chip.text}
        </ToneBadge>
      ))}
    </span>
  );
}

/**
 * A long id (a 32-character CID) breaks anywhere rather than running on into the next
 * column of a narrow table, where it would cover the review status.
 */
const WRAPPING_ID = { whiteSpace: 'normal', wordBreak: 'break-all', textAlign: 'start' } as const;

/** An id shown as a button that copies it. */
export function CopyIdButton({ id, tooltip, toast, onCopy }: { id: string; tooltip: string; toast: string; onCopy(text: string, toast: string): void }) {
  return (
    <Tooltip title={tooltip}>
      <Button
        type="link"
        size="small"
        className="velquin-uphist__id"
        style={WRAPPING_ID}
        onClick={(event) => {
          event.stopPropagation();
          onCopy(id, toast);
        }}
      >
        {id}
      </Button>
    </Tooltip>
  );
}

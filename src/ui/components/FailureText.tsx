import { Typography } from 'antd';
import type { FailureExplanation } from './friendlyErrorMessage.js';

/**
 * A failure told for the user first, with the text exactly as it came beneath it in
 * smaller type, so the advice leads and nothing of the original is lost.
 */
export function FailureText({ failure }: { failure: FailureExplanation }) {
  const showOriginal = failure.original !== '' && failure.original !== failure.summary;
  return (
    <div className="velquin-failure" style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography.Text className="velquin-failure__summary">{failure.summary}</Typography.Text>
      {showOriginal ? (
        <Typography.Text
          type="secondary"
          className="velquin-failure__original"
          style={{ fontSize: 12, whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}
        >
          {failure.original}
        </Typography.Text>
      ) : null}
    </div>
  );
}

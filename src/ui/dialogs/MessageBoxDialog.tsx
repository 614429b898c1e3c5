/*
 * Draws a message request as a modal and reports the chosen button by its index. The buttons and
 * every way of dismissing the modal share one answer function, which ignores further choices while
 * an answer is pending. A refused answer shows its text and frees the buttons; after an accepted
 * one nothing is reset, since the host takes the dialog away.
 */
import { Alert, Button, Modal, Space, Typography } from 'antd';
import { useState } from 'react';
import { APP_NAME } from '../../shared/app.js';
import type { MessageBoxAnswer, MessageBoxRequest } from '../../shared/shellDialogs.js';

/**
 * The Record type makes a newly added message type a compile error here until it has an entry.
 */
const TYPE_COLOURS: Record<MessageBoxRequest['type'], string | undefined> = {
  none: undefined,
  info: '#1677ff',
  question: '#1677ff',
  warning: '#faad14',
  error: '#ff4d4f',
};

/**
 * An undefined mark leaves out the whole badge, so the colour of that type is not used either.
 */
const TYPE_MARKS: Record<MessageBoxRequest['type'], string | undefined> = {
  none: undefined,
  info: 'i',
  question: '?',
  warning: '!',
  error: '×',
};

export interface MessageBoxDialogProps {
  request: MessageBoxRequest;
  /**
   * Must reject when the answer is refused, as that is the only signal that makes the buttons
   * usable again.
   */
  onAnswer(answer: MessageBoxAnswer): Promise<void>;
}

/** A message box inside the page: its buttons in the given order, the default one focused; dismissing answers the cancel button. */
export function MessageBoxDialog({ request, onAnswer }: MessageBoxDialogProps) {
  const [failure, setFailure] = useState<string>();
  const [busy, setBusy] = useState(false);

  // The response is a position in request.buttons: of two buttons the second gives 1, while
  // dismissing gives request.cancelId.
  const answer = (response: number) => {
    // Disabling the buttons is not enough, because Escape and the close icon call this too.
    if (busy) return;
    setBusy(true);
    onAnswer({ response }).catch((error: unknown) => {
      // The message is shown as delivered, including a prefix the bridge may have put before it.
      setFailure(error instanceof Error ? error.message : String(error));
      setBusy(false);
    });
  };

  const colour = TYPE_COLOURS[request.type];
  const mark = TYPE_MARKS[request.type];
  return (
    <Modal
      open
      title={request.title ?? APP_NAME}
      mask={{ closable: false }}
      keyboard
      onCancel={() => answer(request.cancelId)}
      footer={
        <Space>
          {request.buttons.map((label, index) => (
            <Button
              key={`${index}-${label}`}
              type={index === request.defaultId ? 'primary' : 'default'}
              autoFocus={index === request.defaultId}
              disabled={busy}
              onClick={() => answer(index)}
            >
              {label}
            </Button>
          ))}
        </Space>
      }
    >
      <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
        {mark && (
          <span
            aria-hidden="true"
            style={{
              flex: '0 0 auto',
              width: 24,
              height: 24,
              borderRadius: 12,
              background: colour,
              color: '#fff',
              fontWeight: 700,
              textAlign: 'center',
              lineHeight: '24px',
            }}
          >
            {mark}
          </span>
        )}
        <div style={{ minWidth: 0 }}>
          <Typography.Paragraph strong style={{ marginBottom: request.detail ? 8 : 0, whiteSpace: 'pre-wrap' }}>
            {request.message}
          </Typography.Paragraph>
          {request.detail && (
            <Typography.Paragraph type="secondary" style={{ marginBottom: 0, whiteSpace: 'pre-wrap' }}>
              {request.detail}
            </Typography.Paragraph>
          )}
        </div>
      </div>
      {failure && <Alert style={{ marginTop: 12 }} type="error" showIcon title={failure} />}
    </Modal>
  );
}

import { ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { useCallback, useEffect, useState } from 'react';
import type { BridgeTransport } from '../../bridge/transport.js';
import {
  SHELL_DIALOG_ANSWER_CHANNEL,
  SHELL_DIALOG_CLOSE_EVENT,
  SHELL_DIALOG_RESEND_CHANNEL,
  SHELL_DIALOG_SHOW_EVENT,
  type ShellDialogAnswer,
  type ShellDialogRequest,
} from '../../shared/shellDialogs.js';
import { FileDialog } from './FileDialog.js';
import { MessageBoxDialog } from './MessageBoxDialog.js';

/**
 * Shows the dialogs the core asks for, one at a time in the order asked, and sends each
 * answer back. A dialog the core settled itself (its window closing) disappears. A dialog
 * that was open before the page loaded is asked for again once the host listens.
 */
export function DialogHost({ transport }: { transport: BridgeTransport }) {
  const [queue, setQueue] = useState<ShellDialogRequest[]>([]);

  useEffect(() => {
    const offShow = transport.subscribe(SHELL_DIALOG_SHOW_EVENT, (payload) => {
      const request = payload as ShellDialogRequest;
      setQueue((current) => (current.some((item) => item.dialogId === request.dialogId) ? current : [...current, request]));
    });
    const offClose = transport.subscribe(SHELL_DIALOG_CLOSE_EVENT, (payload) => {
      const { dialogId } = payload as { dialogId: string };
      setQueue((current) => current.filter((item) => item.dialogId !== dialogId));
    });
    // Dialogs shown before this host listened (the page was still loading) come again.
    transport.invoke(SHELL_DIALOG_RESEND_CHANNEL, []).catch(() => {});
    return () => {
      offShow();
      offClose();
    };
  }, [transport]);

  const answerWith = useCallback(
    (dialogId: string) => async (answer: ShellDialogAnswer) => {
      await transport.invoke(SHELL_DIALOG_ANSWER_CHANNEL, [dialogId, answer]);
      setQueue((current) => current.filter((item) => item.dialogId !== dialogId));
    },
    [transport],
  );

  const current = queue[0];
  if (!current) return null;
  return (
    <ConfigProvider locale={zhCN} button={{ autoInsertSpace: false }}>
      {current.kind === 'message' ? (
        <MessageBoxDialog key={current.dialogId} request={current} onAnswer={answerWith(current.dialogId)} />
      ) : (
        <FileDialog key={current.dialogId} request={current} transport={transport} onAnswer={answerWith(current.dialogId)} />
      )}
    </ConfigProvider>
  );
}

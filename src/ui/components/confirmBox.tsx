import { ExclamationCircleFilled, InfoCircleFilled } from '@ant-design/icons';
import type { App } from 'antd';

export type ModalApi = ReturnType<typeof App.useApp>['modal'];
export type ToastApi = ReturnType<typeof App.useApp>['message'];

export interface ConfirmBoxOptions {
  kind: 'info' | 'warning';
  title: string;
  content: string;
  okText: string;
  cancelText: string;
  /** The confirm button in danger style, for boxes that delete. */
  danger?: boolean;
}

/** A confirmation box; resolves true on confirm, false on cancel, close or Escape. */
export function confirmBox(modal: ModalApi, options: ConfirmBoxOptions): Promise<boolean> {
  return new Promise((resolve) => {
    modal.confirm({
      title: options.title,
      content: options.content,
      okText: options.okText,
      cancelText: options.cancelText,
      okButtonProps: options.danger ? { danger: true } : undefined,
      icon:
        options.kind === 'warning' ? (
          <ExclamationCircleFilled style={{ color: '#faad14' }} />
        ) : (
          <InfoCircleFilled style={{ color: '#1677ff' }} />
        ),
      onOk: () => resolve(true),
      onCancel: () => resolve(false),
    });
  });
}

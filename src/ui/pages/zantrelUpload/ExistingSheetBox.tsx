import { InfoCircleFilled } from '@ant-design/icons';
import { Button, Modal } from 'antd';
import { useCallback, useRef, useState, type ReactNode } from 'react';

/** What the user did with the "已有填写表" question. */
export type ExistingSheetChoice = 'open' | 'regenerate' | 'closed';

const QUESTION =
  '素材文件夹里已经有这个预设的填写表，可能已经填过内容。打开已有的继续填写，还是按当前文件重新生成一份（已有的那份保留）？';

/**
 * The "已有填写表" question. A stock confirmation box resolves its close button and Escape
 * like its cancel button, which here is "重新生成" and would write a new sheet; this box keeps
 * the three answers apart, so closing it never writes anything.
 */
export function useExistingSheetQuestion(): [ReactNode, () => Promise<ExistingSheetChoice>] {
  const [open, setOpen] = useState(false);
  const resolver = useRef<((choice: ExistingSheetChoice) => void) | null>(null);

  const answer = useCallback((choice: ExistingSheetChoice) => {
    const resolve = resolver.current;
    resolver.current = null;
    setOpen(false);
    resolve?.(choice);
  }, []);

  const ask = useCallback(
    () =>
      new Promise<ExistingSheetChoice>((resolve) => {
        // A question still open (it cannot be, the page asks one at a time) counts as closed.
        resolver.current?.('closed');
        resolver.current = resolve;
        setOpen(true);
      }),
    [],
  );

  const element = (
    <Modal
      open={open}
      title={
        <span>
          <InfoCircleFilled style={{ color: '#1677ff', marginRight: 8 }} />
          已有填写表
        </span>
      }
      onCancel={() => answer('closed')}
      destroyOnHidden
      footer={[
        <Button key="regenerate" onClick={() => answer('regenerate')}>
          重新生成
        </Button>,
        <Button key="open" type="primary" onClick={() => answer('open')}>
          打开已有的
        </Button>,
      ]}
    >
      <p>{QUESTION}</p>
    </Modal>
  );
  return [element, ask];
}

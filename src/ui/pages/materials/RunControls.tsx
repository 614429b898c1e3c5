import { CaretRightOutlined, PauseOutlined } from '@ant-design/icons';
import { Button, Form, Space } from 'antd';
import type { RunFlags } from './runStatus.js';

export interface RunControlsProps extends RunFlags {
  /** The picked workbook can't run (no groups), so 开始 stays off until another is picked. */
  startDisabled: boolean;
  /** The core has told the run's end; its request has not answered yet, so nothing is left to pause or stop. */
  ended?: boolean;
  onStart: () => void;
  onStop: () => void;
  onTogglePause: () => void;
}

/** Start when idle; stop and pause or resume while a run goes on. An item of the page's control form. */
export function RunControls({ running, paused, stopping, startDisabled, ended = false, onStart, onStop, onTogglePause }: RunControlsProps) {
  return (
    <Form.Item label=" " colon={false} className="velquin-intake__actions">
      {running ? (
        <Space>
          <Button danger loading={stopping} disabled={ended && !stopping} onClick={onStop}>
            {stopping ? '终止中…' : '终止任务'}
          </Button>
          <Button
            type={paused ? 'primary' : 'default'}
            icon={paused ? <CaretRightOutlined /> : <PauseOutlined />}
            disabled={stopping || ended}
            onClick={onTogglePause}
          >
            {paused ? '恢复' : '暂停'}
          </Button>
        </Space>
      ) : (
        <Button type="primary" icon={<CaretRightOutlined />} disabled={startDisabled} onClick={onStart}>
          开始
        </Button>
      )}
    </Form.Item>
  );
}

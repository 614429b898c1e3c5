/*
 * Renders two antd form items, a read-only workbook path with a pick button and a select for the
 * run phase. It holds no state of its own: both values come in as props, and each user action goes
 * back through a callback, so the parent must store the new value for it to show.
 */
import { Button, Form, Input, Select, Space } from 'antd';
import { useId } from 'react';
import type { PipelinePhase } from '../../../shared/intake.js';

const PHASE_OPTIONS: Array<{ value: PipelinePhase; label: string }> = [
  { value: 'all', label: '全流程（下载 + 上传）' },
  { value: 'download', label: '仅下载' },
  { value: 'upload', label: '仅上传（用已有素材）' },
];

export interface WorkbookPhasePickerProps {
  workbookPath: string;
  phase: PipelinePhase;
  /** While a run goes on, neither can change. */
  disabled: boolean;
  onPickWorkbook: () => void;
  onPhaseChange: (phase: PipelinePhase) => void;
}

/** The task workbook and the phase of the next run: two items of the page's control form. */
export function WorkbookPhasePicker({ workbookPath, phase, disabled, onPickWorkbook, onPhaseChange }: WorkbookPhasePickerProps) {
  // Ties the phase label to its select through `htmlFor` and `id`, without a fixed id that could
  // clash on the page.
  const phaseId = useId();
  return (
    <>
      <Form.Item label="任务配置" className="velquin-intake__workbook">
        <Space.Compact block>
          <Input readOnly aria-label="任务配置" value={workbookPath} placeholder="选择 xlsx 配置文件…" />
          <Button disabled={disabled} onClick={onPickWorkbook}>
            选择…
          </Button>
        </Space.Compact>
      </Form.Item>
      <Form.Item label="执行阶段" htmlFor={phaseId} className="velquin-intake__phase">
        <Select<PipelinePhase>
          id={phaseId}
          aria-label="执行阶段"
          value={phase}
          options={PHASE_OPTIONS}
          disabled={disabled}
          onChange={onPhaseChange}
        />
      </Form.Item>
    </>
  );
}

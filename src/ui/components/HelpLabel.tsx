import { QuestionCircleOutlined } from '@ant-design/icons';
import { Tooltip } from 'antd';
import type { MouseEvent } from 'react';

export interface HelpLabelProps {
  label: string;
  help: string;
  /** Packs the label and its mark to the start or to the end of the space they stand in. */
  align?: 'start' | 'end';
}

const HELP_DELAY_SECONDS = 0.18;

/** A field label followed by a question mark that explains the field on hover. */
export function HelpLabel({ label, help, align = 'end' }: HelpLabelProps) {
  // Inside a form label the mark must neither focus nor toggle the labelled control.
  const swallowClick = (event: MouseEvent<HTMLButtonElement>) => {
    event.preventDefault();
    event.stopPropagation();
  };
  return (
    <span className={`velquin-help-label velquin-help-label--${align}`}>
      <span>{label}</span>
      <Tooltip title={help} placement="top" mouseEnterDelay={HELP_DELAY_SECONDS}>
        <button type="button" className="velquin-help-label__mark" aria-label={`${label}说明`} onClick={swallowClick}>
          <QuestionCircleOutlined />
        </button>
      </Tooltip>
    </span>
  );
}

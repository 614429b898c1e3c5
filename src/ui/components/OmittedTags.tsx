import { Tooltip } from 'antd';
import type { ReactNode } from 'react';

/**
 * The "+N" a multiple choice shows for the choices that no longer fit; hovering it names
 * them all. Pass it to a select's `maxTagPlaceholder`.
 */
export function omittedTags(omitted: ReadonlyArray<{ label?: ReactNode; value?: unknown }>) {
  const names = omitted.map((item) => (typeof item.label === 'string' ? item.label : String(item.value ?? '')));
  return (
    <Tooltip title={names.join('、')}>
      <span>{`+${omitted.length}`}</span>
    </Tooltip>
  );
}

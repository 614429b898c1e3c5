import type { InputProps } from 'antd';
import { codePointCount } from '../../shared/zantrelTexts.js';

/**
 * The count setting of an input whose limit the core counts in code points: a character
 * outside the Basic Multilingual Plane (most emoji) counts once, as the core counts it,
 * and typing or pasting past the limit keeps the first `max` code points.
 */
export function codePointInputCount(max: number, show = true): NonNullable<InputProps['count']> {
  return {
    show,
    max,
    strategy: codePointCount,
    exceedFormatter: (value, config) => Array.from(value).slice(0, config.max).join(''),
  };
}

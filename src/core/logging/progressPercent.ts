/**
 * One decimal, halves upwards, then limited to 0 to 100. The product is rounded to 15
 * significant digits first, so a ratio such as 23 / 80 (28.75 %) that binary arithmetic
 * lands a hair below the half still rounds up.
 */
export function clampPercent(value: number): number {
  const tenths = Math.round(Number((value * 10).toPrecision(15)));
  return Math.min(100, Math.max(0, tenths / 10));
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

function ratio(completed: unknown, total: unknown): number | undefined {
  if (!isNumber(total) || total === 0 || !isNumber(completed)) return undefined;
  const percent = (completed / total) * 100;
  return Number.isNaN(percent) ? undefined : clampPercent(percent);
}

export interface PercentFields {
  percent?: unknown;
  completedBytes?: unknown;
  totalBytes?: unknown;
  completedItems?: unknown;
  totalItems?: unknown;
}

/** The given percent, else the byte ratio, else the item ratio, else nothing. */
export function inferredPercent(fields: PercentFields): number | undefined {
  if (isNumber(fields.percent)) return clampPercent(fields.percent);
  return ratio(fields.completedBytes, fields.totalBytes) ?? ratio(fields.completedItems, fields.totalItems);
}

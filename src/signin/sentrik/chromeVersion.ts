/** Below 0 when a is lower, 0 when equal, above 0 when higher; "1.2" equals "1.2.0". */
export function compareChromeVersions(a: string, b: string): number {
  const left = a.split('.').map(versionPart);
  const right = b.split('.').map(versionPart);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

function versionPart(part: string): number {
  const value = Number(part);
  return Number.isFinite(value) ? value : 0;
}

/** Groups of digits separated by single dots: "1", "1.2.3"; not "1.2-beta", "v1" or "1..2". */
export function isDottedVersion(value: unknown): value is string {
  return typeof value === 'string' && /^\d+(\.\d+)*$/.test(value);
}

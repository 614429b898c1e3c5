/**
 * The items of a pasted list: split at line breaks and at ASCII or full-width commas,
 * trimmed, without empty items and without repeats (the first one stays).
 */
export function normalizeFilterText(text: string): string[] {
  const items: string[] = [];
  const seen = new Set<string>();
  for (const part of text.split(/[\r\n,，]+/)) {
    const item = part.trim();
    if (!item || seen.has(item)) continue;
    seen.add(item);
    items.push(item);
  }
  return items;
}

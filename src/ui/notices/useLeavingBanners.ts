/*
 * Compares each new list with the previous one and keeps removed notices drawn for `leaveMs`. The
 * effect records who left and starts a timer per id; the render merges those entries back into the
 * live list.
 */
import { useEffect, useRef, useState } from 'react';
import type { ServerNotification } from '../../shared/notifications.js';

export interface RenderedBanner {
  notice: ServerNotification;
  /** Removed from the list; still drawn while it slides out. */
  leaving: boolean;
}

interface LeavingEntry {
  notice: ServerNotification;
  index: number;
}

/**
 * Keeps a removed banner on screen for its slide-out, at the place it had. `items` must
 * keep its identity between renders unless the list changed.
 */
export function useLeavingBanners(items: readonly ServerNotification[], leaveMs: number): RenderedBanner[] {
  const [leaving, setLeaving] = useState<LeavingEntry[]>([]);
  const previous = useRef(items);
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const present = new Set(items.map((notice) => notice.id));
    const gone = previous.current
      .map((notice, index) => ({ notice, index }))
      .filter((entry) => !present.has(entry.notice.id));
    previous.current = items;
    // A notice that came back must lose its timer, or the old one would fire later on a newer
    // exit.
    const returned = [...timers.current.keys()].filter((id) => present.has(id));
    for (const id of returned) {
      clearTimeout(timers.current.get(id));
      timers.current.delete(id);
    }
    // Skips a state update that would only cause another render.
    if (gone.length === 0 && returned.length === 0) return;
    const goneIds = new Set(gone.map((entry) => entry.notice.id));
    setLeaving((current) => [
      ...current.filter((entry) => !present.has(entry.notice.id) && !goneIds.has(entry.notice.id)),
      ...gone,
    ]);
    for (const { notice } of gone) {
      timers.current.set(
        notice.id,
        setTimeout(() => {
          timers.current.delete(notice.id);
          setLeaving((current) => current.filter((entry) => entry.notice.id !== notice.id));
        }, leaveMs),
      );
    }
  }, [items, leaveMs]);

  // On unmount, stops the timers so none sets state afterwards.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const present = new Set(items.map((notice) => notice.id));
  const rendered: RenderedBanner[] = items.map((notice) => ({ notice, leaving: false }));
  // Ascending order makes the old indexes fit: from [A, B, C] with A and B gone, A goes in at 0,
  // then B at 1, before C.
  for (const entry of [...leaving].sort((a, b) => a.index - b.index)) {
    // A returned notice is still in `leaving` until the effect runs; skipping it avoids drawing it
    // twice.
    if (present.has(entry.notice.id)) continue;
    rendered.splice(Math.min(entry.index, rendered.length), 0, { notice: entry.notice, leaving: true });
  }
  return rendered;
}

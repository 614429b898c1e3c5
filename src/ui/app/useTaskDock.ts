import { useCallback, useEffect, useRef, useState } from 'react';
import type { VelquinApi } from '../../bridge/index.js';
import type { ProgressEvent } from '../../shared/progress.js';
import { DOCK_CLEAR_DELAY_MS, endsWholeTask, progressTaskKind, type TaskKind } from './taskDock.js';

type DockApi = Pick<
  VelquinApi,
  | 'pausePipeline'
  | 'resumePipeline'
  | 'stopPipeline'
  | 'pauseAdTaskTracking'
  | 'resumeAdTaskTracking'
  | 'stopAdTaskTracking'
>;

export interface TaskDockState {
  activeProgress: ProgressEvent | null;
  activeKind: TaskKind | null;
  paused: boolean;
  stopping: boolean;
  handleProgress(event: ProgressEvent): void;
  togglePause(): Promise<void>;
  stopTask(): Promise<void>;
}

/**
 * The task dock's state in the shell: it follows the latest accepted progress event and
 * goes 8 s after the last event that ends a whole task. `confirmStopTracking` asks before
 * ad-task tracking stops; intake runs stop without asking.
 */
export function useTaskDock(api: DockApi, confirmStopTracking: () => Promise<boolean>): TaskDockState {
  const [activeProgress, setActiveProgress] = useState<ProgressEvent | null>(null);
  const [activeKind, setActiveKind] = useState<TaskKind | null>(null);
  const [paused, setPaused] = useState(false);
  const [stopping, setStopping] = useState(false);
  const clearTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const handleProgress = useCallback((event: ProgressEvent) => {
    const kind = progressTaskKind(event);
    if (!kind) return;
    setActiveProgress(event);
    setActiveKind(kind);
    if (!endsWholeTask(event)) return;
    if (clearTimer.current) clearTimeout(clearTimer.current);
    clearTimer.current = setTimeout(() => {
      clearTimer.current = null;
      setActiveProgress(null);
      setActiveKind(null);
      setPaused(false);
      setStopping(false);
    }, DOCK_CLEAR_DELAY_MS);
  }, []);

  useEffect(
    () => () => {
      if (clearTimer.current) clearTimeout(clearTimer.current);
      clearTimer.current = null;
    },
    [],
  );

  const togglePause = useCallback(async () => {
    if (!activeKind) return;
    const tracking = activeKind === 'creative';
    try {
      const answer = paused
        ? await (tracking ? api.resumeAdTaskTracking() : api.resumePipeline())
        : await (tracking ? api.pauseAdTaskTracking() : api.pausePipeline());
      setPaused(answer.state === 'paused');
    } catch {
      // The task keeps the state it had; the next event or click tells the truth.
    }
  }, [activeKind, paused, api]);

  const stopTask = useCallback(async () => {
    if (!activeKind) return;
    const tracking = activeKind === 'creative';
    if (tracking && !(await confirmStopTracking())) return;
    setStopping(true);
    try {
      await (tracking ? api.stopAdTaskTracking() : api.stopPipeline());
    } catch {
      // A refused stop changes nothing; the dock stays until the task ends.
    } finally {
      setStopping(false);
    }
  }, [activeKind, api, confirmStopTracking]);

  return { activeProgress, activeKind, paused, stopping, handleProgress, togglePause, stopTask };
}

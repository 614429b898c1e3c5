import { afterEach, describe, expect, it } from 'vitest';
import { PipelineTaskControl } from '../tasks/index.js';
import { hasActiveExclusiveTask, hasActiveLocalTask, hasIntakeRunOrActiveUploads, hasTaskBlockingUpdateInstall, taskState } from './taskGates.js';

afterEach(() => {
  taskState.activePipelineControl = undefined;
  taskState.activePipelineRuns = 0;
  taskState.activeAdTaskControl = undefined;
  taskState.backgroundAdTaskControls.clear();
  taskState.uploadQueue = undefined;
});

const gates = () => [hasActiveExclusiveTask(), hasActiveLocalTask(), hasTaskBlockingUpdateInstall(), hasIntakeRunOrActiveUploads()];

describe('task gates', () => {
  it('are all open when nothing runs', () => {
    expect(gates()).toEqual([false, false, false, false]);
  });

  it('count a running intake run everywhere, and a stopped one that is still ending only for installs and clean-ups', () => {
    const control = new PipelineTaskControl();
    taskState.activePipelineControl = control;
    taskState.activePipelineRuns = 1;
    expect(gates()).toEqual([true, true, true, true]);
    control.abort();
    expect(gates()).toEqual([false, false, true, true]);
    taskState.activePipelineRuns = 0;
    expect(gates()).toEqual([false, false, false, false]);
  });

  it('count a foreground ad-task step as exclusive and a background tracker only against installs', () => {
    taskState.activeAdTaskControl = new PipelineTaskControl();
    expect(gates()).toEqual([true, true, true, false]);
    taskState.activeAdTaskControl = undefined;
    taskState.backgroundAdTaskControls.set('7', new PipelineTaskControl());
    expect(gates()).toEqual([false, false, true, false]);
  });

  it('count active uploads as local work, never as exclusive', () => {
    let active = true;
    taskState.uploadQueue = { hasActive: () => active };
    expect(gates()).toEqual([false, true, true, true]);
    active = false;
    expect(gates()).toEqual([false, false, false, false]);
  });
});

import { describe, expect, it } from 'vitest';
import { PipelineTaskControl } from '../tasks/index.js';
import { TaskGates } from './taskGates.js';

function gatesOver(queueActive: () => boolean = () => false) {
  const gates = new TaskGates({ hasActive: queueActive });
  const answers = () => [
    gates.hasActiveExclusiveTask(),
    gates.hasActiveLocalTask(),
    gates.hasTaskBlockingUpdateInstall(),
    gates.hasIntakeRunOrActiveUploads(),
  ];
  return { gates, answers };
}

describe('task gates', () => {
  it('are all open when nothing runs', () => {
    expect(gatesOver().answers()).toEqual([false, false, false, false]);
  });

  it('count a running intake run everywhere, and a stopped one that is still ending only for installs and clean-ups', () => {
    const { gates, answers } = gatesOver();
    const control = new PipelineTaskControl();
    gates.activePipelineControl = control;
    gates.activePipelineRuns = 1;
    expect(answers()).toEqual([true, true, true, true]);
    control.abort();
    expect(answers()).toEqual([false, false, true, true]);
    gates.activePipelineRuns = 0;
    expect(answers()).toEqual([false, false, false, false]);
  });

  it('count a foreground ad-task step as exclusive and a background tracker only against installs', () => {
    const { gates, answers } = gatesOver();
    gates.activeAdTaskControl = new PipelineTaskControl();
    expect(answers()).toEqual([true, true, true, false]);
    gates.activeAdTaskControl = undefined;
    gates.backgroundAdTaskControls.set('7', new PipelineTaskControl());
    expect(answers()).toEqual([false, false, true, false]);
  });

  it('count active uploads as local work, never as exclusive, asking the queue afresh each time', () => {
    let active = true;
    const { answers } = gatesOver(() => active);
    expect(answers()).toEqual([false, true, true, true]);
    active = false;
    expect(answers()).toEqual([false, false, false, false]);
  });
});

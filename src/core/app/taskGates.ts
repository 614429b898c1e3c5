import type { PipelineTaskControl } from '../tasks/index.js';

/** The part of the upload queue the gates look at. */
export interface UploadQueueActivity {
  hasActive(): boolean;
}

function live(control: PipelineTaskControl | undefined): boolean {
  return control !== undefined && !control.aborted;
}

/**
 * The state that decides which work may start, one per process, built with the upload queue
 * it watches. The requests that start work set it in the same step as they pass their gate,
 * before their first wait, so two requests can never both pass a gate for work that
 * excludes the other.
 */
export class TaskGates {
  /** The control of the running intake run. */
  activePipelineControl: PipelineTaskControl | undefined;
  /** Intake runs in progress, stopped ones that are still winding down included. */
  activePipelineRuns = 0;
  /** The control of the foreground ad-task step (material preview or ad-task creation). */
  activeAdTaskControl: PipelineTaskControl | undefined;
  /** Background trackers of accepted ad tasks, by task id. */
  readonly backgroundAdTaskControls = new Map<string, PipelineTaskControl>();

  constructor(private readonly uploadQueue: UploadQueueActivity) {}

  private uploadQueueActive(): boolean {
    return this.uploadQueue.hasActive();
  }

  /** An intake run or a foreground ad-task step that has not been stopped. */
  hasActiveExclusiveTask(): boolean {
    return live(this.activePipelineControl) || live(this.activeAdTaskControl);
  }

  /** An exclusive task, or any queued, running or paused upload. */
  hasActiveLocalTask(): boolean {
    return this.hasActiveExclusiveTask() || this.uploadQueueActive();
  }

  /** Anything an update's restart would cut short, stopped intake runs that are still ending included. */
  hasTaskBlockingUpdateInstall(): boolean {
    return this.hasActiveLocalTask() || this.activePipelineRuns > 0 || this.backgroundAdTaskControls.size > 0;
  }

  /** Work that is writing into the run logs or the intake work folders right now. */
  hasIntakeRunOrActiveUploads(): boolean {
    return this.activePipelineRuns > 0 || this.uploadQueueActive();
  }
}

export const GATE_REFUSALS = {
  uploadSubmit: '素材入库或广告创编正在执行，请等它完成后再上传',
  pipelineRun: '已有任务正在执行，请先终止当前任务',
  adTaskMaterials: '当前有任务正在执行，请完成或停止当前任务后再查询素材',
  adTaskCreate: '当前有任务正在执行，请完成或停止当前任务后再创建广告',
  updateInstall: '当前有任务正在执行，请完成或停止任务后再重启安装',
} as const;

import { stableTelemetryHash } from '../core/errors/index.js';
import type { TaskGroup } from './taskWorkbook.js';

/** What a group's failures carry for telemetry. */
export interface PipelineGroupContext {
  [key: string]: unknown;
  /** From 1. */
  groupIndex: number;
  groupCount: number;
  groupKeyHash: string;
}

/** `groupIndex` counts from 1. */
export function downloadGroupContext(group: TaskGroup, groupIndex: number, groupCount: number): PipelineGroupContext {
  return { groupIndex, groupCount, groupKeyHash: stableTelemetryHash(group.name) };
}

/** The progress scope of one group: every event inside names the group and its place. */
export function groupScope(group: TaskGroup, groupIndex: number, groupCount: number) {
  return { groupName: group.name, groupIndex, groupCount };
}

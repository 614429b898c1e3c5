import type { PipelinePhase } from '../shared/intake.js';
import type { GroupUploadStatistics } from './batchUpload.js';

/** What one run did, group by group; added to from concurrent groups on one event loop. */
export interface PipelineRunStatistics extends GroupUploadStatistics {
  /** Sizes of all files unzipped in this run. */
  downloadedBytes: number;
  /** Groups whose ZIP was downloaded and unpacked. */
  downloadedGroups: number;
  /** Groups for which Zantrel found no creative. */
  emptyGroups: number;
  /** Groups whose work folder held nothing the upload takes. */
  groupsWithoutFiles: number;
}

export function createRunStatistics(): PipelineRunStatistics {
  return { downloadedBytes: 0, downloadedGroups: 0, emptyGroups: 0, groupsWithoutFiles: 0, registeredFiles: 0, alreadyRegisteredFiles: 0 };
}

const EMPTY_RUN_PREFIX = '没有找到可入库的素材：';

/**
 * Why a run that ended without a failure took nothing in, or nothing when it did take
 * something in. A download-only run must have unpacked some group; every other run must
 * have some file in Orvane (registered now, or found registered by an earlier run). A
 * workbook whose columns are swapped, or tags that match nothing, end here: such a run
 * is told as a warning, never as a success.
 */
export function emptyRunReason(phase: PipelinePhase, statistics: PipelineRunStatistics): string | undefined {
  if (phase === 'download' ? statistics.downloadedGroups > 0 : statistics.registeredFiles + statistics.alreadyRegisteredFiles > 0) {
    return undefined;
  }
  const parts: string[] = [];
  if (statistics.emptyGroups > 0) parts.push(`${statistics.emptyGroups} 个分组在 Zantrel 没有匹配标签的素材`);
  if (statistics.groupsWithoutFiles > 0) parts.push(`${statistics.groupsWithoutFiles} 个分组的工作目录里没有可上传的文件`);
  if (parts.length === 0) parts.push('没有分组下载或上传任何文件');
  const hint =
    statistics.emptyGroups > 0
      ? '请检查任务表：第一行是表头，A 列是分组名，B 列是标签（每行一个）'
      : '请检查工作目录里的文件格式（png、jpg、gif、mp4、mov、avi）和大小';
  return `${EMPTY_RUN_PREFIX}${parts.join('，')}。${hint}`;
}

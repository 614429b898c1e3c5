/*
 * Runs a table of finished runs against emptyRunReason: rows with something taken in expect
 * undefined, the others the full Chinese sentence with its hint. A count that a row leaves out is
 * 0.
 */
import { describe, expect, it } from 'vitest';
import type { PipelinePhase } from '../shared/intake.js';
import { createRunStatistics, emptyRunReason, type PipelineRunStatistics } from './emptyRun.js';

/**
 * Expected as soon as emptyGroups is above 0, even beside groups without files: the last row names
 * both causes (1 and 2) but ends in this hint alone.
 */
const TAGS_HINT = '请检查任务表：第一行是表头，A 列是分组名，B 列是标签（每行一个）';
const FILES_HINT = '请检查工作目录里的文件格式（png、jpg、gif、mp4、mov、avi）和大小';

describe('emptyRunReason', () => {
  it.each<[string, PipelinePhase, Partial<PipelineRunStatistics>, string | undefined]>([
    ['a download that unpacked a group', 'download', { downloadedGroups: 1, emptyGroups: 2 }, undefined],
    ['an upload that registered a file', 'upload', { registeredFiles: 1, groupsWithoutFiles: 3 }, undefined],
    ['a run whose files an earlier run had all registered', 'all', { downloadedGroups: 1, alreadyRegisteredFiles: 4 }, undefined],
    ['a download of empty groups only', 'download', { emptyGroups: 3 }, `没有找到可入库的素材：3 个分组在 Zantrel 没有匹配标签的素材。${TAGS_HINT}`],
    // Downloading is not taking in: a run of phase "all" must have reached Orvane.
    ['a full run that downloaded but found nothing to upload', 'all', { downloadedGroups: 1, groupsWithoutFiles: 1 }, `没有找到可入库的素材：1 个分组的工作目录里没有可上传的文件。${FILES_HINT}`],
    [
      'a full run with both kinds of empty group',
      'all',
      { emptyGroups: 1, groupsWithoutFiles: 2 },
      `没有找到可入库的素材：1 个分组在 Zantrel 没有匹配标签的素材，2 个分组的工作目录里没有可上传的文件。${TAGS_HINT}`,
    ],
  ])('%s', (_label, phase, counts, expected) => {
    // The row's counts are spread last to replace the zeros; in the reverse order every row would
    // look like a run that did nothing.
    expect(emptyRunReason(phase, { ...createRunStatistics(), ...counts })).toBe(expected);
  });
});

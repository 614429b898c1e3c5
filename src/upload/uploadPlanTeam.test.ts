/*
 * Checks how free text is turned into a production-team value, and that text matching no team, or
 * more than one, gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { ZANTREL_PRODUCTION_TEAMS, type ZantrelProductionTeam } from '../shared/uploadPresets.js';
import { resolveProductionTeam } from './uploadPlanTeam.js';

describe('resolveProductionTeam', () => {
  // With slashes, the group is what precedes the first and the label what follows the last, so the
  // middle "其他" is ignored. A known label under the wrong group gives undefined.
  it.each([
    ['ad_agency', 'ad_agency'],
    ['  AD_Agency ', 'ad_agency'],
    ['广告代理商', 'ad_agency'],
    ['素材供应商/广告代理商', 'ad_agency'],
    ['素材供应商 / 其他 / 广告代理商', 'ad_agency'],
    ['ugc  创作者', 'ugc_creator'],
    ['内部团队/广告代理商', undefined],
    ['不存在的团队', undefined],
    ['', undefined],
    ['   ', undefined],
  ])('%j → %s', (text, expected) => {
    expect(resolveProductionTeam(text)).toBe(expected);
  });

  it('names no team by a label two groups share unless the group is given', () => {
    // The added entry repeats an existing label under another group, so the bare label matches two
    // teams.
    const teams: ZantrelProductionTeam[] = [
      ...ZANTREL_PRODUCTION_TEAMS,
      { group: '达人', label: '广告代理商', value: 'creator_agency' },
    ];
    expect(resolveProductionTeam('广告代理商', teams)).toBeUndefined();
    expect(resolveProductionTeam('达人/广告代理商', teams)).toBe('creator_agency');
    expect(resolveProductionTeam('素材供应商/广告代理商', teams)).toBe('ad_agency');
  });
});

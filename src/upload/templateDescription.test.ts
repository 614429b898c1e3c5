/*
 * Pins the exact labels, wording and order of the rows that describePreset returns for an empty
 * preset, a filled one, the Spark variant and a production team the table lacks. Presets start
 * from the shared empty one with a few fields overridden, while the expected team texts come from
 * the same table the code reads, so renaming a team does not break the cases.
 */
import { describe, expect, it } from 'vitest';
import { ZANTREL_PRODUCTION_TEAMS, type ZantrelUploadPreset, createEmptyZantrelUploadPreset } from '../shared/uploadPresets.js';
import { describePreset } from './templateDescription.js';

/** "<group>/<label>" of a team, as the instructions print it. */
function teamText(value: string): string {
  // A value missing from the table makes the next line throw, so pass only values known to be in
  // it.
  const team = ZANTREL_PRODUCTION_TEAMS.find((row) => row.value === value)!;
  return `${team.group}/${team.label}`;
}

function preset(changes: Partial<ZantrelUploadPreset> = {}): ZantrelUploadPreset {
  return { ...createEmptyZantrelUploadPreset('p1'), name: 'P', ...changes };
}

describe('describePreset', () => {
  // Platforms are the one list without a placeholder: an empty array joins to an empty string.
  it('an empty preset: nine material rows with the placeholders', () => {
    expect(describePreset(preset())).toEqual([
      ['投放地区/投放语言', '（未设置）'],
      ['投放平台', ''],
      ['上传用户办公区域', '非中国地区'],
      ['制作团队', teamText('ad_agency')],
      ['创意源', '原创素材'],
      ['固定标签', '（无）'],
      ['UGC内容 / 直播内容', '不包含 / 不包含'],
      ['音频信息（视频）', '（未设置，有视频时检查不通过）'],
      ['版权已授权', '（无）'],
    ]);
  });

  it('a filled preset: joined values, copyright labels in table order; Spark has eight rows', () => {
    const filled = preset({
      defaultRegionLanguages: [
        { region: 'ID', language: 'id' },
        { region: 'TH', language: 'th' },
      ],
      platforms: ['tiktok', 'pangle'],
      officeArea: '中国地区',
      derivative: true,
      fixedTags: ['#春节', '#促销'],
      ugc: true,
      audioSources: ['byte_music', 'other_licensed_music'],
      copyright: { minor: true, film: false, tiktokFilter: false, celebrity: true, thirdPartyIp: true },
    });
    const rows = [
      ['投放地区/投放语言', 'ID/id、TH/th'],
      ['投放平台', 'tiktok、pangle'],
      ['上传用户办公区域', '中国地区'],
      ['制作团队', teamText('ad_agency')],
      ['创意源', '基于其他素材的二次创作'],
      ['固定标签', '#春节  #促销'],
      ['UGC内容 / 直播内容', '包含 / 不包含'],
      ['音频信息（视频）', 'byte_music、通过其他方式授权的音乐'],
      ['版权已授权', '未成年人内容、Celebrity/Influencer、3rd Party IP'],
    ];
    expect(describePreset(filled)).toEqual(rows);
    // Spark swaps row 1 for the fixed text and drops row 7, the audio row: 1 + 1 + 5 + 1 gives
    // eight.
    expect(describePreset(filled, true)).toEqual([
      rows[0],
      ['投放平台', 'Spark Ads（固定）'],
      ...rows.slice(2, 7),
      rows[8],
    ]);
  });

  it('a production team outside the table is printed as stored', () => {
    // Index 3 is the team row.
    expect(describePreset(preset({ productionTeam: 'old_team' }))[3]).toEqual(['制作团队', 'old_team']);
    const lastTeam = ZANTREL_PRODUCTION_TEAMS.at(-1)!;
    expect(describePreset(preset({ productionTeam: lastTeam.value }))[3]).toEqual(['制作团队', `${lastTeam.group}/${lastTeam.label}`]);
  });
});

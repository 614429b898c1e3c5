import {
  ZANTREL_AUDIO_SOURCES,
  ZANTREL_COPYRIGHT_FIELDS,
  ZANTREL_PRODUCTION_TEAMS,
  type ZantrelUploadPreset,
} from '../shared/uploadPresets.js';

function included(flag: boolean): string {
  return flag ? '包含' : '不包含';
}

/**
 * The preset as the instructions sheet describes it, one (label, value) row per setting, so
 * the person filling the sheet sees what every row will be uploaded with. A Spark template
 * has fixed platforms and no audio row (a post brings its own sound).
 */
export function describePreset(preset: ZantrelUploadPreset, spark = false): [string, string][] {
  const team = ZANTREL_PRODUCTION_TEAMS.find((row) => row.value === preset.productionTeam);
  const audio = preset.audioSources.map(
    (value) => ZANTREL_AUDIO_SOURCES.find((row) => row.value === value)?.label ?? value,
  );
  const copyright = ZANTREL_COPYRIGHT_FIELDS.filter((field) => preset.copyright[field.key]).map((field) => field.label);
  const regions = preset.defaultRegionLanguages.map((pair) => `${pair.region}/${pair.language}`);
  return [
    ['投放地区/投放语言', regions.length > 0 ? regions.join('、') : '（未设置）'],
    ['投放平台', spark ? 'Spark Ads（固定）' : preset.platforms.join('、')],
    ['上传用户办公区域', preset.officeArea],
    ['制作团队', team ? `${team.group}/${team.label}` : preset.productionTeam],
    ['创意源', preset.derivative ? '基于其他素材的二次创作' : '原创素材'],
    ['固定标签', preset.fixedTags.length > 0 ? preset.fixedTags.join('  ') : '（无）'],
    ['UGC内容 / 直播内容', `${included(preset.ugc)} / ${included(preset.live)}`],
    ...(spark
      ? []
      : [['音频信息（视频）', audio.length > 0 ? audio.join('、') : '（未设置，有视频时检查不通过）'] as [string, string]]),
    ['版权已授权', copyright.length > 0 ? copyright.join('、') : '（无）'],
  ];
}

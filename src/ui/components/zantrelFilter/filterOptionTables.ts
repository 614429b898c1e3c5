import type { FilterChoice, ZantrelMaterialType, ZantrelVideoDurationKey } from './zantrelFilterModel.js';

// The values are the keys of the core's intake-filter tables; only the labels are the window's.

export const ZANTREL_MATERIAL_TYPE_OPTIONS: ReadonlyArray<FilterChoice<ZantrelMaterialType>> = [
  { label: '图片', value: 'image' },
  { label: '视频', value: 'video' },
];

export const ZANTREL_ASPECT_RATIO_OPTIONS: ReadonlyArray<FilterChoice> = ['1:1', '4:5', '9:16', '16:9', '4:3'].map(
  (ratio) => ({ label: ratio, value: ratio }),
);

export const ZANTREL_VIDEO_DURATION_OPTIONS: ReadonlyArray<FilterChoice<ZantrelVideoDurationKey>> = [
  { label: '10 分钟及以内', value: 'within_10m' },
  { label: '10 分钟以上', value: 'over_10m' },
];

export { ZantrelFilterFields, type ZantrelFilterFieldsProps } from './ZantrelFilterFields.js';
export {
  ZANTREL_ASPECT_RATIO_OPTIONS,
  ZANTREL_MATERIAL_TYPE_OPTIONS,
  ZANTREL_VIDEO_DURATION_OPTIONS,
} from './filterOptionTables.js';
export { normalizeFilterText } from './normalizeFilterText.js';
export type {
  FilterChoice,
  RefinedHashtagOperator,
  ZantrelFilterModel,
  ZantrelMaterialType,
  ZantrelVideoDurationKey,
} from './zantrelFilterModel.js';

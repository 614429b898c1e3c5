/** The settings record ("config.json") as both halves see it. */

export type CloseAction = 'minimize' | 'quit';
export type ZantrelVideoDuration = 'within_10m' | 'over_10m';

export interface AppSettings {
  zantrelUrl: string;
  orvaneUrl: string;
  adTaskApiUrl: string;
  orvaneParentFolder: string;
  defaultDesigner: string;
  defaultProduct: string;
  batchMaxFiles: number;
  batchMaxMB: number;
  maxFileMB: number;
  cleanupAfterRun: boolean;
  closeAction: CloseAction | string;
  logMaxFileMB: number;
  logRetentionDays: number;
  logMaxRuns: number;
  logMaxTotalMB: number;
  zantrelReviewStatuses: string[];
  zantrelAspectRatios: string[];
  zantrelMaterialTypes: string[];
  zantrelAppIds: Array<string | number>;
  zantrelRegions: string[];
  zantrelLanguages: string[];
  zantrelPlatforms: string[];
  zantrelVideoDuration?: ZantrelVideoDuration | string;
  /** Folder overrides, only ever written into "config.json" by hand. */
  downloadDir?: string;
  workspaceDir?: string;
  authDir?: string;
  resultsDir?: string;
  logsDir?: string;
  /** Keys of other versions survive a load and save untouched. */
  [key: string]: unknown;
}

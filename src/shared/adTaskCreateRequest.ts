/** The body of the ad-task service's create call, members in the order they are sent. */
import type { AdTaskMaterialAllocationStrategy, AdTaskMaterialType, AdTaskMedia } from './adTaskDefinitions.js';
import type { AdTaskCampaignMode, AdTaskEntityStatus } from './creativeForm.js';

/** One selected material; `seq` names the group (the ad) it belongs to. */
export interface AdTaskRequestMaterial {
  cid: string;
  hashtag: string;
  materialType: AdTaskMaterialType;
  imageOssUrl: string;
  imageFormat: string;
  imageSize?: string;
  seq: number;
  videoOssUrl?: string;
  videoFormat?: string;
  videoSize?: string;
}

export type AdTaskMediaParams =
  | { tiktok: { assetsPerAd: number } }
  | { facebook: { multiSize: boolean } };

/** The plan of campaigns, ad groups and ads. Name patterns go as typed; the service fills in their placeholders. */
export interface AdTaskSpec {
  hashtag?: string;
  promotionType: string;
  adgroupName: string;
  adName: string;
  adsPerGroup: number;
  materialAllocationStrategy: AdTaskMaterialAllocationStrategy;
  mediaParams: AdTaskMediaParams;
  adgroupStatus: AdTaskEntityStatus;
  adStatus: AdTaskEntityStatus;
  mode: AdTaskCampaignMode;
  srcAdvertiserId?: string;
  srcCampaignId: string;
  campaignName?: string;
  campaignCount?: number;
  groupsPerCampaign?: number;
  srcAdgroupId?: string;
}

export interface CreateAdTaskRequest {
  media: AdTaskMedia;
  advertiserId: string;
  spec: AdTaskSpec;
  materials: AdTaskRequestMaterial[];
}

/** The counts every ad-task telemetry event carries. */
export interface AdTaskSubmissionTelemetry {
  mode: AdTaskCampaignMode;
  submittedAdCount: number;
  materialCount: number;
  plannedCampaignCount: number;
  plannedAdgroupCount: number;
}

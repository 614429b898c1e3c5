/** Planned, created and failed counts of one level of an ad task's plan. */
export type PlanLevelCounts = readonly [total: number, created: number, failed: number];

/** An ad task's plan summary as the service sends it; a level left out planned nothing. */
export function planSummary(levels: { campaigns?: PlanLevelCounts; adgroups?: PlanLevelCounts; ads?: PlanLevelCounts }): Record<string, number> {
  const [totalCampaigns, createdCampaigns, failedCampaigns] = levels.campaigns ?? [0, 0, 0];
  const [totalAdgroups, createdAdgroups, failedAdgroups] = levels.adgroups ?? [0, 0, 0];
  const [totalAds, createdAds, failedAds] = levels.ads ?? [0, 0, 0];
  return { totalCampaigns, createdCampaigns, failedCampaigns, totalAdgroups, createdAdgroups, failedAdgroups, totalAds, createdAds, failedAds };
}

/** One problem found by an upload check. Any issue blocks the submission of that check. */
export interface ZantrelUploadIssue {
  /** Where the problem lies: "素材", "Spark Ads", "剧目", "预设" or "文案". */
  sheet: string;
  /** The sheet row (the header row is 1); absent when the problem belongs to no row. */
  row?: number;
  message: string;
}

/** "[<sheet> 第 <row> 行] <message>", or "[<sheet>] <message>" without a row. */
export function formatZantrelUploadIssue(issue: ZantrelUploadIssue): string {
  return issue.row ? `[${issue.sheet} 第 ${issue.row} 行] ${issue.message}` : `[${issue.sheet}] ${issue.message}`;
}

/** The filter options of the signed-in Zantrel account ("zantrel:filter-options"). */

export interface ZantrelFilterOption {
  value: string;
  label: string;
}

export interface ZantrelProductOption {
  /** The app id. */
  value: number;
  label: string;
  appName: string;
  /** Region code in upper case -> the language codes (lower case) allowed there. */
  regionLanguages: Record<string, string[]>;
}

export interface ZantrelFilterOptions {
  products: ZantrelProductOption[];
  regions: ZantrelFilterOption[];
  languages: ZantrelFilterOption[];
  platforms: ZantrelFilterOption[];
}

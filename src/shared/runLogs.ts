/** The size of the run-log folder as the settings page shows it. */
export interface RunLogStats {
  /** Sum of the sizes of every file below the logs folder. */
  bytes: number;
  /** Folders directly in the logs folder, one per run. */
  runCount: number;
  /** Non-folder entries below the logs folder, at any depth. */
  fileCount: number;
}

/** The answer of opening one run's log folder. */
export interface RunLogOpenResult {
  dir: string;
  exists: boolean;
}

/** The answer of opening the logs folder itself. */
export interface RunLogRootResult {
  dir: string;
}

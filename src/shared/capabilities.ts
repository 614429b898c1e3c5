/** What this build of the core lets the window offer ("app:capabilities"). */

export type BuildChannel = 'public' | 'development';

export interface AppCapabilities {
  /** "public" in a packaged build, "development" otherwise. */
  buildChannel: BuildChannel;
  /** Whether the settings page may edit the service addresses. */
  endpointConfiguration: boolean;
}

/** A folder the core opened in the file explorer ("data:open", "logs:open-root"). */
export interface OpenedFolder {
  dir: string;
}

// What every route module receives besides the router.

export interface PlatformContext {
  /** The client version under which the pages are served ("1.0.1"). */
  version: string
  /** Folder of the built pages. */
  pagesDir: string
  /**
   * What the pages were built to reach besides the servers of the configuration, as sources of
   * their policy: the platform's domains (the update server that the local version file names
   * lies there too) and the icon font's stylesheet.
   */
  pageSources: { platform: string[]; iconFont: string; images: string[] }
  /** Folder of the fixture files. */
  fixturesDir: string
  /** The origin used when a request names no host of the platform's own. */
  defaultOrigin: string
  /** Free-form state that route modules share (sign-ins, message reads) for the platform's lifetime. */
  state: Map<string, unknown>
}

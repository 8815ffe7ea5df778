// What every route module receives besides the router.

export interface PlatformContext {
  /** The client version under which the pages are served ("1.0.1"). */
  version: string
  /** Folder of the built pages. */
  pagesDir: string
  /** Folder of the fixture files. */
  fixturesDir: string
  /** The origin used when a request names no host of the platform's own. */
  defaultOrigin: string
  /** Free-form state that route modules share (sign-ins, message reads) for the platform's lifetime. */
  state: Map<string, unknown>
}

// What the version view and the page bootstrap read of the package folders.

import { s } from '../schema'
import { defineSlice } from './slice'
import { APP_WINDOWS } from './senders'

export const packageVersionsSlice = defineSlice({
  invokes: {
    /** The old-install test of the page bootstrap: is the client's 7-Zip program there? */
    hasExtractor: { from: APP_WINDOWS, args: [], result: s.bool() },
    /**
     * The version view's package lines: for each package record the host holds (applications, then
     * installed plug-ins), the sub-folder names of its "1" (release) and "0" (public-test) folders,
     * [] where a folder is missing. The host lists only folders of its own records.
     */
    listPackageVersions: {
      from: APP_WINDOWS,
      args: [],
      result: s.list(s.obj({ pkgType: s.str(64), pkgPath: s.str(1024), release: s.list(s.str(1024)), beta: s.list(s.str(1024)) }))
    }
  }
})

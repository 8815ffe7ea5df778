// The bookmark store as a feature: one store for the life of the host, made at start-up.

import { defineFeature } from '@host/app/feature'
import { bookmarkHandlers } from './handlers'
import { BookMarkHelper } from './service'

export const bookmarksFeature = defineFeature({
  name: 'bookmarks',
  register(ctx) {
    const store = new BookMarkHelper({
      userDataDir: ctx.paths.userDataDir,
      adminSiteHost: ctx.settings.adminSiteHost,
      mainSiteHost: ctx.settings.mainSiteHost,
      log: ctx.log
    })
    return { handlers: { bookmarks: bookmarkHandlers(store, () => ctx.windows) } }
  }
})

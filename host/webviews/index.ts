// Web views as a feature: the popup routing of every page and web view, and the relay of the web
// views' popups and navigations to their window's page.

import { defineFeature } from '@host/app/feature'
import { PopupRouter } from './service'

export const webviewsFeature = defineFeature({
  name: 'webviews',
  register(ctx) {
    const router = new PopupRouter(ctx)
    ctx.services.provide('webviews', router)
    return {
      handlers: {
        webviews: {
          toHost: {
            webviewStayOn: (m, guestId, addresses) => router.keepGuestOn(m.window, guestId, addresses)
          }
        }
      },
      onLogout: () => router.closeAll(),
      onAllClosed: () => router.closeAll(),
      dispose: () => router.closeAll()
    }
  }
})

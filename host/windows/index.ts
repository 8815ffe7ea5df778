// The window layer as a feature: one manager for the life of the host, offered to the spine and
// the other features as the context's window layer.

import { join } from 'node:path'
import { defineFeature } from '@host/app/feature'
import { downloaderWindowHandlers, windowHandlers } from './handlers'
import { WindowManager } from './window-manager'

export const windowsFeature = defineFeature({
  name: 'windows',
  register(ctx) {
    const { paths, services } = ctx
    const connectivity = services.need('connectivity')
    const pluginPrompt = services.need('pluginPrompt')
    const downloads = services.need('downloads')
    const webviews = services.need('webviews')
    const manager = new WindowManager({
      shell: ctx.shell,
      log: ctx.log,
      pageUrl: paths.pageUrl,
      // every window carries ico.png; only the tray icon is the small one on macOS
      iconPath: join(paths.staticDir, 'ico.png'),
      platform: ctx.platform,
      flags: ctx.flags,
      tabCounts: services.need('tabCounts')(),
      secondScreenDomains: ctx.settings.secondScreenDomains,
      isErrorPage: (url) => url.startsWith(ctx.paths.errorPagePrefix),
      checkNetwork: (url, kind) => connectivity().checkNetwork(url, kind),
      pingCheck: (kind) => connectivity().pingCheck(kind),
      loadFailed: (win, error) => connectivity().loadFailed(win, error),
      pendingPlugin: () => pluginPrompt().pendingPlugin(),
      baseDir: paths.baseDir,
      onDownloadWindowClosed: () => downloads().cancelAll(),
      routePopup: (opener, url, details) => webviews().routePopup(opener, url, details),
      watchWebviews: (kind, win) => webviews().watchWindow(kind, win)
    })
    services.provide('windows', manager)
    return {
      handlers: {
        windows: windowHandlers(manager, ctx.log),
        downloaderWindows: downloaderWindowHandlers(manager)
      }
    }
  }
})

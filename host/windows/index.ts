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
    const tabCounts = services.get('tabCounts')
    if (!tabCounts) throw new Error('the window layer needs the tab counts')
    const manager = new WindowManager({
      shell: ctx.shell,
      log: ctx.log,
      pageUrl: paths.pageUrl,
      // every window carries ico.png; only the tray icon is the small one on macOS
      iconPath: join(paths.staticDir, 'ico.png'),
      platform: ctx.platform,
      flags: ctx.flags,
      tabCounts,
      secondScreenDomains: ctx.settings.secondScreenDomains,
      isErrorPage: (url) => url.startsWith(ctx.paths.errorPagePrefix),
      checkNetwork: (url, kind) => services.get('connectivity')?.checkNetwork(url, kind),
      pingCheck: (kind) => services.get('connectivity')?.pingCheck(kind),
      loadFailed: (win, error) => services.get('connectivity')?.loadFailed(win, error),
      pendingPlugin: () => services.get('pluginPrompt')?.pendingPlugin(),
      baseDir: paths.baseDir,
      onDownloadWindowClosed: () => services.get('downloads')?.cancelAll(),
      routePopup: (opener, url, details) => services.get('webviews')?.routePopup(opener, url, details),
      watchWebviews: (kind, win) => services.get('webviews')?.watchWindow(kind, win)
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

// The window layer's messages: ready reports, opening windows, window commands by kind, and the
// package downloader windows with the relay of their reports.

import { WindowType } from '@common/constants'
import type { Slices } from '@common/messages'
import { isHttpUrl } from '@common/url'
import type { SliceHandlers } from '@host/app/feature'
import type { Logger } from '@host/log/logger'
import type { MessageContext } from '@host/hub/types'
import type { DownloaderKind } from './controllers/downloaders'
import type { WindowManager } from './window-manager'

export function windowHandlers(w: WindowManager, log: Logger): SliceHandlers<Slices['windows']> {
  return {
    toHost: {
      indexReady: () => w.markReady(WindowType.INDEX),
      miniReady: () => w.markReady(WindowType.MINI),
      layoutReady: () => w.markReady(WindowType.LAYOUT),
      doubleSreenReady: () => w.markReady(WindowType.DOUBLESCREEN),
      openDesktopWindow: (_m, _kind, _empty, maximize) => w.openWorkbench(maximize === true),
      openLayoutWindow: (_m, url) => {
        if (isHttpUrl(url)) w.openLayoutTab(url)
        else log.warn('[openLayoutWindow] refused a non-http address')
      },
      openDownloadWindow: () => w.openDownloadWindow(),
      showInstallScreen: (_m, isPlugin) => w.showInstallScreen(isPlugin),
      refreshWindow: (_m, kind) => w.command('refresh', kind),
      openDevTools: (_m, kind) => w.command('devtools', kind),
      openClearBox: (_m, kind) => w.command('clearBox', kind),
      minimize: (_m, kind) => w.command('minimize', kind),
      maximize: (_m, kind) => w.command('maximize', kind),
      closeWindow: (_m, kind) => w.command('close', kind),
      hideWindow: (_m, kind) => w.command('hide', kind),
      switchTab: (_m, kind) => w.command('switchTab', kind),
      escape: (_m, kind) => w.command('escape', kind),
      openOwnDevTools: (m) => m.window?.openDevTools({ mode: 'detach' })
    }
  }
}

/** The catalogue lets only the two downloader kinds send reports. */
function downloaderKind(m: MessageContext): DownloaderKind {
  return m.role === WindowType.APPDOWNLOADERPLUGINMODEL ? WindowType.APPDOWNLOADERPLUGINMODEL : WindowType.APPDOWNLOADER
}

export function downloaderWindowHandlers(w: WindowManager): SliceHandlers<Slices['downloaderWindows']> {
  return {
    toHost: {
      'appDownloader.ready': (_m, isPluginModel) =>
        w.markReady(isPluginModel === true ? WindowType.APPDOWNLOADERPLUGINMODEL : WindowType.APPDOWNLOADER),
      readyPluginModel: (_m, ready) => {
        if (ready === true) w.answerPluginModelReady()
      },
      openAppDownloaderWindow: (_m, pkg, options) => w.openAppDownloader(pkg, options),
      retryAppDownloader: (_m, pkg, options) => w.retryDownloader(WindowType.APPDOWNLOADER, pkg, options),
      openPluginDownloaderWindow: (_m, pkg, options) => w.openPluginDownloader(pkg, options),
      retryPluginDownloader: (_m, pkg, options) => w.retryDownloader(WindowType.APPDOWNLOADERPLUGINMODEL, pkg, options),
      appDownloaderUpate: (m, code, info) => w.relay(downloaderKind(m), 'appDownloaderUpate', code, info),
      newFilesStartDownload: (m, info) => w.relay(downloaderKind(m), 'newFilesStartDownload', info),
      downloaderProcess: (m, info) => w.relay(downloaderKind(m), 'downloaderProcess', info),
      appDownloaderError: (m, code, message, info) => w.relay(downloaderKind(m), 'appDownloaderError', code, message, info),
      closePluginModel: () => w.closePluginModel(),
      closeAppDownloader: (_m, jobId) => w.closeDownloader(WindowType.APPDOWNLOADER, jobId),
      closePluginDownloader: (_m, jobId) => w.closeDownloader(WindowType.APPDOWNLOADERPLUGINMODEL, jobId)
    }
  }
}

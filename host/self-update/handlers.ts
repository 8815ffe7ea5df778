// The update page's messages. Reports of an update go back to the window whose page asked for it
// while that window lives, else to the current window.

import { existsSync, readFileSync } from 'node:fs'
import type { Slices } from '@common/messages'
import type { HostContext } from '@host/app/context'
import type { SliceHandlers } from '@host/app/feature'
import type { ShellWindow } from '@host/platform/port'
import type { Notify, UpdateManager } from './update-manager'

/**
 * The window is fixed when the update is asked for, but the choice is made again for each report:
 * a page closed halfway through gets the early reports, and the later ones fall to the current
 * window. A null asker goes there from the start.
 */
export function notifierFor(ctx: HostContext, asker: ShellWindow | null): Notify {
  return (channel, ...args) => {
    const windows = ctx.windows
    // The result of `send` counts too: a falsy one falls through to the current window, so a
    // refused report is still passed on.
    if (asker && !asker.isDestroyed() && windows.send(asker, channel, ...args)) return
    windows.sendToCur(channel, ...args)
  }
}

export function selfUpdateHandlers(ctx: HostContext, manager: UpdateManager): SliceHandlers<Slices['selfUpdate']> {
  return {
    toHost: {
      // The first update check in index.ts passes this flag to the page as `isDownLoading`.
      setDownloading: (_m, flag) => {
        manager.downloading = flag
      },
      updateFiles: (m, { info, serverVersion }) => manager.updateFiles(info, serverVersion, notifierFor(ctx, m.window)),
      stopUpdate: () => manager.stop(),
      restartToUpdate: () => manager.restart(),
      cleanTempFiles: () => manager.clean(),
      kernelUpdateSuggestion: (_m, { winType, version, clientVersion }) => {
        if (ctx.platform === 'mac') return
        ctx.windows.sendToKind(winType, 'kernelUpdate', { version, clientVersion })
      }
    },
    invokes: {
      readLocalVersionFile: () => {
        const path = ctx.paths.versionFilePath
        try {
          // A missing file gives null without a log line; a failed read gives null as well, but is
          // logged.
          return existsSync(path) ? readFileSync(path, 'utf8') : null
        } catch (err) {
          ctx.log.error('[readLocalVersionFile] cannot read ' + path, err instanceof Error ? err.message : String(err))
          return null
        }
      }
    }
  }
}

// The installer updater as a feature, wired at ready: only when the manifest publishes a feed and
// the shell has an updater.

import type { HostContext } from '@host/app/context'
import { defineFeature } from '@host/app/feature'
import { updaterHandlers } from './handlers'
import { InstallerUpdater } from './installer-updater'

/**
 * Returns null, with the reason logged, when either the feed or the shell's updater is missing;
 * the handlers then drop orders with a warning. Only the first published entry is used.
 */
export function wireInstallerUpdater(ctx: HostContext, osPlatform: string, arch: string): InstallerUpdater | null {
  const entry = ctx.manifest.build?.publish?.[0]
  const updater = ctx.shell.installerUpdater
  if (!entry || !updater) {
    ctx.log.info('[installerUpdater] not wired: ' + (entry ? 'the shell has no updater' : 'no feed published'))
    return null
  }
  return new InstallerUpdater({
    updater,
    publishEntry: entry,
    osPlatform,
    arch,
    // Passed as a function so that focus can be asked for when it is needed, while the fallback
    // window is looked up once, here.
    focusedWindow: () => ctx.shell.focusedWindow(),
    fallbackWindow: ctx.windows.byKind('index'),
    onInstalling: () => {
      ctx.flags.isInstallingUpdate = true
    },
    logger: ctx.log
  })
}

export function installerUpdaterFeature(options: { osPlatform?: string; arch?: string } = {}) {
  return defineFeature({
    name: 'installerUpdater',
    register(ctx) {
      // Stays null until ready. The handlers are registered earlier, so they get a function that
      // reads this variable on each order instead of its value at registration.
      let service: InstallerUpdater | null = null
      return {
        handlers: { installerUpdater: updaterHandlers(() => service, ctx.log) },
        onReady: () => {
          service = wireInstallerUpdater(ctx, options.osPlatform ?? process.platform, options.arch ?? process.arch)
        }
      }
    }
  })
}

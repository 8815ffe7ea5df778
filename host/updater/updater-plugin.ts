// The installer updater plugged into the host spine at ready: only when the manifest publishes a
// feed and the shell has an updater.

import type { HostApp } from '@host/app/host-app'
import { InstallerUpdater, registerUpdaterHandlers } from './installer-updater'

export function wireInstallerUpdater(app: HostApp, osPlatform: string = process.platform, arch: string = process.arch): InstallerUpdater | null {
  const entry = app.manifest.build?.publish?.[0]
  const updater = app.shell.installerUpdater
  if (!entry || !updater) {
    app.log.info('[installerUpdater] not wired: ' + (entry ? 'the shell has no updater' : 'no feed published'))
    return null
  }
  const service = new InstallerUpdater({
    updater,
    publishEntry: entry,
    osPlatform,
    arch,
    focusedWindow: () => app.shell.focusedWindow(),
    fallbackWindow: app.windows.byKind('index'),
    onInstalling: () => {
      app.flags.isInstallingUpdate = true
    },
    logger: app.log
  })
  registerUpdaterHandlers(app.hub, service)
  return service
}

// Puts the host together: the spine with every service plugged in, on whichever shell runs it.

import manifest from '../../package.json'
import { startConfigLoad, UrlConfigLoader } from '@host/config/url-config-loader'
import { registerErrorHandlers, systemPing, tcpProbe, type RuntimeErrorHandler } from '@host/errors/runtime-errors'
import { createHttpClient, mapHost } from '@host/net/http'
import { engineSwitches } from '@host/platform/engine-switches'
import type { ShellPort } from '@host/platform/port'
import { createSessionService } from '@host/session/session-plugin'
import { wireInstallerUpdater } from '@host/updater/updater-plugin'
import { createSettingsStores, tabCount, type SettingsStores } from '@host/store/settings-store'
import { HostApp, type HostPlugins, type PackageManifest } from './host-app'
import type { HostSettings } from './settings'

export interface HostStartOptions {
  shell: ShellPort
  settings: HostSettings
}

export interface StartedHost {
  app: HostApp
  /** False when another instance held the lock and this one is quitting. */
  running: boolean
}

export function buildPlugins(settings: HostSettings): HostPlugins {
  const httpOptions = { extraCaFile: settings.extraCaFile || undefined, hostMap: settings.hostMap }
  const ping = systemPing()
  const http = createHttpClient(httpOptions)
  let stores: SettingsStores | null = null
  let errors: RuntimeErrorHandler | null = null
  const sessionService = createSessionService({ http })

  return {
    tabCounts: (app) => {
      stores = createSettingsStores(app.userDataDir, settings.encryptedStoreKey, app.log)
      const plain = stores.plainStore
      return {
        get: (key) => tabCount(plain, key),
        set: (key, value) => plain.set(key, value)
      }
    },
    errors: (app) => {
      errors = registerErrorHandlers(app.hub, {
        shell: app.shell,
        windows: app.windows,
        log: app.log,
        settings,
        pageUrl: app.pageUrl,
        // the connectivity checks reach a test platform where the host's own client does
        probe: (host, port, timeoutMs) => tcpProbe(mapHost(settings.hostMap, host) ?? host, port, timeoutMs),
        ping: (host) => ping(mapHost(settings.hostMap, host) ?? host)
      })
      return errors
    },
    checkNetwork: (_app, url, kind) => void errors?.checkNetwork(url, kind),
    pingCheck: (_app, kind) => void errors?.pingCheck(kind),
    engineSwitches: (platform, unpackedDir) => engineSwitches(platform, unpackedDir),
    loadConfig: (app) =>
      new Promise((resolve) => {
        const loader = new UrlConfigLoader({ logger: app.log, errors: app.errors, userDataDir: app.userDataDir, http })
        startConfigLoad({
          loader,
          address: app.configUrl,
          // the spine raises the no-configuration report itself when this resolves to null
          errors: { raise: () => resolve(null) },
          onConfig: (config) => resolve(config)
        })
      }),
    register: [sessionService.plugins.register],
    onReady: [(app) => void wireInstallerUpdater(app)],
    setHandOverCookies: sessionService.plugins.setHandOverCookies,
    clearSession: sessionService.plugins.clearSession
  }
}

/** Starts the host on a shell. */
export function startHost(options: HostStartOptions): StartedHost {
  const app = new HostApp({
    shell: options.shell,
    settings: options.settings,
    manifest: manifest as PackageManifest,
    plugins: buildPlugins(options.settings)
  })
  const running = app.start()
  return { app, running }
}

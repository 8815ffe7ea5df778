// Puts the host together: the spine with every service plugged in, on whichever shell runs it.

import { execFile } from 'node:child_process'
import * as os from 'node:os'
import manifest from '../../package.json'
import { startConfigLoad, UrlConfigLoader } from '@host/config/url-config-loader'
import { registerErrorHandlers, type RuntimeErrorHandler } from '@host/errors/runtime-errors'
import { createHttpClient } from '@host/net/http'
import { engineSwitches } from '@host/platform/engine-switches'
import type { ShellPort } from '@host/platform/port'
import { LoginSignStore, registerLoginSignHandlers } from '@host/session/login-sign-store'
import { registerSessionHandlers } from '@host/session/session-handlers'
import { SessionHelper } from '@host/session/session-helper'
import { createSettingsStores, tabCount, type SettingsStores } from '@host/store/settings-store'
import { InstallerUpdater, registerUpdaterHandlers } from '@host/updater/installer-updater'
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

/** Starts a program with an argument list; resolves once it has been started, rejects when it cannot be. */
function launchProgram(exePath: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(exePath, args, { windowsHide: true }, () => undefined)
    child.once('spawn', () => resolve())
    child.once('error', reject)
  })
}

export function buildPlugins(settings: HostSettings): HostPlugins {
  const httpOptions = { extraCaFile: settings.extraCaFile || undefined, hostMap: settings.hostMap }
  const http = createHttpClient(httpOptions)
  let stores: SettingsStores | null = null
  let errors: RuntimeErrorHandler | null = null
  let session: SessionHelper | null = null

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
        pageUrl: app.pageUrl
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
          onConfig: (config, values) => {
            session?.init(values.session)
            resolve(config)
          }
        })
      }),
    register: [
      (app) => {
        session = new SessionHelper({
          cookies: app.shell.defaultSession.cookies,
          http,
          logger: app.log,
          errors: app.errors,
          platformDomains: settings.platformDomains,
          mainCookieDomain: settings.mainCookieDomain,
          baseDir: app.baseDir,
          platform: app.platform,
          publishUserInfo: (value) => app.publish('userInfo', value),
          launch: launchProgram
        })
        registerSessionHandlers(app.hub, session, app.log)
        registerLoginSignHandlers(app.hub, new LoginSignStore(app.userDataDir, app.shell.secureStorage, app.log))
      }
    ],
    onReady: [
      (app) => {
        const updaterPort = app.shell.installerUpdater
        const entry = app.manifest.build?.publish?.[0]
        if (!updaterPort || !entry) return
        const updater = new InstallerUpdater({
          updater: updaterPort,
          publishEntry: entry,
          osPlatform: process.platform,
          arch: os.arch(),
          focusedWindow: () => app.shell.focusedWindow(),
          fallbackWindow: app.windows.byKind('index'),
          onInstalling: () => {
            app.flags.isInstallingUpdate = true
          },
          logger: app.log
        })
        registerUpdaterHandlers(app.hub, updater)
      }
    ],
    setHandOverCookies: async (_app, url) => {
      await session?.getCookieJsonFileSetCookie(url)
    },
    clearSession: () => void session?.clearInfo()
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

// The composition root: puts the host together, the spine with every feature, on whichever shell
// runs it. It stands above the features (nothing but the entries imports it), so the spine that
// every feature imports never imports a feature.

import manifest from '../package.json'
import type { BuiltSliceName } from '@common/messages'
import { bookmarksFeature } from '@host/bookmarks'
import { configFeature } from '@host/config'
import { downloadsFeature } from '@host/downloads'
import { dravoFeature } from '@host/dravo'
import { errorsFeature } from '@host/errors'
import { guestSdkFeature } from '@host/guest-sdk'
import { createHttpClient } from '@host/net/http'
import { networkOptions, type NetworkOptions } from '@host/net/network'
import { packagesFeature } from '@host/packages'
import { engineSwitches } from '@host/platform/engine-switches'
import type { ShellPort } from '@host/platform/port'
import { selfUpdateFeature, type SelfUpdateOptions } from '@host/self-update'
import { netTransfers } from '@host/self-update/transfers'
import { sessionFeature } from '@host/session'
import { createSettingsStores, tabCount } from '@host/store/settings-store'
import { installerUpdaterFeature } from '@host/updater'
import { webviewsFeature } from '@host/webviews'
import { windowsFeature } from '@host/windows'
import type { PackageManifest, TabCountStore } from '@host/app/context'
import type { Feature, Unserved } from '@host/app/feature'
import { HostApp } from '@host/app/host-app'
import type { RestartOptions } from '@host/app/restart'
import type { HostSettings } from '@host/app/settings'

export interface HostStartOptions {
  shell: ShellPort
  settings: HostSettings
  /** The client's network options, when the entry has built them already (for the browser); else from the settings. */
  network?: NetworkOptions
  /** The process that the update's replacement waits for and the command that starts the client again (this process's own when absent). */
  selfUpdate?: Pick<SelfUpdateOptions, 'pid' | 'restartCommand'>
  /** How "clear cache" starts the client again where the system has no batch files. */
  restart?: RestartOptions
}

export interface StartedHost {
  app: HostApp
  /** False when another instance held the lock and this one is quitting. */
  running: boolean
}

/** The features in the order they register: the window layer first, the rest find it there. */
export function hostFeatures(network: NetworkOptions, selfUpdate: HostStartOptions['selfUpdate'] = {}) {
  const http = createHttpClient(network.http)
  return [
    windowsFeature,
    errorsFeature(),
    configFeature({ http }),
    sessionFeature({ http }),
    installerUpdaterFeature(),
    packagesFeature,
    bookmarksFeature,
    downloadsFeature,
    selfUpdateFeature({ transfers: () => netTransfers(network.http), ...selfUpdate }),
    webviewsFeature,
    dravoFeature,
    guestSdkFeature
  ] as const
}

/** The slice that the spine serves itself. */
type SpineSlices = Extract<BuiltSliceName, 'app'>
// Every built slice of the catalogue is served by a feature of the list (or the spine): a slice
// without one names itself here and does not compile.
const everySliceServed: [Unserved<ReturnType<typeof hostFeatures>, SpineSlices>] extends [never] ? true : { unserved: Unserved<ReturnType<typeof hostFeatures>, SpineSlices> } = true
void everySliceServed

/** Starts the host on a shell. */
export function startHost(options: HostStartOptions): StartedHost {
  const network = options.network ?? networkOptions(options.settings)
  const app = new HostApp({
    shell: options.shell,
    settings: options.settings,
    network,
    manifest: manifest as PackageManifest,
    features: hostFeatures(network, options.selfUpdate) as readonly Feature<never>[],
    engineSwitches,
    restart: options.restart,
    tabCounts: (paths, log): TabCountStore => {
      const plain = createSettingsStores(paths.userDataDir, options.settings.encryptedStoreKey, log).plainStore
      return {
        get: (key) => tabCount(plain, key),
        set: (key, value) => plain.set(key, value)
      }
    }
  })
  const running = app.start()
  return { app, running }
}

// The local 3D design client as a feature: the shared-memory module loaded at start (its absence
// is reported and the host goes on without the exchange), the one packet session opened once the
// login window stands, the poll that sign-ins start, and the bridge that starts the 3D client.

import { join } from 'node:path'
import { ShowStyle, WindowType } from '@common/constants'
import { defineFeature } from '@host/app/feature'
import { detachedLauncher, type ProgramLauncher } from '@host/files/program-launcher'
import { aesCodec, ENCRYPTED_STORE_FILE, SettingsStore, type KeyValueStore } from '@host/store/settings-store'
import { DravoBridge } from './bridge'
import { CecpHelper, loadShareModule, type ShareModuleLoad } from './cecp-helper'
import { dravoHandlers } from './handlers'
import { localValues } from './local-values'
import { PacketService } from './packets'

export interface DravoFeatureOptions {
  /** How the 3D client and its updater start (default: detached, with an argument list). */
  launcher?: ProgramLauncher
  /** The shared-memory module (default: loaded from the installation folder by the platform's rule). */
  loadModule?: (baseDir: string, platform: string) => ShareModuleLoad
  /** The encrypted store (default: the one of the user-data folder). */
  store?: KeyValueStore
  forceListWaitMs?: number
}

export function createDravoFeature(options: DravoFeatureOptions = {}) {
  return defineFeature({
    name: 'dravo',
    register(ctx) {
      const load = options.loadModule ?? ((baseDir, platform) => loadShareModule(baseDir, platform, process.arch))
      const loaded = load(ctx.paths.baseDir, ctx.platform)
      if (loaded.module) ctx.log.info('[talvoraShare] loaded: ' + loaded.path)
      else {
        ctx.log.error('[talvoraShare] ' + loaded.error + ': the 3D client exchange is off')
        ctx.errors.raise({ target: WindowType.INDEX, showStyle: ShowStyle.NONE, code: 'SHARE_MODULE_ERROR', description: loaded.error })
      }
      const store = options.store ?? new SettingsStore(join(ctx.paths.userDataDir, ENCRYPTED_STORE_FILE), ctx.log, aesCodec(ctx.settings.encryptedStoreKey), 'encryptedStore')
      const launcher = options.launcher ?? detachedLauncher
      const packageRecords = ctx.services.need('packageRecords')
      const bridge: DravoBridge = new DravoBridge({
        baseDir: ctx.paths.baseDir,
        config: ctx.config,
        log: ctx.log,
        errors: { raise: (report) => ctx.errors.raise(report) },
        windows: ctx.windows,
        installed: () => ctx.published.get('application').curDravo,
        session: ctx.services.need('designSession'),
        launcher,
        platformDomains: ctx.settings.platformDomains,
        sendPacket: (opcode, data) => packets.send(opcode, data),
        forceListWaitMs: options.forceListWaitMs
      })
      const packets: PacketService = new PacketService({
        log: ctx.log,
        openLayoutTab: (url, loadOptions) => ctx.windows.openLayoutTab(url, loadOptions),
        openPluginModel: () => ctx.windows.openPluginModel(),
        refreshPlugins: () => packageRecords().refreshPlugins(),
        installedPlugins: () => ctx.published.get('plugin').myList,
        values: localValues(store),
        restartClient: () => void bridge.beginDesign('', { keepMinVersion: true })
      })
      ctx.services.provide('pluginPrompt', { pendingPlugin: () => packets.pendingPlugin })
      ctx.services.provide('packetPoll', { start: () => packets.startPoll() })
      ctx.services.provide('designClient', {
        beginDesign: (schemeId) => void bridge.beginDesign(schemeId),
        sendGuestPacket: (opcode, data) => packets.sendGuestPacket(opcode, data),
        sendGuestPlugin: (description) => packets.sendGuestPlugin(description)
      })
      return {
        handlers: { dravo: dravoHandlers(bridge, packets) },
        onReady() {
          const helper = new CecpHelper(loaded.module, ctx.log)
          helper.init()
          packets.attach(helper)
        },
        onLogout() {
          packets.signOut()
          void bridge.signedOut()
        },
        onAllClosed: () => bridge.allWindowsClosed(),
        dispose() {
          packets.dispose()
          bridge.dispose()
        }
      }
    }
  })
}

export const dravoFeature = createDravoFeature()

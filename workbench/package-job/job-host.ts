// What a package screen asks of the host and hears from it about its jobs. The workbench's screens
// use the application worker window; the plug-in prompt uses its own, with the same operations.

import type { HostBridge } from '@common/messages'
import type { PackageItem } from '@common/package-record'
import { sendToHost } from '@kit/bridge/use-bridge'
import { wire } from './records'

export interface FinishResult {
  ok: boolean
  /** The host's record rebuilt from the folders, when it holds one. */
  record?: PackageItem
}

export interface PackageJobHost {
  openDownloader(record: PackageItem, options: { tempSuffix: string; isPlugin?: boolean }): void
  retryDownloader(record: PackageItem, options: { tempSuffix: string }): void
  /** Closes the worker window: the one of that job, or whichever is open. */
  closeDownloader(jobId?: number): void
  /** Removes the package's old work folders; false when one could not go (or a running job keeps it). */
  removeWorkFolders(record: PackageItem): Promise<boolean>
  deleteWorkFolder(record: PackageItem, suffix: string): void
  deletePackage(record: PackageItem): void
  finish(record: PackageItem, suffix: string): Promise<FinishResult>
  /** Ends the package's running program; its failure does not matter. */
  stopProgram(record: PackageItem): Promise<void>
  uninstall(record: PackageItem, suffix: string): Promise<FinishResult>
  openApplication(record: PackageItem): void
  resetApplication(curDravo: PackageItem | null, apiDravo: PackageItem): void
  resetPlugins(record: PackageItem): void
  pluginInstalled(record: PackageItem): void
  /** The job id of the worker window that the last open request created. */
  onOpened(listener: (jobId: number) => void): () => void
  onProgress(listener: (code: number, info: Record<string, unknown>) => void): () => void
  onError(listener: (code: number, message: string, info: Record<string, unknown>) => void): () => void
  onOffline(listener: () => void): () => void
}

const asInfo = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {})

/** A request that the host drops or that fails answers like a failure. */
async function ask<T>(where: string, run: () => Promise<T>): Promise<T | undefined> {
  try {
    return await run()
  } catch (error) {
    console.error(where, error)
    return undefined
  }
}

/** The host behind the bridge; `worker` names whose worker window the screen drives. */
export function bridgeJobHost(bridge: HostBridge, worker: 'workbench' | 'pluginModel', where: string): PackageJobHost {
  const prompt = worker === 'pluginModel'
  const listen = (register: () => () => void): (() => void) => {
    try {
      return register()
    } catch (error) {
      console.error(where + '.listen', error)
      return () => {}
    }
  }
  return {
    openDownloader: (record, options) =>
      prompt
        ? sendToHost(where, 'openPluginDownloaderWindow', wire(record), { ...options, isPlugin: true, isPluginModel: true, bRetry: false })
        : sendToHost(where, 'openAppDownloaderWindow', wire(record), options),
    retryDownloader: (record, options) =>
      prompt
        ? sendToHost(where, 'retryPluginDownloader', wire(record), { ...options, isPlugin: true, isPluginModel: true, bRetry: true })
        : sendToHost(where, 'retryAppDownloader', wire(record), options),
    closeDownloader: (jobId) => (prompt ? sendToHost(where, 'closePluginDownloader', jobId) : sendToHost(where, 'closeAppDownloader', jobId)),
    removeWorkFolders: async (record) => (await ask(where + '.removeTempFolders', () => bridge.invoke('removeWorkFolders', wire(record))))?.ok === true,
    deleteWorkFolder: (record, suffix) => sendToHost(where, 'deleteWorkFolder', wire(record), suffix),
    deletePackage: (record) => sendToHost(where, 'deletePackage', wire(record)),
    finish: async (record, suffix) => (await ask(where + '.resetDir', () => bridge.invoke('finishPackageJob', wire(record), suffix))) ?? { ok: false },
    stopProgram: async (record) => {
      await ask(where + '.taskkill', () => bridge.invoke('stopPackageProgram', wire(record)))
    },
    uninstall: async (record, suffix) => (await ask(where + '.uninstall', () => bridge.invoke('uninstallPackage', wire(record), suffix))) ?? { ok: false },
    openApplication: (record) => sendToHost(where, 'openApplication', wire(record)),
    resetApplication: (curDravo, apiDravo) => sendToHost(where, 'resetApplication', { curDravo: curDravo ? wire(curDravo) : null, apiDravo: wire(apiDravo) }),
    resetPlugins: (record) => sendToHost(where, 'resetPlugins', { type: 'uninstall', pkg: wire(record) }),
    pluginInstalled: (record) => sendToHost(where, 'updatePluginStatus', wire(record)),
    onOpened: (listener) =>
      listen(() =>
        bridge.on('appDownloader.opened', (opened) => {
          if (opened.isPluginModel === prompt) listener(opened.jobId)
        })
      ),
    onProgress: (listener) => listen(() => bridge.on('appDownloaderUpate', (code, info) => listener(code, asInfo(info)))),
    onError: (listener) => listen(() => bridge.on('appDownloaderError', (code, message, info) => listener(code, String(message ?? ''), asInfo(info)))),
    onOffline: (listener) => listen(() => bridge.on('networkOffline', listener))
  }
}

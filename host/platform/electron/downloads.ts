// The session's downloads on the Electron shell: the engine's download item as the port's, each
// listener registration with a wrapper of its own, which is what its disposer takes off again.

import type { DownloadItem } from 'electron'
import type { Disposer, DownloadItemPort } from '../port'

export function downloadPort(item: DownloadItem): DownloadItemPort {
  return {
    getURL: () => item.getURL(),
    getFilename: () => item.getFilename(),
    getSavePath: () => item.getSavePath(),
    setSavePath: (path) => item.setSavePath(path),
    getTotalBytes: () => item.getTotalBytes(),
    getReceivedBytes: () => item.getReceivedBytes(),
    getStartTime: () => item.getStartTime(),
    getState: () => item.getState(),
    isPaused: () => item.isPaused(),
    canResume: () => item.canResume(),
    pause: () => item.pause(),
    resume: () => item.resume(),
    cancel: () => item.cancel(),
    setSaveDialogOptions: (options) => item.setSaveDialogOptions(options),
    on(event: 'updated' | 'done', listener: (state: never) => void): Disposer {
      if (event === 'updated') {
        const onUpdated = (_event: unknown, state: 'progressing' | 'interrupted'): void => (listener as (s: typeof state) => void)(state)
        item.on('updated', onUpdated)
        return () => void item.removeListener('updated', onUpdated)
      }
      const onDone = (_event: unknown, state: 'completed' | 'cancelled' | 'interrupted'): void => (listener as (s: typeof state) => void)(state)
      item.on('done', onDone)
      return () => void item.removeListener('done', onDone)
    }
  } as DownloadItemPort
}

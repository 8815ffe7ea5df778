// The browsing session the windows share: cookies, request watching, downloads, caches.

import type { Disposer } from './disposer'

export interface CookieRecord {
  name: string
  value: string
  domain?: string
  path?: string
  secure?: boolean
  httpOnly?: boolean
  expirationDate?: number
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict'
}

export interface CookieSetDetails {
  url: string
  name: string
  value: string
  domain?: string
  path?: string
  secure?: boolean
  httpOnly?: boolean
  expirationDate?: number
}

export interface CookieStore {
  get(filter: { url?: string; name?: string; domain?: string }): Promise<CookieRecord[]>
  set(details: CookieSetDetails): Promise<void>
  remove(url: string, name: string): Promise<void>
}

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted'

export interface DownloadItemPort {
  getURL(): string
  getFilename(): string
  getSavePath(): string
  setSavePath(path: string): void
  getTotalBytes(): number
  getReceivedBytes(): number
  getStartTime(): number
  getState(): DownloadState
  isPaused(): boolean
  canResume(): boolean
  pause(): void
  resume(): void
  cancel(): void
  /** The filters of the save dialog, where the shell shows one. */
  setSaveDialogOptions?(options: { filters: { name: string; extensions: string[] }[] }): void
  on(event: 'updated', listener: (state: 'progressing' | 'interrupted') => void): Disposer
  on(event: 'done', listener: (state: DownloadState) => void): Disposer
}

export interface SessionPort {
  readonly cookies: CookieStore
  /** Watches every request of the session; the watcher never changes or cancels a request. */
  onRequest(listener: (url: string) => void): Disposer
  onDownload(listener: (item: DownloadItemPort) => void): Disposer
  /**
   * Downloads an address in the session, as a link in one of its pages would, without leading
   * any window away from its page; the download then arrives at `onDownload`.
   */
  downloadURL(url: string): void
  clearCache(): Promise<void>
  clearStorageData(): Promise<void>
}

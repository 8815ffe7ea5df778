// A scripted installer updater for tests: it answers checks and downloads as its script says,
// asynchronously, like the real one, and records what the host asked of it.

import { Emitter, rethrow } from '@host/platform/events'
import type { Disposer, InstallerUpdaterPort, UpdaterEvent, UpdaterFeed } from '@host/platform/port'

export interface FakeUpdaterScript {
  /** What a check finds: a release of this version, nothing newer, or an error. */
  check: { kind: 'available'; version: string } | { kind: 'not-available' } | { kind: 'error'; message: string } | { kind: 'silent' }
  /** Percentages reported while downloading, then the outcome. */
  download?: { progress: number[]; outcome: 'downloaded' | 'error' }
  /** The check's promise rejects without an "error" event (as when the feed cannot be reached early). */
  rejectWithoutEvent?: boolean
}

export class FakeInstallerUpdater implements InstallerUpdaterPort {
  autoDownload = true
  autoInstallOnAppQuit = false
  readonly feeds: UpdaterFeed[] = []
  checks = 0
  downloads = 0
  installs = 0
  private readonly events = new Emitter<{ [K in UpdaterEvent]: [payload?: unknown] }>(rethrow)

  constructor(public script: FakeUpdaterScript = { check: { kind: 'not-available' } }) {}

  on(event: UpdaterEvent, listener: (payload?: unknown) => void): Disposer {
    return this.events.on(event, listener)
  }

  emit(event: UpdaterEvent, payload?: unknown): void {
    this.events.emit(event, payload)
  }

  setFeedURL(feed: UpdaterFeed): void {
    this.feeds.push({ ...feed })
  }

  async checkForUpdates(): Promise<unknown> {
    this.checks++
    await Promise.resolve()
    if (this.script.rejectWithoutEvent) throw new Error('feed unreachable')
    this.emit('checking-for-update')
    const check = this.script.check
    switch (check.kind) {
      case 'available':
        this.emit('update-available', { version: check.version, releaseDate: new Date(0) })
        return { updateInfo: { version: check.version } }
      case 'not-available':
        this.emit('update-not-available', { version: '0.0.0' })
        return null
      case 'error': {
        const err = new Error(check.message)
        this.emit('error', err)
        throw err
      }
      default:
        return null
    }
  }

  async downloadUpdate(): Promise<unknown> {
    this.downloads++
    const download = this.script.download ?? { progress: [100], outcome: 'downloaded' as const }
    for (const percent of download.progress) {
      await Promise.resolve()
      this.emit('download-progress', { percent, bytesPerSecond: 1, total: 100, transferred: percent })
    }
    await Promise.resolve()
    if (download.outcome === 'error') {
      const err = new Error('download failed')
      this.emit('error', err)
      throw err
    }
    const version = this.script.check.kind === 'available' ? this.script.check.version : '0.0.0'
    this.emit('update-downloaded', { version, releaseName: 'v' + version, releaseNotes: 'notes', releaseDate: '2027-01-01T00:00:00.000Z', downloadedFile: '/tmp/x' })
    return ['/tmp/x']
  }

  quitAndInstall(): void {
    this.installs++
  }
}

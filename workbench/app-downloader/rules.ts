// The downloader's decisions over plain records: what a job fetches from the version manifests
// and what an update drops, the batches, the counts and percentages of the reports, the speed text and
// what the stall watchdog does on a tick. The job service wires them to the host and the timers.

import type { ManifestEntry } from '@common/messages'

export type { ManifestEntry }

/** A fetched archive's entry as the reports carry it: where it came from and where it lies. */
export interface FinishedEntry extends ManifestEntry {
  fileServerUrl: string
  fileLocalPath: string
}

/** Archives fetched at the same time by one job. */
export const BATCH_SIZE = 10
/** Silence after which the watchdog reports a stall. */
export const STALL_MS = 60_000
/** The ticker of the watchdog and of the speed meter. */
export const TICK_MS = 1_000
/** Between a fetched archive passing its checks and its success being counted. */
export const SUCCESS_DELAY_MS = 100
/** Between a fetched archive's success and the start of its extraction. */
export const EXTRACT_DELAY_MS = 200

export type FilePlan =
  | { ok: true; list: ManifestEntry[]; version: ManifestEntry[]; dropped: string[] }
  | { ok: false; why: string }

/**
 * What a job fetches (`list`), which files it must end with (`version`) and, for an update, which
 * installed paths the new version drops. An install's manifest without a file list has no files;
 * an update cannot be planned without both lists (it would drop every installed file).
 */
export function planFiles(update: boolean, files: readonly ManifestEntry[] | null, installedFiles: readonly ManifestEntry[] | null): FilePlan {
  if (!update) return { ok: true, list: [...(files ?? [])], version: [...(files ?? [])], dropped: [] }
  if (!files) return { ok: false, why: 'the new manifest has no update list' }
  if (!installedFiles) return { ok: false, why: 'the installed manifest has no update list' }
  const diff = diffManifests(installedFiles, files)
  return { ok: true, list: diff.toFetch, version: [...files], dropped: diff.dropped }
}

export function sameDigest(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase()
}

/** How an entry stands against another manifest's list. */
export function checkUpdateOrAdd(entry: ManifestEntry, other: readonly ManifestEntry[]): 'changed' | 'same' | 'new' {
  let seen = false
  for (const candidate of other) {
    if (candidate.path !== entry.path) continue
    if (!sameDigest(candidate.md5, entry.md5)) return 'changed'
    seen = true
  }
  return seen ? 'same' : 'new'
}

/** What an update fetches (changed and new files, in the new manifest's order) and which installed paths it drops. */
export function diffManifests(installed: readonly ManifestEntry[], next: readonly ManifestEntry[]): { toFetch: ManifestEntry[]; dropped: string[] } {
  const toFetch = next.filter((entry) => checkUpdateOrAdd(entry, installed) !== 'same')
  const dropped = [...new Set(installed.filter((entry) => checkUpdateOrAdd(entry, next) === 'new').map((entry) => entry.path))]
  return { toFetch, dropped }
}

/**
 * The archives a file phase fetches: one per `uri` not yet extracted in this window, in the order
 * the list first names them. Several entries may share one archive; it is fetched once.
 */
export function archivesToFetch(list: readonly ManifestEntry[], extracted: ReadonlySet<string>): ManifestEntry[] {
  const seen = new Set<string>()
  const archives: ManifestEntry[] = []
  for (const entry of list) {
    if (extracted.has(entry.uri) || seen.has(entry.uri)) continue
    seen.add(entry.uri)
    archives.push(entry)
  }
  return archives
}

/** How many entries of the list an archive set stands for (each entry counts once, whichever archive carries it). */
export function entriesCovered(list: readonly ManifestEntry[], uris: ReadonlySet<string>): number {
  let count = 0
  for (const entry of list) if (uris.has(entry.uri)) count++
  return count
}

/** The batch that starts at `start` of a list of `length`: positions [start, end). */
export function batchAt(start: number, length: number, size = BATCH_SIZE): { start: number; end: number } {
  return { start, end: Math.min(start + size, length) }
}

/** Every batch of a list, in order. */
export function batchPlan(length: number, size = BATCH_SIZE): { start: number; end: number }[] {
  const plan: { start: number; end: number }[] = []
  for (let start = 0; start < length; start += size) plan.push(batchAt(start, length, size))
  return plan
}

/**
 * The percentage of extracted entries. An empty list has no percentage; 0 stands in for it, as a
 * report carrying a non-number would not survive the way to the screen.
 */
export function percentVsDownload(extractCount: number, downloadTotal: number): number {
  if (downloadTotal <= 0) return 0
  return Math.floor((100 * extractCount) / downloadTotal)
}

/** The speed text of one second's bytes: more than four digits read in MB/s, else KB/s. */
export function speedText(deltaBytes: number): string {
  const delta = Math.max(0, Math.round(deltaBytes))
  if (String(delta).length > 4) return (delta / 1_048_576).toFixed(2) + 'MB/s'
  return (delta / 1_024).toFixed(2) + 'KB/s'
}

/** The file-list report of a batch: the entries under their positions "0", "1", … */
export function fileListReport(entries: readonly ManifestEntry[], base: Record<string, unknown>): Record<string, unknown> {
  const report: Record<string, unknown> = { ...base }
  entries.forEach((entry, i) => {
    report[String(i)] = entry
  })
  return report
}

export interface WatchdogState {
  now: number
  /** Last sign of life of the phase: its start, received bytes, an ended extraction. */
  lastActivity: number
  /** Extractions running now: their silence is not a stall (7-Zip has its own time-out). */
  extracting: number
  /** Failed extractions not yet re-announced. */
  failedWaiting: number
}

/** What the watchdog does on a tick. */
export function watchdogTick(state: WatchdogState): 'none' | 'reannounce' | 'stall' {
  if (state.extracting > 0) return 'none'
  if (state.now - state.lastActivity <= STALL_MS) return 'none'
  return state.failedWaiting > 0 ? 'reannounce' : 'stall'
}

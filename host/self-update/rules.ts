// The decisions of the client's file self-update as plain functions: which server entries are
// fetched and which local files removed, the names files travel under, the progress text and the
// update record of the statistics file.

import { scriptFolderProblem, scriptNameProblem } from '@common/paths'
import { isHttpsUrl } from '@common/url'
import type { VersionEntry } from '@common/version-file'

/** The client's two runtime archives, in the installation folder's "resources" folder. */
export const APP_ARCHIVE = 'app.asar'
export const ENGINE_ARCHIVE = 'engine.asar'
export const ARCHIVE_FOLDER = 'resources'
/** The archives travel under another extension: a file named like an archive is not written as one. */
export const TRAVEL_EXTENSION = '.Qvb'
/** A download waits under its name + this suffix until the replacement script swaps it in. */
export const TEMP_SUFFIX = 'DTEMP'
/** The file in use is kept under its name + this suffix until the swap has succeeded. */
export const OLD_SUFFIX = 'OLD'
export const DELETE_VERSION = '-1'

export const UpdateErrorType = { DownLoadSuccButNotReplace: -1, DownLoadFileFail: -2, LoadServerVerFail: -3 } as const
export const UPDATE_SUCCEEDED = 1
export type UpdateOutcome = typeof UPDATE_SUCCEEDED | (typeof UpdateErrorType)[keyof typeof UpdateErrorType]

/** The file list that the update page sends: parallel lists, one element per server entry. */
export interface UpdateFileList {
  url: string
  allInfoNums: number
  fileFold: string[]
  fileName: string[]
  fileVer: string[]
}

export function isArchive(folder: string, name: string): boolean {
  return folder === ARCHIVE_FOLDER && (name === APP_ARCHIVE || name === ENGINE_ARCHIVE)
}

/** The name a file travels under: the archives with the travel extension, any other file its own. */
export function travelName(folder: string, name: string): string {
  if (!isArchive(folder, name)) return name
  return name.slice(0, name.lastIndexOf('.')) + TRAVEL_EXTENSION
}

/** The entry's path under the installation folder, with "/": the name alone at the top. */
export function entryPath(folder: string, name: string): string {
  return folder === '' ? name : folder + '/' + name
}

/** A path as the batch scripts write it: every "/" as two backslashes. */
export function batchPath(path: string): string {
  return path.replace(/\//g, '\\\\')
}

/** Why an entry may not go into a script, or null. */
export function entryProblem(entry: VersionEntry): string | null {
  const folder = scriptFolderProblem(entry.fileFold)
  if (folder !== null) return `folder ${JSON.stringify(entry.fileFold)}: ${folder}`
  const name = scriptNameProblem(entry.fileName)
  if (name !== null) return `name ${JSON.stringify(entry.fileName)}: ${name}`
  return null
}

export type ServerListResult = { ok: true; url: string; entries: VersionEntry[] } | { ok: false; problem: string }

/**
 * The server entries of a file list. The list is taken whole or not at all: applying part of it
 * would mix two versions while the version file claims the new one.
 */
export function readServerList(list: UpdateFileList): ServerListResult {
  if (!isHttpsUrl(list.url)) return { ok: false, problem: 'the update address is not an https address' }
  const count = list.fileName.length
  if (list.fileFold.length !== count || list.fileVer.length !== count || list.allInfoNums !== count) {
    return { ok: false, problem: `the lists disagree (${list.allInfoNums} entries announced, ${list.fileFold.length}/${count}/${list.fileVer.length} given)` }
  }
  const entries: VersionEntry[] = []
  for (let i = 0; i < count; i++) {
    const entry = { ver: list.fileVer[i], fileFold: list.fileFold[i], fileName: list.fileName[i] }
    const problem = entryProblem(entry)
    if (problem !== null) return { ok: false, problem: `entry ${i}: ${problem}` }
    entries.push(entry)
  }
  return { ok: true, url: list.url, entries }
}

/** The local entries that may go into a script; the others are named for the log. */
export function usableLocalEntries(local: readonly VersionEntry[]): { entries: VersionEntry[]; refused: string[] } {
  const entries: VersionEntry[] = []
  const refused: string[] = []
  for (const entry of local) {
    const problem = entryProblem(entry)
    if (problem === null) entries.push(entry)
    else refused.push(problem)
  }
  return { entries, refused }
}

export type PathKind = 'file' | 'folder' | 'none'

export interface PlannedDownload {
  folder: string
  /** The server's name of the file. */
  name: string
  /** Where the file lives once swapped in. */
  path: string
  /** Where the download waits: the travel name's path + "DTEMP". */
  target: string
  /** `url` + the travel name's path. */
  address: string
  /** True when it replaces a file that is there, false for a new file. */
  changed: boolean
  archive: boolean
  version: string
}

export interface PlannedDelete {
  folder: string
  name: string
  path: string
}

export interface UpdatePlan {
  downloads: PlannedDownload[]
  deletes: PlannedDelete[]
  /** Some file in use is changed or deleted (the update is not only additions). */
  changesExisting: boolean
  /** Entries left out, for the log. */
  skipped: string[]
}

/**
 * Which server entries are fetched and which files removed. `kindOf` tells what stands at a path
 * under the installation folder. Each path is planned once (the first entry wins); names are
 * compared as Windows does, without case. The server's list is the authority: an entry that the
 * local list lacks but whose file is there (the version file, listed by the server alone) is
 * replaced like a changed one, never added over a file in place.
 */
export function planUpdate(local: readonly VersionEntry[], server: readonly VersionEntry[], url: string, kindOf: (path: string) => PathKind): UpdatePlan {
  const plan: UpdatePlan = { downloads: [], deletes: [], changesExisting: false, skipped: [] }
  const planned = new Set<string>()
  for (const entry of server) {
    const { fileFold: folder, fileName: name, ver } = entry
    const path = entryPath(folder, name)
    const key = path.toLowerCase()
    if (planned.has(key)) {
      plan.skipped.push(`${path}: listed twice`)
      continue
    }
    planned.add(key)
    if (ver !== DELETE_VERSION) {
      const onDisk = kindOf(path) === 'file'
      const inUse = onDisk && local.find((l) => l.fileFold === folder && l.fileName === name)
      if (inUse && inUse.ver === ver) continue
      const travel = entryPath(folder, travelName(folder, name))
      plan.downloads.push({ folder, name, path, target: travel + TEMP_SUFFIX, address: url + travel, changed: onDisk, archive: isArchive(folder, name), version: ver })
      if (onDisk) plan.changesExisting = true
      continue
    }
    if (local.length === 0) continue
    if (local.some((l) => l.fileFold === folder && l.fileName === name && l.ver === DELETE_VERSION)) continue
    if (kindOf(path) === 'folder') {
      plan.skipped.push(`${path}: a folder is not deleted`)
      continue
    }
    plan.deletes.push({ folder, name, path })
    plan.changesExisting = true
  }
  return plan
}

/**
 * What the cleaning script removes: the leftovers of an earlier attempt at every local entry
 * (its download, its kept old copy, an archive's travel download) and at every download of this
 * plan. Each path once, in order.
 */
export function cleaningPaths(local: readonly VersionEntry[], plan: UpdatePlan): string[] {
  const paths: string[] = []
  const add = (path: string): void => {
    if (!paths.includes(path)) paths.push(path)
  }
  for (const { fileFold: folder, fileName: name } of local) {
    const path = entryPath(folder, name)
    add(path + TEMP_SUFFIX)
    add(path + OLD_SUFFIX)
    if (isArchive(folder, name)) add(entryPath(folder, travelName(folder, name)) + TEMP_SUFFIX)
  }
  for (const download of plan.downloads) {
    add(download.target)
    // an archive's download is renamed to the archive's own name + "DTEMP" before it is swapped in
    if (download.archive) add(download.path + TEMP_SUFFIX)
    if (download.changed) add(download.path + OLD_SUFFIX)
  }
  return paths
}

/** The progress as the page shows it: a percentage with exactly two decimals, at most 100. */
export function progressText(received: number, total: number): string {
  if (total <= 0) return '0.00'
  return Math.min(100, (received / total) * 100).toFixed(2)
}

/** The record of an update's end in the statistics file, its keys in this order. */
export function updateRecord(facts: {
  uuid: string
  userId: string
  sendTime: string
  organId: string
  operatingSystem: string
  targetVersion: string
  outcome: UpdateOutcome
}): Record<string, string | number> {
  const succeeded = facts.outcome === UPDATE_SUCCEEDED
  return {
    uuid: facts.uuid,
    userid: facts.userId,
    sendTime: facts.sendTime,
    ogranid: facts.organId,
    operatingSystem: facts.operatingSystem,
    originalVersion: '',
    targetversion: facts.targetVersion,
    succeed: succeeded ? 1 : 0,
    errortype: facts.outcome,
    tableName: 'updateinfo',
    databaseName: '3d_point',
    operationType: 'I'
  }
}

/** The content of the statistics file: one object whose `operation` is the record's JSON text. */
export function statisticsText(record: Record<string, string | number>): string {
  return JSON.stringify({ operation: JSON.stringify(record) })
}

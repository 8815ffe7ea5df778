// An in-memory stand-in for the host's side of a downloader job: a package storage whose archives
// each carry the files that name them, a work folder that extraction fills, and a fault per archive
// that a test chooses. Transfers take simulated time, so tests drive them with fake timers.

import type { Answer, ExtractAnswer, JobOps, JobOptions, JobRecord } from '../downloader-job'
import type { ManifestEntry } from '../rules'

export type ArchiveFault = 'fail' | 'hang' | 'extractFail' | 'extractTimeout' | 'missing' | 'refused' | 'corrupt' | 'slowExtract'

export const FETCH_MS = 50
export const EXTRACT_MS = 20
export const CHUNK_BYTES = 4_096

export interface FakeJobHost extends JobOps {
  /** The new version's manifest as the storage serves it. */
  manifest: unknown
  /** The installed version's manifest (updates). */
  installed: unknown
  /** The work folder: path -> digest of the file there. */
  work: Map<string, string>
  faults: Map<string, ArchiveFault[]>
  /** One-off failures of the job's other operations. */
  opFaults: Partial<Record<'begin' | 'copyInstalled' | 'fetchManifest' | 'installedManifest' | 'removeFiles' | 'verify', 'fail' | 'throw'>>
  calls: { op: string; arg?: unknown }[]
  fetched(): string[]
  aborted: number
}

export function entry(i: number | string, md5 = 'd' + i, uri = `files/${i}.7z`): ManifestEntry {
  return { path: `bin/${i}.dat`, md5, uri, sign: 's' + i, ver: '1' }
}

export function createFakeJobHost(manifest: unknown, installed: unknown = undefined): FakeJobHost {
  const listeners = new Set<(uri: string, size: number, bytes: number) => void>()
  const hanging = new Set<(answer: Answer) => void>()
  const host: FakeJobHost = {
    manifest,
    installed,
    work: new Map(),
    faults: new Map(),
    opFaults: {},
    calls: [],
    aborted: 0,
    fetched: () => host.calls.filter((c) => c.op === 'fetchArchive').map((c) => c.arg as string),

    async begin(record: JobRecord, options: JobOptions, kind) {
      host.calls.push({ op: 'begin', arg: { record, options, kind } })
      return opAnswer('begin', { jobId: 'job-1', verUrl: 'https://oss.test/application/App/x64/2.0.0/ver.json' })
    },
    async copyInstalled() {
      host.calls.push({ op: 'copyInstalled' })
      await wait(10)
      if (host.opFaults.copyInstalled === 'fail') return { ok: false, message: 'EBUSY', path: 'bin/locked.dat' }
      opAnswer('copyInstalled', {})
      for (const e of listOf(host.installed)) host.work.set(e.path, e.md5)
      return { ok: true }
    },
    async fetchManifest() {
      host.calls.push({ op: 'fetchManifest' })
      await wait(10)
      return opAnswer('fetchManifest', { manifest: host.manifest })
    },
    async installedManifest() {
      host.calls.push({ op: 'installedManifest' })
      return opAnswer('installedManifest', { manifest: host.installed })
    },
    async removeFiles(paths: string[]) {
      host.calls.push({ op: 'removeFiles', arg: paths })
      const answer = opAnswer('removeFiles', {})
      if (answer.ok) for (const p of paths) host.work.delete(p)
      return answer
    },
    fetchArchive(e: ManifestEntry) {
      host.calls.push({ op: 'fetchArchive', arg: e.uri })
      const fault = takeFault(e.uri, ['fail', 'hang'])
      return new Promise((resolve) => {
        if (fault === 'hang') {
          hanging.add(resolve)
          return
        }
        setTimeout(() => {
          for (const l of listeners) l(e.uri, CHUNK_BYTES * 2, CHUNK_BYTES)
        }, FETCH_MS / 2)
        setTimeout(() => {
          for (const l of listeners) l(e.uri, CHUNK_BYTES * 2, CHUNK_BYTES)
          resolve(fault === 'fail' ? { ok: false, message: 'connect ECONNRESET' } : { ok: true, fileServerUrl: 'https://oss.test/' + e.uri, fileLocalPath: '/work/' + e.uri })
        }, FETCH_MS)
      })
    },
    async extract(e: ManifestEntry): Promise<ExtractAnswer> {
      host.calls.push({ op: 'extract', arg: e.uri })
      const fault = takeFault(e.uri, ['extractFail', 'extractTimeout', 'missing', 'refused', 'corrupt', 'slowExtract'])
      await wait(fault === 'slowExtract' ? 120_000 : EXTRACT_MS)
      if (fault === 'extractFail') return { ok: false, reason: 'failed', message: '7-Zip ended with 2' }
      if (fault === 'extractTimeout') return { ok: false, reason: 'timeout', message: '7-Zip ran out of time' }
      if (fault === 'missing') return { ok: false, reason: 'missing', message: 'the archive is not there' }
      if (fault === 'refused') return { ok: false, reason: 'refused', message: 'an entry climbs out of the folder' }
      for (const f of listOf(host.manifest)) if (f.uri === e.uri) host.work.set(f.path, fault === 'corrupt' ? 'bad' : f.md5)
      return { ok: true }
    },
    async verify(files) {
      host.calls.push({ op: 'verify', arg: files.length })
      const answer = opAnswer('verify', {})
      if (!answer.ok) return answer
      return { ok: true, mismatched: files.filter((f) => host.work.get(f.path)?.toLowerCase() !== f.md5.toLowerCase()).map((f) => f.path) }
    },
    async abort() {
      host.aborted++
      for (const resolve of hanging) resolve({ ok: false, message: 'aborted' })
      hanging.clear()
    },
    onBytes(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    }
  }

  function opAnswer<T extends object>(op: keyof FakeJobHost['opFaults'], value: T): Answer<T> {
    const fault = host.opFaults[op]
    if (fault === 'throw') throw new Error(op + ' broke')
    if (fault === 'fail') return { ok: false, message: op + ' failed' }
    return { ok: true, ...value }
  }

  function takeFault(uri: string, kinds: ArchiveFault[]): ArchiveFault | undefined {
    const list = host.faults.get(uri)
    if (!list || list.length === 0 || !kinds.includes(list[0])) return undefined
    return list.shift()
  }

  return host
}

function listOf(manifest: unknown): ManifestEntry[] {
  const list = (manifest as { update?: unknown } | undefined)?.update
  return Array.isArray(list) ? (list as ManifestEntry[]) : []
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

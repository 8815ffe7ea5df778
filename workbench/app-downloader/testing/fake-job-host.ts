// An in-memory stand-in for the host's side of a downloader job: a package storage whose archives
// each carry the files that name them, a work folder that extraction fills, and a fault per archive
// that a test chooses. Transfers take simulated time, so tests drive them with fake timers.

import type { Answer, ExtractAnswer, JobOps } from '../downloader-job'
import type { ManifestEntry } from '../rules'

export type ArchiveFault = 'fail' | 'hang' | 'extractFail' | 'extractTimeout' | 'missing' | 'refused' | 'corrupt' | 'slowExtract'
type Op = 'begin' | 'copyInstalled' | 'fetchManifest' | 'removeFiles' | 'verify'

export const FETCH_MS = 50
export const EXTRACT_MS = 20
export const CHUNK_BYTES = 4_096

export interface FakeJobHost extends JobOps {
  /** The new version's manifest as the storage serves it. */
  manifest: unknown
  /** The installed version's manifest (updates). */
  installed: unknown
  update: boolean
  /** The work folder: path -> digest of the file there. */
  work: Map<string, string>
  faults: Map<string, ArchiveFault[]>
  /** Failures of the job's other operations: an answer with `ok: false`, or a broken request. */
  opFaults: Partial<Record<Op, 'fail' | 'throw'>>
  calls: { op: string; arg?: unknown }[]
  fetched(): string[]
  stopped: number
}

export function entry(i: number | string, md5 = 'd' + i, uri = `files/${i}.7z`): ManifestEntry {
  return { path: `bin/${i}.dat`, md5, uri, sign: 's' + i, ver: '1' }
}

export function createFakeJobHost(manifest: unknown, installed: unknown = undefined, jobId = 7): FakeJobHost {
  const listeners = new Set<(jobId: number, uri: string, size: number, bytes: number) => void>()
  const hanging = new Set<(answer: Answer<{ fileServerUrl: string; fileLocalPath: string }>) => void>()
  const host: FakeJobHost = {
    manifest,
    installed,
    update: installed !== undefined,
    work: new Map(),
    faults: new Map(),
    opFaults: {},
    calls: [],
    stopped: 0,
    fetched: () => host.calls.filter((c) => c.op === 'fetchFile').map((c) => c.arg as string),

    async begin() {
      host.calls.push({ op: 'begin' })
      return opAnswer('begin', { jobId, update: host.update, verUrl: 'https://oss.test/application/App/x64/2.0.0/ver.json' })
    },
    async copyInstalled() {
      host.calls.push({ op: 'copyInstalled' })
      await wait(10)
      if (host.opFaults.copyInstalled === 'fail') return { ok: false, message: 'EBUSY', path: 'bin/locked.dat' }
      opAnswer('copyInstalled', {})
      for (const e of listOf(host.installed) ?? []) host.work.set(e.path, e.md5)
      return { ok: true }
    },
    async fetchManifest() {
      host.calls.push({ op: 'fetchManifest' })
      await wait(10)
      const answer = opAnswer('fetchManifest', {})
      if (!answer.ok) return answer
      if (typeof host.manifest !== 'object' || host.manifest === null) return { ok: false, message: 'BAD_MANIFEST' }
      return { ok: true, files: listOf(host.manifest), installedFiles: host.update ? listOf(host.installed) : null }
    },
    async removeFiles(_jobId, paths) {
      host.calls.push({ op: 'removeFiles', arg: paths })
      const answer = opAnswer('removeFiles', {})
      if (answer.ok) for (const p of paths) host.work.delete(p)
      return answer
    },
    fetchFile(_jobId, uri) {
      host.calls.push({ op: 'fetchFile', arg: uri })
      const fault = takeFault(uri, ['fail', 'hang'])
      return new Promise((resolve) => {
        if (fault === 'hang') {
          hanging.add(resolve)
          return
        }
        const chunk = () => {
          for (const l of listeners) l(jobId, uri, CHUNK_BYTES * 2, CHUNK_BYTES)
        }
        setTimeout(chunk, FETCH_MS / 2)
        setTimeout(() => {
          chunk()
          resolve(fault === 'fail' ? { ok: false, message: 'REQUEST_FAILED' } : { ok: true, fileServerUrl: 'https://oss.test/' + uri, fileLocalPath: '/work/' + uri })
        }, FETCH_MS)
      })
    },
    async extract(_jobId, uri): Promise<ExtractAnswer> {
      host.calls.push({ op: 'extract', arg: uri })
      const fault = takeFault(uri, ['extractFail', 'extractTimeout', 'missing', 'refused', 'corrupt', 'slowExtract'])
      await wait(fault === 'slowExtract' ? 120_000 : EXTRACT_MS)
      if (fault === 'extractFail') return { ok: false, waits: true, message: 'EXTRACT_FAILED' }
      if (fault === 'extractTimeout') return { ok: false, waits: false, message: 'EXTRACT_TIMEOUT' }
      if (fault === 'missing') return { ok: false, waits: false, message: 'MISSING_ARCHIVE' }
      if (fault === 'refused') return { ok: false, waits: false, message: 'UNSAFE_ARCHIVE' }
      for (const f of listOf(host.manifest) ?? []) if (f.uri === uri) host.work.set(f.path, fault === 'corrupt' ? 'bad' : f.md5)
      return { ok: true, file: '/work/' + uri }
    },
    async verify() {
      host.calls.push({ op: 'verify' })
      const answer = opAnswer('verify', {})
      if (!answer.ok) return answer
      const files = listOf(host.manifest) ?? []
      const mismatched = files.filter((f) => host.work.get(f.path)?.toLowerCase() !== f.md5.toLowerCase()).map((f) => ({ path: f.path, uri: f.uri }))
      return { ok: true, mismatched }
    },
    async stop() {
      host.stopped++
      for (const resolve of hanging) resolve({ ok: false, message: 'CANCELLED' })
      hanging.clear()
    },
    onProgress(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    }
  }

  function opAnswer<T extends object>(op: Op, value: T): Answer<T> {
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

function listOf(manifest: unknown): ManifestEntry[] | null {
  const list = (manifest as { update?: unknown } | undefined)?.update
  return Array.isArray(list) ? (list as ManifestEntry[]) : null
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

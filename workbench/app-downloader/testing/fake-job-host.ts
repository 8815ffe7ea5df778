// An in-memory stand-in for the host's side of a downloader window, behind the page's fake bridge:
// it answers the package job requests as the host does, from a package storage whose archives each
// carry the files that name them, a work folder that extraction fills, and a fault per archive
// that a test chooses. Transfers take simulated time, so tests drive them with fake timers.

import type { FileFetched, ManifestEntry, TransferErrorCodeValue, TransferFailure } from '@common/messages'
import { installFakeBridge, type FakeBridge } from '@kit/bridge/fake-bridge'

export type ArchiveFault = 'fail' | 'hang' | 'extractFail' | 'extractTimeout' | 'missing' | 'refused' | 'corrupt' | 'slowExtract'
type Op = 'begin' | 'copyInstalled' | 'fetchManifest' | 'removeFiles' | 'verify'

export const FETCH_MS = 50
export const EXTRACT_MS = 20
export const CHUNK_BYTES = 4_096
export const JOB_ID = 7

export interface FakeJobHost {
  bridge: FakeBridge
  /** The new version's manifest as the storage serves it. */
  manifest: unknown
  /** The installed version's manifest; its presence makes the job an update. */
  installed: unknown
  /** The work folder: path -> digest of the file there. */
  work: Map<string, string>
  faults: Map<string, ArchiveFault[]>
  /** Failures of the job's other steps: an answer with `ok: false`, no answer at all, or a refused request. */
  opFaults: Partial<Record<Op, 'fail' | 'none' | 'reject'>> & {
    /** A copy of 90 s, telling its progress every 10 s or keeping silent. */
    slowCopy?: 'talking' | 'silent'
  }
  calls: { op: string; arg?: unknown }[]
  fetched(): string[]
  stopped: number
}

export function entry(i: number | string, md5 = 'd' + i, uri = `files/${i}.7z`): ManifestEntry {
  return { path: `bin/${i}.dat`, md5, uri, sign: 's' + i, ver: '1' }
}

const fail = (code: TransferErrorCodeValue): TransferFailure => ({ ok: false, code, message: code.toLowerCase() })

export function installFakeJobHost(manifest: unknown, installed: unknown = undefined): FakeJobHost {
  const bridge = installFakeBridge({ clientInfo: { baseDir: '/install', version: '1.0.1', platform: 'win32' } })
  const hanging = new Set<(answer: TransferFailure) => void>()
  const host: FakeJobHost = {
    bridge,
    manifest,
    installed,
    work: new Map(),
    faults: new Map(),
    opFaults: {},
    calls: [],
    stopped: 0,
    fetched: () => host.calls.filter((c) => c.op === 'fetchFile').map((c) => c.arg as string)
  }
  const listOf = (m: unknown): ManifestEntry[] | null => {
    const list = (m as { update?: unknown } | undefined)?.update
    return Array.isArray(list) ? (list as ManifestEntry[]) : null
  }
  const progress = (uri: string, bytes: number) => bridge.emit('packageJob.progress', { jobId: JOB_ID, uri, curfileSize: CHUNK_BYTES * 2, bytes })
  const takeFault = (uri: string, kinds: ArchiveFault[]): ArchiveFault | undefined => {
    const list = host.faults.get(uri)
    if (!list || list.length === 0 || !kinds.includes(list[0])) return undefined
    return list.shift()
  }

  const steps: Record<string, (...args: never[]) => unknown> = {
    'packageJob.begin': () => ({ ok: true, jobId: JOB_ID, appType: 'application', arch: 'x64', update: host.installed !== undefined, verUrl: 'https://oss.test/application/App/x64/2.0.0/ver.json', workDir: '/work' }),
    'packageJob.copyInstalled': async () => {
      if (host.opFaults.slowCopy) {
        for (let s = 0; s < 9; s++) {
          await wait(10_000)
          if (host.opFaults.slowCopy === 'talking') progress('bin/big.dat', 1 << 20)
        }
      }
      await wait(10)
      if (host.opFaults.copyInstalled === 'fail') return { ...fail('COPY_FAILED'), path: 'bin/locked.dat' }
      for (const e of listOf(host.installed) ?? []) host.work.set(e.path, e.md5)
      return { ok: true, count: host.work.size }
    },
    'packageJob.fetchManifest': async () => {
      await wait(10)
      if (typeof host.manifest !== 'object' || host.manifest === null) return fail('BAD_MANIFEST')
      return { ok: true, files: listOf(host.manifest), installedFiles: host.installed !== undefined ? listOf(host.installed) : null }
    },
    'packageJob.removeFiles': (_id: number, paths: string[]) => {
      for (const p of paths) host.work.delete(p)
      return { ok: true, removed: paths.length }
    },
    'packageJob.fetchFile': (_id: number, uri: string) => {
      const fault = takeFault(uri, ['fail', 'hang'])
      return new Promise((resolve) => {
        if (fault === 'hang') return void hanging.add(resolve)
        setTimeout(() => progress(uri, CHUNK_BYTES), FETCH_MS / 2)
        setTimeout(() => {
          progress(uri, CHUNK_BYTES)
          const fetched: FileFetched = { ok: true, uri, fileServerUrl: 'https://oss.test/' + uri, fileLocalPath: '/work/' + uri, size: CHUNK_BYTES * 2 }
          resolve(fault === 'fail' ? fail('REQUEST_FAILED') : fetched)
        }, FETCH_MS)
      })
    },
    'packageJob.extract': async (_id: number, uri: string) => {
      const fault = takeFault(uri, ['extractFail', 'extractTimeout', 'missing', 'refused', 'corrupt', 'slowExtract'])
      await wait(fault === 'slowExtract' ? 120_000 : EXTRACT_MS)
      if (fault === 'extractFail') return fail('EXTRACT_FAILED')
      if (fault === 'extractTimeout') return fail('EXTRACT_TIMEOUT')
      if (fault === 'missing') return fail('MISSING_ARCHIVE')
      if (fault === 'refused') return fail('UNSAFE_ARCHIVE')
      for (const f of listOf(host.manifest) ?? []) if (f.uri === uri) host.work.set(f.path, fault === 'corrupt' ? 'bad' : f.md5)
      return { ok: true, uri, file: '/work/' + uri }
    },
    'packageJob.verify': () => {
      const files = listOf(host.manifest) ?? []
      const mismatched = files.filter((f) => host.work.get(f.path)?.toLowerCase() !== f.md5.toLowerCase()).map((f) => ({ path: f.path, uri: f.uri }))
      return mismatched.length === 0 ? { ok: true, count: files.length } : { ...fail('MISMATCH'), mismatched }
    },
    'packageJob.stop': () => {
      host.stopped++
      for (const resolve of hanging) resolve(fail('CANCELLED'))
      hanging.clear()
      return { ok: true }
    }
  }

  bridge.invoke = (async (channel: string, ...args: never[]) => {
    const op = channel.replace('packageJob.', '')
    host.calls.push({ op, arg: args[1] })
    const fault = host.opFaults[op as Op]
    if (fault === 'reject') throw new Error('the bridge refused ' + channel)
    if (fault === 'none') return undefined
    if (fault === 'fail' && op !== 'copyInstalled') return fail(op === 'begin' ? 'BAD_JOB' : 'REQUEST_FAILED')
    const step = steps[channel]
    if (!step) throw new Error('no host step ' + channel)
    return step(...args)
  }) as FakeBridge['invoke']
  return host
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

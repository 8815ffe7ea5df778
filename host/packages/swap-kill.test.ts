// A host killed at any moment of putting a new version in place: a real process runs the swap on
// real folders and is killed (SIGKILL) at each of its moments, and at random ones. The next read
// of the folder (the start, a list, a job) settles what it left: exactly one version is installed,
// the old one whole or the new one whole, the host's record names it, and an uninstall then leaves
// no version behind, also for the start after it.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { PackageItem } from '@common/package-record'
import type { Feature } from '@host/app/feature'
import type { FakeWindow } from '@host/platform/fake/fake-shell'
import { createHostFixture, loadAndAnnounce, startReady, type HostFixture } from '@host/testing/host-fixture'
import { buildNodeScript } from '@host/testing/node-script'
import { createPackagesFeature } from './index'
import { fakeStopper } from './program-stop'
import { SWAP_JOURNAL } from './swap'
import { directRunner } from './work-runner'

const OLD = '2.0.0'
const NEW = '2.1.0'
const ROW = { appId: 102, appName: '拆单工具', appIntroduce: '', appSize: 2048, appPath: 'SplitTool', appIcon: '', force: 0, version: NEW, versionType: '1' }

let root = ''
let script = ''
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vantro-swap-kill-'))
  script = await buildNodeScript('host/packages/testing/swap-child.ts', join(root, 'child'))
}, 120_000)
afterAll(() => rmSync(root, { recursive: true, force: true }))

const hosts: HostFixture[] = []
afterEach(() => {
  for (const fx of hosts.splice(0)) {
    for (const w of fx.shell.windows) if (!w.isDestroyed()) w.destroy()
    fx.cleanup()
  }
})

/** Every file below a folder with its content. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const rel of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!rel.isFile()) continue
    const path = join(rel.parentPath, rel.name)
    out[path.slice(dir.length + 1)] = readFileSync(path, 'utf8')
  }
  return out
}

function version(dir: string, v: string, files: number): void {
  mkdirSync(join(dir, 'lib'), { recursive: true })
  writeFileSync(join(dir, 'ver.json'), JSON.stringify({ version: v, update: [] }))
  writeFileSync(join(dir, 'SplitTool.exe'), `program ${v}`)
  for (let i = 0; i < files; i++) writeFileSync(join(dir, 'lib', `part${i}.dat`), `${v} part ${i}`)
}

interface Case {
  baseDir: string
  typeDir: string
  old: Record<string, string>
  new: Record<string, string>
}

/**
 * An installed old version, the checked work folder of the new one, an old work folder, and with
 * `leftover` a folder of the new version's name without its manifest, which the swap moves aside.
 */
function layout(leftover: boolean): Case {
  const baseDir = mkdtempSync(join(root, 'install-'))
  const typeDir = join(baseDir, 'application', 'SplitTool', '1')
  version(join(typeDir, OLD), OLD, 120)
  version(join(typeDir, `${NEW}__temp`), NEW, 60)
  mkdirSync(join(typeDir, '1.9.0__temp5'), { recursive: true })
  writeFileSync(join(typeDir, '1.9.0__temp5', 'part.bin'), 'x')
  if (leftover) {
    mkdirSync(join(typeDir, NEW))
    writeFileSync(join(typeDir, NEW, 'half.bin'), 'half')
  }
  return { baseDir, typeDir, old: snapshot(join(typeDir, OLD)), new: snapshot(join(typeDir, `${NEW}__temp`)) }
}

/** Runs the swap in a process of its own; it is killed at `killAt`, or after `killAfterMs` from its start. */
function runSwap(c: Case, killAt: string, pauseMs = 0, killAfterMs?: number): Promise<string> {
  const child = spawn(process.execPath, [script, c.typeDir, NEW, `${NEW}__temp`, killAt, String(pauseMs)], { stdio: ['ignore', 'pipe', 'inherit'] })
  let out = ''
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    out += text
    if (killAfterMs !== undefined && out.startsWith('swapping')) setTimeout(() => child.kill('SIGKILL'), killAfterMs).unref()
  })
  return new Promise((resolve) => child.once('close', (code, signal) => resolve(signal ? `killed (${signal}) after: ${out.trim()}` : out.trim())))
}

interface Host {
  fx: HostFixture
  mini: FakeWindow
}

async function startHost(baseDir: string): Promise<Host> {
  const fx = createHostFixture({
    settings: { baseDir },
    standIns: { loadConfig: async () => ({ applicationOssUrl: 'https://oss.vantro-demo.test/oss/' }) },
    features: [createPackagesFeature({ stopper: fakeStopper(), runner: directRunner }) as Feature<never>]
  })
  hosts.push(fx)
  await startReady(fx)
  const index = fx.window('')!
  index.finishLoad()
  index.message('openDesktopWindow', 'mini', '', false)
  const mini = fx.window('mini/worktable')!
  loadAndAnnounce(mini, 'miniReady')
  return { fx, mini }
}

async function listed(h: Host): Promise<PackageItem> {
  const before = h.mini.sentOn('getAppList').length
  h.mini.message('initGetApp', [ROW])
  for (let i = 0; i < 200 && h.mini.sentOn('getAppList').length === before; i++) await new Promise((r) => setTimeout(r, 10))
  const [json] = h.mini.sentOn('getAppList').at(-1) as [string]
  return (JSON.parse(json) as { allList: PackageItem[] }).allList[0]
}

/** A job of the update, as the screen that held the old record starts it: its window begins. */
async function jobBegins(h: Host): Promise<void> {
  const record = { pkgType: 'application', pkgPath: 'SplitTool', pkgId: 102, version: NEW, versionType: '1', installStatus: 'update', versionLocal: OLD }
  h.mini.message('openAppDownloaderWindow', record, { tempSuffix: '__temp' })
  const win = h.fx.window('appdownloader')!
  loadAndAnnounce(win, 'appDownloader.ready', false)
  await new Promise((r) => setTimeout(r, 30))
  expect(await win.invoke('packageJob.begin')).toMatchObject({ ok: true })
  win.close()
}

/** The version folders that count as installed: no "__temp", with their manifest. */
function installedOnDisk(typeDir: string): string[] {
  return readdirSync(typeDir).filter((n) => !n.includes('__temp') && existsSync(join(typeDir, n, 'ver.json')))
}

type ReadAt = 'start' | 'list' | 'job'

/**
 * Kills the swap as told, lets the next read settle it, and checks disk and records: `expected`
 * names the version that must be installed, or null when either whole version may be.
 */
async function killAndSettle(c: Case, readAt: ReadAt, kill: () => Promise<string>, expected: string | null, why: string): Promise<void> {
  // a host that runs already reads the folder by a list or a job; otherwise its start reads it
  const running = readAt === 'start' ? null : await startHost(c.baseDir)
  const outcome = await kill()
  const h = running ?? (await startHost(c.baseDir))
  if (readAt === 'job') await jobBegins(h)
  const record = await listed(h)
  const what = `${why}: ${outcome}`

  const installed = installedOnDisk(c.typeDir)
  expect(installed, what).toHaveLength(1)
  if (expected !== null) expect(installed, what).toEqual([expected])
  const local = installed[0]
  expect(snapshot(join(c.typeDir, local)), what).toEqual(local === NEW ? c.new : c.old)
  expect(existsSync(join(c.typeDir, SWAP_JOURNAL)), what).toBe(false)
  expect(readdirSync(c.typeDir).filter((n) => n.startsWith(SWAP_JOURNAL)), what).toEqual([])
  // the record says what the disk holds
  expect(record, what).toMatchObject({ versionLocal: local, installStatus: local === NEW ? 'installed' : 'update' })

  const uninstalled = (await h.mini.invoke('uninstallPackage', record, '__temp')) as { ok: boolean; record?: PackageItem }
  expect(uninstalled, what).toMatchObject({ ok: true, record: { installStatus: 'notInstall', versionLocal: '' } })
  expect(installedOnDisk(c.typeDir), what).toEqual([])
  expect((await listed(h)).installStatus, what).toBe('notInstall')
  const next = await startHost(c.baseDir)
  expect((await listed(next)).installStatus, what).toBe('notInstall')
}

describe('a host killed at a moment of the swap', () => {
  it.each([
    // moment, with a folder of the new version's name in the way, where the next read comes, the version it leaves
    ['none', true, 'start', NEW],
    ['journal', false, 'start', OLD],
    ['journal', true, 'list', OLD],
    ['aside', true, 'job', OLD],
    ['rename', true, 'start', OLD],
    ['rename', false, 'list', OLD],
    ['placed', false, 'job', NEW],
    ['placed', true, 'start', NEW],
    ['cleanup', true, 'list', NEW],
    ['cleanup', false, 'start', NEW],
    ['remove#1', true, 'start', NEW],
    ['remove#2', false, 'job', NEW],
    ['remove#3', true, 'list', NEW],
    ['done', false, 'start', NEW]
  ] as const)('killed at "%s" (folder in the way: %s), read at %s: %s is installed, and the uninstall leaves none', async (killAt, leftover, readAt, expected) => {
    const c = layout(leftover)
    await killAndSettle(c, readAt, () => runSwap(c, killAt), expected, `killed at ${killAt}`)
  })

  it.each(['list', 'job'] as const)('killed while its first journal was half written, read at %s by a host that runs: the old version stays and the half journal goes', async (readAt) => {
    const c = layout(true)
    // a run that wrote part of its journal under its temporary name and was killed before the rename
    const half = (): Promise<string> => {
      const child = spawn(process.execPath, ['-e', `require('fs').writeFileSync(require('path').join(process.argv[1], '${SWAP_JOURNAL}.' + process.pid + '.tmp'), '{"version":"${NEW}","wo'); setInterval(() => {}, 1000)`, c.typeDir], { stdio: 'ignore' })
      return new Promise((resolve) => {
        const wait = setInterval(() => {
          if (!readdirSync(c.typeDir).some((n) => n.startsWith(SWAP_JOURNAL + '.'))) return
          clearInterval(wait)
          child.kill('SIGKILL')
        }, 5)
        child.once('close', (_code, signal) => resolve(`killed (${signal}) with its journal half written`))
      })
    }
    await killAndSettle(c, readAt, half, OLD, 'killed while writing its first journal')
  })

  it('killed at random moments, read at each kind of read: one whole version is installed, and the uninstall leaves none', async () => {
    // a fixed seed, so that a failure can be run again as it was
    let seed = 0x5eed24
    const random = (): number => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
    const reads: ReadAt[] = ['start', 'list', 'job']
    for (let run = 0; run < 18; run++) {
      const c = layout(random() < 0.5)
      const delay = Math.floor(random() * 40)
      await killAndSettle(c, reads[run % 3], () => runSwap(c, 'none', 3, delay), null, `run ${run}, killed after ${delay} ms`)
    }
  }, 120_000)
})

// Every user action at every moment of a package job, on the screens as a user meets them, with
// the host's own record and folder work on real temporary folders: the row, the toasts and what is
// on disk must agree at the end, and a job is put in place at most once.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DownloaderStatus as S } from '@common/constants'
import { PackageRecords } from '@host/packages/package-records'
import type { FakeBridge } from '@kit/bridge/fake-bridge'
import type { Component } from 'vue'
import AppCenter from '@workbench/app-center/AppCenter.vue'
import AppTable from '@workbench/app-strip/AppTable.vue'
import PluginModelPage from '@workbench/plugin-model/PluginModelPage.vue'
import { mountScreen, tearDown, type World } from './testing/screen-world'

const PLAN = [
  { path: 'SplitTool.exe', md5: 'a', uri: 'SplitTool.exe.7z', sign: 'b' },
  { path: 'lib/core.dat', md5: 'c', uri: 'lib/core.dat.7z', sign: 'd' }
]

interface WorkerChannels {
  open: string
  retry: string
  close: string
  isPluginModel: boolean
}

const WORKBENCH_WORKER: WorkerChannels = { open: 'openAppDownloaderWindow', retry: 'retryAppDownloader', close: 'closeAppDownloader', isPluginModel: false }
const PROMPT_WORKER: WorkerChannels = { open: 'openPluginDownloaderWindow', retry: 'retryPluginDownloader', close: 'closePluginDownloader', isPluginModel: true }

const quietLog = { info() {}, warn() {}, error() {} }

/**
 * The host of one window with real package folders: its package records, folder removals and
 * finish are the host's own; its downloader window is a stand-in that the test makes report, and
 * that writes into its work folder as the real one's extractions would.
 */
class FolderHost {
  readonly records: PackageRecords
  worker: { id: number; workDir: string } | null = null
  /** Finish requests that reached the host. */
  finishes = 0
  private lastId = 40
  private readonly verified = new Set<string>()
  private released = false
  private readonly waiting: (() => void)[] = []

  constructor(
    readonly baseDir: string,
    private readonly bridge: FakeBridge,
    private readonly rows: unknown[],
    private readonly channels: WorkerChannels
  ) {
    this.records = new PackageRecords({
      baseDir,
      log: quietLog,
      published: { set() {} } as never,
      windows: {} as never,
      errors: { raise() {} } as never,
      config: {} as never,
      http: {} as never,
      launcher: {} as never,
      productSession: () => undefined,
      platformDomains: [],
      whenIdle: async () => {},
      isVerified: (dir) => this.verified.has(dir),
      forgetVerified: (dir) => void this.verified.delete(dir),
      runningWorkFolders: () => new Set(this.worker ? [this.worker.workDir] : []),
      stopper: { stop: async () => ({ ok: true, detail: '' }) } as never
    })
    bridge.send = ((channel: string, ...args: unknown[]) => {
      bridge.sent.push({ channel, args })
      this.onSend(channel, args)
    }) as never
    bridge.invoke = ((channel: string, ...args: unknown[]) => {
      bridge.invoked.push({ channel, args })
      return this.onInvoke(channel, args)
    }) as never
  }

  /** A message to the page arrives after the host's handler, as over the real channel. */
  private later(channel: string, ...args: unknown[]): void {
    void Promise.resolve().then(() => this.bridge.emit(channel, ...args))
  }

  private workDirOf(record: Record<string, unknown>, suffix: string): string {
    const kind = record.pkgType === 'application' ? 'application' : 'plugins'
    return join(this.baseDir, kind, String(record.pkgPath), String(record.versionType), String(record.version) + suffix)
  }

  private closeWorker(): void {
    const closed = this.worker
    if (!closed) return
    this.worker = null
    if (!this.channels.isPluginModel) this.later('appDownloaderUpate', S.DOWNLOAD_CLOSE, { jobId: closed.id })
  }

  private onSend(channel: string, args: unknown[]): void {
    const record = args[0] as Record<string, unknown>
    switch (channel) {
      case this.channels.open: {
        this.closeWorker()
        const id = ++this.lastId
        this.worker = { id, workDir: this.workDirOf(record, String((args[1] as { tempSuffix: string }).tempSuffix)) }
        this.later('appDownloader.opened', { jobId: id, isPluginModel: this.channels.isPluginModel })
        return
      }
      case this.channels.close:
        if (this.worker && (args[0] === undefined || args[0] === this.worker.id)) this.closeWorker()
        return
      case 'initGetApp':
        this.records.rebuildApplications({ reply: (answer: string, ...rest: unknown[]) => this.later(answer, ...rest) } as never, this.rows)
        return
      case 'deletePackage':
        void this.records.deletePackage(record)
        return
      case 'deleteWorkFolder':
        void this.records.deleteWorkFolder(record, args[1] as string)
        return
    }
  }

  private async onInvoke(channel: string, args: unknown[]): Promise<unknown> {
    const record = args[0] as Record<string, unknown>
    switch (channel) {
      case 'removeWorkFolders':
        return this.records.removeWorkFolders(record)
      case 'finishPackageJob':
        this.finishes++
        if (!this.released) await new Promise<void>((resolve) => this.waiting.push(resolve))
        return this.records.finishJob(record, args[1] as string)
      case 'hasExtractor':
        return true
    }
    throw new Error('no answer for ' + channel)
  }

  /** The workbench asks for the application list again (its shell's refresh): the host answers from the folders. */
  listAgain(): void {
    this.onSend('initGetApp', [[]])
  }

  /** The worker window goes away by itself (it crashed, or another window closed it). */
  workerGone(): void {
    this.closeWorker()
  }

  /** Finish requests wait until the test lets them through. */
  releaseFinish(): void {
    this.released = true
    for (const resolve of this.waiting.splice(0)) resolve()
  }

  /** The worker's extractions so far: the manifest and the first `files` files of the plan. */
  write(files: number): void {
    if (!this.worker) return
    const dir = this.worker.workDir
    mkdirSync(join(dir, 'lib'), { recursive: true })
    writeFileSync(join(dir, 'ver.json'), JSON.stringify({ update: PLAN }))
    for (const entry of PLAN.slice(0, files)) writeFileSync(join(dir, entry.path), entry.path)
  }

  /** The worker checked every file against the manifest; DOWNLOAD_COMPLETE follows. */
  verify(): void {
    if (this.worker) this.verified.add(this.worker.workDir)
  }

  report(code: number, info: Record<string, unknown> = {}): void {
    if (this.worker) this.bridge.emit('appDownloaderUpate', code, { jobId: this.worker.id, isPluginModel: this.channels.isPluginModel, ...info })
  }

  error(code: number, info: Record<string, unknown> = {}): void {
    if (this.worker) this.bridge.emit('appDownloaderError', code, 'failed', { jobId: this.worker.id, isPluginModel: this.channels.isPluginModel, ...info })
  }
}

let world: World | null = null
let base = ''
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'job-moments-'))
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  tearDown(world)
  world = null
  rmSync(base, { recursive: true, force: true })
})

const MOMENTS = ['downloading', 'at 100 % before DOWNLOAD_COMPLETE', 'in the 500 ms wait', 'in the 2 s wait', "in the host's finish", 'after the finish'] as const
type Moment = (typeof MOMENTS)[number]

/** The worker's steps up to a moment (a stall first when `stalled`, so that "重试" shows). */
async function reach(w: World, host: FolderHost, moment: Moment, stalled: boolean, finishWaitMs = 2000): Promise<void> {
  host.report(S.VER_SUCCESS, { updateFiles: PLAN })
  if (stalled) host.error(S.DOWNLOAD_PROGRESS_STOP)
  host.write(1)
  host.report(S.EXTRACT_SUCCESS, { extractCount: 1, downloadProcess: 50 })
  await w.settle()
  if (moment === 'downloading') return
  host.write(2)
  host.report(S.EXTRACT_SUCCESS, { extractCount: 2, downloadProcess: 100 })
  await w.settle()
  if (moment === 'at 100 % before DOWNLOAD_COMPLETE') return
  host.verify()
  host.report(S.DOWNLOAD_COMPLETE, { item: {} })
  await w.settle(100)
  if (moment === 'in the 500 ms wait') return
  // the check came at 500 ms; the finish waits for its own delay
  await w.settle(500 + finishWaitMs / 4)
  if (moment === 'in the 2 s wait') return
  await w.settle(finishWaitMs)
  expect(host.finishes).toBe(1)
  if (moment === "in the host's finish") return
  host.releaseFinish()
  await w.settle()
}

/** Whatever still runs runs out: the worker, if still open, ends its job; the host's finish answers. */
async function runOut(w: World, host: FolderHost): Promise<void> {
  if (host.worker) {
    host.write(2)
    host.report(S.EXTRACT_SUCCESS, { extractCount: 2, downloadProcess: 100 })
    host.verify()
    host.report(S.DOWNLOAD_COMPLETE, { item: {} })
  }
  await w.settle(3000)
  host.releaseFinish()
  await w.settle(3000)
}

const listing = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir).sort() : [])

const SCREENS: [string, Component, string][] = [
  ['the application centre', AppCenter, '/mini/appCenter'],
  ["the work table's strip", AppTable, '/mini/worktable']
]

describe.each(SCREENS)('%s: every action at every moment of a job, on real folders', (_screen, screen, route) => {
  type Outcome = 'in place' | 'not in place' | 'failed'
  type Action =
    | 'nothing'
    | '取消 → 取消'
    | '取消 → 继续'
    | '取消 → close icon'
    | '取消, 5 s, → 取消'
    | '取消, 5 s, → 继续'
    | '重试'
    | 'leave the screen'
    | 'the offline notice'
    | 'the list comes again'
    | 'the worker window goes'
  const ACTIONS: Action[] = [
    'nothing',
    '取消 → 取消',
    '取消 → 继续',
    '取消 → close icon',
    '取消, 5 s, → 取消',
    '取消, 5 s, → 继续',
    '重试',
    'leave the screen',
    'the offline notice',
    'the list comes again',
    'the worker window goes'
  ]
  const FINISH_BEGUN: Moment[] = ["in the host's finish", 'after the finish']
  const COMPLETE: Moment[] = ['in the 500 ms wait', 'in the 2 s wait', ...FINISH_BEGUN]

  function expected(moment: Moment, action: Action): Outcome {
    // once DOWNLOAD_COMPLETE came, the job needs neither the network nor its worker any more
    if (action === 'leave the screen' || action === 'the worker window goes') return COMPLETE.includes(moment) ? 'in place' : 'not in place'
    if (action === 'the offline notice') return COMPLETE.includes(moment) ? 'in place' : 'failed'
    // a cancel once the host began to put the job in place is refused
    if (action.endsWith('→ 取消') && !FINISH_BEGUN.includes(moment)) return 'not in place'
    return 'in place'
  }

  const jobs = [
    { type: 'install', start: 'download', noun: '安装', installed: null },
    { type: 'update', start: 'update', noun: '更新', installed: '2.0.0' }
  ] as const
  const cases = jobs.flatMap((job) => MOMENTS.flatMap((moment) => ACTIONS.map((action) => [job.type, moment, action, expected(moment, action), job] as const)))

  it.each(cases)('%s, %s: %s ends %s', async (_type, moment, action, outcome, job) => {
    const typeDir = join(base, 'application', 'SplitTool', '1')
    if (job.installed) {
      mkdirSync(join(typeDir, job.installed), { recursive: true })
      writeFileSync(join(typeDir, job.installed, 'ver.json'), JSON.stringify({ update: PLAN }))
    }
    const rows = [{ appId: 102, appName: '拆单工具', appIntroduce: '拆单', appSize: 2048, appPath: 'SplitTool', appIcon: '', force: '0', version: '2.1.0', versionType: '1' }]
    let host!: FolderHost
    const w = (world = await mountScreen(screen, route, {}, (bridge) => (host = new FolderHost(base, bridge, rows, WORKBENCH_WORKER))))
    await w.settle()
    const idle = job.installed ? '打开 更新' : '立即下载'
    expect(w.ops('SplitTool')).toBe(idle)
    await w.click('SplitTool', job.start)
    await w.settle()
    await reach(w, host, moment, action === '重试')

    const offers = (name: string): boolean => w.card('SplitTool').find(`[data-action="${name}"]`).exists()
    switch (action) {
      case 'nothing':
        break
      case '重试':
        // offered while the stalled job still fetches; once it is complete nothing is left to retry
        expect(offers('retry')).toBe(!COMPLETE.includes(moment))
        if (!COMPLETE.includes(moment)) {
          await w.click('SplitTool', 'retry')
          expect(w.sent(WORKBENCH_WORKER.retry)).toHaveLength(1)
        }
        break
      case 'leave the screen':
        await w.router.push('/elsewhere')
        await w.settle()
        break
      case 'the offline notice':
        w.bridge.emit('networkOffline')
        await w.settle()
        break
      case 'the list comes again':
        host.listAgain()
        await w.settle()
        break
      case 'the worker window goes':
        host.workerGone()
        await w.settle()
        break
      default: {
        // once the host has begun to put the folder in place, there is nothing left to cancel
        expect(offers('cancel')).toBe(!FINISH_BEGUN.includes(moment))
        if (FINISH_BEGUN.includes(moment)) break
        await w.click('SplitTool', 'cancel')
        expect(w.lastAlert()).toMatchObject({ cancelBtnText: `取消${job.noun}`, confirmBtnText: `继续${job.noun}` })
        if (action.includes('5 s')) await runOut(w, host)
        w.press(action.endsWith('取消') ? 'cancel' : action.endsWith('close icon') ? 'close' : 'confirm')
        await w.settle()
      }
    }
    await runOut(w, host)
    if (action === 'leave the screen') {
      // coming back: the host's records, rebuilt from the folders, make the row
      await w.router.push(route)
      await w.settle(1000)
    }

    const toasts = w.toasts()
    expect(toasts.filter((t) => t.includes('重名') || t.includes('错误'))).toEqual(outcome === 'failed' ? ['更新版本信息时发生网络错误，请检查网络后重试！'] : [])
    expect(host.finishes).toBe(outcome === 'in place' ? 1 : 0)
    if (outcome === 'in place') {
      expect(w.ops('SplitTool')).toBe('打开')
      expect(listing(typeDir)).toEqual(['2.1.0'])
      expect(listing(join(typeDir, '2.1.0'))).toEqual(['SplitTool.exe', 'lib', 'ver.json'])
      // said once on the screen that saw it; a screen left before the finish ended says nothing
      const left = action === 'leave the screen' && moment !== 'after the finish'
      expect(toasts.filter((t) => t === `${job.noun}成功`)).toHaveLength(left ? 0 : 1)
    } else if (outcome === 'failed') {
      expect(w.ops('SplitTool')).toBe(`${job.noun}失败 重试 取消`)
      expect(toasts.filter((t) => t.endsWith('成功'))).toEqual([])
      // the work folder stays for the retry; nothing of it counts as installed
      expect(listing(typeDir)).toEqual([...(job.installed ? [job.installed] : []), '2.1.0__temp'])
    } else {
      expect(w.ops('SplitTool')).toBe(idle)
      expect(listing(typeDir)).toEqual(job.installed ? [job.installed] : [])
      expect(toasts.filter((t) => t.endsWith('成功'))).toEqual([])
    }
  })

  it('"取消" at 100 % before DOWNLOAD_COMPLETE, then "继续安装" at once when it comes: one finish', async () => {
    const rows = [{ appId: 102, appName: '拆单工具', appPath: 'SplitTool', force: '0', version: '2.1.0', versionType: '1' }]
    let host!: FolderHost
    const w = (world = await mountScreen(screen, route, {}, (bridge) => (host = new FolderHost(base, bridge, rows, WORKBENCH_WORKER))))
    await w.settle()
    await w.click('SplitTool', 'download')
    await w.settle()
    await reach(w, host, 'at 100 % before DOWNLOAD_COMPLETE', false)
    await w.click('SplitTool', 'cancel')
    host.verify()
    host.report(S.DOWNLOAD_COMPLETE, { item: {} })
    w.press('confirm')
    await runOut(w, host)
    expect(host.finishes).toBe(1)
    expect(w.toasts().filter((t) => t.endsWith('成功') || t.includes('重名'))).toEqual(['安装成功'])
    expect(w.ops('SplitTool')).toBe('打开')
    expect(listing(join(base, 'application', 'SplitTool', '1'))).toEqual(['2.1.0'])
  })
})

describe('the plug-in prompt: its close and its retry at every moment of a job, on real folders', () => {
  type Action = 'nothing' | 'close' | '重试'
  const cases = (['install', 'update'] as const).flatMap((type) =>
    MOMENTS.flatMap((moment) => (['nothing', 'close', '重试'] as const).map((action) => [type, moment, action] as [string, Moment, Action]))
  )

  it.each(cases)('%s, %s: %s', async (type, moment, action) => {
    const typeDir = join(base, 'plugins', 'Measure', '1')
    const update = type === 'update'
    if (update) {
      mkdirSync(join(typeDir, '1.0.0'), { recursive: true })
      writeFileSync(join(typeDir, '1.0.0', 'ver.json'), JSON.stringify({ update: PLAN }))
    }
    let host!: FolderHost
    const w = (world = await mountScreen(PluginModelPage, '/pluginModel', {}, (bridge) => (host = new FolderHost(base, bridge, [], PROMPT_WORKER))))
    w.bridge.emit('setPluginStatus', {
      pkgType: 'plugins',
      pkgPath: 'Measure',
      pkgName: '测量',
      pkgId: 201,
      version: '1.1.0',
      versionType: '1',
      installStatus: update ? 'update' : 'notInstall',
      versionLocal: update ? '1.0.0' : '',
      installedPath: update ? join(typeDir, '1.0.0') : ''
    }, base)
    await w.settle()
    await w.wrapper.find('[data-action="start"]').trigger('click')
    await w.settle()
    await reach(w, host, moment, action === '重试', 200)

    const closedEarly = action === 'close' && !["in the host's finish", 'after the finish'].includes(moment)
    if (action === 'close') {
      await w.wrapper.find('[data-action="close"]').trigger('click')
      await w.settle()
    } else if (action === '重试') {
      const offered = w.wrapper.find('[data-action="retry"]').exists()
      expect(offered).toBe(['downloading', 'at 100 % before DOWNLOAD_COMPLETE'].includes(moment))
      if (offered) {
        await w.wrapper.find('[data-action="retry"]').trigger('click')
        await w.settle()
        expect(w.sent(PROMPT_WORKER.retry)).toHaveLength(1)
      }
    }
    await runOut(w, host)

    const inPlace = !closedEarly
    expect(host.finishes).toBe(inPlace ? 1 : 0)
    expect(listing(typeDir)).toEqual(inPlace ? ['1.1.0'] : update ? ['1.0.0'] : [])
    // the host hears of the new version exactly when it is on disk
    expect(w.sent('updatePluginStatus')).toHaveLength(inPlace ? 1 : 0)
    if (action === 'close') {
      expect(w.sent('pluginModelResult')).toEqual([[expect.objectContaining({ open: false, name: '测量' })]])
      expect(w.sent('closePluginModel')).toHaveLength(1)
    } else {
      expect(w.wrapper.find('[data-part="title"]').text()).toBe(update ? '更新成功！' : '安装成功！')
    }
  })
})

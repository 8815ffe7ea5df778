// Package jobs of the whole client on the Chromium shell against the demo platform: the workbench
// asks for a hidden downloader window, the window's page runs the job through the host against
// the demo package storage, and its reports reach the workbench page in their order, each with
// the window's job id.

import { existsSync, readFileSync, readdirSync, renameSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DownloaderStatus as S } from '../common/constants'
import { FIXTURE_VERSIONS } from '../dev/platform/packages/catalogue'
import { setCaptchaMode } from '../dev/platform/routes/session'
import { startDemoPlatform, type DemoPlatform } from '../dev/platform/server'
import { ensureBuilt } from '../scripts/dev-run.mjs'
import { startClient, toWorkbench, until, type RunningClient } from './client-harness'

/**
 * The channel comes first and the host's arguments follow in the order sent. For
 * appDownloaderUpate that makes index 1 the status code and index 2 the details; downloaderProcess
 * carries no code, so its details are at index 1.
 */
type Report = [channel: string, ...args: unknown[]]

let platform: DemoPlatform
const clients: RunningClient[] = []

beforeAll(async () => {
  ensureBuilt({ quiet: true })
  platform = await startDemoPlatform()
  setCaptchaMode(platform.ctx, 'pass')
}, 120_000)

afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so a client is stopped once
  // and the next test starts with an empty list.
  for (const client of clients.splice(0)) await client.stop()
})

afterAll(async () => {
  // The platform is still undefined when its start failed in beforeAll; the optional call keeps
  // that first error from being followed by a second one here.
  await platform?.close()
})

/** A signed-in client whose workbench page records what the host sends it about package jobs. */
async function workbench(): Promise<{ c: RunningClient; page: Page }> {
  const c = await startClient(platform)
  // Registered before the sign-on, so that afterEach still stops the client when toWorkbench
  // fails.
  clients.push(c)
  const { mini } = await toWorkbench(c)
  const page = mini.pageNow() as Page
  await page.evaluate(() => {
    const w = window as unknown as { hostBridge: { on(c: string, l: (...a: unknown[]) => void): void }; jobReports: unknown[][] }
    // One array takes the reports of all five channels, which keeps their order across channels.
    // The listeners are in place before workbench() returns, so a job opened afterwards cannot
    // report unheard.
    w.jobReports = []
    for (const channel of ['appDownloader.opened', 'appDownloaderUpate', 'appDownloaderError', 'newFilesStartDownload', 'downloaderProcess']) {
      w.hostBridge.on(channel, (...args) => w.jobReports.push([channel, ...args]))
    }
  })
  return { c, page }
}

function reports(page: Page): Promise<Report[]> {
  // The result is a copy of the list as it stands at the call; later reports show up only when it
  // is read again.
  return page.evaluate(() => (window as unknown as { jobReports: Report[] }).jobReports)
}

function openDownloader(page: Page, record: Record<string, unknown>, options: Record<string, unknown>): Promise<void> {
  // This resolves once the request has been sent from the page, not when the job is done, so
  // callers go on to wait for the job's reports.
  return page.evaluate(
    ([r, o]) => (window as unknown as { hostBridge: { send(c: string, ...a: unknown[]): void } }).hostBridge.send('openAppDownloaderWindow', r, o),
    [record, options] as const
  )
}

/** The workbench's reports of one job until its DOWNLOAD_COMPLETE (or an error report). */
async function jobUntilEnd(page: Page): Promise<Report[]> {
  return until(
    async () => {
      const all = await reports(page)
      // An error report ends the wait as well, so a failed job shows up in the caller's assertions
      // instead of running into the 45 seconds. The test looks at the whole recorded list: a
      // DOWNLOAD_COMPLETE left from an earlier job would end it at once.
      return all.some(([channel, code]) => channel === 'appDownloaderError' || (channel === 'appDownloaderUpate' && code === S.DOWNLOAD_COMPLETE)) ? all : null
    },
    'the end of the job',
    45_000
  )
}

/**
 * Picks the details (index 2) of the status reports with one code, in order of arrival. The result
 * is an empty list when that code never came.
 */
const progress = (all: Report[], code: number) => all.filter(([channel, c]) => channel === 'appDownloaderUpate' && c === code).map((r) => r[2] as Record<string, unknown>)

/** The files of a folder below it, with "/", archives and all. */
function filesBelow(dir: string, prefix = ''): string[] {
  // Folders appear only through the files in them, so an empty folder goes unseen. Each level
  // sorts its own part, and the outermost sort puts the full paths in order, for example
  // "lib/legacy.dat" before "ver.json".
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? filesBelow(join(dir, e.name), prefix + e.name + '/') : [prefix + e.name]))
    .sort()
}

function fixture(pkgPath: string, version: string) {
  const found = FIXTURE_VERSIONS.find((v) => v.pkgPath === pkgPath && v.version === version)
  // Throwing here names the missing package and version, where an undefined result would fail
  // later with a less telling error.
  if (!found) throw new Error(`no fixture ${pkgPath} ${version}`)
  return found
}

/**
 * The defaults describe a first install. The versionLocal key is left out altogether when no
 * installed version is given, rather than being sent as undefined.
 */
const splitTool = (version: string, installStatus = 'notInstall', versionLocal?: string) => ({
  pkgPath: 'SplitTool',
  pkgName: '拆单工具',
  pkgType: 'application',
  versionType: '1',
  version,
  installStatus,
  ...(versionLocal ? { versionLocal } : {})
})

describe('package jobs on the Chromium shell', () => {
  it('installs an application from the demo storage: every report reaches the workbench in its order, and the work folder holds the version', async () => {
    const { c, page } = await workbench()
    // The suffix is appended to the version to name the work folder, which is checked below as
    // "2.0.0__temp".
    await openDownloader(page, splitTool('2.0.0'), { tempSuffix: '__temp' })
    const all = await jobUntilEnd(page)
    // Comparing with an empty list, before anything else, makes a failing job print its error
    // reports.
    expect(all.filter(([channel]) => channel === 'appDownloaderError')).toEqual([])
    // The id comes from the opening report, which has to be first in the list; the later reports
    // are then compared with it.
    const jobId = (all[0][1] as { jobId: number }).jobId
    expect(all[0][0]).toBe('appDownloader.opened')
    // every relayed report carries the window's job id
    expect(all.slice(1).every((r) => (r.find((a) => typeof a === 'object' && a !== null) as { jobId?: number }).jobId === jobId)).toBe(true)

    // Progress reports are dropped so that the checks on the first code, the last code and the
    // counts look at the job's milestones alone.
    const codes = all.filter(([channel]) => channel === 'appDownloaderUpate').map((r) => r[1]).filter((code) => code !== S.DOWNLOAD_PROGRESS)
    const files = fixture('SplitTool', '2.0.0').files
    expect(codes[0]).toBe(S.VER_SUCCESS)
    expect(codes.at(-1)).toBe(S.DOWNLOAD_COMPLETE)
    expect(codes.filter((code) => code === S.DOWNLOAD_COMPLETE)).toHaveLength(1)
    expect(codes.filter((code) => code === S.FILE_SUCCESS)).toHaveLength(files.length)
    expect(codes.filter((code) => code === S.EXTRACT_SUCCESS)).toHaveLength(files.length)
    // The first DOWNLOAD_SUCCESS must follow the last FILE_SUCCESS. Were it missing, indexOf would
    // give -1 and the check would fail too.
    expect(codes.indexOf(S.DOWNLOAD_SUCCESS)).toBeGreaterThan(codes.lastIndexOf(S.FILE_SUCCESS))
    const planned = progress(all, S.VER_SUCCESS)[0].updateFiles as { path: string; uri: string }[]
    // Both sides are sorted because this check is about which files are planned, not in which
    // order.
    expect(planned.map((e) => e.path).sort()).toEqual(files.map((f) => f.path).sort())

    // an archive's chunks come before its success, its success before its extraction
    for (const { uri } of planned) {
      const at = (test: (r: Report) => boolean) => all.findIndex(test)
      // Finds the first chunk of this archive. The progress channel names it by fileUrl, while the
      // two success reports below carry the same address under file.uri and item.uri.
      const chunk = at(([channel, info]) => channel === 'downloaderProcess' && (info as { fileUrl: string }).fileUrl === uri)
      const fetched = at(([channel, code, info]) => channel === 'appDownloaderUpate' && code === S.FILE_SUCCESS && (info as { file: { uri: string } }).file.uri === uri)
      const extracted = at(([channel, code, info]) => channel === 'appDownloaderUpate' && code === S.EXTRACT_SUCCESS && (info as { item: { uri: string } }).item.uri === uri)
      // The explicit chunk >= 0 is needed because a missing chunk (-1) would count as "before" the
      // success. A missing success or extraction needs no such check: with chunk at 5 and fetched
      // at -1, 5 < -1 is already false.
      expect([chunk >= 0, chunk < fetched, fetched < extracted]).toEqual([true, true, true])
    }
    expect(progress(all, S.DOWNLOAD_COMPLETE)[0]).toMatchObject({ downloadCount: files.length, extractCount: files.length, downloadTotal: files.length, downloadProcess: 100 })

    const work = join(c.baseDir, 'application', 'SplitTool', '1', '2.0.0__temp')
    // The list must match exactly, so an archive left behind after extraction would fail here just
    // as a missing file would.
    expect(filesBelow(work)).toEqual([...files.map((f) => f.path), 'ver.json'].sort())
    for (const file of files) expect(readFileSync(join(work, file.path)).equals(file.content)).toBe(true)
  })

  it('updates the installed version: only the changed and new files are fetched, the dropped one is gone', async () => {
    const { c, page } = await workbench()
    // the version installed first, put in place as the screen's finish does
    await openDownloader(page, splitTool('2.0.0'), { tempSuffix: '__temp' })
    // One completion shows that this first job ended well, since jobUntilEnd also returns after an
    // error.
    expect(progress(await jobUntilEnd(page), S.DOWNLOAD_COMPLETE)).toHaveLength(1)
    const versions = join(c.baseDir, 'application', 'SplitTool', '1')
    // Dropping the suffix turns the work folder into the installed version that the update below
    // names as versionLocal.
    renameSync(join(versions, '2.0.0__temp'), join(versions, '2.0.0'))
    // Without emptying the list, the next jobUntilEnd would find the first job's DOWNLOAD_COMPLETE
    // and return before the update has run.
    await page.evaluate(() => ((window as unknown as { jobReports: unknown[] }).jobReports.length = 0))

    await openDownloader(page, splitTool('2.1.0', 'update', '2.0.0'), { tempSuffix: '__temp' })
    const all = await jobUntilEnd(page)
    expect(all.filter(([channel]) => channel === 'appDownloaderError')).toEqual([])
    const planned = progress(all, S.VER_SUCCESS)[0].updateFiles as { path: string }[]
    const before = new Map(fixture('SplitTool', '2.0.0').files.map((f) => [f.path, f.content]))
    const next = fixture('SplitTool', '2.1.0').files
    // A path that 2.0.0 lacks gives undefined from the map, and its negation is true, so new files
    // count as changed along with those whose bytes differ.
    const changed = next.filter((f) => !before.get(f.path)?.equals(f.content)).map((f) => f.path)
    // Nothing is sorted here: the plan has to list the changed files in the order of the fixture.
    expect(planned.map((e) => e.path)).toEqual(changed)
    expect(progress(all, S.FILE_SUCCESS)).toHaveLength(changed.length)

    const work = join(versions, '2.1.0__temp')
    // The work folder must hold the full new version, including the unchanged files that were not
    // fetched, and none of the dropped ones.
    expect(filesBelow(work)).toEqual([...next.map((f) => f.path), 'ver.json'].sort())
    for (const file of next) expect(readFileSync(join(work, file.path)).equals(file.content)).toBe(true)
    // the installed version stays as it was until the screen puts the new one in place
    expect(existsSync(join(versions, '2.0.0', 'lib', 'legacy.dat'))).toBe(true)
  })

  it('a job the host cannot take up ends in its error report at the workbench, under the job id of its window', async () => {
    const { c, page } = await workbench()
    // a record naming a folder kind that is neither "application" nor "plugins"
    await openDownloader(page, { pkgPath: 'Demo', pkgType: '../outside', installStatus: 'notInstall', version: '1.0.0', versionType: '1' }, { tempSuffix: '__temp' })
    // This waits for the error report alone; a job that wrongly completed would time out here
    // instead of passing.
    const got = await until(async () => {
      const all = await reports(page)
      return all.some(([channel]) => channel === 'appDownloaderError') ? all : null
    }, 'the error report at the workbench')
    const [opened] = got
    expect(opened[0]).toBe('appDownloader.opened')
    const jobId = (opened[1] as { jobId: number }).jobId
    const errors = got.filter(([channel]) => channel === 'appDownloaderError')
    expect(errors).toHaveLength(1)
    // The report reads channel, code, message, details. The message may be any string, and the
    // details may hold more fields than the two named.
    expect(errors[0]).toMatchObject(['appDownloaderError', S.VER_ERROR, expect.any(String), { jobId, isPluginModel: false }])
    // the job stays in its window for a retry until the screen closes it
    expect(c.host.app.windows.windowOf('appDownloader')?.currentURL()).toContain('#/appdownloader')
  })

  it('the screen\'s finish through the bridge puts the version in place, the record follows, and starting it runs the program', async () => {
    const { c, page } = await workbench()
    // the product token that the workbench's sign-on leaves in the session
    const api = new URL(c.webRoot)
    // This has to precede the start of the application: the same value is expected among the
    // program's arguments at the end of the test.
    await c.shell.defaultSession.cookies.set({ url: `${c.webRoot}/api`, name: 'KztMes', value: 'e2e-product-token', domain: '.' + api.hostname, secure: true })
    // The channel and arguments are passed in as data because a function run in the page cannot
    // see the test's variables. call sends without an answer, while ask below waits for the host's
    // reply.
    const call = (channel: string, ...args: unknown[]) =>
      page.evaluate(([ch, a]) => (window as unknown as { hostBridge: { send(c: string, ...x: unknown[]): void } }).hostBridge.send(ch as string, ...(a as unknown[])), [channel, args] as const)
    const ask = (channel: string, ...args: unknown[]) =>
      page.evaluate(([ch, a]) => (window as unknown as { hostBridge: { invoke(c: string, ...x: unknown[]): Promise<unknown> } }).hostBridge.invoke(ch as string, ...(a as unknown[])), [channel, args] as const)
    // The appId 102 and appPath given here are the same values that the job and the start below
    // use as pkgId and pkgPath.
    await call('initGetApp', [{ appId: 102, appName: '拆单工具', appPath: 'SplitTool', appSize: 1, version: '2.1.0', versionType: '1', force: '0' }])

    await openDownloader(page, { ...splitTool('2.1.0'), pkgId: 102 }, { tempSuffix: '__temp' })
    expect(progress(await jobUntilEnd(page), S.DOWNLOAD_COMPLETE)).toHaveLength(1)
    // the screen closes its downloader at DOWNLOAD_COMPLETE; the host puts the version in place once no job works in the folder
    c.host.app.windows.close('appDownloader')
    // The record handed over still says "notInstall" and has no versionLocal, so the "installed"
    // and "2.1.0" expected next must come from the host.
    const finished = (await ask('finishPackageJob', { ...splitTool('2.1.0'), pkgId: 102 }, '__temp')) as { ok: boolean; record?: Record<string, unknown> }
    expect(finished).toMatchObject({ ok: true, record: { pkgPath: 'SplitTool', installStatus: 'installed', versionLocal: '2.1.0' } })
    const versions = join(c.baseDir, 'application', 'SplitTool', '1')
    // The single entry also shows that "2.1.0__temp" no longer exists beside the finished version.
    expect(readdirSync(versions)).toEqual(['2.1.0'])
    const published = await page.evaluate(() => (window as unknown as { hostBridge: { published(n: string): unknown } }).hostBridge.published('application'))
    const held = (published as { allList: Record<string, unknown>[] }).allList.find((r) => r.pkgPath === 'SplitTool')
    expect(held).toMatchObject({ versionLocal: '2.1.0', installStatus: 'installed' })

    // Sending gives no result, so the start is proven by the file that the program leaves in its
    // version folder.
    await call('openApplication', { pkgPath: 'SplitTool', pkgId: 102 })
    const launched = join(versions, '2.1.0', 'launched.txt')
    await until(() => existsSync(launched), 'the fixture program to run')
    // The first line is the working folder, followed by one line for each argument in order. The
    // filter removes empty lines, such as the one after a final line break.
    expect(readFileSync(launched, 'utf8').split('\n').filter(Boolean)).toEqual([`cwd=${join(versions, '2.1.0')}`, 'arg=2', 'arg=e2e-product-token', 'arg=VU20001', 'arg=KOP001'])
  })
})

/*
 * Drives the package records through a started host: messages and invokes go in from the mini
 * window, and the checks read the replies, the published lists, the raised reports and the folders
 * on disk. The demo platform supplies the server rows and the package files, while `signedIn`
 * plays the product session and the error reporter and notes what it was asked. An installation
 * takes two steps in a fixed order: a job fills and checks a work folder, then `finishPackageJob`
 * swaps it in. The platform's storage outlives a single host, so whatever a test changes there is
 * put back after it.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ErrorCode } from '@common/constants'
import { defineFeature, type Feature } from '@host/app/feature'
import { FIXTURE_PACKAGES } from '../../dev/platform/packages/catalogue'
import { storageKey } from '../../dev/platform/routes/packages'
import type { DemoPlatform } from '../../dev/platform/server'
import { LAUNCH_FAILED_TEXT } from './package-records'
import type { SwapStep } from './swap'
import { closeDemoPlatform, driveJob, startPackageHost, type PackageHost } from './testing/package-host'

/**
 * Expected among the started program's arguments and searched for in the log, so it has to be a
 * text that no other log line would contain.
 */
const TOKEN = 'tok-9f2c-secret'
const raised: unknown[] = []
/** The addresses whose cookies the package records asked the product session for. */
const cookiesAskedFor: string[] = []

/** The sign-in as the package records see it: a product token, request cookies and the published user. */
const signedIn = defineFeature({
  name: 'signed-in',
  register(ctx) {
    ctx.services.provide('productSession', {
      token: async () => TOKEN,
      // `refreshPlugins` comes here after its address check, so an empty `cookiesAskedFor` shows
      // that a request was refused before the cookies were even looked up.
      requestCookies: async (url) => {
        cookiesAskedFor.push(url)
        return 'KztMes=x'
      }
    })
    ctx.services.provide('errors', { raise: (report) => void raised.push(report) })
    return {
      handlers: {},
      // `openApplication` reads the user from the published store for its last two arguments. The
      // ids differ from each other ('u1' and 'vu-7', 'o1' and 'ORG-3'), so passing the wrong field
      // would show in the launch check.
      onReady: () =>
        ctx.published.set('userInfo', { userId: 'u1', userName: '张三', organId: 'o1', vantroUserId: 'vu-7', vantroUserName: '产品', vantroOrganCode: 'ORG-3' })
    }
  }
}) as Feature<never>

let host: PackageHost | null = null
// The platform stays up until `afterAll`, so faults, removed rows and `failLists` would leak into
// the next test. The fixture is cloned to keep the original unchanged by what a test does to the
// rows.
afterEach(async () => {
  if (host) {
    host.storage.faults.clear()
    host.storage.packages = structuredClone(FIXTURE_PACKAGES)
    host.storage.failLists = false
  }
  await host?.close()
  host = null
  // Emptied in place, because `signedIn` holds on to these same arrays for the whole run.
  raised.length = 0
  cookiesAskedFor.length = 0
})
afterAll(() => closeDemoPlatform())

/**
 * The hook reaches `swapVersion` and is called before a swap step; throwing from it ends the
 * finish at that point, as a killed host would.
 */
async function start(beforeSwapStep?: (step: SwapStep) => void): Promise<PackageHost> {
  return startPackageHost({ extraFeatures: [signedIn], beforeSwapStep })
}

/** The application rows as the workbench gets them from the product API. */
async function appRows(h: PackageHost): Promise<unknown[]> {
  const res = await fetchJson(h, '/api/qpa/listApp')
  return (res as { data: unknown[] }).data
}

async function fetchJson(h: PackageHost, path: string): Promise<unknown> {
  const { createHttpClient } = await import('@host/net/http')
  // A client of the test's own, apart from the host's: the map leads the platform's name to
  // loopback, and the extra CA makes its certificate acceptable.
  const http = createHttpClient({ extraCa: h.platform.caPem, hostMap: { 'vantro-demo.test': '127.0.0.1' } })
  return JSON.parse((await http.request({ url: `https://www.vantro-demo.test:${h.platform.port}${path}`, method: 'POST', body: '{}' })).text())
}

/**
 * `extra` is spread last, so it can override the defaults, for example to turn the record into an
 * update from 2.0.0.
 */
const splitTool = (version: string, extra: Record<string, unknown> = {}) => ({
  pkgType: 'application', pkgPath: 'SplitTool', pkgId: 102, version, versionType: '1', installStatus: 'notInstall', versionLocal: '', ...extra
})

/** Runs a job in a downloader window and puts its work folder in place as the screen does. */
async function installByJob(h: PackageHost, record: Record<string, unknown>): Promise<{ ok: boolean; record?: Record<string, unknown> }> {
  const win = await h.openJob(record)
  const run = await driveJob(win)
  // Checked before the finish, so that a failed download is reported as such and not as a
  // NOT_VERIFIED answer further on.
  expect(run.failed).toBeUndefined()
  win.close()
  return (await h.mini.invoke('finishPackageJob', record, '__temp')) as { ok: boolean; record?: Record<string, unknown> }
}

/**
 * Version folders and work folders lie side by side here, such as `2.1.0` and `2.1.0__temp`, which
 * is why listing this folder shows whether a swap left anything behind.
 */
const typeDir = (h: PackageHost) => join(h.fx.baseDir, 'application', 'SplitTool', '1')

/**
 * Messages give no result to await, so their effect is polled for. The condition is tested again
 * after each pause before the deadline is looked at, so an effect that arrives during the last
 * pause still counts.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 25))
  }
}

describe('package records', () => {
  it('builds the application list from the server rows and answers the window that asked, with the installation folder', async () => {
    host = await start()
    mkdirSync(join(typeDir(host), '2.0.0'), { recursive: true })
    // The manifest is what makes the folder count as an installed version. The server row names
    // 2.1.0, so a local 2.0.0 yields the state `update`.
    writeFileSync(join(typeDir(host), '2.0.0', 'ver.json'), '{"update":[]}')
    const rows = [...(await appRows(host)), { appId: 1, appName: '旧客户端', appPath: 'Dravo', version: '1', versionType: '1' }]
    host.mini.message('initGetApp', rows)
    await until(() => host!.mini.sentOn('getAppList').length > 0)
    const [json, baseDir] = host.mini.sentOn('getAppList')[0] as [string, string]
    expect(baseDir).toBe(host.fx.baseDir)
    const lists = JSON.parse(json) as { allList: Record<string, unknown>[]; myList: unknown[]; curDravo: unknown; apiDravo: unknown }
    // the older 3D client is listed only when installed
    expect(lists.allList.map((r) => [r.pkgPath, r.installStatus, r.versionLocal])).toEqual([
      ['Dravo++', 'notInstall', ''],
      ['SplitTool', 'update', '2.0.0']
    ])
    // Installed applications stay in `allList`, and `rebuildApplications` leaves `myList` empty;
    // the plug-in lists, in contrast, are split by state.
    expect(lists.myList).toEqual([])
    expect(lists.allList[1]).toMatchObject({ pkgId: 102, pkgName: '拆单工具', installedPath: join(typeDir(host), '2.0.0'), notInstall: { status: 'noStart', process: 0, processCancel: null } })
    expect(host.fx.shell.published.get('application')).toEqual(lists)
  })

  it('asks the server for the plug-ins and answers the window that asked once, with the installed ones; "[]" for none', async () => {
    host = await start()
    mkdirSync(join(host.fx.baseDir, 'plugins', 'Nest', '1', '3.2.0'), { recursive: true })
    writeFileSync(join(host.fx.baseDir, 'plugins', 'Nest', '1', '3.2.0', 'ver.json'), '{"update":[]}')
    host.mini.message('getPluginList')
    await until(() => host!.mini.sentOn('getMyPluginList').length > 0)
    // `until` returns at the first answer, so the length check would pass even if another
    // followed. The pause gives a second answer, such as one per row, time to show up.
    await new Promise((r) => setTimeout(r, 50))
    expect(host.mini.sentOn('getMyPluginList')).toHaveLength(1)
    const mine = JSON.parse(host.mini.sentOn('getMyPluginList')[0][0] as string) as Record<string, unknown>[]
    expect(mine.map((r) => [r.pkgPath, r.installStatus, r.forceUpdate, r.pkgType])).toEqual([['Nest', 'update', true, 'plugins']])
    // Nest has a folder and went to `myList`; Measure has none, so it is what remains in
    // `allList`.
    expect((host.fx.shell.published.get('plugin') as { allList: { pkgPath: string }[] }).allList.map((r) => r.pkgPath)).toEqual(['Measure'])

    // With the plug-in rows gone the server's list is empty, yet the window must still get its
    // answer, or a page waiting for it would never learn that there are none.
    host.storage.packages = host.storage.packages.filter((p) => p.kind === 'application')
    host.mini.message('getPluginList')
    await until(() => host!.mini.sentOn('getMyPluginList').length > 1)
    expect(host.mini.sentOn('getMyPluginList')[1][0]).toBe('[]')
  })

  it('a plug-in list request that fails raises its error report and keeps the lists', async () => {
    host = await start()
    host.mini.message('getPluginList')
    // The lists are loaded once first, so that the later comparison is made against filled lists
    // and not the initial empty ones.
    await until(() => host!.mini.sentOn('getMyPluginList').length > 0)
    const before = host.fx.shell.published.get('plugin')
    host.storage.failLists = true
    host.mini.message('getPluginList')
    // A failed request sends nothing to the window, so the raised report is the sign to wait for.
    // The single answer counted below is the one from the first request.
    await until(() => raised.length > 0)
    host.storage.failLists = false
    expect(raised[0]).toMatchObject({ target: 'mini', showStyle: 'INNER_DIALOG', code: ErrorCode.GET_PLUGINS_ERROR, description: '网络请求插件信息失败，请检查网络是否受限.' })
    expect(host.fx.shell.published.get('plugin')).toEqual(before)
    expect(host.mini.sentOn('getMyPluginList')).toHaveLength(1)
  })
})

describe('the plug-in list request', () => {
  // a plain loopback server on a platform name, and the platform's own server under another name
  let heard: { url: string; cookie: string }[] = []
  // Answers with a valid empty list, so a request that got through would succeed and raise
  // nothing; the expected report therefore has to come from the refusal.
  const plain = createServer((req, res) => {
    heard.push({ url: req.url ?? '', cookie: String(req.headers.cookie ?? '') })
    res.end(JSON.stringify({ success: true, data: [] }))
  })
  beforeAll(() => new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve)))
  afterAll(() => new Promise<void>((resolve) => plain.close(() => resolve())))
  // A function, because port 0 lets the system choose the port and it is known only after
  // `beforeAll`, while the table below is built earlier.
  const plainPort = () => (plain.address() as AddressInfo).port

  // The first address has the right name but the wrong scheme, the second the right scheme but a
  // bare IP address. The third ends with the letters of `vantro-demo.test` without being a
  // subdomain of it, so a plain suffix comparison would let it pass.
  it.each([
    ['plain http on a platform name', () => `http://www.vantro-demo.test:${plainPort()}/api`],
    ['https on another domain', (p: DemoPlatform) => `https://127.0.0.1:${p.port}/api`],
    ['https on a name that only ends like the platform', (p: DemoPlatform) => `https://www.evilvantro-demo.test:${p.port}/api`]
  ])('is not sent with the session\'s cookies to %s', async (_what, address) => {
    heard = []
    host = await startPackageHost({ extraFeatures: [signedIn], config: (p) => ({ vantroApi: address(p) }) })
    host.mini.message('getPluginList')
    await until(() => raised.length > 0)
    expect(raised[0]).toMatchObject({ code: ErrorCode.GET_PLUGINS_ERROR })
    expect(cookiesAskedFor).toEqual([])
    // Only the plain server writes to `heard`, so this bears on the first address; for the https
    // ones the unasked cookies and the missing answer carry the proof.
    expect(heard).toEqual([])
    expect(host.mini.sentOn('getMyPluginList')).toEqual([])
  })
})

describe('install, finish and start', () => {
  it('a checked job is put in place, the record shows the new version, and starting it runs the program with its arguments', async () => {
    host = await start()
    // The list has to exist before the job: the finish returns a record only for a package the
    // host already holds, and `openApplication` searches that same list.
    host.mini.message('initGetApp', await appRows(host))
    await until(() => host!.mini.sentOn('getAppList').length > 0)
    const finished = await installByJob(host, splitTool('2.1.0'))
    expect(finished).toMatchObject({ ok: true, record: { pkgPath: 'SplitTool', installStatus: 'installed', versionLocal: '2.1.0' } })
    expect(readdirSync(typeDir(host))).toEqual(['2.1.0'])
    const published = host.fx.shell.published.get('application') as { allList: Record<string, unknown>[] }
    expect(published.allList.find((r) => r.pkgPath === 'SplitTool')).toMatchObject({ versionLocal: '2.1.0', installedPath: join(typeDir(host), '2.1.0') })

    // the page's record is not trusted for the path: only its pkgId is read
    host.mini.message('openApplication', { pkgPath: '../../evil', pkgId: 102, versionLocal: '9.9.9' })
    // Written by the started program itself into its working directory, so its appearance shows
    // that the process ran, and in the version folder.
    const launched = join(typeDir(host), '2.1.0', 'launched.txt')
    await until(() => existsSync(launched))
    expect(readFileSync(launched, 'utf8').split('\n').filter(Boolean)).toEqual([`cwd=${join(typeDir(host), '2.1.0')}`, 'arg=2', `arg=${TOKEN}`, 'arg=vu-7', 'arg=ORG-3'])
    expect(JSON.stringify(host.fx.log.lines)).not.toContain(TOKEN)
  })

  // Two ways to the same notice: 999 matches no held record, while 102 is held but has an empty
  // `versionLocal`, which leaves no program path. The second is reached only with a product token,
  // since without one the start ends silently.
  it.each([
    ['an unknown pkgId', { pkgPath: 'SplitTool', pkgId: 999 }],
    ['an application that is not installed', { pkgPath: 'SplitTool', pkgId: 102 }]
  ])('starting %s shows the launch-failure notice', async (_name, record) => {
    host = await start()
    host.mini.message('initGetApp', await appRows(host))
    await until(() => host!.mini.sentOn('getAppList').length > 0)
    host.mini.message('openApplication', record)
    await until(() => host!.fx.shell.windows.some((w) => w.sentOn('openAppError').length > 0))
    const notice = host.fx.shell.windows.flatMap((w) => w.sentOn('openAppError'))
    expect(notice).toEqual([['应用', LAUNCH_FAILED_TEXT]])
  })

  it('a work folder that was not checked is not put in place', async () => {
    host = await start()
    mkdirSync(join(typeDir(host), '2.1.0__temp'), { recursive: true })
    // The folder looks complete, manifest included, but the check result comes from the transfer
    // service's jobs and not from the folder's content.
    writeFileSync(join(typeDir(host), '2.1.0__temp', 'ver.json'), '{"update":[]}')
    expect(await host.mini.invoke('finishPackageJob', splitTool('2.1.0'), '__temp')).toMatchObject({ ok: false, code: 'NOT_VERIFIED' })
    expect(readdirSync(typeDir(host))).toEqual(['2.1.0__temp'])
    // This suffix would lead out of the type folder; `jobNames` rejects it before a path is built,
    // hence BAD_JOB and not NOT_VERIFIED.
    expect(await host.mini.invoke('finishPackageJob', splitTool('2.1.0'), '__temp/../..')).toMatchObject({ ok: false, code: 'BAD_JOB' })
  })

  it('the 3D client reset rebuilds its record from the folders, not from what the page sends', async () => {
    host = await start()
    host.mini.message('initGetApp', await appRows(host))
    await until(() => host!.mini.sentOn('getAppList').length > 0)
    // Created after the list was built, so the held record still says not installed and the reset
    // has to read the disk again.
    const dir = join(host.fx.baseDir, 'application', 'Dravo++', '1', '4.7.0.123103')
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, 'ver.json'), '{"update":[]}')
    const claimed = { pkgName: 'Dravo', pkgPath: 'Dravo++', forceUpdate: false, version: '9.9.9', versionType: '1' }
    host.mini.message('resetApplication', { curDravo: claimed, apiDravo: claimed })
    const app = host.fx.shell.published.get('application') as { curDravo: unknown; apiDravo: unknown }
    // `resetDravo` takes just `pkgPath` from the message. The current version comes from the
    // folder (4.7.0.123103) and the offered one from the held server row (4.7.1.124501), so 9.9.9
    // appears in neither.
    expect(app.curDravo).toEqual({ pkgName: 'Dravo', pkgPath: 'Dravo++', forceUpdate: false, version: '4.7.0.123103', versionType: '1' })
    expect(app.apiDravo).toMatchObject({ version: '4.7.1.124501' })
  })

  it('deletes a package\'s files and a work folder on request, refusing names that are no folder names', async () => {
    host = await start()
    // The inner `x` makes each folder non-empty, so removal has to go through the content first.
    // `2.1.0__temp` is there to show that the suffix `__temp99` is matched by the full name.
    for (const d of ['2.0.0', '2.1.0__temp', '2.1.0__temp99']) mkdirSync(join(typeDir(host), d, 'x'), { recursive: true })
    host.mini.message('deleteWorkFolder', splitTool('2.1.0'), '__temp99')
    host.mini.message('deleteWorkFolder', splitTool('2.1.0'), '/../../')
    await until(() => !existsSync(join(typeDir(host!), '2.1.0__temp99')))
    expect(readdirSync(typeDir(host)).sort()).toEqual(['2.0.0', '2.1.0__temp'])
    // As a package path, `..` would lead out of the application folder, so `typeDirOf` must refuse
    // it; the valid request after it empties the type folder but keeps the folder itself.
    host.mini.message('deletePackage', { ...splitTool('2.1.0'), pkgPath: '..' })
    host.mini.message('deletePackage', splitTool('2.1.0'))
    await until(() => readdirSync(typeDir(host!)).length === 0)
    expect(existsSync(typeDir(host))).toBe(true)
    expect(existsSync(join(host.fx.baseDir, 'application'))).toBe(true)
  })
})

describe('a job killed part way leaves the installed version as it was and runnable', () => {
  // Returns the sorted paths of all that 2.0.0 holds, so a later comparison notices a file that
  // went missing or was added.
  async function withOldVersion(h: PackageHost): Promise<string[]> {
    expect(await installByJob(h, splitTool('2.0.0'))).toMatchObject({ ok: true })
    return readdirSync(join(typeDir(h), '2.0.0'), { recursive: true }).map(String).sort()
  }
  const update = splitTool('2.1.0', { installStatus: 'update', versionLocal: '2.0.0' })

  it('killed mid-download: the old version stays, and the next job finishes', async () => {
    host = await start()
    const before = await withOldVersion(host)
    // Holds this file's transfer open for 30 seconds, so that closing the window surely falls in
    // the middle of the download.
    host.storage.faults.set(storageKey('application', 'SplitTool', '2.1.0', 'lib/extra.dat.7z'), { kind: 'stall', seconds: 30 })
    const win = await host.openJob(update)
    const running = driveJob(win)
    await until(() => win.sentOn('packageJob.progress').some((a) => (a[0] as { uri: string }).uri === 'lib/extra.dat.7z'))
    win.close()
    expect((await running).failed).toMatchObject({ code: 'CANCELLED' })
    expect(readdirSync(join(typeDir(host), '2.0.0'), { recursive: true }).map(String).sort()).toEqual(before)
    expect(await host.mini.invoke('finishPackageJob', update, '__temp')).toMatchObject({ ok: false, code: 'NOT_VERIFIED' })
    host.storage.faults.clear()
    // No application list was requested in this test, so the host holds no record to rebuild and
    // the answer comes without one.
    expect(await installByJob(host, update)).toMatchObject({ ok: true, record: undefined })
    expect(readdirSync(typeDir(host))).toEqual(['2.1.0'])
  })

  it.each(['aside', 'rename', 'cleanup'] as const)('killed at the swap step "%s": a runnable version is installed, and the next job finishes', async (step) => {
    // Stays null while 2.0.0 is installed, because that installation passes through the same hook;
    // it is set just before the finish that is to be stopped.
    let kill: SwapStep | null = null
    host = await start((at) => {
      if (at === kill) throw new Error(`host killed at ${at}`)
    })
    await withOldVersion(host)
    // a leftover folder of the new version without its manifest makes the swap move it aside first
    mkdirSync(join(typeDir(host), '2.1.0'), { recursive: true })
    kill = step
    const win = await host.openJob(update)
    expect((await driveJob(win)).failed).toBeUndefined()
    win.close()
    // The hook's exception leaves `finishJob` without an answer, which the caller sees as
    // undefined.
    expect(await host.mini.invoke('finishPackageJob', update, '__temp')).toBeUndefined()
    const { installState } = await import('./records')
    const entries = readdirSync(typeDir(host)).map((name) => ({ name, hasManifest: existsSync(join(typeDir(host!), name, 'ver.json')) }))
    const state = installState(entries, '2.1.0')
    // The hook runs before its step. Stopped at `aside` or `rename`, the new folder is not in
    // place yet and 2.0.0 counts; stopped at `cleanup`, the rename is done and 2.1.0 counts, with
    // only the removal of the rest outstanding.
    const expectedLocal = step === 'cleanup' ? '2.1.0' : '2.0.0'
    expect(state.versionLocal).toBe(expectedLocal)
    expect(existsSync(join(typeDir(host), expectedLocal, 'SplitTool.exe'))).toBe(true)
    // Disarmed, or the next job's finish would be stopped at the same step.
    kill = null
    // the next job: the screen removes the old work folders and runs the job again
    for (const name of readdirSync(typeDir(host))) if (name.includes('__temp')) host.mini.message('deleteWorkFolder', update, name.slice('2.1.0'.length))
    // The removals are sent as messages and run on their own, while the next job works in
    // `2.1.0__temp` again, so that folder has to be gone before it starts.
    await until(() => !existsSync(join(typeDir(host!), '2.1.0__temp')))
    // the screen's record names the version that is installed now
    expect(await installByJob(host, { ...update, versionLocal: expectedLocal })).toMatchObject({ ok: true })
    expect(readdirSync(typeDir(host))).toEqual(['2.1.0'])
  })
})

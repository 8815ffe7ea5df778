// The file work that the package screens ask the host for: removing old work folders (never
// those of a job that runs in any downloader window), the uninstall with its program stop and
// rename, and the screens' close command for their downloader.

import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { DownloaderStatus } from '@common/constants'
import { fakeStopper } from './program-stop'
import { closeDemoPlatform, driveJob, startPackageHost, type PackageHost } from './testing/package-host'

/**
 * Null between tests. Cleanup also runs after a failed test, so resetting it keeps a test whose
 * start fails from closing the previous host a second time.
 */
let host: PackageHost | null = null
let stopper = fakeStopper()
afterEach(async () => {
  await host?.close()
  host = null
})
afterAll(() => closeDemoPlatform())

/**
 * The stopper is replaced before the host is built, because the host gets this very object and the
 * uninstall test reads its calls through the shared variable. Each started host thus begins with
 * an empty call list.
 */
async function start(): Promise<PackageHost> {
  stopper = fakeStopper()
  return startPackageHost({ stopper })
}

/**
 * The extra fields are spread last, so they win over the defaults; fields not named keep them. A
 * record with only versionLocal overridden, for example, still says notInstall.
 */
const measure = (extra: Record<string, unknown> = {}) => ({
  pkgType: 'plugins', pkgPath: 'Measure', pkgId: 201, version: '1.1.0', versionType: '1', installStatus: 'notInstall', versionLocal: '', ...extra
})
const splitTool = (version: string, extra: Record<string, unknown> = {}) => ({
  pkgType: 'application', pkgPath: 'SplitTool', pkgId: 102, version, versionType: '1', installStatus: 'notInstall', versionLocal: '', ...extra
})
/**
 * The last segment matches the records' versionType. Version folders lie directly below it, and a
 * work folder is the version plus a suffix: 1.1.0 with __temp77 gives 1.1.0__temp77.
 */
const pluginDir = (h: PackageHost) => join(h.fx.baseDir, 'plugins', 'Measure', '1')
const appDir = (h: PackageHost) => join(h.fx.baseDir, 'application', 'SplitTool', '1')

/**
 * Each folder gets a file, so a removal that can only delete empty folders would not pass.
 */
function folders(dir: string, ...names: string[]): void {
  for (const name of names) {
    mkdirSync(join(dir, name), { recursive: true })
    writeFileSync(join(dir, name, 'part.bin'), 'x')
  }
}

/**
 * The condition is tested before the deadline, so one that already holds returns without a pause.
 * Otherwise it is tried again every 25 ms until the time is up, and then the test fails with an
 * error.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 25))
  }
}

describe('work folders of running jobs stay, whichever window asks', () => {
  it('the plug-in prompt runs a job: the workbench\'s removals, delete requests and finish keep its work folder', async () => {
    host = await start()
    host.mini.message('getPluginList')
    await until(() => host!.mini.sentOn('getMyPluginList').length > 0)
    // Only the folder with suffix __temp77 belongs to the job opened next; the other two are idle,
    // one of them for the very same version.
    folders(pluginDir(host), '1.1.0__temp', '1.0.0__temp5', '1.1.0__temp77')
    // the prompt's job works in 1.1.0__temp77; its window is open, not yet begun
    const prompt = await host.openJob(measure(), { tempSuffix: '__temp77', isPlugin: true, isPluginModel: true }, true)

    // The answer is false because one folder had to stay, yet the two idle ones are gone: a
    // refusal for one folder does not hold back the removal of the others.
    expect(await host.mini.invoke('removeWorkFolders', measure())).toEqual({ ok: false })
    expect(readdirSync(pluginDir(host))).toEqual(['1.1.0__temp77'])

    host.mini.message('deleteWorkFolder', measure(), '__temp77')
    host.mini.message('deletePackage', measure())
    // These messages give no answer to await, and a removal that must not happen cannot be polled
    // for, so the test leaves it 100 ms to show itself.
    await new Promise((r) => setTimeout(r, 100))
    expect(readdirSync(pluginDir(host))).toEqual(['1.1.0__temp77'])

    // a workbench job of the same plug-in finishes beside it: the prompt's folder is not swept away
    const own = await host.openJob(measure(), { tempSuffix: '__temp', isPlugin: true })
    expect((await driveJob(own)).failed).toBeUndefined()
    own.close()
    expect(await host.mini.invoke('finishPackageJob', measure(), '__temp')).toMatchObject({ ok: true })
    expect(readdirSync(pluginDir(host)).sort()).toEqual(['1.1.0', '1.1.0__temp77'])

    // once the prompt's window is gone its folder is an old work folder like any other
    prompt.close()
    expect(await host.mini.invoke('removeWorkFolders', measure())).toEqual({ ok: true })
    expect(readdirSync(pluginDir(host))).toEqual(['1.1.0'])
  })

  it('a downloader window that is closing counts as ended: the screen that closed it may remove its folder at once', async () => {
    host = await start()
    folders(appDir(host), '2.1.0__temp')
    const win = await host.openJob(splitTool('2.1.0'))
    expect(await host.mini.invoke('removeWorkFolders', splitTool('2.1.0'))).toEqual({ ok: false })
    // The host numbers the jobs, so the id is read from the latest opened message that the screen
    // received.
    const jobId = (host.mini.sentOn('appDownloader.opened').at(-1)![0] as { jobId: number }).jobId
    host.mini.message('closeAppDownloader', jobId)
    // Checked with no wait in between: the window must be gone by the time the message call
    // returns, and the removal that follows relies on it.
    expect(win.isDestroyed()).toBe(true)
    expect(await host.mini.invoke('removeWorkFolders', splitTool('2.1.0'))).toEqual({ ok: true })
    expect(readdirSync(appDir(host))).toEqual([])
  })

  it('refuses a record whose names are no folder names', async () => {
    host = await start()
    // Joined into a path, this name would climb from the application folder to the base folder.
    expect(await host.mini.invoke('removeWorkFolders', splitTool('2.1.0', { pkgPath: '..' }))).toEqual({ ok: false })
    expect(await host.mini.invoke('uninstallPackage', splitTool('2.1.0', { versionLocal: '../2.0.0' }), '__temp')).toMatchObject({ ok: false, code: 'BAD_JOB' })
    // This is a plain folder name without any climbing, but it names a work folder, which cannot
    // be an installed version.
    expect(await host.mini.invoke('uninstallPackage', splitTool('2.1.0', { versionLocal: '2.0.0__temp' }), '__temp')).toMatchObject({ ok: false, code: 'BAD_JOB' })
    expect(await host.mini.invoke('uninstallPackage', splitTool('2.1.0', { versionLocal: '2.0.0' }), '; rm')).toMatchObject({ ok: false, code: 'BAD_JOB' })
  })
})

describe('the close command', () => {
  it('closes the downloader only when it holds the named job; without a job id, whichever is open', async () => {
    host = await start()
    const win = await host.openJob(splitTool('2.1.0'))
    const jobId = (host.mini.sentOn('appDownloader.opened').at(-1)![0] as { jobId: number }).jobId
    // One less than the open job's id stands for a late close command meant for another job; it
    // must leave this window alone.
    host.mini.message('closeAppDownloader', jobId - 1)
    expect(win.isDestroyed()).toBe(false)
    host.mini.message('closeAppDownloader', jobId)
    expect(win.isDestroyed()).toBe(true)
    expect(host.mini.sentOn('appDownloaderUpate').at(-1)).toEqual([DownloaderStatus.DOWNLOAD_CLOSE, { jobId }])

    const next = await host.openJob(splitTool('2.1.0'))
    host.mini.message('closeAppDownloader')
    expect(next.isDestroyed()).toBe(true)
  })
})

describe('uninstall', () => {
  it('ends the program by its name in the package folder, moves the version aside and removes it, and the host\'s record follows', async () => {
    host = await start()
    const rows = [{ appId: 102, appName: '拆单工具', appPath: 'SplitTool', version: '2.1.0', versionType: '1' }]
    folders(appDir(host), '2.0.0', '2.0.0__temp', '2.1.0__temp3')
    // The manifest makes 2.0.0 count as an installed version; the two folders with __temp in their
    // names are leftover work folders.
    writeFileSync(join(appDir(host), '2.0.0', 'ver.json'), '{"update":[]}')
    host.mini.message('initGetApp', rows)
    await until(() => host!.mini.sentOn('getAppList').length > 0)
    const record = splitTool('2.1.0', { installStatus: 'update', versionLocal: '2.0.0' })

    expect(await host.mini.invoke('stopPackageProgram', record)).toEqual({ ok: true })
    expect(stopper.calls).toEqual([{ pkgPath: 'SplitTool', packageDir: join(host.fx.baseDir, 'application', 'SplitTool') }])

    const answer = (await host.mini.invoke('uninstallPackage', record, '__temp')) as { ok: boolean; record?: Record<string, unknown> }
    expect(answer).toMatchObject({ ok: true, record: { pkgPath: 'SplitTool', installStatus: 'notInstall', versionLocal: '' } })
    // Empty means that the uninstall took both work folders along, although the suffix passed was
    // __temp and one of them ends in __temp3.
    expect(readdirSync(appDir(host))).toEqual([])
    // No new list was requested after the uninstall, so the published list must have been updated
    // by the uninstall itself.
    const published = host.fx.shell.published.get('application') as { allList: { installStatus: string }[] }
    expect(published.allList[0].installStatus).toBe('notInstall')
  })

  it('a version folder that is already gone ends well', async () => {
    host = await start()
    expect(await host.mini.invoke('uninstallPackage', splitTool('2.1.0', { installStatus: 'installed', versionLocal: '2.1.0' }), '__temp')).toMatchObject({ ok: true })
    // The folder was never created here, and the uninstall must not create it on its way to a good
    // answer.
    expect(existsSync(appDir(host))).toBe(false)
  })
})

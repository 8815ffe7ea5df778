/*
 * Drives the mounted application centre from both sides and checks its row texts, its toasts and
 * the messages it sends back. Host events enter through the bridge, worker reports through
 * progress and error, and the user's part is played by clicks and dialog buttons. Results are read
 * from sent for one-way messages and from invoked for requests, whose replies can be set through
 * the answers given at mount. Timing is part of the contract: settle with a number lets that many
 * milliseconds pass, and several tests bracket a delay between two such waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DownloaderStatus as S } from '@common/constants'
import AppCenter from './AppCenter.vue'
import { appLists, entries, installed, mountScreen, record, tearDown, updatable, type World } from '@workbench/package-job/testing/screen-world'

/**
 * The world of the running test, kept outside it so that afterEach can tear it down even when an
 * assertion throws.
 */
let w: World | null = null

/**
 * The list is emitted after mounting because the screen hears the host only while it is shown.
 * `answers` maps a request's channel to its reply, such as a refused finishPackageJob.
 */
async function open(records: Record<string, unknown>[], answers: Record<string, unknown> = {}): Promise<World> {
  w = await mountScreen(AppCenter, '/mini/appCenter', answers)
  w.bridge.emit('getAppList', appLists(records), '/opt/vantro')
  await w.settle()
  return w
}

/**
 * Gives the pkgPaths in the order of the page, so comparisons with toEqual check the order of the
 * rows too.
 */
const section = (world: World, name: 'mine' | 'all') =>
  world.wrapper.findAll(`[data-section="${name}"] [data-pkg]`).map((c) => c.attributes('data-pkg'))

/** Starts an install of `pkgPath` from "全部应用" and lets its worker window come as job `jobId`. */
async function install(world: World, pkgPath: string, jobId = 7, plan = 2): Promise<void> {
  // The settle before opened lets the start get as far as asking for its worker window. `plan` is
  // the number of files the manifest announces: a job finishes only when as many entries were
  // extracted, so 0 needs no extract report at all.
  await world.click(pkgPath, 'download')
  await world.settle()
  world.opened(jobId)
  world.progress(S.VER_SUCCESS, { updateFiles: entries(plan) })
  await world.settle()
}

// Keeps what the screen logs through console.error out of the test output; no test asserts on it.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
// Clearing `w` matters when a later mount throws: without it, the world of the test before would
// be torn down a second time.
afterEach(() => {
  tearDown(w)
  w = null
})

describe('lists', () => {
  // In what sent returns, the outer array holds the messages and each inner one a message's
  // arguments. `[[[]]]` is therefore one initGetApp with an empty list as its argument, and
  // `[undefined]` a close that names no job, as none was started yet.
  it('splits the host\'s records into both lists, removes every listed package\'s old work folders, and closes a worker left open', async () => {
    const world = await open([installed('A'), record('B'), updatable('C', { forceUpdate: true })])
    expect(world.sent('closeAppDownloader')[0]).toEqual([undefined])
    expect(world.sent('initGetApp')).toEqual([[[]]])
    expect(section(world, 'mine')).toEqual(['A', 'C'])
    expect(section(world, 'all')).toEqual(['B'])
    expect(world.invoked('removeWorkFolders').map((a) => (a[0] as { pkgPath: string }).pkgPath)).toEqual(['A', 'B', 'C'])
    expect(world.ops('A')).toBe('打开')
    // a forced update offers no "打开"
    expect(world.ops('C')).toBe('更新')
    expect(world.ops('B')).toBe('立即下载')
    expect(world.card('A').find('img').attributes('src')).toBe('https://oss.vantro-demo.test/oss/application/A/icon.png')
  })

  // Null stands for an empty block that isn't rendered at all. With A installed, the first list
  // has a row and so no text, while the second has nothing left to offer and shows its own.
  it.each([
    [[], '暂未安装任何应用', '已全部安装，敬请期待更多应用.'],
    [[installed('A')], null, '已全部安装，敬请期待更多应用.'],
    [[record('B')], '暂未安装任何应用', null]
  ])('shows the empty texts of empty lists (%#)', async (records, mine, all) => {
    const world = await open(records)
    expect(world.wrapper.find('[data-empty="mine"]').exists() ? world.wrapper.find('[data-empty="mine"]').text() : null).toBe(mine)
    expect(world.wrapper.find('[data-empty="all"]').exists() ? world.wrapper.find('[data-empty="all"]').text() : null).toBe(all)
  })

  // The second list again brings B as not installed. Had it replaced the running record, the row
  // would fall back to "立即下载"; the report of 100 % afterwards shows that the job still writes to
  // the record on display.
  it('a list answer while a job runs keeps the running record and its progress', async () => {
    const world = await open([record('B'), installed('A')])
    await install(world, 'B')
    world.progress(S.EXTRACT_SUCCESS, { extractCount: 1, downloadProcess: 50 })
    world.bridge.emit('getAppList', appLists([record('B'), installed('A')]), '/opt/vantro')
    await world.settle()
    expect(world.ops('B')).toBe('正在安装... (50%) 取消')
    world.progress(S.EXTRACT_SUCCESS, { extractCount: 2, downloadProcess: 100 })
    await world.settle()
    expect(world.ops('B')).toBe('正在安装... (100%) 取消')
  })
})

describe('an install', () => {
  // Follows one job through its whole life: start, plan, progress, completion, the wait, the
  // host's finish and the opening of the program.
  it('runs through its worker to 100 %, is put in place by the host and moves to "我的应用" with "打开"', async () => {
    const world = await open([record('B')])
    await world.click('B', 'download')
    expect(world.toasts()).toEqual(['当前页面正在下载应用，离开会中断下载哦~'])
    expect(world.box[0].options).toMatchObject({ toastIcon: 'warning', duration: 5000 })
    await world.settle()
    // the last worker goes, then the old work folders, then the new worker
    const order = world.bridge.sent.map((m) => m.channel).filter((c) => c === 'closeAppDownloader' || c === 'openAppDownloaderWindow')
    // The first close was sent on entering the screen, the second belongs to this start. Both come
    // before the new window, so two workers never run side by side.
    expect(order).toEqual(['closeAppDownloader', 'closeAppDownloader', 'openAppDownloaderWindow'])
    expect(world.sent('openAppDownloaderWindow')[0]).toEqual([expect.objectContaining({ pkgPath: 'B', installStatus: 'notInstall' }), { tempSuffix: '__temp' }])
    world.opened(7)
    world.progress(S.VER_SUCCESS, { updateFiles: entries(2) })
    world.progress(S.DOWNLOAD_PROGRESS, { downloadSpeed: '1.25MB/s' })
    world.progress(S.EXTRACT_SUCCESS, { extractCount: 1, downloadProcess: 50 })
    await world.settle()
    expect(world.ops('B')).toBe('正在安装... (50%) 1.25MB/s 取消')
    world.progress(S.EXTRACT_SUCCESS, { extractCount: 2, downloadProcess: 100 })
    world.progress(S.DOWNLOAD_COMPLETE, {})
    await world.settle()
    // The worker is closed as soon as the completion is handled, well before the host is asked to
    // put the files in place; the row stays at 100 % meanwhile.
    expect(world.sent('closeAppDownloader').at(-1)).toEqual([7])
    expect(world.ops('B')).toBe('正在安装... (100%) 1.25MB/s 取消')
    // The finish is due between 2400 and 2600 ms after the completion, and the two waits bracket
    // it. Changing the delay in the screen means changing both numbers.
    await world.settle(2400)
    expect(world.invoked('finishPackageJob')).toEqual([])
    await world.settle(200)
    expect(world.invoked('finishPackageJob')).toEqual([[expect.objectContaining({ pkgPath: 'B' }), '__temp']])
    expect(world.toasts().at(-1)).toBe('安装成功')
    expect(section(world, 'mine')).toEqual(['B'])
    expect(section(world, 'all')).toEqual([])
    expect(world.ops('B')).toBe('打开')
    // the close report of the finished job changes nothing
    world.progress(S.DOWNLOAD_CLOSE, {})
    // A worker that closes early has its files removed 500 ms later. Waiting 600 ms proves that no
    // such removal was scheduled for the finished job, which would delete a package just
    // installed.
    await world.settle(600)
    expect(world.ops('B')).toBe('打开')
    expect([world.sent('deletePackage'), world.sent('deleteWorkFolder')]).toEqual([[], []])
    await world.click('B', 'open')
    expect(world.sent('openApplication')).toEqual([[expect.objectContaining({ pkgPath: 'B', installStatus: 'installed', versionLocal: '2.1.0' })]])
  })

  // No extract report is sent here: the count of extracted entries starts at 0 and already equals
  // the plan.
  it('a manifest without files finishes at once (0 of 0 extracted)', async () => {
    const world = await open([record('B')])
    await install(world, 'B', 7, 0)
    world.progress(S.DOWNLOAD_COMPLETE, {})
    await world.settle(2500)
    expect(world.invoked('finishPackageJob')).toHaveLength(1)
    expect(world.ops('B')).toBe('打开')
  })

  // The completion lifts the display from 66 to 100 %, but 2 of 3 entries are not enough. The
  // finish depends on the counts, never on the percentage shown, and 3000 ms is longer than the
  // usual wait for it.
  it('does not finish while fewer entries were extracted than planned: it stays at 100 % until cancelled', async () => {
    const world = await open([record('B')])
    await install(world, 'B', 7, 3)
    world.progress(S.EXTRACT_SUCCESS, { extractCount: 2, downloadProcess: 66 })
    world.progress(S.DOWNLOAD_COMPLETE, {})
    await world.settle(3000)
    expect(world.invoked('finishPackageJob')).toEqual([])
    expect(world.ops('B')).toBe('正在安装... (100%) 取消')
  })

  // The folder named in the toast is the package's version followed by the job's suffix, here
  // 2.1.0 and __temp. The row turns to its failure block instead of moving to "我的应用".
  it('a finish the host refuses fails the row with the rename text', async () => {
    const world = await open([record('B')], { finishPackageJob: { ok: false, code: 'RENAME_FAILED' } })
    await install(world, 'B')
    world.progress(S.EXTRACT_SUCCESS, { extractCount: 2, downloadProcess: 100 })
    world.progress(S.DOWNLOAD_COMPLETE, {})
    await world.settle(2500)
    expect(world.toasts().at(-1)).toBe('更新重名\\2.1.0__temp文件夹时发生未知错误，请使用管理员权限启动程序后重试！')
    expect(world.ops('B')).toBe('安装失败 重试 取消')
  })
})

describe('one job at a time', () => {
  // The wording follows the button that was clicked, not the running job: B is being installed in
  // both cases, yet the click on C's update speaks of updating.
  it('a start while a job runs shows the busy toast and changes neither record', async () => {
    const world = await open([record('B'), record('D'), updatable('C')])
    await install(world, 'B')
    await world.click('D', 'download')
    await world.click('C', 'update')
    expect(world.toasts().slice(-2)).toEqual([
      '当前有【应用】正在下载中，请等【应用】下载成功后再执行下一个安装或更新哦',
      '当前有【应用】正在更新中，请等【应用】更新成功后再执行下一个安装或更新哦'
    ])
    expect(world.sent('openAppDownloaderWindow')).toHaveLength(1)
    expect([world.ops('D'), world.ops('C')]).toEqual(['立即下载', '打开 更新'])
    expect(world.ops('B')).toBe('正在安装... (0%) 取消')
  })

  // Reports are matched to the job by the worker's id. This has to hold in two phases: before the
  // new window has reported its id, and after opened(8), when 7 is simply a different number.
  it('reports and the close of an older worker window never change the newer job', async () => {
    const world = await open([record('B'), record('D')])
    await install(world, 'B', 7)
    world.error(S.FILE_ERROR, { file: { uri: 'f1.dat.7z' } })
    await world.settle()
    // a new job replaces the failed one's worker; its close report comes under the old id
    await world.click('D', 'download')
    // D has no worker id yet at this point. Taking either report for its own would reset D's row
    // or mark it as failed.
    world.progress(S.DOWNLOAD_CLOSE, {}, 7)
    world.error(S.VER_ERROR, {}, 7)
    world.opened(8)
    world.progress(S.DOWNLOAD_CLOSE, {}, 7)
    world.progress(S.EXTRACT_SUCCESS, { extractCount: 1, downloadProcess: 40 }, 7)
    // Long enough for the removal that follows an early close after 500 ms, so the empty
    // deletePackage below means that none was scheduled.
    await world.settle(600)
    expect(world.ops('D')).toBe('正在安装... (0%) 取消')
    // the failed row keeps its failure block
    expect(world.ops('B')).toBe('安装失败 重试 取消')
    expect(world.sent('deletePackage')).toEqual([])
    world.progress(S.EXTRACT_SUCCESS, { extractCount: 1, downloadProcess: 40 }, 8)
    await world.settle()
    expect(world.ops('D')).toBe('正在安装... (40%) 取消')
  })

  // The row turns idle at once and the files go 500 ms later. What is removed depends on the job:
  // an aborted install deletes the package, an aborted update only its work folder, because the
  // installed version must stay usable.
  it('the worker window closing below 100 % leaves the row idle and removes what it wrote', async () => {
    const world = await open([record('B'), updatable('C')])
    await install(world, 'B', 7)
    world.progress(S.DOWNLOAD_CLOSE, {})
    await world.settle()
    expect(world.ops('B')).toBe('立即下载')
    await world.settle(500)
    expect(world.sent('deletePackage')).toEqual([[expect.objectContaining({ pkgPath: 'B' })]])

    await world.click('C', 'update')
    world.opened(8)
    world.progress(S.DOWNLOAD_CLOSE, {})
    await world.settle(500)
    expect(world.ops('C')).toBe('打开 更新')
    expect(world.sent('deleteWorkFolder')).toEqual([[expect.objectContaining({ pkgPath: 'C' }), '__temp']])
  })
})

describe('failures and retries', () => {
  // The name in the text comes from `file.uri` for a file error and from `item.uri` for an extract
  // error. The last case has neither, and the sentence must then read well without a name.
  it.each([
    [S.VER_ERROR, {}, '更新版本信息时发生网络错误，请检查网络后重试！'],
    [S.FILE_ERROR, { file: { uri: 'lib/core.dat.7z' } }, '更新lib/core.dat.7z时发生网络错误，请检查网络后重试！'],
    [S.EXTRACT_ERROR, { item: { uri: 'bin/a.7z' } }, '更新bin/a.7z时发生网络错误，请检查网络后重试！'],
    [S.FILE_ERROR, {}, '更新时发生网络错误，请检查网络后重试！']
  ])('error %i fails the job with its toast', async (code, info, text) => {
    const world = await open([record('B')])
    await install(world, 'B')
    world.error(code, info)
    await world.settle()
    expect(world.toasts().at(-1)).toBe(text)
    expect(world.ops('B')).toBe('安装失败 重试 取消')
  })

  // A retry doesn't open a second window: the existing worker gets retryAppDownloader with the
  // same suffix, so it goes on in the same work folder.
  it('"重试" on the failed job keeps its percentage and plan and continues in the same worker; a fresh start shows 0 %', async () => {
    const world = await open([record('B'), record('D')])
    await install(world, 'B', 7, 4)
    world.progress(S.EXTRACT_SUCCESS, { extractCount: 2, downloadProcess: 50 })
    world.error(S.FILE_ERROR, { file: { uri: 'f2.dat.7z' } })
    await world.settle()
    await world.click('B', 'retry')
    expect(world.sent('retryAppDownloader')).toEqual([[expect.objectContaining({ pkgPath: 'B' }), { tempSuffix: '__temp' }]])
    expect(world.sent('openAppDownloaderWindow')).toHaveLength(1)
    expect(world.ops('B')).toBe('正在安装... (50%) 取消')
    // the plan of the first report stays: a later plan report of the retry does not replace it
    world.progress(S.VER_SUCCESS, { updateFiles: entries(2) })
    world.progress(S.DOWNLOAD_COMPLETE, {})
    await world.settle(3000)
    expect(world.invoked('finishPackageJob')).toEqual([])
    // B is brought to 100 % and cancelled, so that D's 0 % shows that nothing of the last job's
    // progress is carried over.
    world.progress(S.EXTRACT_SUCCESS, { extractCount: 4, downloadProcess: 100 })
    await world.click('B', 'cancel')
    world.press('cancel')
    await world.settle(600)
    await world.click('D', 'download')
    expect(world.ops('D')).toBe('正在安装... (0%) 取消')
  })

  // A stall arrives as an error but doesn't end the job, which is why the row shows the progress
  // and the failure block together. The retry must therefore get past the check that refuses a
  // start while a job runs; the filter on "当前有" looks for that check's toast.
  it('a stall marks only the current row, beside its progress, and "重试" is taken although the job runs', async () => {
    const world = await open([record('B'), record('D'), updatable('C', { notInstall: { status: 'startError', type: 'update', process: 0, processCancel: null } })])
    await install(world, 'B')
    world.progress(S.EXTRACT_SUCCESS, { extractCount: 1, downloadProcess: 30 })
    world.error(S.DOWNLOAD_PROGRESS_STOP, { item: {}, file: {} })
    await world.settle()
    expect(world.ops('B')).toBe('正在安装... (30%) 取消 安装失败 重试 取消')
    expect(world.ops('D')).toBe('立即下载')
    await world.click('B', 'retry')
    expect(world.toasts().filter((t) => t.startsWith('当前有'))).toEqual([])
    expect(world.sent('retryAppDownloader')).toHaveLength(1)
    expect(world.ops('B')).toBe('正在安装... (30%) 取消')
  })

  // The notice ends the job with the same text as a failed version check, whatever step the job
  // was at.
  it('the offline notice fails a running job, and changes nothing when no job runs', async () => {
    const world = await open([record('B')])
    world.bridge.emit('networkOffline')
    await world.settle()
    expect(world.toasts()).toEqual([])
    await install(world, 'B')
    world.bridge.emit('networkOffline')
    await world.settle()
    expect(world.toasts().at(-1)).toBe('更新版本信息时发生网络错误，请检查网络后重试！')
    expect(world.ops('B')).toBe('安装失败 重试 取消')
  })

  // The new suffix avoids folders that couldn't be removed. It has to be the same for the worker
  // that writes and the host that finishes, or the host would be pointed at a different folder.
  it('once removing old work folders failed, this job and every later one use the same "__temp<ms>" suffix', async () => {
    const world = await open([record('B'), record('D')], { removeWorkFolders: { ok: false } })
    // Compared exactly with the suffix below, so the clock must not move between this line and the
    // moment the failed removal is handled.
    const stamp = Date.now()
    await install(world, 'B', 7, 0)
    world.progress(S.DOWNLOAD_COMPLETE, {})
    await world.settle(2500)
    expect(world.invoked('finishPackageJob')[0][1]).toBe(`__temp${stamp}`)
    // Removal works again and ten seconds pass. A suffix worked out anew for each job would now be
    // plain "__temp" or carry a later stamp.
    world.bridge.answers.removeWorkFolders = { ok: true }
    await world.settle(10_000)
    await install(world, 'D', 8, 0)
    expect(world.sent('openAppDownloaderWindow').map((a) => a[1])).toEqual([{ tempSuffix: `__temp${stamp}` }, { tempSuffix: `__temp${stamp}` }])
  })
})

describe('the cancel question', () => {
  // The button names are easy to mix up: press('cancel') is the left button, "取消安装", and ends the
  // job, while press('confirm') lets it continue.
  it('asks with the record\'s name and freezes the percentage; the left button resets the row and removes the package\'s files', async () => {
    const world = await open([record('B')])
    await install(world, 'B')
    world.progress(S.EXTRACT_SUCCESS, { extractCount: 1, downloadProcess: 50 })
    await world.click('B', 'cancel')
    expect(world.lastAlert()).toMatchObject({
      title: '',
      content: { layout: 'question', heading: '是否取消“B应用”的安装？', icon: 'warning-blue' },
      styleText: 'width: 360px; height: 165px;',
      cancelBtnText: '取消安装',
      confirmBtnText: '继续安装',
      closeBtn: true
    })
    // The job goes on behind the question, but its 100 % isn't shown: the row stays at the 50 % it
    // had when the question opened.
    world.progress(S.EXTRACT_SUCCESS, { extractCount: 2, downloadProcess: 100 })
    await world.settle()
    expect(world.ops('B')).toBe('正在安装... (50%) 取消')
    world.press('cancel')
    await world.settle()
    expect(world.ops('B')).toBe('立即下载')
    expect(world.sent('closeAppDownloader').at(-1)).toEqual([7])
    await world.settle(500)
    expect(world.sent('deletePackage')).toHaveLength(1)
  })

  // Closing the dialog counts as continuing. The completion is held back while the question is
  // open, shown by 5000 ms without a finish; the 2 s then start at the button, so nothing happens
  // at 1900 ms and the finish is there at 2100 ms.
  it.each(['confirm', 'close'] as const)('DOWNLOAD_COMPLETE while it is open finishes nothing until "%s" continues, then after 2 s', async (button) => {
    const world = await open([updatable('C')])
    await world.click('C', 'update')
    world.opened(9)
    world.progress(S.VER_SUCCESS, { updateFiles: entries(1) })
    world.progress(S.EXTRACT_SUCCESS, { extractCount: 1, downloadProcess: 100 })
    await world.click('C', 'cancel')
    expect(world.lastAlert()).toMatchObject({ content: { heading: '是否取消“C应用”的更新？' }, cancelBtnText: '取消更新', confirmBtnText: '继续更新' })
    world.progress(S.DOWNLOAD_COMPLETE, {})
    await world.settle(5000)
    expect(world.invoked('finishPackageJob')).toEqual([])
    world.press(button)
    await world.settle(1900)
    expect(world.invoked('finishPackageJob')).toEqual([])
    await world.settle(200)
    expect(world.invoked('finishPackageJob')).toHaveLength(1)
    expect(world.toasts().at(-1)).toBe('更新成功')
    expect(world.ops('C')).toBe('打开')
  })

  // The empty plan makes the completion valid, so only the answer to the question can stop the
  // finish. The held completion must be dropped on cancelling, or the host would put in place a
  // folder that is being deleted.
  it('DOWNLOAD_COMPLETE while it is open and then "取消更新": the row resets and the work folder goes', async () => {
    const world = await open([updatable('C')])
    await world.click('C', 'update')
    world.opened(9)
    world.progress(S.VER_SUCCESS, { updateFiles: [] })
    await world.click('C', 'cancel')
    world.progress(S.DOWNLOAD_COMPLETE, {})
    await world.settle(600)
    world.press('cancel')
    await world.settle(3000)
    expect(world.invoked('finishPackageJob')).toEqual([])
    expect(world.sent('deleteWorkFolder')).toEqual([[expect.objectContaining({ pkgPath: 'C' }), '__temp']])
    expect(world.ops('C')).toBe('打开 更新')
  })

  // The error is held back too: no toast and no failure block until the user answers. Unlike "重试"
  // on a failed row, which keeps its percentage, continuing from here starts again at 0 %.
  it('an error while it is open changes nothing visible; continuing restarts the job as a retry from 0 %', async () => {
    const world = await open([record('B')])
    await install(world, 'B')
    world.progress(S.EXTRACT_SUCCESS, { extractCount: 1, downloadProcess: 50 })
    await world.click('B', 'cancel')
    world.error(S.FILE_ERROR, { file: { uri: 'f1.dat.7z' } })
    await world.settle()
    expect(world.toasts().filter((t) => t.includes('网络错误'))).toEqual([])
    expect(world.ops('B')).toBe('正在安装... (50%) 取消')
    world.press('confirm')
    await world.settle()
    expect(world.sent('retryAppDownloader')).toHaveLength(1)
    expect(world.ops('B')).toBe('正在安装... (0%) 取消')
  })
})

describe('uninstall', () => {
  // The menu with the uninstall entry opens on hover, hence the mouseenter first. In this dialog
  // the left button carries "卸载", so press('cancel') is what confirms the uninstall.
  async function uninstall(world: World, pkgPath: string): Promise<void> {
    await world.card(pkgPath).find('[data-more]').trigger('mouseenter')
    await world.click(pkgPath, 'uninstall')
    expect(world.lastAlert()).toMatchObject({ content: { heading: `是否卸载“${pkgPath}应用”？` }, cancelBtnText: '卸载', confirmBtnText: '取消' })
    world.press('cancel')
    await world.settle()
  }

  // The pointer reaches the menu 400 ms after leaving the icon, which must stop the pending close:
  // at 800 ms the menu would otherwise be gone. Leaving the menu starts a new 500 ms.
  it('the hover menu opens on the icon, stays while the pointer is on it and closes 500 ms after it left', async () => {
    const world = await open([installed('A')])
    const more = world.card('A').find('[data-more]')
    await more.trigger('mouseenter')
    expect(world.card('A').find('[data-menu]').exists()).toBe(true)
    await more.trigger('mouseleave')
    await world.settle(400)
    await world.card('A').find('[data-menu]').trigger('mouseenter')
    await world.settle(400)
    expect(world.card('A').find('[data-menu]').exists()).toBe(true)
    await world.card('A').find('[data-menu]').trigger('mouseleave')
    await world.settle(500)
    expect(world.card('A').find('[data-menu]').exists()).toBe(false)
  })

  // Each row gives the package, the expected "全部应用" list and whether resetApplication is sent. A
  // returns to that list, Dravo appears in neither list afterwards, and Dravo++ returns and also
  // triggers the reset. K stays installed throughout to show that other rows are left alone.
  it.each([
    ['A', ['A'], false],
    ['Dravo', [], false],
    ['Dravo++', ['Dravo++'], true]
  ])('%s: the program ends, the percentage climbs to 100 one per tick, then the host removes it and it leaves "我的应用"', async (pkgPath, all, reset) => {
    const world = await open([installed(pkgPath), installed('K')])
    await uninstall(world, pkgPath)
    expect(world.invoked('stopPackageProgram')).toEqual([[expect.objectContaining({ pkgPath })]])
    // One percent per 10 ms: 500 ms give 50 %, and 1020 ms in total lie just past the 100th tick.
    // The host is asked to remove the package only then, so the uninstall can be cancelled up to
    // that point.
    await world.settle(500)
    expect(world.ops(pkgPath)).toBe('正在卸载... (50%) 取消')
    expect(world.card(pkgPath).find('[data-more]').exists()).toBe(false)
    expect(world.invoked('uninstallPackage')).toEqual([])
    await world.settle(520)
    expect(world.invoked('uninstallPackage')).toEqual([[expect.objectContaining({ pkgPath, versionLocal: '2.1.0' }), '__temp']])
    expect(world.toasts().at(-1)).toBe('卸载成功')
    expect(section(world, 'mine')).toEqual(['K'])
    expect(section(world, 'all')).toEqual(all)
    expect(world.sent('resetApplication')).toEqual(reset ? [[{ curDravo: null, apiDravo: expect.objectContaining({ pkgPath, installStatus: 'notInstall' }) }]] : [])
  })

  // At 10 ms per tick, `at * 10` stops the climb at the given percentage: 37 means 370 ms. The
  // 5000 ms afterwards exceed a full climb, so a timer left running would show up as an
  // uninstallPackage call.
  it.each([0, 37])('cancelled at %i % it leaves the record installed and its folders untouched', async (at) => {
    const world = await open([installed('A')])
    await uninstall(world, 'A')
    await world.settle(at * 10)
    await world.click('A', 'cancel')
    await world.settle(5000)
    expect(world.invoked('uninstallPackage')).toEqual([])
    expect(world.ops('A')).toBe('打开')
    expect(section(world, 'mine')).toEqual(['A'])
  })

  // Here 2500 ms give 50 %, so a tick takes 50 ms instead of 10, and the climb ends after 5000 ms;
  // the waits add up to 5100. On failure the record returns to what it was, with its update still
  // on offer.
  it('a failed rename keeps the record with its update; big packages tick slower', async () => {
    const world = await open([updatable('C', { pkgSize: 900_000_000 })], { uninstallPackage: { ok: false, code: 'RENAME_FAILED' } })
    await uninstall(world, 'C')
    await world.settle(2500)
    expect(world.ops('C')).toBe('正在卸载... (50%) 取消')
    await world.settle(2600)
    expect(world.toasts().at(-1)).toBe('卸载失败，请确认是否关闭对应程序后再尝试！')
    expect(world.ops('C')).toBe('打开 更新')
    expect(section(world, 'mine')).toEqual(['C'])
  })
})

describe('the developer-tools order', () => {
  // The order from the host is answered with a message of its own, sent once and without
  // arguments.
  it('opens the window\'s own tools while the application centre is shown', async () => {
    const world = await open([])
    world.bridge.emit('openMiniDevTools')
    expect(world.sent('openOwnDevTools')).toEqual([[]])
  })
})

describe('leaving the screen', () => {
  // Leaving cancels an unfinished job, and what arrives while the user is elsewhere is lost:
  // neither the 100 % nor the list with X has an effect. The list sent after the return shows B as
  // idle, with nothing left of its 50 %.
  it('ends the job with its worker; coming back shows the record idle again', async () => {
    const world = await open([record('B')])
    await install(world, 'B')
    world.progress(S.EXTRACT_SUCCESS, { extractCount: 1, downloadProcess: 50 })
    await world.router.push('/elsewhere')
    await world.settle()
    expect(world.sent('closeAppDownloader').at(-1)).toEqual([7])
    // the screen no longer hears the host
    world.progress(S.EXTRACT_SUCCESS, { extractCount: 2, downloadProcess: 100 })
    world.bridge.emit('getAppList', appLists([installed('X')]), '/opt/vantro')
    await world.router.push('/mini/appCenter')
    await world.settle()
    world.bridge.emit('getAppList', appLists([record('B')]), '/opt/vantro')
    await world.settle()
    expect(world.ops('B')).toBe('立即下载')
  })

  // The counterpart to the test above: this job has everything extracted (0 of 0) and is merely
  // inside the wait before its finish. Leaving at 600 ms doesn't drop it but brings the finish
  // forward, so a complete download isn't thrown away.
  it('a checked job waiting for its finish is still put in place', async () => {
    const world = await open([record('B')])
    await install(world, 'B', 7, 0)
    world.progress(S.DOWNLOAD_COMPLETE, {})
    await world.settle(600)
    await world.router.push('/elsewhere')
    await world.settle()
    expect(world.invoked('finishPackageJob')).toHaveLength(1)
  })
})

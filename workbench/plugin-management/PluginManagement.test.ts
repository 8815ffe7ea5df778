/*
 * Drives the mounted plug-in page from the host's side: lists and worker reports are emitted on
 * the fake bridge, buttons are clicked, and the tests read the row texts, toasts and sent
 * messages. `open` mounts the page and delivers a list, and `update` brings one row to a running
 * job. The current world is kept in `w` so that it is torn down after each test, including a
 * failed one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DownloaderStatus as S } from '@common/constants'
import PluginManagement from './PluginManagement.vue'
import { entries, installed, mountScreen, tearDown, updatable, type World } from '@workbench/package-job/testing/screen-world'

let w: World | null = null

/**
 * `make` is `installed` or `updatable`; only the type and the icon folder differ from an
 * application record.
 */
const plugin = (make: typeof installed, pkgPath: string) => make(pkgPath, { pkgType: 'plugins', pkgIcon: `plugins/${pkgPath}/icon.png` })

async function open(records: Record<string, unknown>[], answers: Record<string, unknown> = {}): Promise<World> {
  w = await mountScreen(PluginManagement, '/mini/pluginManagement', answers)
  // The list comes as an emitted message, not as the answer to a request, so it has to be sent
  // after the page listens.
  w.bridge.emit('getMyPluginList', JSON.stringify(records), '/opt/vantro')
  await w.settle()
  return w
}

const cards = (world: World) => world.wrapper.findAll('[data-pkg]').map((c) => c.attributes('data-pkg'))

/**
 * Leaves the job running with two files announced and none extracted. `opened` must come before
 * the report, which takes its job id from there.
 */
async function update(world: World, pkgPath: string, jobId = 5): Promise<void> {
  await world.click(pkgPath, 'update')
  world.opened(jobId)
  world.progress(S.VER_SUCCESS, { updateFiles: entries(2) })
  await world.settle()
}

beforeEach(() => {
  // The failing jobs and uninstalls log through `console.error`, which would clutter the test
  // output.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  tearDown(w)
  w = null
})

describe('the plug-in page', () => {
  it('asks for the plug-ins, and each answer replaces the list; none shows the empty text', async () => {
    w = await mountScreen(PluginManagement, '/mini/pluginManagement')
    // One message whose single argument is an empty list.
    expect(w.sent('getPluginList')).toEqual([[[]]])
    expect(w.sent('closeAppDownloader')).toEqual([[undefined]])
    expect(w.wrapper.find('[data-empty="plugins"]').text()).toBe('暂未安装任何插件')
    w.bridge.emit('getMyPluginList', JSON.stringify([plugin(installed, 'Measure')]), '/opt/vantro')
    // Measure is in both answers; if they were appended it would show twice.
    w.bridge.emit('getMyPluginList', JSON.stringify([plugin(installed, 'Measure'), plugin(updatable, 'Nest')]), '/opt/vantro')
    await w.settle()
    expect(cards(w)).toEqual(['Measure', 'Nest'])
    expect(w.wrapper.find('.pkg-title').text()).toBe('插件管理')
    // no "打开": the 3D client opens plug-ins
    expect([w.ops('Measure'), w.ops('Nest')]).toEqual(['', '更新'])
    expect(w.invoked('removeWorkFolders')).toHaveLength(3)
  })

  it('updates through the worker with the plug-in kind, without speed text, and finishes in place', async () => {
    const world = await open([plugin(updatable, 'Nest'), plugin(installed, 'Measure')])
    await world.click('Nest', 'update')
    expect(world.toasts()).toEqual(['当前页面正在更新插件，离开会中断更新哦~'])
    expect(world.box[0].options).toMatchObject({ toastIcon: 'success', duration: 5000 })
    expect(world.sent('openAppDownloaderWindow')).toEqual([[expect.objectContaining({ pkgPath: 'Nest', pkgType: 'plugins' }), { isPlugin: true, tempSuffix: '__temp' }]])
    world.opened(5)
    world.progress(S.VER_SUCCESS, { updateFiles: entries(1) })
    // A speed is reported on purpose: the row text below must not contain it.
    world.progress(S.DOWNLOAD_PROGRESS, { downloadSpeed: '3.00MB/s' })
    world.progress(S.EXTRACT_SUCCESS, { extractCount: 1, downloadProcess: 100 })
    await world.settle()
    expect(world.ops('Nest')).toBe('正在更新... (100%) 取消')
    // the row being updated offers no uninstall menu; the others do
    expect(world.card('Nest').find('[data-more]').exists()).toBe(false)
    expect(world.card('Measure').find('[data-more]').exists()).toBe(true)
    world.progress(S.DOWNLOAD_COMPLETE, {})
    await world.settle(2500)
    expect(world.toasts().at(-1)).toBe('更新成功')
    // The updated row keeps its place ahead of Measure, and its button is gone because it now
    // counts as installed.
    expect(cards(world)).toEqual(['Nest', 'Measure'])
    expect(world.ops('Nest')).toBe('')
  })

  it('"重试" after a failure keeps the percentage; a new "更新" starts from 0 %; the busy toast names plug-ins', async () => {
    const world = await open([plugin(updatable, 'Nest'), plugin(updatable, 'Measure')])
    await update(world, 'Nest')
    await world.click('Measure', 'update')
    expect(world.toasts().at(-1)).toBe('当前有【插件】正在更新中，请等【插件】更新成功后再执行下一个更新哦')
    world.progress(S.EXTRACT_SUCCESS, { extractCount: 1, downloadProcess: 50 })
    // For an extract error the file name is read from `item`, not from `file`.
    world.error(S.EXTRACT_ERROR, { item: { uri: 'nest.dll.7z' } })
    await world.settle()
    expect(world.ops('Nest')).toBe('更新失败 重试 取消')
    await world.click('Nest', 'retry')
    expect(world.ops('Nest')).toBe('正在更新... (50%) 取消')
    // This second failure ends Nest's job, so the click on Measure that met the busy toast earlier
    // now starts a job, at 0 and not at Nest's 50.
    world.error(S.VER_ERROR, {})
    await world.settle()
    await world.click('Measure', 'update')
    expect(world.ops('Measure')).toBe('正在更新... (0%) 取消')
  })

  it('a close report below 100 % removes only the work folder', async () => {
    const world = await open([plugin(updatable, 'Nest')])
    await update(world, 'Nest')
    // No extraction was reported, so the job is still below 100 % when the worker closes.
    world.progress(S.DOWNLOAD_CLOSE, {})
    await world.settle(500)
    expect(world.sent('deleteWorkFolder')).toEqual([[expect.objectContaining({ pkgPath: 'Nest' }), '__temp']])
    expect(world.sent('deletePackage')).toEqual([])
  })

  it('a successful uninstall removes the plug-in from the page and tells the host; a failed one leaves it idle and installed', async () => {
    const world = await open([plugin(installed, 'Measure'), plugin(updatable, 'Nest')])
    for (const pkgPath of ['Measure', 'Nest']) {
      await world.card(pkgPath).find('[data-more]').trigger('mouseenter')
      await world.click(pkgPath, 'uninstall')
      // The cancel side of the question carries "卸载", so this press starts the uninstall.
      world.press('cancel')
      // A 50 MB package ticks every 10 ms: 100 ticks climb to 100 and the next one ends it, 1010
      // ms in all, so 1100 is enough.
      await world.settle(1100)
      // Switched only after Measure is done, so that the same loop then sees Nest fail.
      if (pkgPath === 'Measure') world.bridge.answers.uninstallPackage = { ok: false, code: 'RENAME_FAILED' }
    }
    expect(world.sent('resetPlugins')).toEqual([[{ type: 'uninstall', pkg: expect.objectContaining({ pkgPath: 'Measure', installStatus: 'notInstall' }) }]])
    expect(world.toasts().slice(-2)).toEqual(['卸载成功', '卸载失败，请确认是否关闭对应程序及插件后再尝试！'])
    expect(cards(world)).toEqual(['Nest'])
    // The row was set idle before the host was asked, and a failure leaves `installStatus` at
    // "update", so the button returns.
    expect(world.ops('Nest')).toBe('更新')
  })
})

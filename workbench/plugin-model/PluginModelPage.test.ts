/*
 * Mounts the plug-in prompt with a simulated host, feeds it host messages and button clicks, and
 * checks the texts, the two progress bars and the messages it sends back. The page tests go
 * through `prompt`, which mounts the page and then delivers the plug-in record. It keeps the
 * mounted world in the shared `w`, so that `afterEach` can tear it down even when an assertion
 * throws. The last group needs no page: it calls the batch functions directly with small inputs.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DownloaderStatus as S } from '@common/constants'
import { entries, mountScreen, record, tearDown, type World } from '@workbench/package-job/testing/screen-world'
import PluginModelPage from './PluginModelPage.vue'
import { batchOf, batchPercent, fileLine, addPiece } from './prompt-rules'

let w: World | null = null
afterEach(() => tearDown(w))

const plugin = (extra: Record<string, unknown> = {}) => record('Measure', { pkgType: 'plugins', pkgName: '测量', version: '1.1.0', ...extra })
/**
 * `mayOpen` requires `forceUpdate` to be exactly `false`, and this fixture does not set it, so the
 * cases below that expect `open: true` depend on the value `record` supplies.
 */
const optional = plugin({ installStatus: 'update', versionLocal: '1.0.0', installedPath: '/opt/vantro/plugins/Measure/1/1.0.0' })

/**
 * Mounting comes before the emit because the page must already be listening when its record
 * arrives. The tests use the returned world, which is typed as non-null, in place of the outer
 * `w`.
 */
async function prompt(raw: Record<string, unknown>): Promise<World> {
  w = await mountScreen(PluginModelPage, '/pluginModel')
  w.bridge.emit('setPluginStatus', raw, '/opt/vantro')
  await w.settle()
  return w
}

const text = (w: World, part: string): string => w.wrapper.find(`[data-part="${part}"]`).text()
/**
 * Labels are read in the order of the page, so the comparisons fix the position of the buttons as
 * well as their wording.
 */
const buttons = (w: World): string[] => w.wrapper.findAll('.pm-footer button').map((b) => b.text())
const click = async (w: World, action: string): Promise<void> => {
  await w.wrapper.find(`[data-action="${action}"]`).trigger('click')
  await w.settle()
}
/**
 * The added `isPluginModel` flag sits beside the numbered entries of a batch report. `batchOf`
 * walks the keys "0", "1" and so on until one is absent, so the flag never becomes a file.
 */
const pluginReport = (w: World, channel: string, payload: Record<string, unknown>) => w.bridge.emit(channel, { isPluginModel: true, ...payload })

describe('the plug-in prompt', () => {
  it('announces itself, closes a worker left open, and asks as its record says', async () => {
    const w = await prompt(plugin())
    expect(w.sent('readyPluginModel')).toEqual([[true]])
    expect(w.sent('closePluginDownloader')).toHaveLength(1)
    expect([text(w, 'title'), text(w, 'content')]).toEqual(['插件安装', '缺少测量插件，是否立即安装？'])
    expect(buttons(w)).toEqual(['安装', '取消'])
    // the record's old work folders go
    expect(w.invoked('removeWorkFolders')).toHaveLength(1)
  })

  it.each([
    ['an optional update', optional, '测量插件发现了新版本，是否立即更新？', '更新'],
    ['a forced update', { ...optional, forceUpdate: true }, '当前插件版本过旧，部分功能将无法使用，请立即更新！', '更新']
  ])('%s: its question', async (_name, raw, question, main) => {
    const w = await prompt(raw)
    expect([text(w, 'title'), text(w, 'content'), buttons(w)[0]]).toEqual(['检查更新', question, main])
  })

  it('installs through its own worker with two bars, finishes in place and answers not open', async () => {
    const w = await prompt(plugin())
    await click(w, 'start')
    expect(text(w, 'title')).toBe('插件安装')
    expect(w.sent('openPluginDownloaderWindow')[0][1]).toMatchObject({ isPlugin: true, isPluginModel: true, bRetry: false, tempSuffix: '__temp' })
    w.opened(7, true)
    w.progress(S.VER_SUCCESS, { updateFiles: entries(2) })
    pluginReport(w, 'newFilesStartDownload', { 0: { uri: 'measure.dll.7z' }, 1: { uri: 'res.7z' } })
    await w.settle()
    const bars = () => w.wrapper.findAll('.pm-bar__text').map((b) => b.text())
    // `fileLine` puts ", " after each name, including the last, and then adds "...", which is why
    // a comma stands before the dots.
    expect(text(w, 'file')).toBe('measure.dll.7z, res.7z, ...')
    // no size known yet: the second bar stands at 0
    expect(bars()).toEqual(['0%', '0%'])
    // 100 of 400 bytes gives 25%. The second file still has size 0, so it adds nothing to the
    // known total.
    pluginReport(w, 'downloaderProcess', { fileUrl: 'measure.dll.7z', curfileSize: 400, curPackSize: 100 })
    await w.settle()
    expect(bars()[1]).toBe('25%')
    w.progress(S.EXTRACT_SUCCESS, { extractCount: 1, downloadProcess: 50 })
    w.progress(S.EXTRACT_SUCCESS, { extractCount: 2, downloadProcess: 90 })
    await w.settle()
    expect(bars()[0]).toBe('90%')
    w.progress(S.DOWNLOAD_COMPLETE)
    // Completion is not acted on at once: nothing is finished after the first 500, and exactly one
    // finish has been requested after 200 more.
    await w.settle(500)
    expect(w.invoked('finishPackageJob')).toHaveLength(0)
    await w.settle(200)
    expect(w.invoked('finishPackageJob')).toHaveLength(1)
    expect([text(w, 'title'), buttons(w)]).toEqual(['安装成功！', ['确定']])
    expect(w.sent('updatePluginStatus')[0][0]).toMatchObject({ pkgPath: 'Measure', installStatus: 'installed', versionLocal: '1.1.0' })

    // `closePluginDownloader` was already sent when the prompt opened, so only messages after this
    // point may count towards the closing sequence.
    const before = w.bridge.sent.length
    await click(w, 'confirm')
    const after = w.bridge.sent.slice(before).map((m) => m.channel)
    // Other channels may be mixed in; what is fixed is the relative order of these four, with the
    // result sent before the prompt closes.
    expect(after.filter((c) => ['closePluginDownloader', 'deleteWorkFolder', 'pluginModelResult', 'closePluginModel'].includes(c))).toEqual([
      'closePluginDownloader',
      'deleteWorkFolder',
      'pluginModelResult',
      'closePluginModel'
    ])
    // `open` is false even after a successful install, since `mayOpen` accepts only the empty
    // status of a prompt that was never started.
    expect(w.sent('pluginModelResult')).toEqual([[{ version: '1.1.0', force: '0', path: '', open: false, name: '测量' }]])
  })

  it.each([
    ['an optional update closed without starting', true, optional, 'close'],
    ['an optional update cancelled without starting', true, optional, 'cancel'],
    ['a forced update closed without starting', false, { ...optional, forceUpdate: true }, 'close'],
    ['a missing plug-in closed without starting', false, plugin(), 'cancel']
  ])('%s answers open %s', async (_name, open, raw, action) => {
    const w = await prompt(raw)
    await click(w, action)
    // The installed path is reported whatever the answer is: the forced update sends its path
    // together with `open: false`.
    expect(w.sent('pluginModelResult')[0][0]).toMatchObject({ open, path: String(raw.installedPath ?? '') })
    expect(w.sent('closePluginModel')).toHaveLength(1)
  })

  it('a file that fails shows its name; "重试" keeps bar 1 in the same worker, the main button starts anew from 0 %', async () => {
    const w = await prompt(optional)
    await click(w, 'start')
    expect(text(w, 'title')).toBe('插件更新')
    w.opened(3, true)
    w.progress(S.VER_SUCCESS, { updateFiles: entries(2) })
    // A value other than 0 is needed here, so that a bar kept by the retry can be told from one
    // that was reset.
    w.progress(S.EXTRACT_SUCCESS, { extractCount: 1, downloadProcess: 40 })
    w.error(S.FILE_ERROR, { file: { uri: 'res.7z' } })
    await w.settle()
    // The text is `fileFailedText` for the reported file, followed directly by
    // `MANUAL_UPDATE_LINE`.
    expect([text(w, 'title'), text(w, 'content')]).toEqual(['更新失败', '更新res.7z时发生未知错误，请检查网络后重试！(手动更新：首页-设置-插件管理)'])
    expect(buttons(w)).toEqual(['重试', '重新更新', '取消'])

    await click(w, 'retry')
    expect(w.sent('retryPluginDownloader')).toHaveLength(1)
    expect(w.wrapper.findAll('.pm-bar__text')[0].text()).toBe('40%')
    // The retry put the job back into its running state, so a second failure is needed before the
    // main button can be pressed.
    w.error(S.FILE_ERROR, { file: { uri: 'res.7z' } })
    await w.settle()
    await click(w, 'again')
    // The count includes the first start. It would still be 1 if the job had been resumed in the
    // old worker.
    expect(w.sent('openPluginDownloaderWindow')).toHaveLength(2)
    expect(w.wrapper.findAll('.pm-bar__text')[0].text()).toBe('0%')
  })

  it('an offline notice before the start shows the network failure, and the main button then starts the job', async () => {
    const w = await prompt(plugin())
    w.bridge.emit('networkOffline')
    await w.settle()
    expect([text(w, 'title'), text(w, 'content')]).toEqual(['安装失败', '更新版本信息时发生网络错误，请检查网络后重试！'])
    await click(w, 'again')
    // One opening in total, because the failure came before any worker had been requested.
    expect(w.sent('openPluginDownloaderWindow')).toHaveLength(1)
  })

  it('a stall shows "重试" beside "取消" while the job runs; a failed finish names the work folder', async () => {
    const w = await prompt(plugin())
    await click(w, 'start')
    w.opened(4, true)
    expect(buttons(w)).toEqual(['取消'])
    w.progress(S.DOWNLOAD_PROGRESS_STOP)
    await w.settle()
    expect(buttons(w)).toEqual(['重试', '取消'])
    // The refusal must be in place before completion is reported, as the finish request follows
    // from that report.
    w.bridge.answers.finishPackageJob = { ok: false }
    w.progress(S.VER_SUCCESS, { updateFiles: entries(1) })
    w.progress(S.EXTRACT_SUCCESS, { extractCount: 1, downloadProcess: 100 })
    w.progress(S.DOWNLOAD_COMPLETE)
    // 700 covers the delay before the finish request, which the install test places between 500
    // and 700.
    await w.settle(700)
    expect([text(w, 'title'), text(w, 'content')]).toEqual(['更新失败', '更新重名\\1.1.0__temp文件夹时发生未知错误，请使用管理员权限启动程序后重试！'])
  })
})

describe('the batch line and the second bar', () => {
  it.each([
    [['a.7z', 'b.7z'], 'a.7z, b.7z, ...'],
    [['x'.repeat(30), 'y'.repeat(30)], 'x'.repeat(30) + ', ' + 'y'.repeat(18) + '...'],
    [[], '...']
  ])('names %j as %j', (names, line) => {
    // The names become entries under "0", "1" and so on, the shape `batchOf` reads. In the long
    // case 30 characters, the two of ", " and 18 more make 50, so the second name loses its last
    // 12.
    expect(fileLine(batchOf(Object.fromEntries(names.map((uri, i) => [String(i), { uri }]))))).toBe(line)
  })

  it('counts only entries with bytes, takes the piece size when the file size is 0, and shows 100 when all came', () => {
    const files = batchOf({ 0: { uri: 'a' }, 1: { uri: 'b' }, isPluginModel: true })
    expect(batchPercent(files)).toBe(0)
    addPiece(files, { fileUrl: 'a', curfileSize: 0, curPackSize: 300 })
    expect(files[0]).toEqual({ file: 'a', fileSize: 300, downloadSize: 300 })
    // File b has no known size yet, so the total is 300 against 300 received, and the bar reads
    // 100 although b has not begun.
    expect(batchPercent(files)).toBe(100)
    addPiece(files, { fileUrl: 'b', curfileSize: 900, curPackSize: 300 })
    // The sizes are now 300 and 900, with 300 received of each: 600 of 1200 is 50, so the bar can
    // fall when a new file's size becomes known.
    expect(batchPercent(files)).toBe(50)
    // A piece whose name matches no entry is dropped, leaving both sums as they were.
    addPiece(files, { fileUrl: 'elsewhere', curfileSize: 900, curPackSize: 900 })
    expect(batchPercent(files)).toBe(50)
  })
})

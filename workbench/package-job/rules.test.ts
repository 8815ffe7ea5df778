/*
 * Checks the pure decisions behind a package row with literal tables, without mounting a screen.
 * `rec` builds a record and then sets its job state, and `shows` flattens the `rowView` of that
 * record into one string, so a table entry compares a whole operation area at once. Speed and
 * cancel target are not part of that string, so a separate test reads `running` directly. The
 * remaining tests pin the uninstall tick's boundaries, the file an error names, and the parsing of
 * host texts.
 */
import { describe, expect, it } from 'vitest'
import { DownloaderStatus as S } from '@common/constants'
import type { PackageItem } from '@common/package-record'
import { toRecord, parseRecords } from './records'
import { errorUri, rowView, uninstallTickMs, type RowScreen } from './rules'

/**
 * The job state is assigned after `toRecord`, because parsing starts a record idle, as the last
 * test pins. `process` is fixed at 40, which is where the "(40%)" in the table comes from.
 */
function rec(installStatus: string, status: string, type = '', extra: Record<string, unknown> = {}): PackageItem {
  const r = toRecord({ pkgPath: 'P', installStatus, ...extra })!
  r.notInstall = { status: status as never, type: type as never, process: 40, processCancel: null }
  return r
}

/** What a row shows, in a few words: running text, failure text, then the buttons. */
function shows(screen: RowScreen, r: PackageItem, current = false, stalled = false): string {
  // `stalled` shows nothing unless `current` is also true, since `rowView` combines the two.
  const v = rowView(screen, r, { curItem: current ? r : null, showRetryBtn: stalled }, current)
  return [v.running?.text, v.failure?.text, v.open && '打开', v.update && '更新', v.download && '立即下载', v.more && 'more'].filter(Boolean).join(' | ')
}

describe('the operation area', () => {
  // A stalled job keeps the status "starting", so its row shows the running text and the failure
  // text together. A `type` left over from an ended job does not matter once the status is idle:
  // the strip's "started" install shows just "打开".
  it.each<[RowScreen, PackageItem, boolean, boolean, string]>([
    ['mine', rec('installed', 'noStart'), false, false, '打开 | more'],
    ['mine', rec('update', 'started'), false, false, '打开 | 更新 | more'],
    ['mine', rec('update', 'noStart', '', { forceUpdate: true }), false, false, '更新 | more'],
    ['mine', rec('update', 'starting', 'update'), true, false, '正在更新... (40%)'],
    ['mine', rec('update', 'starting', 'update'), true, true, '正在更新... (40%) | 更新失败'],
    ['mine', rec('update', 'startError', 'update'), false, false, '更新失败 | more'],
    ['mine', rec('installed', 'starting', 'uninstall'), false, false, '正在卸载... (40%)'],
    ['all', rec('notInstall', 'noStart'), false, false, '立即下载'],
    ['all', rec('notInstall', 'starting', 'install'), true, true, '正在安装... (40%) | 安装失败'],
    ['all', rec('notInstall', 'startError', 'install'), false, false, '安装失败'],
    // the strip: one grid for every state, no uninstall
    ['strip', rec('notInstall', 'noStart'), false, false, '立即下载'],
    ['strip', rec('notInstall', 'starting', 'install'), true, true, '正在安装... (40%) | 安装失败'],
    ['strip', rec('notInstall', 'startError', 'install'), false, false, '安装失败'],
    ['strip', rec('update', 'startError', 'update'), false, false, '更新失败'],
    ['strip', rec('update', 'starting', 'update'), true, true, '正在更新... (40%) | 更新失败'],
    ['strip', rec('installed', 'started', 'install'), false, false, '打开'],
    // the plug-in page: no "打开", no speed, the menu while not running
    ['plugin', rec('installed', 'noStart'), false, false, 'more'],
    ['plugin', rec('update', 'noStart'), false, false, '更新 | more'],
    ['plugin', rec('update', 'startError', 'update'), false, false, '更新失败 | more'],
    ['plugin', rec('update', 'starting', 'update'), true, false, '正在更新... (40%)']
  ])('%s %#', (screen, r, current, stalled, want) => {
    expect(shows(screen, r, current, stalled)).toBe(want)
  })

  it('shows the frozen percentage while a cancel question is open, and the speed of the current job on the application screens only', () => {
    const r = rec('notInstall', 'starting', 'install')
    // 12 must win over the 40 that `rec` put in `process`.
    r.notInstall.processCancel = 12
    r.notInstall.downloading = true
    r.notInstall.downloadSpeed = '9.76KB/s'
    expect(rowView('all', r, { curItem: r, showRetryBtn: false }, true).running).toEqual({ text: '正在安装... (12%)', speed: '9.76KB/s', cancel: 'install' })
    expect(rowView('all', r, { curItem: null, showRetryBtn: false }, false).running?.speed).toBe('')
    // The copy is turned into an update because the plug-in page has no running block for an
    // install; `running` would be null and the speed undefined instead of an empty string.
    expect(rowView('plugin', { ...r, notInstall: { ...r.notInstall, type: 'update' } }, { curItem: r, showRetryBtn: false }, true).running?.speed).toBe('')
  })
})

describe('rules', () => {
  // The limits are exclusive: 99,999,999 bytes is 99.999999 MB and still ticks at 10 ms, while
  // exactly 100 MB moves on to 20. NaN counts as size 0.
  it.each([
    [50_000_000, 10],
    [99_999_999, 10],
    [100_000_000, 20],
    [300_000_000, 20],
    [600_000_000, 30],
    [800_000_000, 50],
    [900_000_000, 50],
    [Number.NaN, 10]
  ])('a package of %i bytes ticks every %i ms', (size, ms) => {
    expect(uninstallTickMs(size)).toBe(ms)
  })

  // The code picks the entry, so with both present FILE_ERROR reads `file` and EXTRACT_ERROR reads
  // `item`. A missing `uri`, another code or null info gives an empty string.
  it.each([
    [S.FILE_ERROR, { file: { uri: 'a.7z' }, item: { uri: 'b.7z' } }, 'a.7z'],
    [S.EXTRACT_ERROR, { file: { uri: 'a.7z' }, item: { uri: 'b.7z' } }, 'b.7z'],
    [S.FILE_ERROR, { file: { path: 'x' } }, ''],
    [S.VER_ERROR, { file: { uri: 'a.7z' } }, ''],
    [S.FILE_ERROR, null, '']
  ])('error %i names %j', (code, info, uri) => {
    expect(errorUri(code, info)).toBe(uri)
  })

  it('reads the host\'s texts tolerantly: what is no record is left out, every record starts idle', () => {
    expect(parseRecords('not json')).toEqual([])
    expect(parseRecords('{"allList": 3}', 'allList')).toEqual([])
    // Of the three entries only the first has a `pkgPath`. Its size text "12" becomes a number,
    // and the "starting" it arrived with is dropped, since no job of this screen stands behind it.
    const records = parseRecords(JSON.stringify([{ pkgPath: 'A', pkgSize: '12', notInstall: { status: 'starting' } }, { pkgName: 'no path' }, 7]))
    expect(records).toHaveLength(1)
    expect(records[0]).toMatchObject({ pkgPath: 'A', pkgSize: 12, pkgType: 'application', installStatus: 'notInstall', notInstall: { status: 'noStart', process: 0, processCancel: null } })
  })
})

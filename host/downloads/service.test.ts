/*
 * Exercises the download rules, the manager built on them and the feature inside a host, using a
 * real temporary folder as the disk and fake items as the session's downloads. Manager tests start
 * a download with blankWillDownload, move it on through the item's progress and finish, then
 * compare what the page was told, what list() holds and what the records file says. A restart is
 * played by building a second manager over the same user-data folder; its constructor reads the
 * file, so the first manager's changes must be on disk by then, through whenWritten or flush. The
 * host tests send page messages through fake windows instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { PART_SUFFIX, reserveDownloadTarget } from '@host/files/download-target'
import { createMemoryLogger } from '@host/log/logger'
import { FakeDownloadItem } from '@host/platform/fake/fake-download'
import { createHostFixture, startReady, type HostFixture } from '@host/testing/host-fixture'
import { downloadsFeature } from './index'
import { dialogFilters, plannedPath, recordsFileText, type DownloadRecord } from './rules'
import { DownloadManager, RECORDS_FILE, type DownloadPage } from './service'

let root = ''
let userData = ''
let downloads = ''
// Each test gets its own folders, so planned names and records never depend on files left by
// another test.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vantro-downloads-'))
  userData = join(root, 'userData')
  downloads = join(root, 'Downloads')
  mkdirSync(userData)
  mkdirSync(downloads)
})
afterEach(() => {
  // One test fakes the timers; restoring them here also covers the case where that test fails
  // before its end.
  vi.useRealTimers()
  rmSync(root, { recursive: true, force: true })
})

function pageLog() {
  const seen: { kind: string; record?: DownloadRecord; icon?: string }[] = []
  const page: DownloadPage = {
    // The record is copied because the manager later sets otherInfo and fileName on its own
    // record, and namedRecord may hand over that same object. Without the copy an early entry
    // could show a later state.
    newRecord: (record) => void seen.push({ kind: 'new', record: structuredClone(record) }),
    updatedRecord: (record) => void seen.push({ kind: 'update', record: structuredClone(record) }),
    fileIcon: (_t, icon) => void seen.push({ kind: 'icon', icon }),
    show: () => void seen.push({ kind: 'show' })
  }
  return { seen, page }
}

/**
 * The constructor reads the records file, so a test that needs one must write it before calling
 * this. The write interval is 50 ms here instead of the manager's default of 1000.
 */
function manager(page: DownloadPage, extra: { downloadURL?: (url: string) => void } = {}) {
  return new DownloadManager({
    shell: {
      getPath: () => downloads,
      showItemInFolder: () => undefined,
      // The icon is the asked path in base64, which lets a test tell which path the manager looked
      // up.
      getFileIcon: async (path) => 'data:image/png;base64,' + Buffer.from(path).toString('base64'),
      defaultSession: { downloadURL: extra.downloadURL ?? (() => undefined) }
    },
    userDataDir: userData,
    log: createMemoryLogger(),
    page,
    writeEveryMs: 50
  })
}

/**
 * Reads the disk and not the manager's memory, so a pending write has to be awaited first.
 */
const fileRecords = () => JSON.parse(readFileSync(join(userData, RECORDS_FILE), 'utf8')) as DownloadRecord[]

describe('download rules', () => {
  it.each([
    [['a.zip'], 'a(1).zip'],
    [['a.zip', 'a(1).zip'], 'a(2).zip'],
    [[], 'a.zip']
  ])('with %j in the folder a.zip is planned as %s', (present, expected) => {
    // For the second row a.zip and a(1).zip are both refused by the callback, so the third
    // candidate, a(2).zip, is returned.
    expect(plannedPath('/d', 'a.zip', (p) => present.map((n) => join('/d', n)).includes(p))).toBe(join('/d', expected))
  })

  it('a name without a dot gets its counter at the end and only the all-files filter', () => {
    expect(plannedPath('/d', 'name', (p) => p === join('/d', 'name'))).toBe(join('/d', 'name(1)'))
    expect(dialogFilters('/d/name')).toEqual([{ name: 'All Files', extensions: ['*'] }])
    // The extension keeps its upper case in the label only through toUpperCase; the pattern itself
    // is lowered, so PDF becomes the label "PDF File" and the extension "pdf".
    expect(dialogFilters('/d/report.PDF')).toEqual([
      { name: 'PDF File', extensions: ['pdf'] },
      { name: 'All Files', extensions: ['*'] }
    ])
  })

  it('writes the records file compactly, keys in their order, Windows paths with doubled backslashes', () => {
    const record: DownloadRecord = { fileName: 'a.zip', url: 'https://x/a.zip', startTime: 1.5, initialState: 'progressing', savePath: 'C:\\d\\a.zip', otherInfo: null }
    // JSON doubles each backslash of the path, and this literal doubles them once more, hence four
    // here for one in the path. Comparing text rather than parsed values is what pins the key
    // order.
    expect(recordsFileText([record])).toBe('[{"fileName":"a.zip","url":"https://x/a.zip","startTime":1.5,"initialState":"progressing","savePath":"C:\\\\d\\\\a.zip","otherInfo":null}]')
    expect(recordsFileText([])).toBe('[]')
  })
})

describe('the download manager', () => {
  it('records a download, follows its reports, and keeps the list across a restart', async () => {
    const { seen, page } = pageLog()
    const m = manager(page)
    const item = new FakeDownloadItem('https://files.example.test/a.zip', 'a.zip', 100)
    const saved: string[] = []
    m.blankWillDownload(item, (path) => saved.push(path))
    expect(item.dialogOptions?.filters[0]).toEqual({ name: 'ZIP File', extensions: ['zip'] })
    const chosen = join(downloads, 'chosen.zip')
    // The path differs from the planned a.zip, as when a user picks another name in the save
    // dialog. The report's fileName is then chosen.zip, and it replaces the record's own.
    item.progress(40, chosen)
    writeFileSync(chosen, 'x')
    item.finish('completed')
    expect(saved).toEqual([chosen])
    // The start gives the new record, the progress report the first update and the completion the
    // second.
    expect(seen.map((s) => s.kind)).toEqual(['new', 'update', 'update'])
    expect(seen[2].record).toMatchObject({ fileName: 'chosen.zip', otherInfo: { state: 'completed', savePath: chosen, fileName: 'chosen.zip' } })
    await m.whenWritten()
    const again = pageLog()
    // A completed record passes restoredRecord unchanged, so the second manager replays it as it
    // was stored.
    manager(again.page).replay()
    expect(again.seen.map((s) => s.record?.otherInfo?.state)).toEqual(['completed'])
  })

  // A suggestion made only of dots and separators becomes "download"; otherwise the last part is
  // kept. The backslash counts as a separator on every platform, so ..\..\evil.exe gives evil.exe.
  it.each([
    ['.', 'download'],
    ['..', 'download'],
    ['../', 'download'],
    ['../../.bashrc', '.bashrc'],
    ['..\\..\\evil.exe', 'evil.exe']
  ])('a download suggested as %j is planned as %j inside the download folder', async (suggested, name) => {
    const m = manager(pageLog().page)
    m.blankWillDownload(new FakeDownloadItem('https://files.example.test/x', suggested), () => undefined)
    expect(m.list()[0]).toMatchObject({ fileName: name, savePath: join(downloads, name) })
    await m.whenWritten()
    expect(fileRecords()[0].savePath).toBe(join(downloads, name))
  })

  it('downloads that begin together under one name, even in the same millisecond, get records and planned names of their own', () => {
    const { seen, page } = pageLog()
    const m = manager(page)
    // All three items report the same start time, in seconds with a fraction for the milliseconds.
    const items = [0, 1, 2].map(() => new FakeDownloadItem('https://files.example.test/setup', 'setup.exe', 10, 1_700_000_123.456))
    for (const item of items) m.blankWillDownload(item, () => undefined)
    // freeKey steps past taken keys by 0.001: the second item finds .456 in use and gets .457, the
    // third passes both and gets .458. No file exists yet, so the counters in the names come from
    // the paths planned for the downloads still running.
    expect(m.list().map((r) => [r.startTime, basename(r.savePath)])).toEqual([
      [1_700_000_123.456, 'setup.exe'],
      [1_700_000_123.457, 'setup(1).exe'],
      [1_700_000_123.458, 'setup(2).exe']
    ])
    // each download's reports reach its own record
    items[1].progress(7, join(downloads, 'setup(1).exe'))
    // The report carries the key the manager assigned, not the item's own start time, which here
    // is a millisecond lower.
    expect(seen.at(-1)?.record).toMatchObject({ startTime: 1_700_000_123.457, otherInfo: { receiveBytes: 7 } })
    expect(m.list().map((r) => r.otherInfo?.receiveBytes ?? null)).toEqual([null, 7, null])
  })

  it('stores a record still running when the client ended as failed', async () => {
    const { page } = pageLog()
    const m = manager(page)
    const item = new FakeDownloadItem('https://files.example.test/big.bin', 'big.bin', 1000)
    m.blankWillDownload(item, () => undefined)
    item.progress(10, join(downloads, 'big.bin'))
    // Nothing is awaited between this and the next manager, so flush must have the file complete
    // when it returns.
    m.flush()
    const again = pageLog()
    const restarted = manager(again.page)
    restarted.replay()
    // Only the state and the two marks change on restoring; the 10 bytes received stay in the
    // report.
    expect(again.seen[0].record?.otherInfo).toMatchObject({ state: 'failed', isPause: false, isCanResume: false, receiveBytes: 10 })
    // The constructor found a record it had to change and asked for a write itself; this waits for
    // that write.
    await restarted.whenWritten()
    expect(fileRecords()[0].otherInfo?.state).toBe('failed')
  })

  it('keeps a records file that does not parse as downloaddata.json.bak and starts empty', () => {
    // The text breaks off inside the first record, so JSON.parse throws and parseRecordsFile
    // answers null, which makes the constructor move the file aside.
    writeFileSync(join(userData, RECORDS_FILE), '[{"fileName":')
    const { seen, page } = pageLog()
    manager(page).replay()
    expect(seen).toEqual([])
    expect(readFileSync(join(userData, RECORDS_FILE + '.bak'), 'utf8')).toBe('[{"fileName":')
  })

  it('a write that fails half-way leaves the last good file readable', async () => {
    const { page } = pageLog()
    const m = manager(page)
    m.blankWillDownload(new FakeDownloadItem('https://files.example.test/1', 'one.txt'), () => undefined)
    await m.whenWritten()
    const good = readFileSync(join(userData, RECORDS_FILE), 'utf8')
    // A directory at the temporary file's name cannot be opened for writing, so the next write
    // fails.
    mkdirSync(join(userData, RECORDS_FILE + '.tmp'))
    m.blankWillDownload(new FakeDownloadItem('https://files.example.test/2', 'two.txt'), () => undefined)
    await m.whenWritten()
    // The manager's memory holds two records by now, while the file still has the one from the
    // write that succeeded.
    expect(readFileSync(join(userData, RECORDS_FILE), 'utf8')).toBe(good)
    expect(JSON.parse(good)).toHaveLength(1)
  })

  it('writes new states at once and bytes at most every interval', async () => {
    // the interval's timer is the test's; the disk is real
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { page } = pageLog()
    // With setTimeout faked, the 50 ms interval passes only when the test advances it;
    // setImmediate stays real.
    const m = manager(page)
    const item = new FakeDownloadItem('https://files.example.test/a', 'a.bin', 1000)
    m.blankWillDownload(item, () => undefined)
    // The first report is urgent because no earlier state is known, so its single byte reaches the
    // disk without the timer.
    item.progress(1, join(downloads, 'a.bin'))
    await m.whenWritten()
    expect(fileRecords()[0].otherInfo?.receiveBytes).toBe(1)
    // These 48 reports repeat the state "progressing", so none is urgent and they wait for the
    // interval together.
    for (let i = 2; i < 50; i++) item.progress(i)
    await new Promise((r) => setImmediate(r))
    expect(fileRecords()[0].otherInfo?.receiveBytes).toBe(1)
    // 60 ms is past the 50 ms interval; the write takes the record as it is then, so the file
    // jumps from 1 to 49.
    vi.advanceTimersByTime(60)
    await m.whenWritten()
    expect(fileRecords()[0].otherInfo?.receiveBytes).toBe(49)
  })

  it('lists records by start time whatever order they arrived in', async () => {
    const { page } = pageLog()
    const m = manager(page)
    // The item's last argument is its start time, so the download that begins first here has the
    // later time, 200.
    m.blankWillDownload(new FakeDownloadItem('https://f/2', 'late.txt', 0, 200), () => undefined)
    m.blankWillDownload(new FakeDownloadItem('https://f/1', 'early.txt', 0, 100), () => undefined)
    expect(m.list().map((r) => r.fileName)).toEqual(['early.txt', 'late.txt'])
    await m.whenWritten()
    expect(fileRecords().map((r) => r.startTime)).toEqual([100, 200])
    // the file is the records' compact text, byte for byte, Chinese names in UTF-8
    m.blankWillDownload(new FakeDownloadItem('https://f/3', '报价单.pdf', 0, 300), () => undefined)
    await m.whenWritten()
    // No report has arrived for these records, so list() returns them unrenamed and its text can
    // be compared with the file.
    expect(readFileSync(join(userData, RECORDS_FILE), 'utf8')).toBe(recordsFileText(m.list()))
  })

  it('pause and resume report the state the download answers', () => {
    const { seen, page } = pageLog()
    const m = manager(page)
    const item = new FakeDownloadItem('https://f/a', 'a.bin', 10)
    m.blankWillDownload(item, () => undefined)
    // No progress came before, so this is the record's first report; pause builds it from the
    // item's own answers.
    m.pause(item.startTime)
    expect(seen.at(-1)?.record?.otherInfo).toMatchObject({ state: 'progressing', isPause: true })
    m.resume(item.startTime)
    expect(seen.at(-1)?.record?.otherInfo).toMatchObject({ isPause: false })
  })

  it('deleting a running download cancels it, and its final report finds no record', async () => {
    const { page } = pageLog()
    const m = manager(page)
    const item = new FakeDownloadItem('https://f/a', 'a.bin', 10)
    m.blankWillDownload(item, () => undefined)
    item.progress(3, join(downloads, 'a.bin'))
    // deleteFileDownload cancels when the record's report says "progressing", which the progress
    // call above put there. Whether the item's last report comes before or after the record is
    // removed, the list ends empty, since addOrUpdate drops a report without a record.
    m.deleteFileDownload(item.startTime)
    expect(item.cancelled).toBe(1)
    expect(m.list()).toEqual([])
    await m.whenWritten()
    expect(fileRecords()).toEqual([])
  })

  it('deleting a completed download removes the file the download was saved to, and nothing else', async () => {
    const { page } = pageLog()
    const m = manager(page)
    const item = new FakeDownloadItem('https://f/a', 'a.bin', 1)
    m.blankWillDownload(item, () => undefined)
    // The path lies outside the download folder on purpose: a file saved in this run may be
    // deleted wherever it is, because the completion report noted its path.
    const chosen = join(root, 'elsewhere.bin')
    item.progress(1, chosen)
    writeFileSync(chosen, 'x')
    item.finish('completed')
    m.deleteFileDownload(item.startTime)
    // The manager does not wait for the unlink, so the test has to poll for its effect.
    await vi.waitFor(() => expect(existsSync(chosen)).toBe(false))
  })

  it('a record of an earlier run deletes its file only inside the download folder', async () => {
    const outside = join(root, 'precious.txt')
    const inside = join(downloads, 'old.txt')
    writeFileSync(outside, 'keep')
    writeFileSync(inside, 'old')
    // The report must satisfy every check of isReport, because one bad record makes
    // parseRecordsFile reject the whole list.
    const report = (path: string, t: number) => ({ startTime: t, state: 'completed', isCanResume: false, isPause: false, receiveBytes: 1, totalBytes: 1, savePath: path, fileName: 'x' })
    writeFileSync(
      join(userData, RECORDS_FILE),
      JSON.stringify([
        { fileName: 'x', url: 'https://f/x', startTime: 1, initialState: 'progressing', savePath: outside, otherInfo: report(outside, 1) },
        { fileName: 'y', url: 'https://f/y', startTime: 2, initialState: 'progressing', savePath: inside, otherInfo: report(inside, 2) }
      ])
    )
    const m = manager(pageLog().page)
    // This manager saved neither file, so savedPath falls back to the record and accepts its path
    // only inside the download folder. The first record goes while its file stays.
    m.deleteFileDownload(1)
    m.deleteFileDownload(2)
    // Waiting for the second deletion also gives one wrongly begun for the first file time to
    // show.
    await vi.waitFor(() => expect(existsSync(inside)).toBe(false))
    expect(readFileSync(outside, 'utf8')).toBe('keep')
    expect(m.list()).toEqual([])
  })

  it('answers the icon from its own record and downloads a record again by its own address', async () => {
    const { seen, page } = pageLog()
    const asked: string[] = []
    const m = manager(page, { downloadURL: (url) => asked.push(url) })
    const item = new FakeDownloadItem('https://f/tool.exe', 'tool.exe', 1)
    m.blankWillDownload(item, () => undefined)
    item.progress(1, join(downloads, 'tool.exe'))
    // An interrupted end is stored as "failed", yet the report keeps its save path, so the icon
    // can still be looked up.
    item.finish('interrupted')
    await m.fileIcon(item.startTime)
    expect(seen.at(-1)).toEqual({ kind: 'icon', icon: 'data:image/png;base64,' + Buffer.from(join(downloads, 'tool.exe')).toString('base64') })
    m.restart(item.startTime)
    // No record has this start time, so restart returns without asking the session for anything.
    m.restart(12345)
    expect(asked).toEqual(['https://f/tool.exe'])
  })
})

describe('the downloads feature in the host', () => {
  let fx: HostFixture
  afterEach(() => fx.cleanup())

  it('opens the download window for a new download, tells its page, and closing the window cancels running downloads', async () => {
    fx = createHostFixture({ features: [downloadsFeature], shell: { paths: { downloads } } })
    fx.app.start()
    fx.shell.makeReady()
    // Lets callbacks queued as promises by the ready event run before the download begins.
    await Promise.resolve()
    const item = new FakeDownloadItem('https://f/a.zip', 'a.zip', 5)
    fx.shell.defaultSession.download(item)
    const win = fx.window('download')!
    expect(win.isVisible()).toBe(true)
    win.finishLoad()
    item.progress(2, join(downloads, 'a.zip'))
    expect(win.sentOn('downloadRowUpdate')).toHaveLength(1)
    win.message('getDownloadRecords')
    // The page's request replays the records, so the newest downloadRow message carries this
    // download again.
    expect(win.sentOn('downloadRow').at(-1)).toMatchObject([{ fileName: 'a.zip', url: 'https://f/a.zip' }])
    win.close()
    expect(item.cancelled).toBe(1)
  })

  it('at start removes the part files a killed run left, so their names are free again, and touches no other program\'s', async () => {
    // what a client killed in the middle of two downloads leaves, beside another program's unfinished download
    const left = { part: join(downloads, 'report.pdf' + PART_SUFFIX) }
    writeFileSync(left.part, 'half of a report')
    writeFileSync(join(downloads, 'setup.exe' + PART_SUFFIX), 'half of a setup')
    // Its ending is not PART_SUFFIX, so the clean-up must leave it alone, as it must the directory
    // below, whose name does end that way.
    writeFileSync(join(downloads, 'movie.mkv.part'), 'another program is still at it')
    mkdirSync(join(downloads, 'folder' + PART_SUFFIX))
    fx = createHostFixture({ features: [downloadsFeature], shell: { paths: { downloads } } })
    fx.app.start()
    fx.shell.makeReady()
    // The clean-up runs in the background after the start, so its result is polled for.
    await vi.waitFor(() => expect(existsSync(left.part)).toBe(false))
    await vi.waitFor(() => expect(readdirSync(downloads).sort()).toEqual(['folder' + PART_SUFFIX, 'movie.mkv.part']))
    // The plain name comes back without a counter, which shows that the removed part file no
    // longer holds it.
    expect(reserveDownloadTarget(downloads, 'report.pdf').path).toBe(join(downloads, 'report.pdf'))
  })

  it('downloads what the workbench asks for in the default session, http(s) addresses only and from the workbench only', async () => {
    fx = createHostFixture({ features: [downloadsFeature], shell: { paths: { downloads } } })
    await startReady(fx)
    fx.manager().openWorkbench(false)
    const mini = fx.window('mini/worktable')!
    mini.finishLoad()
    // The last three are refused: two have other schemes and tools/c.exe is a relative path with
    // none.
    for (const url of ['https://oss.vantro-demo.test/tools/a.exe', 'http://oss.vantro-demo.test/tools/b.exe', 'file:///etc/passwd', 'javascript:alert(1)', 'tools/c.exe']) {
      mini.message('startDownload', url)
    }
    // A repeated address is requested again and not merged with the first, hence three entries
    // below.
    mini.message('startDownload', 'https://oss.vantro-demo.test/tools/a.exe')
    expect(fx.shell.defaultSession.downloadRequests).toEqual([
      'https://oss.vantro-demo.test/tools/a.exe',
      'http://oss.vantro-demo.test/tools/b.exe',
      'https://oss.vantro-demo.test/tools/a.exe'
    ])
    // the download window has no business starting downloads of its own
    fx.manager().openDownloadWindow()
    const page = fx.window('download')!
    page.finishLoad()
    // The address itself would be accepted, so the count staying at three shows that the sending
    // window decides.
    page.message('startDownload', 'https://oss.vantro-demo.test/tools/d.exe')
    expect(fx.shell.defaultSession.downloadRequests).toHaveLength(3)
  })
})

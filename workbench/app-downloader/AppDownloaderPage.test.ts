/*
 * Mounts the downloader page on a fake host and checks, under a fake clock, which reports the page
 * sends and in what order. Each test installs a manifest through setUp, may plant faults in the
 * host, emits an order on the bridge, advances the clock and then reads the recorded traffic. The
 * reports come from what the bridge sent since the shared mark, while the host's own call record
 * shows what was fetched, copied or removed. Faults have to be planted after setUp, which creates
 * the host, and before the step they are to disturb. Setup and teardown renew the clock, the mark
 * and the mounted page around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { DownloaderStatus as S } from '@common/constants'
import { removeFakeBridge } from '@kit/bridge/fake-bridge'
import AppDownloaderPage from './AppDownloaderPage.vue'
import { installFakeJobHost, entry, type FakeJobHost } from './testing/fake-job-host'

/**
 * One report from any of four channels in a common shape. The code is set for progress and error
 * reports, the message for errors alone, and info is the payload object wherever it stood among
 * the channel's arguments.
 */
interface Sent {
  kind: 'progress' | 'error' | 'fileList' | 'fileProgress'
  code?: number
  message?: string
  info: Record<string, unknown>
}

const INSTALL = { pkgPath: 'App', installStatus: 'notInstall', version: '2.0.0' }
/**
 * The dead-end table compares its record with this constant by identity to decide whether an
 * installed version is needed, so pass the constant itself there, not a copy.
 */
const UPDATE = { pkgPath: 'App', installStatus: 'update', version: '2.0.0' }
const OPTIONS = { tempSuffix: '__temp', jobId: 7 }

let host: FakeJobHost
/**
 * Set back to null once unmounted, so that a test that closes the window itself does not have
 * teardown unmount it a second time.
 */
let wrapper: VueWrapper | null = null
/** Where the reports seen so far begin (a test may look only at what came after a retry). */
let mark = 0

/** The downloader page in its window, with the host behind its bridge. */
async function setUp(manifest: unknown, installed?: unknown, route = '/appdownloader'): Promise<void> {
  host = installFakeJobHost(manifest, installed)
  // The path has a capital D while the tests push a lower-case one; they match because vue-router
  // ignores case unless told to be sensitive.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/appDownloader', component: AppDownloaderPage }] })
  // The navigation has to finish before the mount, so that the page already finds its route and
  // query when it is first rendered.
  await router.push(route)
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] } })
  await flushPromises()
}

/**
 * A second call with the default kind is a retry too: the job counts its orders and treats each
 * one after the first as a repeat, whatever channel brought it.
 */
function order(record: object, options: object = OPTIONS, kind: 'start' | 'retry' = 'start'): void {
  host.bridge.emit('appDownloader.' + kind, record, options)
}

/**
 * Turns the raw bridge traffic after the mark into reports, keeping their order. The argument
 * positions differ by channel: progress is code then info, an error is code, message, info, and
 * the two file channels carry info alone.
 */
function reportsSent(): Sent[] {
  const kinds: Record<string, Sent['kind']> = { appDownloaderUpate: 'progress', appDownloaderError: 'error', newFilesStartDownload: 'fileList', downloaderProcess: 'fileProgress' }
  return host.bridge.sent.slice(mark).flatMap(({ channel, args }): Sent[] => {
    const kind = kinds[channel]
    // Other traffic, such as the ready message or the read-ahead list, is left out here; tests
    // that need it read the bridge directly.
    if (!kind) return []
    if (kind === 'progress') return [{ kind, code: args[0] as number, info: args[1] as Record<string, unknown> }]
    if (kind === 'error') return [{ kind, code: args[0] as number, message: args[1] as string, info: args[2] as Record<string, unknown> }]
    return [{ kind, info: args[0] as Record<string, unknown> }]
  })
}

/**
 * Starts a fresh view before a retry. The sent messages stay in place behind the mark, whereas the
 * host's calls are really emptied, so fetched() then lists the new run's fetches alone.
 */
function forget(): void {
  mark = host.bridge.sent.length
  host.calls.length = 0
}

const codes = () => reportsSent().filter((r) => r.kind === 'progress' || r.kind === 'error').map((r) => r.code)
const reports = (code: number) => reportsSent().filter((r) => r.code === code)
/**
 * The non-null assertion hides the empty case: with nothing reported since the mark this yields
 * undefined, and the expectation on it fails.
 */
const last = () => reportsSent().at(-1)!
/**
 * A file list keys its entries by index and puts jobId and isPluginModel beside them, so just the
 * numeric keys are counted: ten entries give 10, not 12.
 */
const batches = () => reportsSent().filter((r) => r.kind === 'fileList').map((r) => Object.keys(r.info).filter((k) => /^\d+$/.test(k)).length)
const list = (n: number) => Array.from({ length: n }, (_, i) => entry(i))

beforeEach(() => {
  // The fake clock must be in place before the page is mounted; otherwise the job's delays, meters
  // and watchdog would run in real time.
  vi.useFakeTimers()
  mark = 0
  // the page's diagnostic lines
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  // Unmounting comes first, while the bridge and the fake clock still exist, because a closing job
  // still tells the host to stop and clears timers that the fake clock issued.
  wrapper?.unmount()
  wrapper = null
  removeFakeBridge()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the window', () => {
  it.each([
    ['/appdownloader', false],
    ['/appdownloader?pluginmodel=1', true]
  ])('%s announces itself with isPluginModel %s', async (route, isPluginModel) => {
    await setUp({ update: [] }, undefined, route)
    expect(host.bridge.sent).toEqual([{ channel: 'appDownloader.ready', args: [isPluginModel] }])
  })

  it('runs nothing for an order without its record or options', async () => {
    await setUp({ update: list(1) })
    host.bridge.emit('appDownloader.start', undefined, OPTIONS)
    await vi.advanceTimersByTimeAsync(1_000)
    // The job returns before it even counts such an order, so the host is not asked to begin.
    expect(host.calls).toEqual([])
  })
})

describe('an install', () => {
  it('runs 25 archives as batches of 10, 10 and 5, each after the last, and completes with every count at 25', async () => {
    await setUp({ update: list(25) })
    order(INSTALL)
    // Long enough for the first batch to be requested but too short for the second. A fetch counts
    // as done only after its success delay, and the batch loop awaits all ten.
    await vi.advanceTimersByTimeAsync(30)
    // the second batch waits for all ten of the first
    expect(host.fetched()).toHaveLength(10)
    await vi.advanceTimersByTimeAsync(10_000)

    expect(batches()).toEqual([10, 10, 5])
    expect(host.fetched()).toEqual(list(25).map((e) => e.uri))
    expect(codes()[0]).toBe(S.VER_SUCCESS)
    expect(reports(S.FILE_SUCCESS)).toHaveLength(25)
    expect(reports(S.EXTRACT_SUCCESS)).toHaveLength(25)
    expect(reports(S.DOWNLOAD_SUCCESS)).toHaveLength(1)
    // All three counts are in manifest entries. The process figure is extractions against the
    // total, so 25 of 25 gives 100.
    expect(last()).toMatchObject({ code: S.DOWNLOAD_COMPLETE, info: { downloadCount: 25, extractCount: 25, downloadTotal: 25, downloadProcess: 100 } })
    expect(reports(S.DOWNLOAD_COMPLETE)).toHaveLength(1)
    // every report names the window's job
    expect(reportsSent().every((r) => r.info.jobId === 7 && r.info.isPluginModel === false)).toBe(true)
    expect(reports(S.DOWNLOAD_PROGRESS_STOP)).toHaveLength(0)
  })

  it('reports each extraction with its percentage, and chunk bytes summed per archive before its success', async () => {
    await setUp({ update: list(7) })
    order(INSTALL)
    await vi.advanceTimersByTimeAsync(10_000)
    // Percentages are rounded down: 2 of 7 is 28.57 and shows as 28, 6 of 7 is 85.71 and shows as
    // 85.
    expect(reports(S.EXTRACT_SUCCESS).map((r) => r.info.downloadProcess)).toEqual([14, 28, 42, 57, 71, 85, 100])
    const first = reportsSent().findIndex((r) => r.code === S.FILE_SUCCESS)
    // Looks only at what preceded the first success. Chunk bytes wait up to 100 ms to be summed,
    // but every progress report flushes them first, so some must already be here.
    const chunks = reportsSent().slice(0, first).filter((r) => r.kind === 'fileProgress')
    expect(chunks.reduce((sum, r) => sum + (r.info.curPackSize as number), 0)).toBeGreaterThan(0)
    expect(chunks.every((r) => r.info.curfileSize === 8_192)).toBe(true)
    expect(reports(S.FILE_SUCCESS)[0].info.file).toMatchObject({ uri: 'files/0.7z', fileLocalPath: '/work/files/0.7z' })
  })

  it('with no files: VER_SUCCESS with an empty list, then DOWNLOAD_COMPLETE with only the record', async () => {
    await setUp({ name: 'empty' })
    order(INSTALL)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(codes()).toEqual([S.VER_SUCCESS, S.DOWNLOAD_COMPLETE])
    expect(reportsSent()[0].info.updateFiles).toEqual([])
    // With a total of 0 the percentage is 0 rather than a division result. No archive was
    // extracted last, so the completion carries the order's record as its item and has no file.
    expect(last().info).toMatchObject({ item: INSTALL, downloadProcess: 0 })
    expect(last().info.file).toBeUndefined()
  })

  it('an archive that several entries name is fetched and extracted once and counts for each', async () => {
    await setUp({ update: [entry(1, 'a', 'shared.7z'), entry(2, 'b', 'own.7z'), entry(3, 'c', 'shared.7z')] })
    order(INSTALL)
    await vi.advanceTimersByTimeAsync(5_000)
    // Two fetches stand for three entries: the archive list is reduced to distinct uris, while the
    // counts ask how many entries the fetched uris cover.
    expect(host.fetched()).toEqual(['shared.7z', 'own.7z'])
    expect(last()).toMatchObject({ code: S.DOWNLOAD_COMPLETE, info: { downloadCount: 3, extractCount: 3, downloadTotal: 3 } })
  })

  it('marks every report of the plug-in prompt downloader', async () => {
    await setUp({ update: list(2) }, undefined, '/appdownloader?pluginmodel=1')
    order(INSTALL, { ...OPTIONS, isPlugin: true })
    await vi.advanceTimersByTimeAsync(5_000)
    // Guards the next expectation, since every() is also true for an empty list.
    expect(reportsSent().length).toBeGreaterThan(4)
    expect(reportsSent().every((r) => r.info.isPluginModel === true)).toBe(true)
  })

  it('meters the speed every second while files arrive', async () => {
    await setUp({ update: list(25) })
    // Index 24 is in the third batch, so the other 24 archives arrive first and the hanging one
    // keeps the file phase, and with it the speed meter, running.
    host.faults.set('files/24.7z', ['hang'])
    order(INSTALL)
    await vi.advanceTimersByTimeAsync(2_020)
    // 24 archives of 8,192 bytes make 196,608 bytes, which is 0.1875 MB and shows as 0.19MB/s for
    // the first second; the next second brings no bytes.
    const speeds = reports(S.DOWNLOAD_PROGRESS).map((r) => r.info.downloadSpeed)
    // 24 archives of two 4 KB chunks arrive in the first second, then the last one hangs
    expect(speeds).toEqual(['0.19MB/s', '0.00KB/s'])
  })
})

describe('a retry', () => {
  it('after an error in the second batch keeps what was extracted and fetches only the rest, with the total still 25', async () => {
    await setUp({ update: list(25) })
    // Each fault in the list is spent by one fetch of that archive, so the retry below gets it
    // without trouble.
    host.faults.set('files/14.7z', ['fail'])
    order(INSTALL)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(reportsSent().filter((r) => r.kind === 'error')).toMatchObject([{ code: S.FILE_ERROR, info: { file: { uri: 'files/14.7z' }, item: INSTALL } }])
    // The failed batch's other nine downloads still finish and are extracted, but the third batch
    // is not started: 20 requests, 19 extractions.
    expect(host.fetched()).toHaveLength(20)
    expect(reports(S.EXTRACT_SUCCESS)).toHaveLength(19)

    forget()
    order(INSTALL)
    await vi.advanceTimersByTimeAsync(10_000)
    // The 19 extracted archives are remembered across runs. The counts start at 19, and these six
    // bring them to 25 while the total stays the full list.
    expect(host.fetched()).toEqual(['files/14.7z', 'files/20.7z', 'files/21.7z', 'files/22.7z', 'files/23.7z', 'files/24.7z'])
    expect(reportsSent().find((r) => r.code === S.VER_SUCCESS)?.info.downloadTotal).toBe(25)
    expect(last()).toMatchObject({ code: S.DOWNLOAD_COMPLETE, info: { downloadCount: 25, extractCount: 25, downloadTotal: 25 } })
  })

  it('stops the earlier run: its transfers are aborted, and its late answers report nothing', async () => {
    await setUp({ update: list(3) })
    host.faults.set('files/1.7z', ['hang'])
    order(INSTALL)
    await vi.advanceTimersByTimeAsync(1_000)
    forget()
    order(INSTALL)
    await vi.advanceTimersByTimeAsync(5_000)
    // The first order had no run to stop, so the single stop belongs to the second. The aborted
    // fetch still answers, but its run is no longer the current one and the answer is dropped.
    expect(host.stopped).toBe(1)
    expect(reports(S.FILE_ERROR)).toHaveLength(0)
    expect(host.fetched()).toEqual(['files/1.7z'])
    expect(last()).toMatchObject({ code: S.DOWNLOAD_COMPLETE, info: { extractCount: 3 } })
  })

  it('of an update copies the installed version again only when the earlier copy failed', async () => {
    await setUp({ update: [entry(1, 'new')] }, { update: [entry(1, 'old')] })
    host.opFaults.copyInstalled = 'fail'
    order(UPDATE)
    await vi.advanceTimersByTimeAsync(1_000)
    // The path of the file that could not be copied serves both as the message and as the reported
    // file.
    expect(last()).toMatchObject({ kind: 'error', code: S.FILE_ERROR, message: 'bin/locked.dat', info: { file: { path: 'bin/locked.dat' } } })

    delete host.opFaults.copyInstalled
    // The second order now copies successfully and fails later, at the archive. The third must
    // therefore skip the copy, which makes two copies for three orders.
    host.faults.set('files/1.7z', ['fail'])
    order(UPDATE)
    await vi.advanceTimersByTimeAsync(1_000)
    order(UPDATE)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(host.calls.filter((c) => c.op === 'copyInstalled')).toHaveLength(2)
    expect(last().code).toBe(S.DOWNLOAD_COMPLETE)
  })
})

describe('an update', () => {
  it('fetches only the changed and the new files, in the new order, and drops what the new version left out', async () => {
    const installed = { update: [entry('a', '1'), entry('b', '2'), entry('c', '3')] }
    await setUp({ update: [entry('d', '4'), entry('a', '1'), entry('b', 'B2')] }, installed)
    order(UPDATE)
    await vi.advanceTimersByTimeAsync(5_000)
    // Entry a is unchanged and needs no fetch, b has a new digest and d is new. The list follows
    // the new manifest, hence d before b.
    expect(reportsSent()[0]).toMatchObject({ code: S.VER_SUCCESS, info: { updateFiles: [entry('d', '4'), entry('b', 'B2')] } })
    expect(host.fetched()).toEqual(['files/d.7z', 'files/b.7z'])
    expect(host.calls.find((c) => c.op === 'removeFiles')?.arg).toEqual(['bin/c.dat'])
    expect(last()).toMatchObject({ code: S.DOWNLOAD_COMPLETE, info: { downloadTotal: 2, extractCount: 2 } })
    // File a is there from the copy of the installed version, c was removed, and b and d came from
    // archives. Sorting keeps the check independent of the order in which they were written.
    expect([...host.work.keys()].sort()).toEqual(['bin/a.dat', 'bin/b.dat', 'bin/d.dat'])
  })

  it('that only drops files sends an empty list and completes at once', async () => {
    await setUp({ update: [entry('a', '1')] }, { update: [entry('a', '1'), entry('b', '2')] })
    order(UPDATE)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(codes()).toEqual([S.VER_SUCCESS, S.DOWNLOAD_COMPLETE])
    expect(reportsSent()[0].info.updateFiles).toEqual([])
    expect(host.fetched()).toEqual([])
    expect([...host.work.keys()]).toEqual(['bin/a.dat'])
    // Nothing is fetched, yet the run still goes through the final check before it completes, and
    // it ends with the order's record as its item.
    expect(last().info).toMatchObject({ item: UPDATE })
  })

  it('fetches once more the archive of an unchanged file that no longer matches its digest', async () => {
    await setUp({ update: [entry('a', '1'), entry('b', 'B2')] }, { update: [entry('a', '1'), entry('b', '2')] })
    order(UPDATE)
    // The damage must fall between the copy and the final check: a later copy could overwrite it,
    // and a check already done would not see it.
    await vi.advanceTimersByTimeAsync(15)
    host.work.set('bin/a.dat', 'damaged')
    await vi.advanceTimersByTimeAsync(5_000)
    // The check covers every file of the new version, not just the fetched ones, so the archive of
    // the unchanged file is requested although it was not in the update list.
    expect(host.fetched()).toEqual(['files/b.7z', 'files/a.7z'])
    expect(last().code).toBe(S.DOWNLOAD_COMPLETE)
  })
})

describe('the read-ahead list', () => {
  // Reads all traffic regardless of the mark, so lists of earlier runs in the same test are
  // counted as well.
  const readAheads = () => host.bridge.sent.filter((m) => m.channel === 'packageJob.readAhead')

  it('goes to the host once a run, right after VER_SUCCESS and before the first batch, in the order of the fetches', async () => {
    // The thirteenth entry shares an archive with the fourth, so the list holds 12 uris, not 13.
    await setUp({ update: [...list(12), entry('again', 'd12', 'files/3.7z')] })
    host.faults.set('files/2.7z', ['corrupt'])
    order(INSTALL)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(last().code).toBe(S.DOWNLOAD_COMPLETE)
    // the check's second fetch of files/2.7z sends no other list
    expect(readAheads()).toEqual([{ channel: 'packageJob.readAhead', args: [7, list(12).map((e) => e.uri)] }])
    // Progress messages get their code appended so that the neighbours of the read-ahead message
    // can be told apart by position.
    const sent = host.bridge.sent.map((m) => (m.channel === 'appDownloaderUpate' ? `${m.channel}:${String(m.args[0])}` : m.channel))
    const at = sent.indexOf('packageJob.readAhead')
    expect(sent[at - 1]).toBe(`appDownloaderUpate:${S.VER_SUCCESS}`)
    expect(sent[at + 1]).toBe('newFilesStartDownload')
    // Cut to twelve because the final check adds a second fetch of files/2.7z at the end.
    expect(host.fetched().slice(0, 12)).toEqual(list(12).map((e) => e.uri))
  })

  it('a retry sends the list of what it still fetches; a run with nothing to fetch sends none', async () => {
    await setUp({ update: list(3) })
    host.faults.set('files/1.7z', ['fail'])
    order(INSTALL)
    await vi.advanceTimersByTimeAsync(5_000)
    expect(reports(S.FILE_ERROR)).toHaveLength(1)
    order(INSTALL, OPTIONS, 'retry')
    await vi.advanceTimersByTimeAsync(5_000)
    expect(last().code).toBe(S.DOWNLOAD_COMPLETE)
    // the failed run withdrew its list with its error
    expect(readAheads().map((m) => m.args[1])).toEqual([list(3).map((e) => e.uri), [], ['files/1.7z']])
    order(INSTALL, OPTIONS, 'retry')
    await vi.advanceTimersByTimeAsync(5_000)
    // Everything is already extracted, so the run goes straight to the final check. The completed
    // run before it added no empty list either: only an error withdraws one.
    expect(readAheads()).toHaveLength(3)
  })
})

describe('the final check', () => {
  it('fetches a file that fails its digest once more, then completes', async () => {
    await setUp({ update: list(3) })
    host.faults.set('files/2.7z', ['corrupt'])
    order(INSTALL)
    await vi.advanceTimersByTimeAsync(5_000)
    expect(host.fetched()).toEqual(['files/0.7z', 'files/1.7z', 'files/2.7z', 'files/2.7z'])
    expect(reports(S.DOWNLOAD_COMPLETE)).toHaveLength(1)
    expect(last().code).toBe(S.DOWNLOAD_COMPLETE)
  })

  it('a file that fails its digest after the second fetch is a FILE_ERROR, never a completion', async () => {
    await setUp({ update: list(3) })
    host.faults.set('files/2.7z', ['corrupt', 'corrupt'])
    order(INSTALL)
    await vi.advanceTimersByTimeAsync(5_000)
    expect(reports(S.DOWNLOAD_COMPLETE)).toHaveLength(0)
    // The run remembers which archives it fetched again; a second mismatch in one of them ends it
    // with the file's path as the message, so there is no endless loop of fetches.
    expect(last()).toMatchObject({ kind: 'error', code: S.FILE_ERROR, message: 'bin/2.dat', info: { file: { uri: 'files/2.7z' } } })
  })
})

describe('the stall watchdog', () => {
  it('a transfer that falls silent gives exactly one DOWNLOAD_PROGRESS_STOP, and the job goes on', async () => {
    await setUp({ update: list(3) })
    host.faults.set('files/1.7z', ['hang'])
    order(INSTALL)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(reports(S.DOWNLOAD_PROGRESS_STOP)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(2_000)
    // One minute of silence is the limit; the extra two seconds leave room for the activity before
    // the silence and for the watchdog's ticks.
    expect(reports(S.DOWNLOAD_PROGRESS_STOP)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(300_000)
    expect(reports(S.DOWNLOAD_PROGRESS_STOP)).toHaveLength(1)
    // The report names the first archive of the current file phase, files/0.7z, even though it is
    // files/1.7z that hangs.
    expect(reports(S.DOWNLOAD_PROGRESS_STOP)[0]).toMatchObject({ message: '进度条不动', info: { item: INSTALL, file: { uri: 'files/0.7z' }, jobId: 7 } })
  })

  it('is armed at the start of the phase, before any bytes', async () => {
    await setUp({ update: list(1) })
    host.faults.set('files/0.7z', ['hang'])
    order(INSTALL)
    await vi.advanceTimersByTimeAsync(62_000)
    expect(reports(S.DOWNLOAD_PROGRESS_STOP)).toHaveLength(1)
  })

  it.each([
    ['that tells its progress is no stall', 'talking', 0],
    ['that keeps silent for a minute is one', 'silent', 1]
  ] as const)('a long copy of the installed version %s', async (_name, slowCopy, stalls) => {
    // The digests differ, so exactly one archive is fetched after the copy, and that archive must
    // be the sole source of chunk reports.
    await setUp({ update: [entry(1, 'new')] }, { update: [entry(1, 'old')] })
    host.opFaults.slowCopy = slowCopy
    order(UPDATE)
    await vi.advanceTimersByTimeAsync(95_000)
    expect(reports(S.DOWNLOAD_PROGRESS_STOP)).toHaveLength(stalls)
    // A stall report does not end the run, so the silent copy completes as well.
    expect(reports(S.DOWNLOAD_COMPLETE)).toHaveLength(1)
    // the copy's bytes are signs of life, not chunks of an archive
    expect(reportsSent().filter((r) => r.kind === 'fileProgress').map((r) => r.info.fileUrl)).toEqual(['files/1.7z'])
  })

  it('waits while 7-Zip runs', async () => {
    await setUp({ update: list(1) })
    host.faults.set('files/0.7z', ['slowExtract'])
    order(INSTALL)
    await vi.advanceTimersByTimeAsync(125_000)
    // The silence is far longer than a minute, but the watchdog is told how many extractions are
    // running and holds back while there are any.
    expect(reports(S.DOWNLOAD_PROGRESS_STOP)).toHaveLength(0)
    expect(last().code).toBe(S.DOWNLOAD_COMPLETE)
  })

  it('re-announces failed extractions first, then reports the stall a tick later', async () => {
    await setUp({ update: list(2) })
    // This failure is set aside without an error report, unlike an extraction that runs out of
    // time. The count stays at 1 of 2, so the job can neither complete nor fail by itself.
    host.faults.set('files/1.7z', ['extractFail'])
    order(INSTALL)
    await vi.advanceTimersByTimeAsync(63_000)
    const tail = reportsSent().slice(-2)
    expect(tail[0]).toMatchObject({ kind: 'fileList', info: { '0': { uri: 'files/1.7z' } } })
    expect(tail[1]).toMatchObject({ code: S.DOWNLOAD_PROGRESS_STOP })
    expect(reports(S.DOWNLOAD_COMPLETE)).toHaveLength(0)

    // the retry fetches the entry whose extraction failed
    forget()
    order(INSTALL)
    await vi.advanceTimersByTimeAsync(5_000)
    expect(host.fetched()).toEqual(['files/1.7z'])
    expect(last()).toMatchObject({ code: S.DOWNLOAD_COMPLETE, info: { extractCount: 2 } })
  })

  it("a retry's watchdog counts the silence of its own run", async () => {
    await setUp({ update: list(2) })
    host.faults.set('files/1.7z', ['fail'])
    order(INSTALL)
    await vi.advanceTimersByTimeAsync(50_000)
    host.faults.set('files/1.7z', ['hang'])
    order(INSTALL)
    // 109 seconds have passed since the first order but only 59 since the retry, so a watchdog
    // still counting from the old run would already have reported.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(reports(S.DOWNLOAD_PROGRESS_STOP)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(3_000)
    // it names the first archive this run fetches, not the first of the list (extracted before)
    expect(reports(S.DOWNLOAD_PROGRESS_STOP)).toMatchObject([{ info: { file: { uri: 'files/1.7z' } } }])
  })
})

describe('every dead end ends in its report', () => {
  const manifest = { update: list(2) }
  // The faults are functions because the table is built before any setUp has created the host;
  // each is called once the host exists.
  it.each([
    ['the host refuses the job', UPDATE, () => (host.opFaults.begin = 'fail'), S.VER_ERROR],
    ['the manifest cannot be fetched', INSTALL, () => (host.opFaults.fetchManifest = 'fail'), S.VER_ERROR],
    ['the manifest is not a manifest', INSTALL, () => (host.manifest = 'oops'), S.VER_ERROR],
    ["an update's manifest has no update list", UPDATE, () => (host.manifest = { files: [] }), S.VER_ERROR],
    ['the installed manifest has no file list', UPDATE, () => (host.installed = { name: 'x' }), S.VER_ERROR],
    ['the installed version cannot be copied', UPDATE, () => (host.opFaults.copyInstalled = 'fail'), S.FILE_ERROR],
    ['dropped files cannot be removed', UPDATE, () => ((host.opFaults.removeFiles = 'fail'), (host.installed = { update: [...list(2), entry(9)] })), S.FILE_ERROR],
    ['an archive cannot be fetched', INSTALL, () => host.faults.set('files/1.7z', ['fail']), S.FILE_ERROR],
    ['7-Zip runs out of time', INSTALL, () => host.faults.set('files/1.7z', ['extractTimeout']), S.EXTRACT_ERROR],
    ['the archive is missing when its extraction starts', INSTALL, () => host.faults.set('files/0.7z', ['missing']), S.EXTRACT_ERROR],
    ['the archive is refused (an entry climbs out)', INSTALL, () => host.faults.set('files/0.7z', ['refused']), S.EXTRACT_ERROR],
    ['the final check cannot run', INSTALL, () => (host.opFaults.verify = 'fail'), S.EXTRACT_ERROR],
    ['the host does not answer the manifest request', INSTALL, () => (host.opFaults.fetchManifest = 'none'), S.VER_ERROR],
    ['the bridge refuses the final check', INSTALL, () => (host.opFaults.verify = 'reject'), S.EXTRACT_ERROR]
  ])('%s', async (_name, record, fault, code) => {
    // An update gets an installed version equal to the manifest, so its plan has nothing to fetch
    // and the error has to come from the planted fault.
    await setUp(manifest, record === UPDATE ? { update: list(2) } : undefined)
    fault()
    order(record)
    await vi.advanceTimersByTimeAsync(5_000)
    const errors = reportsSent().filter((r) => r.kind === 'error')
    // Exactly one error is expected even when other transfers are still running, because a run
    // that has ended ignores further failures.
    expect(errors.map((r) => r.code)).toEqual([code])
    expect(errors[0].info).toMatchObject({ jobId: 7, isPluginModel: false })
    expect(reports(S.DOWNLOAD_COMPLETE)).toHaveLength(0)
    // a run that told the host its archives withdraws them with its error: nothing more is fetched ahead
    const lists = host.bridge.sent.filter((m) => m.channel === 'packageJob.readAhead').map((m) => m.args[1])
    // A failed archive leaves the full list followed by an empty one, so the rest is [[]]. A run
    // that failed before its file phase sent no list, and the rest is empty.
    expect(lists.slice(1)).toEqual(lists.length > 0 ? [[]] : [])
    // an error stops the watchdog: no stall report follows
    await vi.advanceTimersByTimeAsync(120_000)
    expect(reports(S.DOWNLOAD_PROGRESS_STOP)).toHaveLength(0)
  })

  it('an extraction that ran out of time names its entry', async () => {
    await setUp({ update: list(1) })
    host.faults.set('files/0.7z', ['extractTimeout'])
    order(INSTALL)
    await vi.advanceTimersByTimeAsync(5_000)
    // Here the item is the archive's entry, whereas a failed fetch puts the order's record there
    // and the entry under file.
    expect(last()).toMatchObject({ code: S.EXTRACT_ERROR, info: { item: { uri: 'files/0.7z' } } })
  })
})

describe('closing the window', () => {
  it('leaves no timer behind and sends nothing more', async () => {
    await setUp({ update: list(25) })
    order(INSTALL)
    await vi.advanceTimersByTimeAsync(120)
    wrapper?.unmount()
    wrapper = null
    // Counted after the unmount, because closing flushes the chunk bytes still pending and that
    // last report is legitimate.
    const count = reportsSent().length
    await vi.advanceTimersByTimeAsync(200_000)
    expect(reportsSent().length).toBe(count)
    // Covers the timers whose firing would send nothing and so would go unnoticed by the count
    // above.
    expect(vi.getTimerCount()).toBe(0)
  })
})

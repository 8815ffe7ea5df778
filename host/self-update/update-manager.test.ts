// The update manager on transfers that a test holds in its hand: how many run at once, what a
// stopped or superseded update may still report, and the host's part in starting a check.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createMemoryLogger } from '@host/log/logger'
import { createHostFixture, loadAndAnnounce, startReady } from '@host/testing/host-fixture'
import type { Transfers } from './file-downloader'
import { selfUpdateFeature } from './index'
import type { UpdateFileList } from './rules'
import { UpdateManager, type Notify } from './update-manager'

/**
 * One download held open by a test. Calling finish or fail takes it out of the running list and
 * settles the promise that the downloader awaits.
 */
interface Pending {
  url: string
  dest: string
  finish(bytes?: number): void
  fail(why: string): void
  signal: AbortSignal
}

/** Transfers that answer each probe with a size and hold each download until the test finishes it. */
function heldTransfers(size = 10): Transfers & { running: Pending[]; maxRunning: number } {
  // The same object is returned to the test, so running and maxRunning show the live state and not
  // a snapshot.
  const held = {
    running: [] as Pending[],
    maxRunning: 0,
    // Every probe answers with the same size. The manager starts no download until each file of
    // the update has reported its size, so downloads show up in running only after the probes.
    probeSize: async () => size,
    download: (req: Parameters<Transfers['download']>[0]) =>
      new Promise<void>((resolve, reject) => {
        const pending: Pending = {
          url: req.url,
          dest: req.dest,
          signal: req.signal,
          // By default as many bytes arrive as the probe announced, which lets the progress reach
          // its full value.
          finish: (bytes = size) => {
            held.running.splice(held.running.indexOf(pending), 1)
            // The file is on disk before the promise resolves, so code that runs after the
            // download finds it. Only its length matters; the content is zeros.
            mkdirSync(dirname(req.dest), { recursive: true })
            writeFileSync(req.dest, Buffer.alloc(bytes))
            req.onData(bytes)
            resolve()
          },
          fail: (why) => {
            held.running.splice(held.running.indexOf(pending), 1)
            reject(new Error(why))
          }
        }
        // A stop must settle the held promise too. Otherwise the stopped download would stay in
        // running, where the tests expect it to be gone.
        req.signal.addEventListener('abort', () => pending.fail('stopped'))
        held.running.push(pending)
        // The highest count is kept as downloads finish, so going over the limit between two
        // checks would still show.
        held.maxRunning = Math.max(held.maxRunning, held.running.length)
      })
  }
  return held
}

const dirs: string[] = []
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so the next test does not
  // remove them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * Builds a manager in a fresh temporary folder. No version file is written there, so the local
 * list is empty. The default scripts answer "", which means they started, and ends collects each
 * outcome passed to onEnd.
 */
function manager(transfers: Transfers, scripts = { replace: async () => '', clean: async () => '' }) {
  const baseDir = mkdtempSync(join(tmpdir(), 'vantro-update-'))
  dirs.push(baseDir)
  const ends: number[] = []
  const m = new UpdateManager({
    baseDir,
    versionFilePath: join(baseDir, '3dPCVersion.txt'),
    log: createMemoryLogger(),
    transfers,
    system: 'windows',
    pid: 7,
    scripts,
    onEnd: (outcome) => ends.push(outcome),
    closeAll: () => undefined
  })
  return { m, baseDir, ends }
}

function reports(): { notify: Notify; sent: { channel: string; args: unknown[] }[] } {
  const sent: { channel: string; args: unknown[] }[] = []
  return { sent, notify: (channel, ...args) => void sent.push({ channel, args }) }
}

/**
 * The arrays are parallel: index i of each describes one file. newFiles(2) lists f0.dll and
 * f1.dll, both with fold "lib" and version "1".
 */
function newFiles(count: number): UpdateFileList {
  const names = Array.from({ length: count }, (_, i) => `f${i}.dll`)
  return { url: 'https://update.vantro-demo.test/client/x64/', allInfoNums: count, fileFold: names.map(() => 'lib'), fileName: names, fileVer: names.map(() => '1') }
}

/**
 * A short timer lets the promise callbacks of probes, downloads and stops run before the test
 * looks at the result.
 */
const settle = () => new Promise((r) => setTimeout(r, 10))

describe('the update manager', () => {
  it('runs at most six transfers at once and reports completion when the last one is in', async () => {
    const transfers = heldTransfers()
    const { m, ends } = manager(transfers)
    const { notify, sent } = reports()
    m.updateFiles(newFiles(9), '2.0', notify)
    await settle()
    expect(transfers.running).toHaveLength(6)
    while (transfers.running.length) {
      transfers.running[0].finish()
      // A waiting download needs this pause to take the freed place. Without it the loop would
      // finish the first six and end before the other three had begun.
      await settle()
    }
    await new Promise((r) => setTimeout(r, 50))
    expect(transfers.maxRunning).toBe(6)
    expect(sent.at(-1)?.channel).toBe('updateComplete')
    // Nine files of 10 bytes each give 90 received of 90, hence "100.00".
    expect(sent.filter((s) => s.channel === 'updateProgress').at(-1)?.args).toEqual(['100.00'])
    expect(ends).toEqual([1])
  })

  it('drops whatever an earlier update reports once a new one has begun', async () => {
    const transfers = heldTransfers()
    const { m } = manager(transfers)
    const first = reports()
    m.updateFiles(newFiles(1), '2.0', first.notify)
    await settle()
    const old = transfers.running[0]
    const second = reports()
    m.updateFiles(newFiles(1), '2.1', second.notify)
    await settle()
    // the first update's download was stopped; a late answer of its own changes nothing
    expect(old.signal.aborted).toBe(true)
    // The abort has already removed the first update's download, so index 0 is now the second
    // update's.
    transfers.running[0].finish()
    await new Promise((r) => setTimeout(r, 50))
    // Progress is filtered out because the first update may report it as soon as its sizes are
    // known, before it is superseded.
    expect(first.sent.filter((s) => s.channel !== 'updateProgress')).toEqual([])
    expect(second.sent.at(-1)?.channel).toBe('updateComplete')
  })

  it('a stopped update reports nothing more, and its downloading flag is down', async () => {
    const transfers = heldTransfers()
    const { m, ends } = manager(transfers)
    const { notify, sent } = reports()
    // updateFiles does not raise this flag, so the test sets it to show that stop lowers it.
    m.downloading = true
    m.updateFiles(newFiles(2), '2.0', notify)
    await settle()
    m.stop()
    await settle()
    expect(transfers.running).toEqual([])
    expect(sent.filter((s) => s.channel !== 'updateProgress')).toEqual([])
    // A stop is not an outcome: onEnd is not called, neither for success nor for failure.
    expect(ends).toEqual([])
    expect(m.downloading).toBe(false)
  })

  it('the restart without a finished update runs nothing', async () => {
    let ran = 0
    const { m, baseDir } = manager(heldTransfers(), {
      replace: async () => {
        ran++
        return ''
      },
      clean: async () => ''
    })
    // With a script on disk, a check for the file alone would let the restart go on. What holds it
    // back is that no update of this manager has finished.
    writeFileSync(join(baseDir, 'replace.bat'), 'left over from another run')
    await m.restart()
    expect(ran).toBe(0)
  })
})

describe('the host starting a check', () => {
  it("asks each new workbench window's page once to check, with the question, after its ready report", async () => {
    const fx = createHostFixture({ features: [selfUpdateFeature({ transfers: () => heldTransfers(), system: 'windows' })] })
    dirs.push(dirname(fx.baseDir))
    await startReady(fx)
    const index = fx.window('')!
    index.finishLoad()
    index.message('setDownloading', false)
    index.message('openDesktopWindow', 'mini', '', true)
    const mini = fx.window('mini/worktable')!
    loadAndAnnounce(mini, 'miniReady')
    await new Promise((r) => setTimeout(r, 60))
    // The argument is one JSON string. Here isNeedAskWin is true, while the manager's own
    // automatic retry sends false.
    expect(mini.sentOn('checkUpdateAgain')).toEqual([['{"isDownLoading":false,"isNeedAskWin":true}']])
    // a reload of the same window does not check again
    loadAndAnnounce(mini, 'miniReady')
    // The wait gives a second request time to arrive; without it the count of one would prove
    // little.
    await new Promise((r) => setTimeout(r, 60))
    expect(mini.sentOn('checkUpdateAgain')).toHaveLength(1)
    // a download under way is named, so that the page skips the check
    mini.message('setDownloading', true)
    mini.message('logout')
    fx.window('')!.message('openDesktopWindow', 'mini', '', true)
    // The window is looked up again after the logout, since the check is expected on the newly
    // opened one.
    const next = fx.window('mini/worktable')!
    loadAndAnnounce(next, 'miniReady')
    await new Promise((r) => setTimeout(r, 60))
    // The flag set through the earlier window still holds after the logout. The request is sent
    // all the same and carries the flag.
    expect(next.sentOn('checkUpdateAgain')).toEqual([['{"isDownLoading":true,"isNeedAskWin":true}']])
  })

  it('forwards a kernel-update suggestion to the window it names, never on macOS', async () => {
    // Only osPlatform differs between the two rounds; the feature's system stays "windows" in
    // both, so the platform alone decides the result.
    for (const [osPlatform, expected] of [
      ['win32', [[{ version: '80', clientVersion: 'V 1.6.3' }]]],
      ['darwin', []]
    ] as const) {
      const fx = createHostFixture({ osPlatform, features: [selfUpdateFeature({ transfers: () => heldTransfers(), system: 'windows' })] })
      dirs.push(dirname(fx.baseDir))
      await startReady(fx)
      const index = fx.window('')!
      index.finishLoad()
      index.message('openDesktopWindow', 'mini', '', false)
      const mini = fx.window('mini/worktable')!
      mini.finishLoad()
      // winType picks the receiving window and is not passed on: the expected payload holds just
      // version and clientVersion.
      mini.message('kernelUpdateSuggestion', { winType: 'mini', version: '80', clientVersion: 'V 1.6.3' })
      expect(mini.sentOn('kernelUpdate')).toEqual(expected)
    }
  })
})

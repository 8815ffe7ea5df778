// The host's side of the download benchmark (`npm run bench:download`): the download manager with
// its records file, carrying one download the way the Chromium shell carries a download of the
// session, while the event loop's delay and the process's resident memory are sampled. Prints one
// JSON line with the figures.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { DownloadManager, RECORDS_FILE } from '@host/downloads/service'
import type { DownloadRecord } from '@host/downloads/rules'
import { createMemoryLogger } from '@host/log/logger'
import { createTransferCarrier } from '@host/net/resumable'
import { CarriedDownloadItem } from '@host/platform/chromium/carried-download'

/**
 * Takes the argument right after the first occurrence of the name, and throws when the name is
 * absent or stands last, so a run stops before any work directory exists.
 */
function option(name: string): string {
  const i = process.argv.indexOf(name)
  if (i < 0 || i + 1 >= process.argv.length) throw new Error(`missing ${name}`)
  return process.argv[i + 1]
}

async function main(): Promise<void> {
  const url = option('--url')
  const caFile = option('--ca')
  const records = Number(option('--records'))
  const work = mkdtempSync(join(tmpdir(), 'vantro-bench-download-'))
  const userData = join(work, 'profile')
  const downloads = join(work, 'Downloads')
  mkdirSync(userData)
  mkdirSync(downloads)
  // Finished downloads one second apart: record 3 is `old-3.zip`, started at 1700000003.5, with
  // all its 1000 bytes received. With `--records 0` the list is empty.
  const old: DownloadRecord[] = Array.from({ length: records }, (_, i) => ({
    fileName: `old-${i}.zip`,
    url: `https://www.vantro-demo.test/files/old-${i}.zip`,
    startTime: 1_700_000_000 + i + 0.5,
    initialState: 'progressing',
    savePath: join(downloads, `old-${i}.zip`),
    otherInfo: { startTime: 1_700_000_000 + i + 0.5, state: 'completed', isCanResume: false, isPause: false, receiveBytes: 1000, totalBytes: 1000, savePath: join(downloads, `old-${i}.zip`), fileName: `old-${i}.zip` }
  }))
  // Written before the manager is built on the same directory, so the records are there whenever
  // it reads them.
  writeFileSync(join(userData, RECORDS_FILE), JSON.stringify(old))

  const log = createMemoryLogger()
  const manager = new DownloadManager({
    shell: { getPath: () => downloads, showItemInFolder: () => undefined, getFileIcon: async () => '', defaultSession: { downloadURL: () => undefined } },
    userDataDir: userData,
    log,
    page: { newRecord: () => undefined, updatedRecord: () => undefined, fileIcon: () => undefined, show: () => undefined }
  })
  const carrier = createTransferCarrier({ extraCaFile: caFile, hostMap: { 'vantro-demo.test': '127.0.0.1' } })

  // `gc` exists only when Node runs with `--expose-gc`; otherwise this does nothing. The baseline
  // comes after the manager and carrier are made, so the growth leaves out their set-up.
  global.gc?.()
  const rssBefore = process.memoryUsage().rss
  let rssPeak = rssBefore
  // Starting from the baseline, the peak can't fall below it, so the growth is never negative. A
  // rise and fall between two samples goes unseen.
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 50)
  const delay = monitorEventLoopDelay({ resolution: 10 })
  delay.enable()
  const started = performance.now()
  const item = new CarriedDownloadItem(url, 'bench-200mb.bin', downloads, {}, carrier, log)
  // Resolves with whatever state `done` reports, so a download that ends badly still prints its
  // figures, told apart by `outcome`.
  const outcome = await new Promise<string>((resolve) => {
    manager.blankWillDownload(item, () => undefined)
    item.on('done', (state) => resolve(state))
  })
  const seconds = (performance.now() - started) / 1000
  delay.disable()
  // A live interval would keep the process from exiting.
  clearInterval(sampler)
  const bytes = item.getReceivedBytes()
  // The delay histogram counts nanoseconds, so 12000000 prints as 12 ms; a growth of 52428800
  // bytes prints as 50.
  process.stdout.write(
    JSON.stringify({ outcome, bytes, seconds, rssGrowthMb: (rssPeak - rssBefore) / 1048576, loopDelayP99Ms: delay.percentile(99) / 1e6, records: manager.list().length }) + '\n'
  )
  rmSync(work, { recursive: true, force: true })
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})

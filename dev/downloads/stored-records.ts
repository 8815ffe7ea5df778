// The download records of a user who has downloaded for years, as the client keeps them in
// "downloaddata.json": the fixture of the end-to-end test and the benchmark of the download page.
// Record i started i hours after the first, so the newest is the last; about one in eight failed,
// the rest completed into the download folder.

import { join } from 'node:path'
import type { DownloadRecord } from '@host/downloads/rules'

export const FIRST_START_TIME = 1_600_000_000.125

export function storedRecord(i: number, downloads: string): DownloadRecord {
  const startTime = FIRST_START_TIME + i * 3600
  const fileName = `${['报价单', 'scheme-export', 'setup', '订单明细'][i % 4]}-${i}.${['pdf', 'zip', 'exe', 'xlsx'][i % 4]}`
  const savePath = join(downloads, fileName)
  const failed = i % 8 === 5
  return {
    fileName,
    url: `https://www.vantro-demo.test/files/stored/${i}/${encodeURIComponent(fileName)}`,
    startTime,
    initialState: 'progressing',
    savePath,
    otherInfo: {
      startTime,
      state: failed ? 'failed' : 'completed',
      isCanResume: false,
      isPause: false,
      receiveBytes: failed ? 4096 : 10_000 + i,
      totalBytes: 10_000 + i,
      savePath,
      fileName
    }
  }
}

export function storedRecords(count: number, downloads: string): DownloadRecord[] {
  return Array.from({ length: count }, (_, i) => storedRecord(i, downloads))
}

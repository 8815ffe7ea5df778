/*
 * Runs real HTTPS downloads against a local server and checks that downloads begun together under
 * one suggested name each end in a separate, correct file. The server derives each body from the
 * number in the address, so a saved file can be checked against its own record's address. Each
 * test calls setUp first: it fills the shared root and carrier, which downloadAll and the clean-up
 * after each test then read. Files go to a fresh temporary folder, while the server and its
 * certificate serve all the tests.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createTestCa, issueLeaf } from '../../../dev/tls/test-ca'
import { DownloadManager } from '@host/downloads/service'
import { createMemoryLogger } from '@host/log/logger'
import { createTransferCarrier, type TransferCarrier } from '@host/net/resumable'
import { CarriedDownloadItem } from './carried-download'

const ca = createTestCa()
const leaf = issueLeaf(ca, ['files.vantro-demo.test'])
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex')
/** The bytes behind /same/<n>: 96 kB of their own for every n. */
const source = (n: number) => createHash('sha256').update(String(n)).digest().toString('hex').repeat(1536).slice(0, 98_304)
let server: Server
let port = 0
let root = ''
let carrier: TransferCarrier

beforeAll(async () => {
  server = createServer({ cert: leaf.certPem, key: leaf.keyPem }, (req, res) => {
    // "/same/7" gives 7; an address without a number gives NaN and is answered with 404, so a
    // wrong address can't pass as a valid body.
    const n = Number(/^\/same\/(\d+)$/.exec(req.url ?? '')?.[1] ?? NaN)
    if (Number.isNaN(n)) {
      res.writeHead(404, { 'content-length': 0 })
      return void res.end()
    }
    const body = Buffer.from(source(n))
    res.writeHead(200, { 'content-length': body.length, 'content-disposition': 'attachment; filename="setup.exe"', etag: `"${n}"` })
    // in two halves a little apart, so that every download of a burst is running at once
    res.write(body.subarray(0, body.length / 2))
    setTimeout(() => res.end(body.subarray(body.length / 2)), 30)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  // Listening on port 0 lets the system choose a free port, which is known only once the server
  // listens.
  port = (server.address() as AddressInfo).port
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))
afterEach(() => rmSync(root, { recursive: true, force: true }))

function setUp(): { downloads: string; manager: DownloadManager } {
  root = mkdtempSync(join(tmpdir(), 'vantro-carried-'))
  const caFile = join(root, 'ca.pem')
  writeFileSync(caFile, ca.certPem)
  // The carrier needs both settings: the test CA to accept the leaf certificate, and the host map
  // to bring files.vantro-demo.test to this machine. The port still comes from the address.
  carrier = createTransferCarrier({ extraCaFile: caFile, hostMap: { 'vantro-demo.test': '127.0.0.1' } })
  const downloads = join(root, 'Downloads')
  mkdirSync(join(root, 'userData'), { recursive: true })
  const manager = new DownloadManager({
    shell: { getPath: () => downloads, showItemInFolder: () => undefined, getFileIcon: async () => '', defaultSession: { downloadURL: () => undefined } },
    userDataDir: join(root, 'userData'),
    log: createMemoryLogger(),
    page: { newRecord: () => undefined, updatedRecord: () => undefined, fileIcon: () => undefined, show: () => undefined }
  })
  return { downloads, manager }
}

/** Starts one carried download per address under the one suggested name, all in the same turn, and waits for all of them. */
async function downloadAll(manager: DownloadManager, downloads: string, urls: string[], suggested: string): Promise<void> {
  const log = createMemoryLogger()
  // The map callback awaits nothing, so every item reaches the manager before any download can
  // finish.
  await Promise.all(
    urls.map((url) => {
      const item = new CarriedDownloadItem(url, suggested, downloads, {}, carrier, log)
      // The listener is attached before the manager gets the item, so the event can't be missed.
      // It resolves whatever the outcome, which is why the tests check the state themselves.
      const done = new Promise<void>((resolve) => item.on('done', () => resolve()))
      manager.blankWillDownload(item, () => undefined)
      return done
    })
  )
}

describe('downloads the host carries, begun together under one suggested name', () => {
  it.each([3, 100])('%i downloads of "setup.exe" with different bytes each end completed in a file of their own bytes', async (count) => {
    const { downloads, manager } = setUp()
    const urls = Array.from({ length: count }, (_, n) => `https://files.vantro-demo.test:${port}/same/${n}`)
    await downloadAll(manager, downloads, urls, 'setup.exe')
    const records = manager.list()
    expect(records).toHaveLength(count)
    for (const record of records) {
      expect(record.otherInfo?.state).toBe('completed')
      // The number comes from the record's own address, so the order of the manager's list doesn't
      // matter.
      const n = Number(/\/same\/(\d+)$/.exec(record.url)![1])
      expect(md5(readFileSync(record.otherInfo!.savePath!))).toBe(md5(Buffer.from(source(n))))
    }
    expect(new Set(records.map((r) => r.otherInfo?.savePath)).size).toBe(count)
    // what the list plans is where each file went, and nothing unfinished is left behind
    expect(records.every((r) => r.savePath === r.otherInfo?.savePath)).toBe(true)
    // For a count of 3 this expects setup.exe, setup(1).exe and setup(2).exe. Both sides are
    // sorted as text, where setup(10).exe comes before setup(2).exe.
    expect(readdirSync(downloads).sort()).toEqual(['setup.exe', ...Array.from({ length: count - 1 }, (_, i) => `setup(${i + 1}).exe`)].sort())
  })

  it.each(['.', '..', '../'])('a download suggested as %j is saved inside the download folder', async (suggested) => {
    const { downloads, manager } = setUp()
    await downloadAll(manager, downloads, [`https://files.vantro-demo.test:${port}/same/1`], suggested)
    const [record] = manager.list()
    // None of these suggestions leaves a usable file name, so the file is expected under the name
    // "download".
    expect(record.otherInfo).toMatchObject({ state: 'completed', savePath: join(downloads, 'download') })
    expect(dirname(record.savePath)).toBe(downloads)
    expect(readdirSync(downloads)).toEqual(['download'])
  })
})

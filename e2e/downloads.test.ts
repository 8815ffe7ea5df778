// Downloads of the whole client on the Chromium shell against the demo platform: the host carries
// each download, the download window lists it with its progress, a large one is paused and
// resumed through the download page and ends with the right bytes, and the list survives a
// restart of the client.

import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_FILES, demoFileMd5, sameNameFile } from '../dev/platform/routes/files'
import { startDemoPlatform, type DemoPlatform } from '../dev/platform/server'
import { setCaptchaMode } from '../dev/platform/routes/session'
import { storedRecords } from '../dev/downloads/stored-records'
import { recordsFileText } from '../host/downloads/rules'
import { startClient, toWorkbench, until, type RunningClient } from './client-harness'

/**
 * One platform serves the whole file, while each test starts clients of its own and pushes them
 * onto the list for the hook below to stop.
 */
let platform: DemoPlatform
const clients: RunningClient[] = []

beforeAll(async () => {
  platform = await startDemoPlatform()
  setCaptchaMode(platform.ctx, 'pass')
}, 120_000)
afterEach(async () => {
  // splice(0) empties the list as it hands the clients over, so a client stopped after one test is
  // not stopped again after the next.
  for (const client of clients.splice(0)) await client.stop()
})
afterAll(async () => {
  // The platform is still undefined when its start failed, and the optional call keeps this hook
  // from adding a second error.
  await platform?.close()
})

interface Row {
  name: string
  size: string
  status: string
  actions: string[]
}

/**
 * Reads the whole list in one evaluation inside the page, so the fields of a row belong to the
 * same moment. A missing element reads as an empty string. The actions tell the state of a row:
 * the tests take pause for running, resume for paused and restart for failed.
 */
async function rows(page: Page): Promise<Row[]> {
  return page.$$eval('[data-row]', (els) =>
    els.map((el) => ({
      name: el.querySelector('.download-name')?.textContent ?? '',
      size: el.querySelector('[data-size]')?.textContent ?? '',
      status: el.querySelector('[data-status]')?.textContent ?? '',
      actions: [...el.querySelectorAll('[data-action]')].map((a) => a.getAttribute('data-action') ?? '')
    }))
  )
}

describe('downloads on the Chromium shell', () => {
  it('lists a download with its progress, pauses and resumes it to the right bytes, and keeps the list across a restart', async () => {
    const c = await startClient(platform)
    clients.push(c)
    // downloads come from the pages of a signed-in user
    await toWorkbench(c)
    const file = DEMO_FILES['scheme-export.zip']
    const url = `https://www.vantro-demo.test:${platform.port}/files/${file.name}`
    c.shell.defaultSession.downloadURL(url)

    const page = await c.page('download')
    await page.waitForSelector('[data-row]')
    // The row may be absent for a moment, in which case the optional chain gives undefined and the
    // polling goes on.
    await until(async () => (await rows(page))[0]?.actions.includes('pause'), 'the running row')
    await until(async () => /\/ 11\.44MB$/.test((await rows(page))[0]?.size ?? ''), 'bytes arriving')
    await page.click('[data-row] [data-action="pause"]')
    await until(async () => (await rows(page))[0]?.actions.includes('resume'), 'the paused row')
    // reports the host sent before the pause may still be on their way: the size settles, then stays
    let last = ''
    // Settled means two equal readings in a row, 250 ms apart. The first pass compares with the
    // empty string, so it stores the shown size and waits, and the second pass at the earliest can
    // end the loop.
    await until(async () => {
      const now = (await rows(page))[0].size
      const settled = now === last
      last = now
      if (!settled) await new Promise((r) => setTimeout(r, 250))
      return settled
    }, 'the paused size')
    const pausedAt = last
    // The pause must hold for longer than the 250 ms between two readings, or a download that
    // merely slowed down would pass.
    await new Promise((r) => setTimeout(r, 600))
    expect((await rows(page))[0].size).toBe(pausedAt)

    await page.click('[data-row] [data-action="resume"]')
    await until(async () => (await rows(page))[0]?.status === '下载完成', 'the completed row', 30_000)
    const record = JSON.parse(readFileSync(`${c.userDataDir}/downloaddata.json`, 'utf8'))[0]
    expect(record.otherInfo).toMatchObject({ state: 'completed', receiveBytes: file.size, totalBytes: file.size })
    // The byte counts alone would not show a resumed part written at the wrong place, so the saved
    // file is compared by its hash.
    expect(createHash('md5').update(readFileSync(record.otherInfo.savePath)).digest('hex')).toBe(demoFileMd5(file))
    // The client leaves the list before it is stopped by hand, or the hook would stop it a second
    // time, and without keepData. The next start needs its folder.
    clients.splice(0)
    await c.stop({ keepData: true })

    const again = await startClient(platform, { dir: c.dir })
    clients.push(again)
    await toWorkbench(again)
    // No download begins in this run, so the test opens the window itself, and its one row can
    // only come from the stored records.
    again.host.app.windows.openDownloadWindow()
    const replayed = await again.page('download')
    await replayed.waitForSelector('[data-row]')
    expect((await rows(replayed)).map((r) => [r.name, r.status])).toEqual([['scheme-export.zip', '下载完成']])
  }, 90_000)

  it('three downloads begun at once under one name, each with its own bytes, end in three files of their own bytes', async () => {
    const c = await startClient(platform)
    clients.push(c)
    await toWorkbench(c)
    // The calls are not awaited in between, so all three downloads compete for the same file name.
    for (const n of [1, 2, 3]) c.shell.defaultSession.downloadURL(`https://www.vantro-demo.test:${platform.port}/files/same-name/${n}`)
    const page = await c.page('download')
    await page.waitForSelector('[data-row]')
    // The count is checked along with the states, because one early row that is complete, or no
    // row at all, would satisfy every().
    await until(async () => {
      const shown = await rows(page)
      return shown.length === 3 && shown.every((r) => r.status === '下载完成')
    }, 'three completed rows', 30_000)
    // The order of the rows is not part of the test, so the names are sorted. An opening bracket
    // sorts before a dot, which puts setup(1).exe ahead of setup.exe.
    expect((await rows(page)).map((r) => r.name).sort()).toEqual(['setup(1).exe', 'setup(2).exe', 'setup.exe'])
    const records = JSON.parse(readFileSync(`${c.userDataDir}/downloaddata.json`, 'utf8')) as { url: string; otherInfo: { state: string; savePath: string } }[]
    expect(records).toHaveLength(3)
    for (const record of records) {
      expect(record.otherInfo.state).toBe('completed')
      // The number at the end of the address tells which bytes belong to the record: /same-name/2
      // gives 2. Which download got which file name does not matter.
      const n = Number(/\/(\d+)$/.exec(record.url)![1])
      expect(createHash('md5').update(readFileSync(record.otherInfo.savePath)).digest('hex')).toBe(demoFileMd5(sameNameFile(n)))
    }
    expect(new Set(records.map((r) => r.otherInfo.savePath)).size).toBe(3)
  }, 90_000)
})

describe('the download page of a user with years of records', () => {
  it('opens with 10,000 stored records, the newest on top, and scrolls down to the oldest', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantro-client-'))
    const records = storedRecords(10_000, join(dir, 'profile', 'Downloads'))
    mkdirSync(join(dir, 'profile'), { recursive: true })
    // The records are on disk before the client starts, in the profile folder it is about to use,
    // and in the text form of the host's own rules.
    writeFileSync(join(dir, 'profile', 'downloaddata.json'), recordsFileText(records))
    const c = await startClient(platform, { dir })
    clients.push(c)
    await toWorkbench(c)
    c.host.app.windows.openDownloadWindow()
    const page = await c.page('download')
    // The list states its full count in an attribute, since counting the row elements would give
    // only those currently drawn.
    await page.waitForSelector('[data-list][data-count="10000"]', { timeout: 20_000 })
    // The records run from oldest to newest, and the page shows them the other way round.
    const newest = records.at(-1)!
    const oldest = records[0]
    const top = await rows(page)
    expect(top[0]).toMatchObject({ name: newest.fileName, status: '下载完成' })
    expect(await page.$eval('[data-row]', (el) => el.getAttribute('data-row'))).toBe(String(newest.startTime))
    // only a screen of rows is in the page
    expect(top.length).toBeLessThan(20)

    // The browser limits the scroll to the end of the list. The rows there are drawn only after
    // the scroll, hence the wait for the oldest one.
    await page.$eval('[data-list]', (el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForSelector(`[data-row="${oldest.startTime}"]`)
    const bottom = await rows(page)
    expect(bottom.at(-1)).toMatchObject({ name: oldest.fileName, status: '下载完成' })
    expect(bottom.length).toBeLessThan(20)
    // a failed one in between offers a new download
    await page.$eval('[data-list]', (el) => el.scrollTo(0, 72 * (10_000 - 1 - 13)))
    // With the newest on top, record 13 stands at row 10,000 - 1 - 13 = 9,986 counted from zero,
    // and at 72 pixels a row the scroll goes to 718,992.
    await page.waitForSelector(`[data-row="${records[13].startTime}"] [data-action="restart"]`)
  }, 90_000)
})

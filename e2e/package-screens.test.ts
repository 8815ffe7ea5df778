// The package screens of the whole client on the Chromium shell against the demo platform, as a
// user drives them: the application centre installs, starts, updates, cancels an update halfway
// and uninstalls an application; the plug-in page updates, cancels and uninstalls a plug-in.
// VANTRO_SHOTS=<folder> keeps a screenshot of each screen there.

import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { FIXTURE_PACKAGES, FIXTURE_VERSIONS } from '../dev/platform/packages/catalogue'
import { packageService, storageKey } from '../dev/platform/routes/packages'
import { setCaptchaMode } from '../dev/platform/routes/session'
import { startDemoPlatform, type DemoPlatform } from '../dev/platform/server'
import { ensureBuilt } from '../scripts/dev-run.mjs'
import { startClient, toWorkbench, until, type RunningClient } from './client-harness'

let platform: DemoPlatform
const clients: RunningClient[] = []
/**
 * Left undefined when the variable is not set, which turns shot() into a no-op.
 */
const SHOTS = process.env.VANTRO_SHOTS

beforeAll(async () => {
  ensureBuilt({ quiet: true })
  platform = await startDemoPlatform()
  setCaptchaMode(platform.ctx, 'pass')
}, 120_000)

afterEach(async () => {
  for (const client of clients.splice(0)) await client.stop()
  // The platform serves all tests of this file, so faults and offered versions would otherwise
  // carry over into the next test. The clients are stopped first, before the lists change under
  // them.
  const service = packageService(platform.ctx)
  service.faults.clear()
  // A deep copy is needed because offer() writes into the rows; without it, a changed version
  // would end up in the shared fixtures.
  service.packages = structuredClone(FIXTURE_PACKAGES)
})

afterAll(async () => {
  await platform?.close()
})

/** The server offers `version` of a package from now on. */
function offer(pkgPath: string, version: string): void {
  // The row is changed in place, so a running client learns of the version only when it loads the
  // list again.
  const row = packageService(platform.ctx).packages.find((p) => p.pkgPath === pkgPath)!
  row.version = version
}

async function signedIn(prepare?: (c: RunningClient) => void): Promise<{ c: RunningClient; page: Page }> {
  const c = await startClient(platform)
  clients.push(c)
  // The preparation runs after the client has started, when its baseDir is known, but before the
  // sign-on leads to the workbench, so files placed here are on disk before the package screens
  // open.
  prepare?.(c)
  // the product token that the workbench's sign-on leaves in the session
  const api = new URL(c.webRoot)
  await c.shell.defaultSession.cookies.set({ url: `${c.webRoot}/api`, name: 'KztMes', value: 'e2e-product-token', domain: '.' + api.hostname, secure: true })
  const { mini } = await toWorkbench(c)
  return { c, page: mini.pageNow() as Page }
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/** The operation area of a package's card, as its words read. */
function ops(page: Page, pkgPath: string): Promise<string> {
  // Only elements without children are read, so a text is not repeated by its parents. The words
  // are joined by one space: an open and an update button read "打开 更新". A missing card gives "(no
  // card)", which differs from the empty string of a card with nothing to offer.
  return page.evaluate((p) => {
    const area = document.querySelector(`[data-pkg="${p}"] [data-ops]`)
    if (!area) return '(no card)'
    return [...area.querySelectorAll('*')]
      .filter((el) => el.children.length === 0)
      .map((el) => (el.textContent ?? '').trim())
      .filter(Boolean)
      .join(' ')
  }, pkgPath)
}

async function opsUntil(page: Page, pkgPath: string, test: (text: string) => boolean, what: string, ms = 45_000): Promise<string> {
  // The text is wrapped in an object so that an empty one still counts as found; the plug-in test
  // waits for exactly that after its update.
  const found = await until(async () => {
    const text = await ops(page, pkgPath)
    // an empty area is an answer too
    return test(text) ? { text } : null
  }, `${pkgPath}: ${what}`, ms)
  return found.text
}

/**
 * The same package can have a card in more than one section, and a click on several matches would
 * be refused, so the first one is taken.
 */
const button = (page: Page, pkgPath: string, action: string) => page.locator(`[data-pkg="${pkgPath}"] [data-action="${action}"]`).first()

/**
 * In the questions asked here the "cancel" side carries out the act: it stops the running update
 * or uninstalls the package, while "confirm" leaves things going. The heading makes sure that the
 * expected question is the one answered.
 */
async function answerDialog(page: Page, heading: string, side: 'cancel' | 'confirm'): Promise<void> {
  const dialog = page.locator('.vt-box', { hasText: heading })
  await dialog.waitFor({ state: 'visible' })
  await dialog.locator(side === 'cancel' ? '.vt-box__cancel' : '.vt-box__confirm').click()
}

async function uninstall(page: Page, pkgPath: string, name: string, shotName: string): Promise<void> {
  // The uninstall button belongs to the card's menu, so the pointer has to rest on its trigger
  // before the button can be clicked.
  await page.locator(`[data-pkg="${pkgPath}"] [data-more]`).hover()
  await shot(page, shotName)
  await button(page, pkgPath, 'uninstall').click()
  // The "cancel" side is the one that goes ahead with the uninstall, as the callers' next checks
  // show.
  await answerDialog(page, `是否卸载“${name}”？`, 'cancel')
}

const launchedIn = (dir: string) => join(dir, 'launched.txt')

async function started(dir: string): Promise<void> {
  await until(() => existsSync(launchedIn(dir)), `the program in ${dir} to run`)
  // The file is removed so that the next start from the same folder has to write a new one; 2.0.0
  // is started twice in the first test.
  rmSync(launchedIn(dir))
}

describe('the package screens on the Chromium shell', () => {
  it('the application centre installs an application, starts it, cancels an update halfway, updates it and uninstalls it', async () => {
    // Offered before the sign-on, so the client's first list already names 2.0.0 and leaves 2.1.0
    // for the update later on.
    offer('SplitTool', '2.0.0')
    const { c, page } = await signedIn()
    // the work table's strip shows the first applications of the list, whatever their state
    await page.locator('[data-screen="app-strip"] [data-pkg="SplitTool"] [data-action="download"]').waitFor()
    expect(await page.locator('[data-screen="app-strip"] [data-pkg]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-pkg')))).toEqual(['Dravo++', 'SplitTool'])
    await shot(page, 'work-table-strip')
    await page.locator('.side-row[data-label="应用中心"]').click()
    await page.locator('[data-screen="app-center"] [data-section="all"] [data-pkg="SplitTool"]').waitFor()
    expect(await ops(page, 'SplitTool')).toBe('立即下载')
    await shot(page, 'app-center-lists')

    await button(page, 'SplitTool', 'download').click()
    // Only the beginning is compared, because the percentage and the button after it are part of
    // the same text.
    await opsUntil(page, 'SplitTool', (t) => t.startsWith('正在安装...'), 'the install to run')
    await shot(page, 'app-center-installing')
    await opsUntil(page, 'SplitTool', (t) => t.includes('(100%)'), 'the install at 100 %')
    // The card's move to the "mine" section with an open button marks the end of the install; 100
    // % alone comes before the version is in place.
    await page.locator('[data-section="mine"] [data-pkg="SplitTool"] [data-action="open"]').waitFor({ timeout: 20_000 })
    await shot(page, 'app-center-installed')
    const versions = join(c.baseDir, 'application', 'SplitTool', '1')
    // A single entry means that the work folder has become the version folder and no "__temp"
    // remains.
    expect(readdirSync(versions)).toEqual(['2.0.0'])

    await button(page, 'SplitTool', 'open').click()
    await started(join(versions, '2.0.0'))

    // the next version is offered; the list comes again when the screen is entered again
    offer('SplitTool', '2.1.0')
    // One archive of the new version is held back for 40 seconds, which keeps the update at the 50
    // % awaited below long enough to cancel it. The key names the package kind, path, version and
    // archive.
    packageService(platform.ctx).faults.set(storageKey('application', 'SplitTool', '2.1.0', 'lib/extra.dat.7z'), { kind: 'stall', seconds: 40 })
    // Leaving for the workbench and coming back makes the application centre load its list again,
    // and with it the new version.
    await page.locator('.side-row[data-label="工作台"]').click()
    await page.locator('.side-row[data-label="应用中心"]').click()
    await opsUntil(page, 'SplitTool', (t) => t === '打开 更新', 'the update to be offered', 15_000)
    await button(page, 'SplitTool', 'update').click()
    await opsUntil(page, 'SplitTool', (t) => /^正在更新\.\.\. \(50%\)/.test(t), 'the update halfway')
    await shot(page, 'app-center-updating')
    await button(page, 'SplitTool', 'cancel').click()
    await shot(page, 'app-center-cancel-question')
    await answerDialog(page, '是否取消“拆单工具”的更新？', 'cancel')
    await opsUntil(page, 'SplitTool', (t) => t === '打开 更新', 'the row idle again')
    // The row can be idle before the folder has been removed, so the removal is waited for rather
    // than checked once.
    await until(() => !existsSync(join(versions, '2.1.0__temp')), 'the cancelled work folder to go')
    expect(readdirSync(versions)).toEqual(['2.0.0'])
    // Starting 2.0.0 again shows that the cancelled update left the installed version able to run.
    await button(page, 'SplitTool', 'open').click()
    await started(join(versions, '2.0.0'))

    // Otherwise the same archive would stall again in the second attempt.
    packageService(platform.ctx).faults.clear()
    await button(page, 'SplitTool', 'update').click()
    await opsUntil(page, 'SplitTool', (t) => t === '打开', 'the update to finish')
    // A finished update leaves the new version alone: the folder of 2.0.0 is gone as well.
    expect(readdirSync(versions)).toEqual(['2.1.0'])
    expect(readFileSync(join(versions, '2.1.0', 'config', 'app.ini'), 'utf8')).toContain('mode=advanced')
    await button(page, 'SplitTool', 'open').click()
    await started(join(versions, '2.1.0'))

    await uninstall(page, 'SplitTool', '拆单工具', 'app-center-menu')
    // This text shows only while the uninstall is running, so it has to be caught before waiting
    // for the download button.
    await opsUntil(page, 'SplitTool', (t) => t.startsWith('正在卸载...'), 'the uninstall ticks', 5000)
    await page.locator('[data-section="all"] [data-pkg="SplitTool"] [data-action="download"]').waitFor({ timeout: 15_000 })
    // The folder that held the versions stays, now empty; readdirSync would throw if it were gone.
    expect(readdirSync(versions)).toEqual([])
    await shot(page, 'app-center-uninstalled')
  })

  it('"继续安装" pressed the moment DOWNLOAD_COMPLETE comes puts the application in place once: one "安装成功", no failure, "打开"', async () => {
    // the job waits for one archive, long enough to open the cancel question first
    packageService(platform.ctx).faults.set(storageKey('application', 'SplitTool', '2.1.0', 'lib/extra.dat.7z'), { kind: 'stall', seconds: 5 })
    // Set before the sign-on, the stall applies to the first download of the archive. Its 5
    // seconds leave room to open the question, and the job still completes within the 30 seconds
    // allowed below.
    const { c, page } = await signedIn()
    await page.locator('.side-row[data-label="应用中心"]').click()
    await page.locator('[data-section="all"] [data-pkg="SplitTool"]').waitFor()
    await page.evaluate(() => {
      const w = window as unknown as { hostBridge: { on(c: string, l: (...a: unknown[]) => void): void }; toastsSeen: string[] }
      w.toastsSeen = []
      // Remembers the last text seen on each toast element. The observer fires for many changes,
      // so "安装成功" staying on one element is recorded once, while a second toast with the same
      // words in a new element is recorded again.
      const seen = new WeakMap<Element, string>()
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.vt-toast__text')) {
          const text = (el.textContent ?? '').trim()
          if (text && seen.get(el) !== text) {
            seen.set(el, text)
            w.toastsSeen.push(text)
          }
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
      // the user answers the open question just as the job completes
      w.hostBridge.on('appDownloaderUpate', (code) => {
        // The click happens inside the report's own listener, so the answer falls together with
        // the completion instead of a round trip later. If no question is open, nothing is
        // clicked.
        if (code === 41) (document.querySelector('.vt-box .vt-box__confirm') as HTMLElement | null)?.click()
      })
    })
    await button(page, 'SplitTool', 'download').click()
    await opsUntil(page, 'SplitTool', (t) => t.startsWith('正在安装...'), 'the install to run')
    await button(page, 'SplitTool', 'cancel').click()
    // The question is left open on purpose: the listener above answers it when the job completes.
    await page.locator('.vt-box', { hasText: '是否取消“拆单工具”的安装？' }).waitFor({ state: 'visible' })
    await shot(page, 'app-center-cancel-at-complete')
    await page.locator('[data-section="mine"] [data-pkg="SplitTool"] [data-action="open"]').waitFor({ timeout: 30_000 })
    // a second finish would come within 2.5 s of the first
    await new Promise((r) => setTimeout(r, 3500))
    const toasts = await page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen)
    // Other toasts are ignored; among the success and name-clash messages exactly one may appear,
    // so a second finish would make the list longer and fail.
    expect(toasts.filter((t) => t.endsWith('成功') || t.includes('重名'))).toEqual(['安装成功'])
    expect(await ops(page, 'SplitTool')).toBe('打开')
    const versions = join(c.baseDir, 'application', 'SplitTool', '1')
    expect(readdirSync(versions)).toEqual(['2.1.0'])
    await button(page, 'SplitTool', 'open').click()
    await started(join(versions, '2.1.0'))
  })

  it('the plug-in page updates an installed plug-in, cancels an update halfway and uninstalls it; it offers no install', async () => {
    const service = packageService(platform.ctx)
    // The storage must be ready before the preparation below, which reads a version's folder from
    // it without waiting.
    await service.storage.ready()
    const installedDir = (c: RunningClient) => join(c.baseDir, 'plugins', 'Measure', '1')
    const { c, page } = await signedIn((client) => {
      // Measure 1.0.0 is installed: its files and its manifest
      const dir = join(installedDir(client), '1.0.0')
      for (const file of FIXTURE_VERSIONS.find((v) => v.pkgPath === 'Measure' && v.version === '1.0.0')!.files) {
        // Joining ".." gives the parent folder of the file, so for a path like "res/zh.txt" the
        // "res" folder is made first. With recursive, a folder that already exists is no error.
        mkdirSync(join(dir, file.path, '..'), { recursive: true })
        writeFileSync(join(dir, file.path), file.content)
      }
      // The manifest is not among the fixture's files, so it is copied from the version that the
      // storage has built.
      copyFileSync(join(service.storage.version('plugins', 'Measure', '1.0.0')!.dir, 'ver.json'), join(dir, 'ver.json'))
    })
    await page.evaluate(() => (location.hash = '#/mini/pluginManagement'))
    await page.locator('[data-screen="plugin-management"] [data-pkg="Measure"]').waitFor()
    // only installed plug-ins are listed: Nest is not
    expect(await page.locator('[data-pkg]').count()).toBe(1)
    // An installed plug-in with a newer version offers just the update; unlike an application it
    // has no open button.
    expect(await ops(page, 'Measure')).toBe('更新')
    await shot(page, 'plugin-page')

    service.faults.set(storageKey('plugins', 'Measure', '1.1.0', 'res.7z'), { kind: 'stall', seconds: 40 })
    await button(page, 'Measure', 'update').click()
    await opsUntil(page, 'Measure', (t) => /^正在更新\.\.\. \(50%\)/.test(t), 'the update halfway')
    await shot(page, 'plugin-page-updating')
    await button(page, 'Measure', 'cancel').click()
    await answerDialog(page, '是否取消“测量插件”的更新？', 'cancel')
    await opsUntil(page, 'Measure', (t) => t === '更新', 'the row idle again')
    await until(() => !existsSync(join(installedDir(c), '1.1.0__temp')), 'the cancelled work folder to go')
    // The cancelled update leaves the installed 1.0.0 as the sole entry.
    expect(readdirSync(installedDir(c))).toEqual(['1.0.0'])

    service.faults.clear()
    await button(page, 'Measure', 'update').click()
    // With the newest version installed there is nothing left to offer, so the area is empty. A
    // card that vanished would read "(no card)" and not pass.
    await opsUntil(page, 'Measure', (t) => t === '', 'the update to finish')
    expect(readdirSync(installedDir(c))).toEqual(['1.1.0'])
    expect(readFileSync(join(installedDir(c), '1.1.0', 'res', 'zh.txt'), 'utf8')).toBe('测量\n')
    await shot(page, 'plugin-page-updated')

    await uninstall(page, 'Measure', '测量插件', 'plugin-page-menu')
    await page.locator('[data-empty="plugins"]').waitFor({ timeout: 15_000 })
    expect(readdirSync(installedDir(c))).toEqual([])
    // The published state is read as well as the page, so a screen that merely hides the plug-in
    // would not be enough.
    const published = await page.evaluate(() => (window as unknown as { hostBridge: { published(n: string): unknown } }).hostBridge.published('plugin'))
    expect((published as { myList: unknown[] }).myList).toEqual([])
  })
})

// What a killed client leaves behind, as a user meets it. The client runs as a process of its own,
// downloads files, and is killed (SIGKILL) while a write of a settings store was half done: the
// next start removes the browser's download files of that run and the stores' temporary files of
// ended runs, keeps the one of a run that is still alive, and reads its stores. A client killed
// while it put a new version of an application in place: the next start shows the new version,
// and once it is uninstalled no start offers the old one again.
// VANTRO_SHOTS=<folder> keeps a screenshot of each screen there.

import { spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { FIXTURE_PACKAGES } from '../dev/platform/packages/catalogue'
import { DEMO_FILES } from '../dev/platform/routes/files'
import { packageService } from '../dev/platform/routes/packages'
import { setCaptchaMode } from '../dev/platform/routes/session'
import { startDemoPlatform, type DemoPlatform } from '../dev/platform/server'
import { createSettingsStores, PLAIN_STORE_FILE, tabCount } from '../host/store/settings-store'
import { DEFAULT_SETTINGS } from '../host/app/settings'
import { createMemoryLogger } from '../host/log/logger'
import { buildNodeScript } from '../host/testing/node-script'
import { clientEnv, ensureBuilt, OUT, prepareInstallFolder, ROOT } from '../scripts/dev-run.mjs'
import { startClient, toWorkbench, until, type RunningClient } from './client-harness'

let platform: DemoPlatform
let dir = ''
const children: ChildProcess[] = []
let script = ''
beforeAll(async () => {
  ensureBuilt({ quiet: true })
  dir = mkdtempSync(join(tmpdir(), 'vantro-killed-run-'))
  // beside the client's build, where its packages are found
  script = await buildNodeScript('e2e/harness/killable-client.ts', join(OUT, 'test-scripts', 'killable-client'))
  platform = await startDemoPlatform()
  setCaptchaMode(platform.ctx, 'pass')
}, 120_000)
afterAll(async () => {
  for (const child of children) {
    try {
      process.kill(-child.pid!, 'SIGKILL')
    } catch {
      // ended already
    }
  }
  await platform?.close()
  rmSync(dir, { recursive: true, force: true })
  rmSync(join(OUT, 'test-scripts', 'killable-client'), { recursive: true, force: true })
})

function startProcess(userDataDir: string, baseDir: string): { child: ChildProcess; ready: Promise<void> } {
  const env = { ...clientEnv(platform, { userDataDir, baseDir }), VANTRO_CLIENT_MAIN_DIR: join(OUT, 'main') }
  // a group of its own: the client is killed with its browser, as when its process tree is ended
  const child = spawn(process.execPath, [script], { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'inherit'], detached: true })
  children.push(child)
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the client did not get ready')), 60_000)
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.startsWith('[client] ready')) return
      clearTimeout(timer)
      resolve()
    })
  })
  return { child, ready }
}

it('the next start removes the download files and store writes of a killed run, and keeps what a live peer writes', async () => {
  const clientDir = join(dir, 'client')
  const userDataDir = join(clientDir, 'profile')
  const baseDir = prepareInstallFolder(join(clientDir, 'install'))
  // the stores of an earlier run
  createSettingsStores(userDataDir, DEFAULT_SETTINGS.encryptedStoreKey, createMemoryLogger()).plainStore.set('miniSdTabCount', 2)

  const killed = startProcess(userDataDir, baseDir)
  await killed.ready
  // the browser's own copies of the downloads: whether one is still there when the client dies
  // depends on whether the host had taken the download over yet, so one of them is made sure of,
  // as the browser names an unfinished one
  const downloads = join(userDataDir, 'browser-downloads')
  for (const file of [DEMO_FILES['report.pdf'], DEMO_FILES['scheme-export.zip'], DEMO_FILES['report.pdf']]) {
    killed.child.stdin!.write(`download https://www.vantro-demo.test:${platform.port}/files/${file.name}\n`)
  }
  await until(() => existsSync(join(userDataDir, 'Downloads')) && readdirSync(join(userDataDir, 'Downloads')).length > 0, 'a download of the killed run')
  writeFileSync(join(downloads, `${randomUUID()}.crdownload`), Buffer.alloc(48_000))
  // its write of a store was under way: the temporary file carries its process id
  const killedTemp = `${PLAIN_STORE_FILE}.${killed.child.pid}.7.tmp`
  writeFileSync(join(userDataDir, killedTemp), '')
  const exited = new Promise((resolve) => killed.child.once('exit', resolve))
  process.kill(-killed.child.pid!, 'SIGKILL')
  await exited
  const leftovers = readdirSync(downloads)
  expect(leftovers.length).toBeGreaterThan(0)

  // a process that is still alive writes beside the stores as well
  const peer = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore', detached: true })
  children.push(peer)
  const peerTemp = `${PLAIN_STORE_FILE}.${peer.pid}.1.tmp`
  writeFileSync(join(userDataDir, peerTemp), '')
  try {
    // the browser of the killed run ends with it; the next start takes its profile and its lock
    const next = await until(async () => startClient(platform, { dir: clientDir }).catch(() => null), 'the next start', 60_000)
    try {
      expect(readdirSync(downloads).filter((name) => leftovers.includes(name))).toEqual([])
      const names = readdirSync(userDataDir)
      expect(names).not.toContain(killedTemp)
      expect(names).toContain(peerTemp)
      expect(tabCount(createSettingsStores(userDataDir, DEFAULT_SETTINGS.encryptedStoreKey, createMemoryLogger()).plainStore, 'miniSdTabCount')).toBe(2)
    } finally {
      await next.stop({ keepData: true })
    }
  } finally {
    process.kill(-peer.pid!, 'SIGKILL')
  }
}, 180_000)

/** The application centre of a signed-in client, and the words of a package's operation area. */
async function appCenter(c: RunningClient): Promise<Page> {
  const { mini } = await toWorkbench(c)
  const page = mini.pageNow() as Page
  await page.locator('.side-row[data-label="应用中心"]').click()
  await page.locator('[data-screen="app-center"] [data-pkg="SplitTool"]').waitFor()
  return page
}

function ops(page: Page, pkgPath: string): Promise<string> {
  return page.evaluate((p) => {
    const area = document.querySelector(`[data-screen="app-center"] [data-pkg="${p}"] [data-ops]`)
    return [...(area?.querySelectorAll('*') ?? [])]
      .filter((el) => el.children.length === 0)
      .map((el) => (el.textContent ?? '').trim())
      .filter(Boolean)
      .join(' ')
  }, pkgPath)
}

async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.VANTRO_SHOTS
  if (!folder) return
  mkdirSync(folder, { recursive: true })
  await page.screenshot({ path: join(folder, `${name}.png`) })
}

it('a client killed while it put a new version in place shows the new one at the next start, and no start offers the old one after its uninstall', async () => {
  const clientDir = join(dir, 'swap-client')
  const service = packageService(platform.ctx)
  const row = service.packages.find((p) => p.pkgPath === 'SplitTool')!
  try {
    // the installed version, as the application centre installs it
    row.version = '2.0.0'
    const first = await startClient(platform, { dir: clientDir })
    let page = await appCenter(first)
    await page.locator('[data-pkg="SplitTool"] [data-action="download"]').click()
    await page.locator('[data-section="mine"] [data-pkg="SplitTool"] [data-action="open"]').waitFor({ timeout: 45_000 })
    await first.stop({ keepData: true })

    // the next version's checked work folder, then a host killed in the middle of putting it in place
    const typeDir = join(first.baseDir, 'application', 'SplitTool', '1')
    cpSync(join(typeDir, '2.0.0'), join(typeDir, '2.1.0__temp'), { recursive: true })
    const swapper = await buildNodeScript('host/packages/testing/swap-child.ts', join(dir, 'swap-child'))
    const child = spawn(process.execPath, [swapper, typeDir, '2.1.0', '2.1.0__temp', 'cleanup'], { stdio: 'ignore' })
    expect(await new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)))).toBe('SIGKILL')
    row.version = '2.1.0'

    const second = await startClient(platform, { dir: clientDir })
    page = await appCenter(second)
    await until(async () => (await ops(page, 'SplitTool')) === '打开', 'the new version installed')
    expect(readdirSync(typeDir)).toEqual(['2.1.0'])

    await shot(page, 'killed-swap-next-start')
    await page.locator('[data-pkg="SplitTool"] [data-more]').hover()
    await page.locator('[data-pkg="SplitTool"] [data-action="uninstall"]').first().click()
    const question = page.locator('.vt-box', { hasText: '是否卸载“拆单工具”？' })
    await question.waitFor({ state: 'visible' })
    await question.locator('.vt-box__cancel').click()
    await page.locator('[data-section="all"] [data-pkg="SplitTool"] [data-action="download"]').waitFor({ timeout: 15_000 })
    await second.stop({ keepData: true })

    const third = await startClient(platform, { dir: clientDir })
    page = await appCenter(third)
    await until(async () => (await ops(page, 'SplitTool')) === '立即下载', 'the package not installed')
    await shot(page, 'killed-swap-after-uninstall')
    await third.stop({ keepData: true })
  } finally {
    service.packages = structuredClone(FIXTURE_PACKAGES)
  }
}, 240_000)

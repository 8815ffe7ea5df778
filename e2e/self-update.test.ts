// The client's file self-update on the Chromium shell against the demo platform: after a sign-in
// the workbench asks whether to update, the download progress reaches 100 % and the restart
// question follows; the downloads wait beside the files in use under their temporary names. The
// restart swaps them in for real (the replacement script runs once the client has ended), and the
// client started again offers nothing; a swap that cannot be completed is put back and the next
// start says so. The cases build on one another.

import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readVersionDocument } from '../common/version-file'
import { defaultOffer, demoBytes, INSTALLED_FILES, installedVersionFile, resetClientUpdate, setClientFileFault, setClientUpdate } from '../dev/platform/routes/client-update'
import { setCaptchaMode } from '../dev/platform/routes/session'
import { startDemoPlatform, type DemoPlatform } from '../dev/platform/server'
import { ensureBuilt } from '../scripts/dev-run.mjs'
import { signIn, startClient, until, type RunningClient } from './client-harness'

let platform: DemoPlatform
let client: RunningClient | null = null
let baseDir = ''

/**
 * The client process as the replacement script sees it. The client runs inside the test process
 * here, so a process of its own stands for it and ends when the client's windows have all
 * closed; the script then "starts the client again" by leaving a mark in the installation folder.
 */
interface StandIn {
  options: { selfUpdate: { pid: number; restartCommand: string[] } }
  end(): void
}
const standIns: StandIn[] = []
const RESTARTED = 'restarted.txt'

function standIn(): StandIn {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' })
  const it: StandIn = {
    options: { selfUpdate: { pid: child.pid!, restartCommand: [process.execPath, '-e', `require('fs').writeFileSync(${JSON.stringify(RESTARTED)}, 'yes')`] } },
    end: () => void child.kill()
  }
  standIns.push(it)
  return it
}

/** Confirms the restart question; resolves once the client has ended and its replacement has run. */
async function confirmRestart(mini: Page, running: StandIn): Promise<void> {
  rmSync(join(baseDir, RESTARTED), { force: true })
  const restart = mini.locator('.vt-box', { hasText: '软件包下载完毕' })
  await restart.locator('.vt-box__confirm').click()
  await until(() => client!.shell.allWindows().length === 0, 'every window to close')
  running.end()
  await until(() => existsSync(join(baseDir, RESTARTED)), 'the replacement to start the client again', 30_000)
}

/** The client started again on the same installation and user data. */
async function startAgain(): Promise<{ mini: Page; checks: boolean[] }> {
  const dir = client!.dir
  await client!.stop({ keepData: true })
  client = await startClient(platform, { dir, ...standIn().options })
  // the downloading flag that the update page sends: true as its check begins, false when it ends without a download
  const checks: boolean[] = []
  client.shell.onMessage((_sender, channel, args) => {
    if (channel === 'setDownloading') checks.push(args[0] === true)
  })
  await signIn(await client.page('index'))
  return { mini: await client.page('mini', 20_000), checks }
}

beforeAll(async () => {
  ensureBuilt({ quiet: true })
  platform = await startDemoPlatform()
  setCaptchaMode(platform.ctx, 'pass')
}, 120_000)

afterAll(async () => {
  await client?.stop()
  for (const s of standIns) s.end()
  resetClientUpdate(platform.ctx)
  await platform?.close()
})

const SHOTS = process.env.VANTRO_SHOTS_DIR

/** With VANTRO_SHOTS_DIR set, the window and the dialog alone are kept as pictures. */
async function shot(page: Page, name: string, box: ReturnType<Page['locator']>): Promise<void> {
  if (!SHOTS) return
  await page.screenshot({ path: join(SHOTS, name + '.png') })
  await box.screenshot({ path: join(SHOTS, name + '-dialog.png') })
}

describe('client self-update', () => {
  it('the workbench asks, downloads with progress up to 100 % and asks to restart', async () => {
    // the update server sends the application archive slowly, so that the progress is seen on its way
    setClientFileFault(platform.ctx, 'resources/app.Qvb', { kind: 'trickle', bytesPerSecond: 250_000 })
    client = await startClient(platform, standIn().options)
    baseDir = client.baseDir
    writeFileSync(join(baseDir, '3dPCVersion.txt'), installedVersionFile(platform.port))
    for (const file of INSTALLED_FILES) {
      const path = join(baseDir, file.fileFold, file.fileName)
      mkdirSync(dirname(path), { recursive: true })
      writeFileSync(path, file.body!)
    }

    const login = await client.page('index')
    await signIn(login)
    const mini = await client.page('mini', 20_000)

    const question = mini.locator('.vt-box', { hasText: '发现了新版本' })
    await question.waitFor({ state: 'visible', timeout: 20_000 })
    expect(await question.locator('.vt-box__header').textContent()).toBe('检查更新')
    expect(await question.locator('.vt-box__body').innerText()).toContain('发现了新版本，需要现在就更新么？')
    await shot(mini, 'update-question', question)

    // every progress text that the download dialog shows, as it shows it
    await mini.evaluate(() => {
      const seen: string[] = []
      ;(window as unknown as { __progress: string[] }).__progress = seen
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.vt-progress__text')) {
          const text = el.textContent ?? ''
          if (seen.at(-1) !== text) seen.push(text)
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    await question.locator('.vt-box__confirm').click()

    const downloading = mini.locator('.vt-box', { hasText: '软件更新安装包下载中' })
    await downloading.waitFor({ state: 'visible' })
    await mini.locator('.vt-progress__track').waitFor({ state: 'visible', timeout: 20_000 })
    await shot(mini, 'update-progress', downloading)

    const restart = mini.locator('.vt-box', { hasText: '软件包下载完毕！点击“确定”，软件开始更新并自动重启' })
    await restart.waitFor({ state: 'visible', timeout: 30_000 })
    await shot(mini, 'update-restart', restart)
    expect(await restart.locator('.vt-box__confirm').count()).toBe(1)
    expect(await restart.locator('.vt-box__cancel').count()).toBe(0)
    expect(await restart.locator('.vt-box__close').count()).toBe(0)

    const progress = await mini.evaluate(() => (window as unknown as { __progress: string[] }).__progress)
    expect(progress.at(-1)).toBe('软件更新安装包下载中，总进度：100%')
    expect(progress.length).toBeGreaterThan(2)

    // the downloads wait beside the files in use; the files in use are untouched until the restart
    expect(readFileSync(join(baseDir, 'resources', 'app.QvbDTEMP')).length).toBe(500_000)
    expect(readFileSync(join(baseDir, 'resources', 'app.asar'), 'utf8')).toContain('old app.asar')
    await until(() => existsSync(join(baseDir, process.platform === 'win32' ? 'replace.bat' : 'replace.sh')), 'the replacement script')
  }, 120_000)

  it('the restart swaps every file in and moves the version on; the client started again offers nothing', async () => {
    const mini = await client!.page('mini')
    await confirmRestart(mini, standIns[0])
    expect(readVersionDocument(readFileSync(join(baseDir, '3dPCVersion.txt'), 'utf8')).version).toBe('1.0.2')
    expect(readFileSync(join(baseDir, 'VantroHomeLogin.exe')).subarray(0, 23).toString()).toBe('new VantroHomeLogin.exe')
    expect(readFileSync(join(baseDir, 'resources', 'app.asar')).length).toBe(500_000)
    expect(readFileSync(join(baseDir, 'extendPlugin', 'notes', 'release-notes.txt')).length).toBe(20_000)
    expect(existsSync(join(baseDir, 'old-helper.dll'))).toBe(false)
    for (const left of ['3dPCVersion.txtDTEMP', 'VantroHomeLogin.exeOLD', 'resources/app.QvbDTEMP', 'update-swap.json', 'update-swap-failed.json']) {
      expect(existsSync(join(baseDir, left)), left).toBe(false)
    }

    const again = await startAgain()
    await until(() => again.checks.length >= 2 && again.checks.at(-1) === false, 'the update check to end without an offer', 20_000)
    expect(await again.mini.locator('.vt-box', { hasText: '发现了新版本' }).count()).toBe(0)
    expect(await again.mini.locator('.vt-box', { hasText: '无法正常更新' }).count()).toBe(0)
  }, 120_000)

  it('a swap that cannot be completed is put back, and the next start reports the failure in place of the offer', async () => {
    setClientUpdate(platform.ctx, {
      version: '1.0.3',
      files: [...defaultOffer().map((f) => ({ ...f, ver: f.ver === '-1' ? f.ver : '3' })), { fileFold: 'blocked', fileName: 'new.dll', ver: '1', body: demoBytes('new dll', 5000) }]
    })
    // a folder has taken the new file's place since: the swap cannot place it
    mkdirSync(join(baseDir, 'blocked', 'new.dll'), { recursive: true })
    const offered = await startAgain()
    const question = offered.mini.locator('.vt-box', { hasText: '发现了新版本' })
    await question.waitFor({ state: 'visible', timeout: 20_000 })
    await question.locator('.vt-box__confirm').click()
    await offered.mini.locator('.vt-box', { hasText: '软件包下载完毕' }).waitFor({ state: 'visible', timeout: 30_000 })
    await confirmRestart(offered.mini, standIns.at(-1)!)
    // every file as it was
    expect(readVersionDocument(readFileSync(join(baseDir, '3dPCVersion.txt'), 'utf8')).version).toBe('1.0.2')
    expect(readFileSync(join(baseDir, 'VantroHomeLogin.exe')).length).toBe(300_000)
    expect(existsSync(join(baseDir, 'update-swap-failed.json'))).toBe(true)

    const told = await startAgain()
    const failed = told.mini.locator('.vt-box', { hasText: '系统检测到您的客户端无法正常更新，请下载最新版客户端资源包并进行安装！' })
    await failed.waitFor({ state: 'visible', timeout: 20_000 })
    await shot(told.mini, 'update-put-back', failed)
    expect(await failed.locator('.vt-box__confirm').textContent()).toBe('去下载')
    expect(await told.mini.locator('.vt-box', { hasText: '发现了新版本' }).count()).toBe(0)
    expect(told.checks).toEqual([])
    expect(existsSync(join(baseDir, 'update-swap-failed.json'))).toBe(false)
  }, 180_000)
})

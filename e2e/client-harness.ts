// The whole client in the test process: the host on the Chromium shell against the demo
// platform, with a user-data folder (and development installation folder) of its own. Windows,
// the tray and the host's window directory are at hand; second starts are real processes.

import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { DEMO_ACCOUNT } from '../dev/platform/routes/session'
import { signInOnPage } from '../dev/platform/sign-in'
import { loadSettings } from '../host/app/settings'
import { startHost, type HostStartOptions, type StartedHost } from '../host/start'
import { createFileLogger } from '../host/log/logger'
import { networkOptions } from '../host/net/network'
import { createTransferCarrier } from '../host/net/resumable'
import { ChromiumShell, type ChromiumShellOptions } from '../host/platform/chromium/adapter'
import type { ChromiumWindow } from '../host/platform/chromium/window'
import { bundleGuestWorld, bundlePageBridge } from '../scripts/build-page-bridge.mjs'
import { CHROMIUM_MAIN, DEMO_WEB_HOST, HOST_NODE_FLAGS, ROOT, clientEnv, prepareInstallFolder } from '../scripts/dev-run.mjs'

export interface PlatformAddress {
  port: number
  caFile: string
  spkiSha256: string
}

export interface RunningClient {
  shell: ChromiumShell
  host: StartedHost
  userDataDir: string
  baseDir: string
  webRoot: string
  /** The window of a kind, once the host holds one whose page exists. */
  window(kind: string, timeoutMs?: number): Promise<ChromiumWindow>
  page(kind: string, timeoutMs?: number): Promise<Page>
  /** Runs a second start of the client as its own process; resolves with its exit code. */
  secondStart(args?: string[]): Promise<number | null>
  /** The folder that holds the user data and the installation folder. */
  dir: string
  /** Ends the client; its data is removed unless kept for a restart. */
  stop(options?: { keepData?: boolean }): Promise<void>
}

let bridgeScript: Promise<string> | null = null
let guestScript: Promise<string> | null = null

export async function until<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 15_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const value = await probe()
    if (value) return value as NonNullable<T>
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

export interface ClientOptions {
  /** The folder of an earlier client's data (kept by its `stop({ keepData: true })`), for a restart. */
  dir?: string
  /** Visible windows on the session's display (default headless). */
  headless?: boolean
  /** Hears the console lines of every page. */
  onPageConsole?: (pageUrl: string, type: string, text: string) => void
  /** Settings of the client's edition, by their environment names ("VANTRO_KA_PRODUCT": "1"). */
  settings?: Record<string, string>
  /** What the update's replacement waits for and how it starts the client again (the test process's own when absent). */
  selfUpdate?: HostStartOptions['selfUpdate']
  /** Options of the Chromium shell beside the harness's own (benchmarks compare them). */
  shell?: Pick<ChromiumShellOptions, 'nativeWindows'>
}

/** The built client as its own process, as `npm start` runs it on the Chromium adapter. */
export const CLIENT_COMMAND = [process.execPath, ...HOST_NODE_FLAGS, CHROMIUM_MAIN]

export async function startClient(platform: PlatformAddress, options: ClientOptions = {}): Promise<RunningClient> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'vantro-client-'))
  const userDataDir = join(dir, 'profile')
  const baseDir = prepareInstallFolder(join(dir, 'install'))
  const env = clientEnv(platform, { userDataDir, baseDir })
  const settings = loadSettings(
    {
      VANTRO_WEB_ROOT: env.VANTRO_WEB_ROOT,
      VANTRO_HOST_MAP: env.VANTRO_HOST_MAP,
      VANTRO_EXTRA_CA: platform.caFile,
      VANTRO_USER_DATA: userDataDir,
      VANTRO_BASE_DIR: baseDir,
      VANTRO_ADMIN_SITE_HOST: env.VANTRO_ADMIN_SITE_HOST,
      VANTRO_MAIN_SITE_HOST: env.VANTRO_MAIN_SITE_HOST,
      ...options.settings
    },
    baseDir
  )
  const network = networkOptions(settings, env)
  const shell = new ChromiumShell({
    userDataDir,
    codeDir: ROOT,
    logger: createFileLogger(userDataDir),
    headless: options.headless ?? true,
    ...network.browser,
    carrier: createTransferCarrier(network.http),
    bridgeScript: await (bridgeScript ??= bundlePageBridge()),
    guestScript: await (guestScript ??= bundleGuestWorld()),
    argv: ['vantro-test'],
    ...options.shell,
    // VANTRO_PAGE_CONSOLE=1 shows what the pages print, for a failing run
    onPageConsole:
      options.onPageConsole ??
      (process.env.VANTRO_PAGE_CONSOLE === '1' ? (url, type, text) => process.stderr.write(`[page ${type}] ${url}: ${text}\n`) : undefined)
  })
  // "clear cache" starts the built client in this one's place, once this one's browser has ended
  const restart = { waitFor: () => shell.browserPid() ?? process.pid, command: CLIENT_COMMAND, env }
  const host = startHost({ shell, settings, network, selfUpdate: options.selfUpdate, restart })
  if (!host.running) throw new Error('the client did not get its single-instance lock')
  await shell.whenReady()

  const window = async (kind: string, timeoutMs = 15_000): Promise<ChromiumWindow> => {
    const win = await until(() => {
      const w = host.app.windows.byKind(kind) as ChromiumWindow | null
      return w && !w.isDestroyed() && w.pageNow() ? w : null
    }, `the ${kind} window`, timeoutMs)
    return win
  }

  return {
    shell,
    host,
    userDataDir,
    baseDir,
    webRoot: `https://${DEMO_WEB_HOST}:${platform.port}`,
    window,
    page: async (kind, timeoutMs) => (await window(kind, timeoutMs)).pageNow() as Page,
    secondStart: (args = []) =>
      new Promise((resolve, reject) => {
        const child = spawn(process.execPath, [...HOST_NODE_FLAGS, CHROMIUM_MAIN, ...args], { cwd: ROOT, env, stdio: 'ignore' })
        const timer = setTimeout(() => {
          child.kill('SIGKILL')
          reject(new Error('the second start did not end'))
        }, 20_000)
        child.once('exit', (code) => {
          clearTimeout(timer)
          resolve(code)
        })
        child.once('error', reject)
      }),
    dir,
    stop: async (stopOptions = {}) => {
      shell.terminate()
      await shell.quitted
      if (stopOptions.keepData) return
      if (process.env.VANTRO_KEEP_CLIENT_DATA === '1') process.stderr.write(`[client] data kept in ${dir}\n`)
      else rmSync(dir, { recursive: true, force: true })
    }
  }
}

export async function signIn(page: Page): Promise<void> {
  await signInOnPage(page, DEMO_ACCOUNT)
}

/** Signs the demo account in and waits until the workbench stands maximized and the login window is gone. */
export async function toWorkbench(c: RunningClient) {
  const login = await c.window('index')
  await signIn(login.pageNow() as Page)
  const mini = await c.window('mini')
  await until(() => mini.isMaximized(), 'the maximize toggle')
  await until(() => login.isDestroyed(), 'the login window to close')
  return { login, mini }
}

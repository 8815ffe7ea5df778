// The client where the Electron binary cannot be had: the same host under plain Node, on a
// Chromium browser that plays the desktop shell. Its entry starts the browser first
// (./chromium-early.ts) and loads this once the browser is on its way.

import { join } from 'node:path'
import { WindowType } from '@common/constants'
import type { HostApp } from '@host/app/host-app'
import type { HostSettings } from '@host/app/settings'
import { startHost } from '@host/start'
import { ChromiumShell } from '@host/platform/chromium/adapter'
import { createTransferCarrier } from '@host/net/resumable'
import type { WindowMode } from '@host/platform/chromium/window-mode'
import type { EarlyStart } from './chromium-early'

export interface ChromiumClient {
  shell: ChromiumShell
  app: HostApp
  settings: HostSettings
  mode: WindowMode
  /** False when another start holds the client and this one hands its command line over. */
  running: boolean
}

/**
 * Starts the client on the browser that `prepareChromiumClient` has begun to start: the shell,
 * the host. It says on stdout where the windows are, and once the sign-in page has announced
 * itself, that it is ready.
 */
export async function startChromiumClient(early: EarlyStart): Promise<ChromiumClient> {
  const { settings, logger, mode, mainDir } = early
  const shell = new ChromiumShell({
    userDataDir: settings.userDataDir,
    codeDir: early.codeDir,
    logger,
    executablePath: early.executablePath,
    headless: mode.headless,
    ...early.network.browser,
    // the session's downloads travel through the host, which can pause and resume them
    carrier: createTransferCarrier(early.network.http),
    started: early.started,
    bridgeScriptPath: join(mainDir, '..', 'page-bridge', 'app-chromium.js'),
    argv: process.argv,
    exePath: process.argv[1],
    exitProcess: true,
    onTrace: early.onTrace,
    onPageConsole:
      process.env.VANTRO_PAGE_CONSOLE === '1' ? (url, type, text) => process.stderr.write(`[page ${type}] ${url}: ${text}\n`) : undefined
  })

  const quitOnSignal = (): void => shell.terminate()
  process.on('SIGINT', quitOnSignal)
  process.on('SIGTERM', quitOnSignal)

  // the lock was taken before the browser started; the host's own request gets the same answer
  if (shell.requestSingleInstanceLock()) await shell.browserProcessStarted()
  early.onTrace?.('phase', 'host-start')
  const { app, running } = startHost({ shell, settings, network: early.network })
  early.onTrace?.('phase', 'host-started')
  if (!running) console.log('[client] the client runs already: this start hands its command line over and ends')
  else {
    console.log(`[client] starting on the Chromium adapter: ${mode.where}`)
    // ready is when the sign-in page has announced itself to the host, not when the browser is up
    const stopWatching = app.windows.onPageReady((kind) => {
      if (kind !== WindowType.INDEX) return
      stopWatching()
      console.log(`[client] ready: the sign-in page is open (${mode.where}); user data in ${settings.userDataDir}`)
    })
    shell.whenReady().then(
      () => undefined,
      (error: unknown) => {
        console.error('[client] the browser could not be started:', error instanceof Error ? error.message : error)
        // the shell ends the process once it has let the lock and its socket go
        process.exitCode = 1
        shell.terminate()
      }
    )
  }
  return { shell, app, settings, mode, running }
}

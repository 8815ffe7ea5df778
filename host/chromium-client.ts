// The client where the Electron binary cannot be had: the same host under plain Node, on a
// Chromium browser that plays the desktop shell.
//
// Environment besides the host settings: VANTRO_CHROMIUM (the browser program; default chromium
// on PATH), VANTRO_HEADFUL=1 or 0 (visible windows or headless; without it the windows show when
// DISPLAY or WAYLAND_DISPLAY names a display), VANTRO_TRUSTED_SPKI (comma-separated base64
// SHA-256 key hashes of test servers the browser trusts besides the system's authorities),
// VANTRO_LOG_ECHO=1 (host log lines also on stderr), VANTRO_TRACE=1 (one JSON line on stdout per
// page message, for start-up timing), VANTRO_PAGE_CONSOLE=1 (the pages' console lines on stderr).

import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { setFlagsFromString } from 'node:v8'
import type { HostApp } from '@host/app/host-app'
import { loadSettings, type HostSettings } from '@host/app/settings'
import { startHost } from '@host/app/start'
import { createFileLogger } from '@host/log/logger'
import { ChromiumShell } from '@host/platform/chromium/adapter'
import { createTransferCarrier } from '@host/net/resumable'
import { windowMode, type WindowMode } from '@host/platform/chromium/window-mode'

export interface ChromiumClient {
  shell: ChromiumShell
  app: HostApp
  settings: HostSettings
  mode: WindowMode
  /** False when another start holds the client and this one hands its command line over. */
  running: boolean
}

/**
 * Starts the client from the folder of its built entry (out/main, or the packaged code folder):
 * settings, logger, the shell, the single-instance lock with the browser's start, the host. It
 * says on stdout where the windows are, and once the sign-in page has announced itself, that it
 * is ready.
 */
export async function startChromiumClient(mainDir: string): Promise<ChromiumClient> {
  const startedAt = Date.now()
  // The host waits on its windows nearly all its life, and holds the browser driver's large
  // script besides: its heap is kept small rather than fast to grow (about half the heap).
  setFlagsFromString('--optimize-for-size')
  const projectDir = resolve(mainDir, '..', '..')
  // A packaged code folder carries static/; a development run takes the project's.
  const codeDir = existsSync(join(mainDir, 'static')) ? mainDir : projectDir

  // Development runs keep everything of the client in one folder: the user data and, beside it,
  // the installation folder (packages, version file, hand-over files).
  const userDataDir = resolve(process.env.VANTRO_USER_DATA || join(projectDir, '.user-data', 'profile'))
  const installDir = resolve(process.env.VANTRO_BASE_DIR || join(dirname(userDataDir), 'install'))
  const settings = loadSettings(process.env, installDir)
  settings.userDataDir = resolve(settings.userDataDir || userDataDir)
  settings.baseDir = resolve(settings.baseDir || installDir)

  const list = (text: string | undefined): string[] => (text ?? '').split(',').map((s) => s.trim()).filter(Boolean)

  const logger = createFileLogger(settings.userDataDir, { echo: process.env.VANTRO_LOG_ECHO === '1' })
  const mode = windowMode(process.env)
  const shell = new ChromiumShell({
    userDataDir: settings.userDataDir,
    codeDir,
    logger,
    executablePath: process.env.VANTRO_CHROMIUM || undefined,
    headless: mode.headless,
    hostMap: settings.hostMap,
    // the session's downloads travel through the host, which can pause and resume them
    carrier: createTransferCarrier({ extraCaFile: settings.extraCaFile || undefined, hostMap: settings.hostMap }),
    trustedSpki: list(process.env.VANTRO_TRUSTED_SPKI),
    bridgeScriptPath: join(mainDir, '..', 'page-bridge', 'app-chromium.js'),
    argv: process.argv,
    exePath: process.argv[1],
    exitProcess: true,
    onTrace:
      process.env.VANTRO_TRACE === '1'
        ? (event, channel) => process.stdout.write(JSON.stringify({ trace: event, channel, ms: Date.now() - startedAt }) + '\n')
        : undefined,
    onPageConsole:
      process.env.VANTRO_PAGE_CONSOLE === '1' ? (url, type, text) => process.stderr.write(`[page ${type}] ${url}: ${text}\n`) : undefined
  })

  const quitOnSignal = (): void => shell.terminate()
  process.on('SIGINT', quitOnSignal)
  process.on('SIGTERM', quitOnSignal)

  // The lock comes first, as the host would take it; holding it, the browser starts at once and
  // boots while the host does its own start-up work (the host's own request gets the same answer).
  if (shell.requestSingleInstanceLock()) await shell.browserProcessStarted()
  const { app, running } = startHost({ shell, settings })
  if (!running) console.log('[client] the client runs already: this start hands its command line over and ends')
  else {
    console.log(`[client] starting on the Chromium adapter: ${mode.where}`)
    // ready is when the sign-in page has announced itself to the host, not when the browser is up
    let told = false
    const stopWatching = shell.onMessage((_sender, channel) => {
      if (channel !== 'indexReady') return
      setImmediate(() => {
        if (told || !app.windows.isReady('index')) return
        told = true
        stopWatching()
        console.log(`[client] ready: the sign-in page is open (${mode.where}); user data in ${settings.userDataDir}`)
      })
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

// The first moments of the client on the Chromium adapter: settings, the logger, where the
// windows go, the single-instance lock, and, holding it, the browser's start. The entry runs this
// before it loads the rest of the host, so that the browser boots while the host's code is read.
//
// Environment besides the host settings: VANTRO_CHROMIUM (the browser program; default chromium
// on PATH), VANTRO_HEADFUL=1 or 0 (visible windows or headless; without it the windows show when
// DISPLAY or WAYLAND_DISPLAY names a display), VANTRO_TRUSTED_SPKI (comma-separated base64
// SHA-256 key hashes of test servers the browser trusts besides the system's authorities),
// VANTRO_LOG_ECHO=1 (host log lines also on stderr), VANTRO_TRACE=1 (one JSON line on stdout per
// page message, for start-up timing), VANTRO_PAGE_CONSOLE=1 (the pages' console lines on stderr).

import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { keepHeapSmall } from '@host/app/heap-keeper'
import { loadSettings, type HostSettings } from '@host/app/settings'
import type { Logger } from '@host/log/logger'
import { networkOptions, type NetworkOptions } from '@host/net/network'
import { findOnPath, startBrowser, type StartedBrowser } from '@host/platform/chromium/browser-start'
import { loadDriver } from '@host/platform/chromium/driver'
import { SingleInstanceLock } from '@host/platform/chromium/single-instance'
import { windowMode, type WindowMode } from '@host/platform/chromium/window-mode'

export interface EarlyStart {
  mainDir: string
  codeDir: string
  settings: HostSettings
  logger: Logger
  mode: WindowMode
  executablePath: string | undefined
  /** Built once here: the browser starts with them, and the host takes the same. */
  network: NetworkOptions
  onTrace: ((event: string, detail: string) => void) | undefined
  started: { lock: SingleInstanceLock; held: boolean; browser: Promise<StartedBrowser> | null }
}

/** Keeps the lines of the first moments until the log file's logger is there, then writes through to it. */
class LaterLogger implements Logger {
  private target: Logger | null = null
  private readonly kept: [keyof Logger, unknown[]][] = []

  info(...parts: unknown[]): void {
    this.line('info', parts)
  }
  warn(...parts: unknown[]): void {
    this.line('warn', parts)
  }
  error(...parts: unknown[]): void {
    this.line('error', parts)
  }
  attach(target: Logger): void {
    this.target = target
    for (const [level, parts] of this.kept.splice(0)) target[level](...parts)
  }
  private line(level: keyof Logger, parts: unknown[]): void {
    if (this.target) this.target[level](...parts)
    else this.kept.push([level, parts])
  }
}

/** From the folder of the client's built entry (out/main, or the packaged code folder). */
export async function prepareChromiumClient(mainDir: string): Promise<EarlyStart> {
  const startedAt = Date.now()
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

  // the log file's logger comes once the browser is on its way
  const early = new LaterLogger()
  const mode = windowMode(process.env)
  const executablePath = process.env.VANTRO_CHROMIUM || undefined
  const network = networkOptions(settings)
  const onTrace =
    process.env.VANTRO_TRACE === '1'
      ? (event: string, channel: string) => void process.stdout.write(JSON.stringify({ trace: event, channel, ms: Date.now() - startedAt }) + '\n')
      : undefined

  // The lock comes first, as the host would take it: a second start must not start a browser on
  // the running client's profile. Holding it, the browser starts at once.
  const lock = new SingleInstanceLock(settings.userDataDir, early)
  const held = lock.request()
  const program = executablePath || findOnPath(['chromium', 'chromium-browser'])
  const browser =
    held && program
      ? startBrowser({
          userDataDir: settings.userDataDir,
          executablePath: program,
          headless: mode.headless,
          ...network.browser,
          logger: early,
          onTrace
        })
      : null
  // a start that fails is reported where the shell waits for the browser
  browser?.catch(() => undefined)
  // the driver is read while the browser boots (once its process exists); the host's own code after it
  if (browser) {
    await browser.then(
      () => undefined,
      () => undefined
    )
    try {
      loadDriver(join(settings.userDataDir, 'driver-code-cache'))
    } catch {
      // the shell loads it again where a failure is reported
    }
  }
  // The host's heap is kept small from here on, not earlier: the driver's own load allocates a
  // lot, and a small heap would slow it down.
  keepHeapSmall()
  const { createFileLogger } = await import('@host/log/logger')
  const logger = createFileLogger(settings.userDataDir, { echo: process.env.VANTRO_LOG_ECHO === '1' })
  early.attach(logger)
  return { mainDir, codeDir, settings, logger, mode, executablePath, network, onTrace, started: { lock, held, browser } }
}

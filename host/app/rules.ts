// Pure decisions of the host's start-up and lifecycle, kept apart from the I/O that applies them.

import type { CookieRecord } from '@host/platform/port'
import { SSO_COOKIES } from '@common/constants'
import type { SystemInfo } from '@common/messages'

/** The client's platform name as pages see it. */
export function platformName(osPlatform: string, arch: string): string {
  if (osPlatform === 'win32') return arch === 'x64' ? 'x64' : 'x86'
  if (osPlatform === 'darwin') return 'mac'
  return '其他'
}

export interface OsFacts {
  hostname: string
  type: string
  cpus: { model: string }[]
  arch: string
  release: string
  uptime: number
  totalmem: number
}

export function buildSystemInfo(os: OsFacts): SystemInfo {
  return {
    hostname: os.hostname,
    operationType: os.type,
    cpuProcessor: os.cpus.map((cpu) => ({ ...cpu, model: cpu.model })),
    cpu: os.arch === 'x64' ? 'x64' : os.arch === 'ia32' ? 'x86' : os.arch,
    operationVersion: os.release,
    operationRuntime: os.uptime,
    memory: (os.totalmem / 1024 / 1024 / 1024).toFixed(1),
    graphicsCard: '',
    screen: '',
    nucleus: 0
  }
}

export type CookieAction = { keep: true } | { keep: false; url: string; name: string }

/**
 * What start-up does with one cookie: only the two single-sign-on cookies on the maker's main
 * domain stay. The removal address is built from the cookie's own secure flag, domain and path,
 * so that the removal really matches the cookie it is meant for.
 */
export function cookieCleanupAction(cookie: CookieRecord, mainCookieDomain: string): CookieAction {
  const isSso = (SSO_COOKIES as readonly string[]).includes(cookie.name)
  const main = mainCookieDomain.toLowerCase()
  const domain = (cookie.domain ?? '').toLowerCase()
  if (isSso && main !== '' && domain === main) return { keep: true }
  const host = domain.replace(/^\./, '')
  const path = cookie.path && cookie.path.startsWith('/') ? cookie.path : '/'
  return { keep: false, url: `${cookie.secure ? 'https' : 'http'}://${host}${path}`, name: cookie.name }
}

export interface WatcherConfig {
  graphLinkUrl: string
  mLogOut: string
}

export interface WatcherDecision {
  bindFlag: boolean
  handOver: boolean
  logout: boolean
}

/**
 * The request watcher's rule for one request address. Empty configuration values match nothing:
 * an absent `mLogOut` must never sign every user out.
 */
export function watchRequest(url: string, pageUrl: string, bindFlag: boolean, config: WatcherConfig): WatcherDecision {
  let bind = bindFlag
  let handOver = false
  if (config.graphLinkUrl !== '' && url.includes(config.graphLinkUrl + '/bind')) bind = true
  const pageWithoutHash = pageUrl.endsWith('#/') ? pageUrl.slice(0, -2) : pageUrl
  if (url === pageUrl + 'otherslogin' || (bind && url === pageWithoutHash)) {
    bind = false
    handOver = true
  }
  const beforeQuery = url.split('?')[0].toLowerCase()
  const logout = config.mLogOut !== '' && beforeQuery.includes(config.mLogOut) && !url.includes('exclusion=1')
  return { bindFlag: bind, handOver, logout }
}

/** The argument of a second start that names a hand-over file: the last one containing ".txt". */
export function handOverArgument(argv: readonly string[]): string | null {
  for (let i = argv.length - 1; i >= 0; i--) if (argv[i].includes('.txt')) return argv[i]
  return null
}

/** Characters that would let a folder name change what a batch line does. */
const BATCH_UNSAFE = /["%^&|<>\r\n!]/

/**
 * `restart.bat`: starts the client again from its installation folder once the old instance
 * has gone. The path is absolute so the restart does not depend on the script's working folder;
 * a folder name that could break out of the quoted path is refused (null).
 *
 * The script is written as UTF-8, and the command interpreter reads each line in the console's
 * code page, so a folder with characters beyond ASCII is preceded by a switch to UTF-8 (the
 * interpreter reads the lines after it in the new code page).
 */
export function restartScript(baseDir: string, exeName = 'VantroHomeLogin.exe'): string | null {
  if (BATCH_UNSAFE.test(baseDir) || BATCH_UNSAFE.test(exeName)) return null
  const exe = baseDir.replace(/[\\/]+$/, '') + '\\' + exeName
  const codePage = /[\u0080-\uffff]/.test(exe) ? '\n    chcp 65001 >nul' : ''
  return '\n    @echo off' + codePage + '\n    start "" "' + exe + '"\n    exit '
}

/** How long the restart script waits for the instance that wrote it, in tenths of a second. */
export const RESTART_WAIT_TENTHS = 600

/**
 * `restart.sh`, run as `sh restart.sh <pid> <program> <arguments...>`: waits until the process
 * `<pid>` has ended (a minute at most), then becomes the client's program. No path or argument is
 * part of the script's text.
 */
export function restartSh(): string {
  return [
    '#!/bin/sh',
    '# Written by the client when it clears its cache: starts it again once the instance that',
    '# wrote this has ended.',
    'pid="$1"',
    'shift',
    'waited=0',
    `while kill -0 "$pid" 2>/dev/null && [ "$waited" -lt ${RESTART_WAIT_TENTHS} ]; do`,
    '  sleep 0.1 2>/dev/null || sleep 1',
    '  waited=$((waited + 1))',
    'done',
    'exec "$@" </dev/null',
    ''
  ].join('\n')
}

/** Encodes a value for an application/x-www-form-urlencoded body. */
export function formEncode(value: string): string {
  return encodeURIComponent(value).replace(/%20/g, '+')
}

/** A text value of the configuration; "" when absent or not a text, so that it never matches every address. */
export function configText(config: Record<string, unknown> | null, key: string): string {
  const value = config?.[key]
  return typeof value === 'string' ? value : ''
}

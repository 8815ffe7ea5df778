// Runtime error reports from the pages and the host's own services, their four presentations, the
// static error page, and the three connectivity checks (TCP probe, ping, DNS).

import { execFile } from 'node:child_process'
import { promises as dnsPromises } from 'node:dns'
import { connect } from 'node:net'
import { ShowStyle, WindowType } from '@common/constants'
import { errorPageUrl, formatQuery, isErrorPageUrl } from '@common/error-page'
import type { HostSettings } from '@host/app/settings'
import { redactUrl, type Logger } from '@host/log/logger'
import type { ShellPort, ShellWindow } from '@host/platform/port'
import type { WindowDirectory } from '@host/app/context'
import type { ErrorReporter, RuntimeErrorReportValue } from '@host/app/context'

/** One TCP connection attempt; true when it connected within the time-out. */
export type TcpProbe = (host: string, port: number, timeoutMs: number) => Promise<boolean>
/** One echo of the system's ping; true when it answered. */
export type PingRunner = (host: string) => Promise<boolean>
/** True when a DNS server answered (with or without a record). */
export type DnsCheck = () => Promise<boolean>

export interface RuntimeErrorOptions {
  shell: Pick<ShellPort, 'showErrorBox' | 'focusedWindow'>
  windows: WindowDirectory
  log: Logger
  settings: Pick<HostSettings, 'pingHost' | 'dnsCheckHost'>
  /** The page address: web root + "/" + version + "/#/". */
  pageUrl: string
  probe?: TcpProbe
  ping?: PingRunner
  dnsCheck?: DnsCheck
  /** Time-out of the TCP probe (default 3 000 ms). */
  probeTimeoutMs?: number
  /** How often a report that no window could show yet is tried again (default 250 ms). */
  pendingPollMs?: number
  /** How long such a report waits for a window before it is only logged (default 60 000 ms). */
  pendingMaxMs?: number
}

/** Windows whose pages send no ready message: they can show a text once their page has loaded. */
const NO_READY_MESSAGE = new Set<string>([WindowType.DOWNLOAD, WindowType.PLUGINMODEL])
const MAX_PENDING = 20

/** Routes that a reconnect loads into a window that failed to come up, by kind. */
const RECONNECT_ROUTES: Record<string, string> = {
  [WindowType.INDEX]: '',
  [WindowType.MINI]: 'mini/worktable',
  [WindowType.LAYOUT]: 'layout',
  [WindowType.DOWNLOAD]: 'download',
  [WindowType.PLUGINMODEL]: 'pluginModel'
}

const DEFAULT_PORTS: Record<string, number> = { 'http:': 80, 'https:': 443, 'ws:': 80, 'wss:': 443, 'ftp:': 21 }

// ----- details --------------------------------------------------------------------------------

function errorRecord(error: Error): Record<string, unknown> {
  const record: Record<string, unknown> = { name: error.name, message: error.message }
  if (error.stack) record.stack = error.stack
  for (const [key, value] of Object.entries(error)) if (!(key in record)) record[key] = value
  return record
}

/**
 * The JSON text of a report's detail. Error objects keep name, message and stack (JSON would drop
 * them); cycles, big integers and other values JSON refuses become texts instead of breaking the report.
 */
export function detailJson(detail: unknown): string | null {
  if (detail === undefined) return null
  const seen = new WeakSet<object>()
  const replacer = (_key: string, value: unknown): unknown => {
    if (value instanceof Error) value = errorRecord(value)
    if (typeof value === 'bigint') return value.toString()
    if (typeof value === 'function' || typeof value === 'symbol') return String(value)
    if (value && typeof value === 'object') {
      if (seen.has(value)) return '[Circular]'
      seen.add(value)
    }
    return value
  }
  try {
    const text = JSON.stringify(detail, replacer)
    if (text !== undefined) return text
  } catch {
    // a getter that throws or a toJSON that fails: fall back to the plain text below
  }
  try {
    return JSON.stringify(String(detail))
  } catch {
    return JSON.stringify('[detail not serialisable]')
  }
}

function detailStack(detail: unknown): string {
  if (detail instanceof Error) return detail.stack ?? `${detail.name}: ${detail.message}`
  if (detail && typeof detail === 'object') {
    try {
      const stack = (detail as { stack?: unknown }).stack
      if (typeof stack === 'string') return stack
    } catch {
      // as above
    }
  }
  return ''
}

/** The text of the system error box and of the error log line: tab, description, and the stack on its own line. */
export function errorBoxText(description: string, detail: unknown): string {
  const stack = detailStack(detail)
  return stack ? `\t${description}\n\t${stack}` : `\t${description}`
}

/** The error page's query for a report: code, then description and detail in single quotes where given. */
export function errorPageQuery(report: RuntimeErrorReportValue): Record<string, string> {
  const query: Record<string, string> = { code: report.code ?? '' }
  if (report.description) query.description = `'${report.description}'`
  const json = detailJson(report.detail)
  if (json !== null) query.detail = `'${json}'`
  return query
}

// ----- probes ---------------------------------------------------------------------------------

export const tcpProbe: TcpProbe = (host, port, timeoutMs) =>
  new Promise((resolve) => {
    const socket = connect({ host, port })
    let done = false
    const finish = (ok: boolean): void => {
      if (done) return
      done = true
      clearTimeout(timer)
      socket.destroy()
      resolve(ok)
    }
    const timer = setTimeout(() => finish(false), timeoutMs)
    socket.once('connect', () => finish(true))
    socket.once('error', () => finish(false))
  })

/** ping's arguments for one echo with a wait, per system. The host goes last, after every option. */
export function pingArgs(host: string, platform: NodeJS.Platform, waitMs: number): string[] {
  if (platform === 'win32') return ['-n', '1', '-w', String(waitMs), host]
  const seconds = String(Math.max(1, Math.ceil(waitMs / 1000)))
  if (platform === 'darwin') return ['-c', '1', '-t', seconds, host]
  return ['-c', '1', '-W', seconds, host]
}

/** Runs the system's ping with an argument list (never a shell), one echo, killed after its time-out. */
export function systemPing(platform: NodeJS.Platform = process.platform, waitMs = 2_000, timeoutMs = 5_000): PingRunner {
  return (host) =>
    new Promise((resolve) => {
      // a setting that looks like an option would change what ping does
      if (!host || host.startsWith('-') || /\s/.test(host)) return resolve(false)
      execFile('ping', pingArgs(host, platform, waitMs), { timeout: timeoutMs, windowsHide: true }, (error) => resolve(!error))
    })
}

/** Asks a DNS server for a host name: any answer, even "no such name", means the server is reachable. */
export function dnsReachability(hostName: string, options: { servers?: string[]; timeoutMs?: number; tries?: number } = {}): DnsCheck {
  return async () => {
    const resolver = new dnsPromises.Resolver({ timeout: options.timeoutMs ?? 1_000, tries: options.tries ?? 5 })
    if (options.servers?.length) resolver.setServers(options.servers)
    try {
      await resolver.resolve4(hostName)
      return true
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code
      return code === 'ENOTFOUND' || code === 'ENODATA' || code === 'NOTFOUND' || code === 'NODATA'
    }
  }
}

// ----- the handler ----------------------------------------------------------------------------

type Pending =
  | { type: 'text'; text: string; description: string; until: number }
  | { type: 'page'; kind: string; query: Record<string, string>; until: number }

export class RuntimeErrorHandler implements ErrorReporter {
  private readonly o: RuntimeErrorOptions
  private readonly probe: TcpProbe
  private readonly ping: PingRunner
  private readonly dnsCheck: DnsCheck
  private pending: Pending[] = []
  private pendingTimer: ReturnType<typeof setInterval> | null = null

  constructor(options: RuntimeErrorOptions) {
    this.o = options
    this.probe = options.probe ?? tcpProbe
    this.ping = options.ping ?? systemPing()
    this.dnsCheck = options.dnsCheck ?? dnsReachability(options.settings.dnsCheckHost)
  }

  raise(report: RuntimeErrorReportValue): void {
    const { log } = this.o
    const description = report.description ?? ''
    const code = report.code ?? ''
    log.info(`[runtime_error] showStyle: ${report.showStyle ?? ''} description: ${description}`)
    switch (report.showStyle) {
      case ShowStyle.SYS_DIALOG:
        this.o.shell.showErrorBox(code, errorBoxText(description, report.detail))
        break
      case ShowStyle.NONE:
        log.error(`[runtime_error] ${code}`, errorBoxText(description, report.detail))
        break
      case ShowStyle.INNER_DIALOG:
        log.info(`[runtime_error] INNER_DIALOG ${code}: ${description}`)
        this.showText('\t' + description, description)
        break
      default:
        this.showErrPage(report.target ?? '', errorPageQuery(report))
    }
  }

  /**
   * Loads the static error page into the current window when the kind's page is not ready (and
   * there is a query), and tells the current window that the client is offline.
   */
  showErrPage(kind: string, query: Record<string, string> = {}): void {
    const text = formatQuery(query)
    const win = this.o.windows.getCurWin()
    if (!win || win.isDestroyed()) {
      // before the first window exists (a configuration that failed at once) the page would be lost
      if (text) this.keep({ type: 'page', kind, query, until: 0 })
      return
    }
    const ready = this.o.windows.isReady(kind)
    this.o.log.info('showErrPage urlParams:' + text)
    this.o.log.info('showErrPage ready:' + ready)
    if (!ready && text) {
      win.loadURL(errorPageUrl(query)).catch((error: unknown) => this.o.log.error('[showErrPage] load failed', error))
    }
    this.o.windows.send(win, 'networkOffline')
  }

  /** Probes the server of an address; an unreachable one puts the error page up for the kind. */
  async checkNetwork(address: string, kind: string): Promise<boolean | null> {
    const { log } = this.o
    log.info('exec checkUrlAvailable url:' + redactUrl(address))
    let url: URL
    try {
      url = new URL(address)
    } catch {
      log.warn('[checkNetwork] not probed, the address does not parse: ' + redactUrl(address))
      return null
    }
    const host = url.hostname.replace(/^\[|\]$/g, '')
    const port = url.port ? Number(url.port) : DEFAULT_PORTS[url.protocol]
    if (!host || !port) {
      log.warn('[checkNetwork] not probed, no host or port: ' + redactUrl(address))
      return null
    }
    log.info('ping url:', host, port)
    const result = await this.probe(host, port, this.o.probeTimeoutMs ?? 3_000)
    log.info('checkNetwork result:' + result)
    if (!result) this.showErrPage(kind, { pos: '0' })
    return result
  }

  /** One TCP probe of the server of an address; an address without a host and port counts as answering. */
  private async answers(address: string): Promise<boolean> {
    let url: URL
    try {
      url = new URL(address)
    } catch {
      return true
    }
    const host = url.hostname.replace(/^\[|\]$/g, '')
    const port = url.port ? Number(url.port) : DEFAULT_PORTS[url.protocol]
    if (!host || !port) return true
    return this.probe(host, port, this.o.probeTimeoutMs ?? 3_000)
  }

  /** The network check of a refresh: without an answer to ping, the current window hears it is offline. */
  async pingCheck(kind: string): Promise<boolean> {
    const ok = await this.ping(this.o.settings.pingHost)
    if (ok) {
      this.o.log.info('exec has internet')
    } else {
      this.o.log.info('exec no internet')
      this.showErrPage(kind)
    }
    return ok
  }

  /** The error page's reconnect: with DNS reachable, reload the focused window's own route if it failed. */
  async reconnect(): Promise<void> {
    const { log, windows } = this.o
    const reachable = await this.dnsCheck()
    log.info('[reconnect] dns reachable: ' + reachable)
    if (!reachable) {
      await this.pingCheck(WindowType.INDEX)
      return
    }
    const win = this.o.shell.focusedWindow()
    if (!win || win.isDestroyed()) return
    const loading = win.isLoading?.() ?? false
    log.info('[reconnect] isLoading: ' + loading)
    const url = win.currentURL()
    if (url !== '' && !loading && !isErrorPageUrl(url)) return
    const kind = windows.kindOfPage(win.webContentsId) ?? ''
    const route = RECONNECT_ROUTES[kind]
    const fail = (error: unknown): void => log.error('[reconnect] load failed', error)
    if (route !== undefined) {
      // a window leaves the error page only for a server that answers: a load that fails would
      // leave it with nothing (or the browser's own page) in place of the error page
      if (!(await this.answers(this.o.pageUrl))) {
        log.info('[reconnect] the page server does not answer yet; the error page stays')
        return
      }
      if (win.isDestroyed()) return
      log.info('[reconnect] load ' + (route || 'index'))
      win.loadURL(this.o.pageUrl + route).catch((error: unknown) => {
        fail(error)
        // still no answer: the window shows the client's error page again, never the browser's own,
        // so that "重新加载" stays at hand until the platform is back
        if (win.isDestroyed()) return
        const again = win.loadURL(isErrorPageUrl(url) ? url : errorPageUrl())
        again.catch((e: unknown) => log.error('[reconnect] the error page did not load either', e))
      })
    } else if (isErrorPageUrl(url)) {
      win.reload() // keeps the query, so the page shows the same error again
    } else {
      win.loadURL(errorPageUrl()).catch(fail)
    }
  }

  /**
   * A window's own page did not load: the client's error page takes its place, where the user can
   * reload once the platform answers; the browser's own page for a failed load is never left. A
   * load that another load replaced is no failure.
   */
  loadFailed(win: ShellWindow, error: unknown): void {
    if (win.isDestroyed() || /ERR_ABORTED|\(-3\)/.test(error instanceof Error ? error.message : String(error))) return
    if (isErrorPageUrl(win.currentURL())) return
    this.o.log.info('[showErrPage] the window\'s page did not load; the error page takes its place')
    win.loadURL(errorPageUrl()).catch((e: unknown) => this.o.log.error('[showErrPage] load failed', e))
  }

  /** Whether the current window shows the client's error page, which already tells of the failure. */
  private errorPageShown(): boolean {
    const win = this.o.windows.getCurWin()
    return !!win && !win.isDestroyed() && isErrorPageUrl(win.currentURL())
  }

  /** Shows what was kept for want of a window, if a window can now show it. Also runs on its own timer. */
  flushPending(): void {
    const now = Date.now()
    const kept = this.pending
    this.pending = []
    for (const entry of kept) {
      if (entry.type === 'text') {
        // a notice kept while the error page stands would come up on the page that loads once the
        // platform is back, long after what it told of
        if (this.errorPageShown()) {
          this.o.log.info('[runtime_error] not shown, the error page stood for it: ' + entry.description)
          continue
        }
        const win = this.windowThatCanShow()
        if (win) this.o.windows.send(win, 'ErrorShow', entry.text)
        else if (now >= entry.until) this.o.log.error('[runtime_error] shown nowhere, no window could show it: ' + entry.description)
        else this.pending.push(entry)
      } else {
        const win = this.o.windows.getCurWin()
        if (win && !win.isDestroyed()) this.showErrPage(entry.kind, entry.query)
        else if (now >= entry.until) this.o.log.error('[showErrPage] shown nowhere, no window: ' + formatQuery(entry.query))
        else this.pending.push(entry)
      }
    }
    if (this.pending.length === 0) this.stopTimer()
  }

  /** Stops the retry timer; what is still kept is logged. */
  dispose(): void {
    for (const entry of this.pending) this.o.log.error('[runtime_error] shown nowhere: ' + (entry.type === 'text' ? entry.description : formatQuery(entry.query)))
    this.pending = []
    this.stopTimer()
  }

  private showText(text: string, description: string): void {
    const win = this.windowThatCanShow()
    if (win) {
      this.o.windows.send(win, 'ErrorShow', text)
      return
    }
    if (this.errorPageShown()) {
      this.o.log.info('[runtime_error] not shown, the error page stands for it: ' + description)
      return
    }
    this.o.log.info('[runtime_error] no window can show it yet, kept: ' + description)
    this.keep({ type: 'text', text, description, until: 0 })
  }

  /** The current window, when its page listens already: a page that has not announced itself would drop the text. */
  private windowThatCanShow(): ShellWindow | null {
    const win = this.o.windows.getCurWin()
    if (!win || win.isDestroyed()) return null
    const kind = this.o.windows.kindOfPage(win.webContentsId)
    if (!kind) return null
    if (NO_READY_MESSAGE.has(kind)) return win.currentURL() !== '' && !(win.isLoading?.() ?? false) ? win : null
    return this.o.windows.isReady(kind) ? win : null
  }

  private keep(entry: Pending): void {
    entry.until = Date.now() + (this.o.pendingMaxMs ?? 60_000)
    if (entry.type === 'page') this.pending = this.pending.filter((p) => p.type !== 'page') // only the latest page counts
    this.pending.push(entry)
    while (this.pending.length > MAX_PENDING) {
      const dropped = this.pending.shift()
      if (dropped) this.o.log.error('[runtime_error] shown nowhere, too many kept: ' + (dropped.type === 'text' ? dropped.description : formatQuery(dropped.query)))
    }
    if (!this.pendingTimer) this.pendingTimer = setInterval(() => this.flushPending(), this.o.pendingPollMs ?? 250)
  }

  private stopTimer(): void {
    if (this.pendingTimer) clearInterval(this.pendingTimer)
    this.pendingTimer = null
  }
}

/** Creates the handler and serves the pages' error reports and the error page's reconnect request. */

// The bare browser of the benchmarks: the same Chromium the client drives, with the client's own
// launch switches (launch-args.ts, the demo names through the same kind of loopback proxy, the
// profile's same preferences) in the same environment (browserEnvironment), started by the client's own process starter and driven over its
// debugging pipe by a handful of protocol calls, with no host and no driver. It shows what the
// benchmark asks for: a page of the client replayed from a snapshot (page-replay.ts), or plain
// addresses as pages of their own.
//
// `node out/main/bench-bare.js --profile <folder>`; environment as a client's (VANTRO_HOST_MAP,
// VANTRO_TRUSTED_SPKI, VANTRO_CHROMIUM). Orders are JSON lines on stdin, each answered by one JSON
// line on stdout:
//   {"op":"start","snapshot":{...}} or {"op":"start","url":"..."} -> {"pid","spawnedAt"}: the
//       browser's process starts (spawnedAt: milliseconds since the epoch, just before) and its
//       first page shows the page or address
//   {"op":"paint"} -> {"paint"}: the first page's first contentful paint, from its own paint timing
//   {"op":"open","url":"...","viewport":{"width","height"}} -> {"ms"}: a new page (of that size when
//       given), from its request to its DOM content loaded
//   {"op":"close-first"} -> {"closed"}: closes the oldest page still open
//   {"op":"dump"} -> {"dump"}: the browser's memory dump of each of its processes (memory-dump.ts)
//   {"op":"screenshot","file":"..."} -> {"shot"}: a PNG of the first page, to see what it shows
//   {"op":"quit"} -> {"quit":true}, and the process ends with the browser

import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { loadSettings } from '@host/app/settings'
import { createMemoryLogger } from '@host/log/logger'
import { networkOptions } from '@host/net/network'
import { browserEnvironment, findOnPath } from '@host/platform/chromium/browser-start'
import { startBrowserProcess, type BrowserProcess, type DriverTransport } from '@host/platform/chromium/browser-process'
import { startHostMapProxy, validHostMap, type HostMapProxy } from '@host/platform/chromium/host-map-proxy'
import { launchArgs } from '@host/platform/chromium/launch-args'
import { applyShellPrefs } from '@host/platform/chromium/profile-prefs'
import { memoryDump } from './memory-dump'
import { replayScript, type PageSnapshot } from './page-replay'

type Message = { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message: string }; sessionId?: string }

/** The debugging protocol over the browser's pipe: calls by id, events to listeners. */
class Protocol {
  private nextId = 1
  private readonly calls = new Map<number, { resolve(result: Record<string, unknown>): void; reject(error: Error): void }>()
  private readonly listeners = new Set<(message: Message) => void>()

  constructor(private readonly transport: DriverTransport) {
    // a browser that ends answers no call that is open
    transport.onclose = () => {
      for (const call of this.calls.values()) call.reject(new Error('the browser has ended'))
      this.calls.clear()
    }
    transport.onmessage = (raw) => {
      const message = raw as Message
      if (message.id !== undefined && this.calls.has(message.id)) {
        const call = this.calls.get(message.id)!
        this.calls.delete(message.id)
        if (message.error) call.reject(new Error(`${message.error.message}`))
        else call.resolve(message.result ?? {})
      } else if (message.method) for (const listener of [...this.listeners]) listener(message)
    }
  }

  call(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.calls.set(id, { resolve, reject })
      try {
        this.transport.send({ id, method, params, ...(sessionId ? { sessionId } : {}) })
      } catch (error) {
        this.calls.delete(id)
        reject(error as Error)
      }
    })
  }

  /** Every event `method`, with the session it came from. */
  on(method: string, listener: (params: Record<string, unknown>, sessionId: string | undefined) => void): void {
    this.listeners.add((message) => message.method === method && listener(message.params ?? {}, message.sessionId))
  }

  /** The first event `method` (of `sessionId`, when given) that `accept` takes. */
  event(method: string, sessionId?: string, accept: (params: Record<string, unknown>) => boolean = () => true): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      const listener = (message: Message): void => {
        if (message.method !== method || (sessionId !== undefined && message.sessionId !== sessionId) || !accept(message.params ?? {})) return
        this.listeners.delete(listener)
        resolve(message.params ?? {})
      }
      this.listeners.add(listener)
    })
  }
}

const mainDir = dirname(fileURLToPath(import.meta.url))
const profileAt = process.argv.indexOf('--profile')
if (profileAt < 0 || !process.argv[profileAt + 1]) throw new Error('missing --profile <folder>')
const profileDir = process.argv[profileAt + 1]
const settings = loadSettings(process.env, '')
const network = networkOptions(settings)
const executable = process.env.VANTRO_CHROMIUM || findOnPath(['chromium', 'chromium-browser'])
if (!executable) throw new Error('no chromium found on PATH; name it in VANTRO_CHROMIUM')

let browser: BrowserProcess | null = null
let proxy: HostMapProxy | null = null
let protocol: Protocol | null = null
/** The pages the browser shows, oldest first: target and session ids. */
const pages: { targetId: string; sessionId: string }[] = []

const answer = (message: object): void => void process.stdout.write(JSON.stringify(message) + '\n')

async function attach(targetId: string): Promise<string> {
  const { sessionId } = await protocol!.call('Target.attachToTarget', { targetId, flatten: true })
  return sessionId as string
}

/** A page's dialogs are dismissed at once, as the client's driver does with those nobody listens for. */
function dismissDialogs(): void {
  protocol!.on('Page.javascriptDialogOpening', (params, sessionId) => {
    void protocol!.call('Page.handleJavaScriptDialog', { accept: params.type === 'beforeunload' }, sessionId).catch(() => undefined)
  })
}

async function start(order: { url?: string; snapshot?: PageSnapshot }): Promise<void> {
  const map = validHostMap(network.browser.hostMap)
  proxy = Object.keys(map).length > 0 ? await startHostMapProxy(map, createMemoryLogger()) : null
  const launch = launchArgs({ proxyServer: proxy?.url, trustedSpki: network.browser.trustedSpki, isRoot: process.getuid?.() === 0, headless: true })
  applyShellPrefs(profileDir)
  const spawnedAt = performance.timeOrigin + performance.now()
  // in the client's browser's own environment, whose language picks the fonts and the browser's texts
  browser = startBrowserProcess(executable!, [...launch.args, `--user-data-dir=${profileDir}`, '--remote-debugging-pipe', 'about:blank'], { env: browserEnvironment() })
  browser.connected()
  protocol = new Protocol(browser.transport)
  dismissDialogs()
  const first = protocol.event('Target.targetCreated', undefined, (p) => (p.targetInfo as { type: string }).type === 'page')
  await protocol.call('Target.setDiscoverTargets', { discover: true })
  // a browser that ends at once (another one holds the profile) shows no page
  const ended = browser.exited.then((code) => Promise.reject(new Error(`the browser ended (exit ${code}) before it showed a page: ${browser?.recentErrors().split('\n').at(-1) ?? ''}`)))
  ended.catch(() => undefined)
  const { targetId } = (await Promise.race([first, ended])).targetInfo as { targetId: string }
  const sessionId = await attach(targetId)
  pages.push({ targetId, sessionId })
  // the page agent keeps the scripts for new documents and tells of dialogs once it is enabled
  await protocol.call('Page.enable', {}, sessionId)
  const snapshot = order.snapshot
  if (snapshot) {
    const cookies = snapshot.cookies.map(({ expires, sameSite, ...cookie }) => ({ ...cookie, ...(expires > 0 ? { expires } : {}), ...(sameSite ? { sameSite } : {}) }))
    if (cookies.length) await protocol.call('Network.setCookies', { cookies }, sessionId)
    const bridge = readFileSync(join(mainDir, '..', 'page-bridge', 'app-chromium.js'), 'utf8')
    await protocol.call('Emulation.setDeviceMetricsOverride', { ...snapshot.viewport, deviceScaleFactor: 1, mobile: false }, sessionId)
    await protocol.call('Page.addScriptToEvaluateOnNewDocument', { source: replayScript(snapshot, bridge) }, sessionId)
  }
  const url = snapshot?.url ?? order.url
  if (url) await protocol.call('Page.navigate', { url }, sessionId)
  answer({ pid: browser.pid, spawnedAt })
}

async function paint(): Promise<void> {
  const expression = `(() => { const e = performance.getEntriesByName('first-contentful-paint')[0]; return e ? performance.timeOrigin + e.startTime : null })()`
  for (const until = Date.now() + 30_000; Date.now() < until; ) {
    const { result } = await protocol!.call('Runtime.evaluate', { expression, returnByValue: true }, pages[0].sessionId)
    const value = (result as { value?: unknown } | undefined)?.value
    if (typeof value === 'number') return answer({ paint: value })
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  throw new Error('no first contentful paint within 30 s')
}

async function open(url: string, viewport?: { width: number; height: number }): Promise<void> {
  const started = performance.now()
  const { targetId } = await protocol!.call('Target.createTarget', { url: 'about:blank' })
  const sessionId = await attach(targetId as string)
  pages.push({ targetId: targetId as string, sessionId })
  await protocol!.call('Page.enable', {}, sessionId)
  if (viewport) await protocol!.call('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: false }, sessionId)
  const loaded = protocol!.event('Page.domContentEventFired', sessionId)
  await protocol!.call('Page.navigate', { url }, sessionId)
  await loaded
  answer({ ms: performance.now() - started })
}

async function closeFirst(): Promise<void> {
  const page = pages.shift()
  if (page) await protocol!.call('Target.closeTarget', { targetId: page.targetId })
  answer({ closed: page?.targetId ?? null })
}

async function screenshot(file: string): Promise<void> {
  const { data } = await protocol!.call('Page.captureScreenshot', { format: 'png' }, pages[0].sessionId)
  writeFileSync(file, Buffer.from(data as string, 'base64'))
  answer({ shot: file })
}

async function quit(): Promise<void> {
  if (browser) {
    try {
      browser.transport.send({ id: 0, method: 'Browser.close', params: {} })
    } catch {
      // it has ended already
    }
    await browser.closed()
  }
  await proxy?.close()
  answer({ quit: true })
  process.exit(0)
}

process.once('SIGTERM', () => void quit())
for await (const line of createInterface({ input: process.stdin })) {
  if (!line.trim()) continue
  const order = JSON.parse(line) as { op: string; url?: string; file?: string; viewport?: { width: number; height: number }; snapshot?: PageSnapshot }
  try {
    if (order.op === 'start') await start(order)
    else if (order.op === 'paint') await paint()
    else if (order.op === 'open') await open(order.url ?? 'about:blank', order.viewport)
    else if (order.op === 'close-first') await closeFirst()
    else if (order.op === 'dump') answer({ dump: await memoryDump({ send: (method, params) => protocol!.call(method, params ?? {}), on: (event, listener) => protocol!.on(event, listener) }) })
    else if (order.op === 'screenshot') await screenshot(order.file ?? 'bare.png')
    else if (order.op === 'quit') await quit()
  } catch (error) {
    answer({ failed: order.op, error: error instanceof Error ? error.message : String(error) })
  }
}
await quit()

/*
 * Loads the static error page in headless Chromium and checks what it shows, how its details fold
 * out and where its reload button leads. Addresses come from two sides: the real runtime error
 * handler, run against stubbed windows that record what it loads, and a query put together the way
 * a failed web view does it. A common opener serves the static directory to a fresh browser
 * context, installs a recording bridge if asked and collects page errors. The browser and a small
 * local server, which plays the failed address on its return, are shared by the tests, so each
 * test closes just its own context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { resolve } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { ERROR_PAGE_RELATIVE, encodeBase64Utf8, formatQuery, parseQuery } from '@common/error-page'
import { staticPageUrl } from '@common/static-pages'
import { createMemoryLogger } from '@host/log/logger'
import type { WindowDirectory } from '@host/app/context'
import { RuntimeErrorHandler } from '@host/errors/runtime-errors'
import { serveStaticFiles, toBrowserUrl } from '@host/platform/chromium/static-route'

const repo = resolve(import.meta.dirname, '..')
const DETAILS = '网络受限引起的连接超时或SSL证书错误'

let browser: Browser
let server: Server
let origin = ''
/**
 * Request targets in order of arrival, as the server receives them: percent-encoded path and
 * query, without the fragment, which a browser does not send.
 */
const served: string[] = []

beforeAll(async () => {
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  // Chromium refuses to run its sandbox as root, as in many containers. The optional call covers
  // platforms where Node has no getuid.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args })
  server = createServer((req, res) => {
    served.push(req.url ?? '')
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<title>back</title>')
  })
  // Port 0 lets the system pick a free port, so the origin can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  // The browser goes first because the server's close calls back only after its connections have
  // ended, and the browser may still hold one.
  await browser?.close()
  await new Promise<void>((r) => server.close(() => r()))
})

/** The address that the host loads for a report: the static error page with the report's query, in the shell's encoding. */
function hostErrorPageUrl(report: Parameters<RuntimeErrorHandler['raise']>[0], encode = formatQuery): string {
  const loads: string[] = []
  const win = {
    webContentsId: 1,
    isDestroyed: () => false,
    currentURL: () => '',
    loadURL: async (url: string) => void loads.push(url)
  }
  // Each lookup yields the same stub window, so whatever address the handler loads ends up in
  // loads. The cast hides that only four methods exist here; a handler that calls another one
  // fails with a TypeError.
  const windows = { getCurWin: () => win, isReady: () => false, send: () => true, kindOfPage: () => 'index' }
  const handler = new RuntimeErrorHandler({
    shell: { showErrorBox: () => undefined, focusedWindow: () => null },
    windows: windows as unknown as WindowDirectory,
    log: createMemoryLogger(),
    settings: { pingHost: '127.0.0.1', dnsCheckHost: 'localhost' },
    pageUrl: 'https://www.vantro-demo.test/1.0.1/#/'
  })
  handler.raise(report)
  // The call to raise is not awaited, so this holds only if the handler calls loadURL before raise
  // returns, and calls it once.
  expect(loads).toHaveLength(1)
  const [page, search] = loads[0].split('?')
  expect(page).toBe(staticPageUrl(ERROR_PAGE_RELATIVE))
  // Decoding and encoding again keeps the handler's values but lets a test choose how they are
  // written in the address.
  return page + '?' + encode(parseQuery(search ?? ''))
}

function viewErrorPageUrl(failedUrl: string): string {
  // what a web view loads into a failed view: noClose, then the raw Base64 of the failed address
  return staticPageUrl(ERROR_PAGE_RELATIVE, 'noClose=true&oldUrl=' + encodeBase64Utf8(failedUrl))
}

/**
 * The returned errors array stays live: faults raised by later clicks are added to it too, so
 * tests check it at their end. The caller closes the page's context.
 */
async function open(url: string, withBridge = false): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext()
  const page = await context.newPage()
  const errors: string[] = []
  // Both listeners are attached before navigation, so faults during the page's first scripts count
  // as well.
  page.on('pageerror', (e) => errors.push(e.message))
  // the update page script is named but absent here: its 404 is expected
  page.on('console', (m) => m.type() === 'error' && !m.text().includes('status of 404') && errors.push(m.text()))
  // An init script runs before the page's own scripts, so the bridge is there when they look for
  // it. Each call is stored as its argument list: send('reconnect') leaves [['reconnect']].
  if (withBridge) {
    // a stand-in for the bridge that the app preload publishes into the window
    await page.addInitScript('window.__sent = []; window.hostBridge = { send: (...args) => void window.__sent.push(args) }')
  }
  // served as the Chromium shell serves the host's static files
  await serveStaticFiles(page, resolve(repo, 'static'))
  await page.goto(toBrowserUrl(url))
  await page.waitForLoadState('load')
  return { page, errors }
}

const visible = (page: Page, selector: string) => page.locator(selector).isVisible()
/**
 * Reads textContent rather than the rendered text, so the details can be compared even while they
 * are folded away.
 */
const text = (page: Page, selector: string) => page.locator(selector).evaluate((el) => el.textContent)

describe('static error page in a browser', () => {
  // the shells encode a query record differently: percent escapes throughout, or a form's "+" for blanks
  const encoders = [
    { name: 'percent escapes', encode: formatQuery },
    { name: 'form encoding', encode: (q: Record<string, string>) => new URLSearchParams(q).toString() }
  ]
  it.each(encoders)('shows the code and the detail of a host report exactly, whatever they hold ($name)', async ({ encode }) => {
    // The characters are those that break a query or markup when handled wrongly. In form encoding
    // "a+b 中" becomes "a%2Bb+%E4%B8%AD", so the page must turn "+" into a blank before it decodes
    // the escapes, or the real plus is lost.
    const detail = { name: 'Error', message: "a & b 100% #hash 'quote' a+b 中文 <b>x</b>" }
    const url = hostErrorPageUrl({ target: 'index', code: "URL&CONFIG%_#'错误+1", description: "抱歉 & 100% # '网络'", detail }, encode)
    const { page, errors } = await open(url, true)
    expect(await page.title()).toBe('TalvoraVantroLumo中台')
    expect(await text(page, '.headline')).toBe('抱歉，网络连接失败')
    expect(await text(page, '#reload')).toBe('重新加载')
    expect(await text(page, '#close')).toBe('关闭')
    expect(await visible(page, '#close')).toBe(true)
    expect(await text(page, '#code')).toBe("URL&CONFIG%_#'错误+1")
    expect(await text(page, '#show-details')).toBe('详情')
    expect(await visible(page, '#details')).toBe(false)
    await page.click('#show-details')
    expect(await visible(page, '#details')).toBe(true)
    expect(await visible(page, '#show-details')).toBe(false)
    expect(await text(page, '#details-text')).toBe(DETAILS + `'${JSON.stringify(detail)}'`)
    // The message holds a b element; finding none in the details shows that it was inserted as
    // text.
    expect(await page.locator('#details b').count()).toBe(0)
    expect(await text(page, '#hide-details')).toBe('收起')
    await page.click('#hide-details')
    expect(await visible(page, '#details')).toBe(false)
    expect(await visible(page, '#show-details')).toBe(true)
    // without oldUrl the reload asks the host to reconnect
    await page.click('#reload')
    expect(await page.evaluate('window.__sent')).toEqual([['reconnect']])
    // the update page script is named and runs beside the page without a fault
    expect(await page.locator('script[src="../update-page/update-page.js"]').count()).toBe(1)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('the default code line, and a connectivity report without detail', async () => {
    const { page } = await open(hostErrorPageUrl({ target: 'mini', code: '' }))
    expect(await text(page, '#code')).toBe('错误码：UNKOWN_ERROR')
    expect(await text(page, '#details-text')).toBe(DETAILS)
    await page.context().close()
  })

  it('in a failed view: no close button, and reload goes back to the failed address', async () => {
    const failed = `${origin}/回来?a=1&b=100%25&c='x'&d=>>??~#frag`
    const { page, errors } = await open(viewErrorPageUrl(failed))
    expect(await page.locator('#close').count()).toBe(0)
    expect(await text(page, '#code')).toBe('错误码：UNKOWN_ERROR')
    // The wait starts before the click, so a fast navigation cannot slip past it.
    await Promise.all([page.waitForURL(`${origin}/**`), page.click('#reload')])
    expect(decodeURIComponent(new URL(page.url()).pathname)).toBe('/回来')
    // The browser's own URL serialising explains the changes: in an http query the quote becomes
    // %27 and ">" becomes %3E, while "?" and "~" stay. The existing %25 must not turn into %2525,
    // which would show a double encoding.
    expect(new URL(page.url()).search).toBe('?a=1&b=100%25&c=%27x%27&d=%3E%3E??~')
    expect(served.at(-1)).toContain('/%E5%9B%9E%E6%9D%A5?a=1&b=100%25')
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('never follows an oldUrl that is not http(s)', async () => {
    const { page } = await open(viewErrorPageUrl('javascript:document.title="owned"'), true)
    const before = page.url()
    await page.click('#reload')
    // A navigation that must not happen gives no event to wait for, so the test allows a short
    // fixed time before comparing.
    await page.waitForTimeout(100)
    expect(page.url()).toBe(before)
    expect(await page.title()).toBe('TalvoraVantroLumo中台')
    // The refused address is treated like a missing one: reload falls back to asking the host to
    // reconnect.
    expect(await page.evaluate('window.__sent')).toEqual([['reconnect']])
    await page.context().close()
  })
})

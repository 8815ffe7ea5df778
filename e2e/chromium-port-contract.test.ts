// The port's shared suite on the Chromium shell: real pages in a headless browser with a fresh
// profile, served by a loopback HTTPS server under a platform-like name that the browser trusts
// by the hash of the server's key only. The page side goes through the page bridge.

import { createServer, type Server } from 'node:https'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { createTestCa, issueLeaf } from '../dev/tls/test-ca'
import { createMemoryLogger } from '../host/log/logger'
import { ChromiumShell, type RecordedAction } from '../host/platform/chromium/adapter'
import type { ChromiumWindow } from '../host/platform/chromium/window'
import type { ShellWindow, TrayPort } from '../host/platform/port'
import { CONTRACT_PAGE_PATH, describePortContract } from '../host/platform/port-contract'
import { bundleGuestWorld, bundlePageBridge } from '../scripts/build-page-bridge.mjs'
import { until } from './client-harness'

/**
 * The certificate, the origin and the shell's host map all use this one name. They must agree, or
 * the pages would not resolve to the loopback server or match its certificate.
 */
const HOST = 'www.contract.test'

// as it starts, the page reads the published values and listens on the channels its address names
const PAGE = `<!doctype html><html><head><script>
  const query = new URLSearchParams(location.search)
  window.early = {}
  for (const name of query.getAll('read')) early[name] = hostBridge.published(name)
  window.heard = {}
  for (const channel of query.getAll('hear')) {
    heard[channel] = []
    hostBridge.on(channel, (...args) => heard[channel].push(args))
  }
</script></head><body><p>contract</p></body></html>`

type Tray = ReturnType<ChromiumShell['createTray']>
/**
 * `early` and `heard` are filled by the script in PAGE. These types serve the callbacks that run
 * inside the page.
 */
interface PageGlobals {
  early: Record<string, unknown>
  heard: Record<string, unknown[][]>
  hostBridge: { send(c: string, ...a: unknown[]): void; invoke(c: string, ...a: unknown[]): Promise<unknown>; published(n: string): unknown }
  open(url: string): unknown
}
declare const window: PageGlobals

/**
 * Port 0 lets the system pick a free port, so the real number is known only once the server
 * listens.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)))
}

describePortContract('the Chromium shell', async () => {
  const ca = createTestCa()
  const leaf = issueLeaf(ca, [HOST])
  const server = createServer({ cert: leaf.certPem, key: leaf.keyPem }, (req, res) => {
    // The query is cut off before comparing, because it carries the `read` and `hear` names. Any
    // other path answers 204, enough for a plain fetch to resolve.
    if ((req.url ?? '').split('?')[0] === CONTRACT_PAGE_PATH) res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE)
    else res.writeHead(204).end()
  })
  const origin = `https://${HOST}:${await listen(server)}`
  const dir = mkdtempSync(join(tmpdir(), 'vantro-contract-'))
  const shell = new ChromiumShell({
    userDataDir: dir,
    codeDir: dir,
    logger: createMemoryLogger(),
    hostMap: { [HOST]: '127.0.0.1' },
    trustedSpki: [leaf.spkiSha256],
    bridgeScript: await bundlePageBridge(),
    guestScript: await bundleGuestWorld()
  })
  // Looks the page up anew on each call, so no helper holds on to a page the window has since
  // replaced.
  const page = (win: ShellWindow): Page => {
    const p = (win as ChromiumWindow).pageNow()
    if (!p) throw new Error('the window has no page')
    return p
  }
  // Throws both for an unknown id and for a guest that has no page at the moment.
  const guestPage = (win: ShellWindow, guestId: number): Page => {
    const guest = shell.guestsOf(win).find((g) => g.guestId === guestId)?.pageNow()
    if (!guest) throw new Error('no such web view guest')
    return guest
  }
  // Details come in the order recorded, and reading does not clear them, so a later call returns
  // the earlier entries too.
  const recorded = (kind: RecordedAction['kind']): string[] => shell.recorded.filter((r) => r.kind === kind).map((r) => r.detail)
  return {
    shell,
    origin,
    // the load was awaited to its end
    settle: async () => undefined,
    // The callback runs in the page and cannot see this scope, and `evaluate` passes one argument,
    // hence the pair of channel and argument list.
    pageSend: (win, channel, ...args) => page(win).evaluate(([c, a]) => window.hostBridge.send(c, ...a), [channel, args] as const),
    pageInvoke: (win, channel, ...args) => page(win).evaluate(([c, a]) => window.hostBridge.invoke(c, ...a), [channel, args] as const),
    // One entry per message, each the list of its arguments. A channel the address did not name
    // under `hear` gives an empty list.
    pageHeard: (win, channel) => page(win).evaluate((c) => window.heard[c] ?? [], channel),
    // 'start' returns what the page read while loading, which needs the name under `read` in its
    // address; otherwise the bridge is asked now.
    pagePublished: (win, name, when) =>
      page(win).evaluate(([n, w]) => (w === 'start' ? window.early[n] : window.hostBridge.published(n)), [name, when] as const),
    pageRequest: (win, url) => page(win).evaluate((u) => fetch(u).then(() => undefined), url),
    clickTray: (tray: TrayPort) => (tray as Tray).click(),
    chooseTrayItem: (tray: TrayPort, label: string) => {
      if (!(tray as Tray).clickMenu(label)) throw new Error(`no tray item ${label}`)
    },
    system: () => ({
      errorBoxes: recorded('errorBox').map((detail) => {
        // The first line break parts title from content: "Disk\nFull\nRetry" gives the title
        // "Disk" and the content "Full\nRetry".
        const cut = detail.indexOf('\n')
        return { title: detail.slice(0, cut), content: detail.slice(cut + 1) }
      }),
      externals: recorded('openExternal'),
      shownInFolder: recorded('showItemInFolder')
    }),
    // Adds the element in the page, then polls the shell until a guest reports exactly this
    // address. The url must therefore be written as the browser reports it, with the slash after a
    // bare host.
    openGuest: async (win, url) => {
      await page(win).evaluate((u) => {
        const view = document.createElement('webview')
        view.setAttribute('src', u)
        view.setAttribute('style', 'display: block; width: 400px; height: 300px')
        document.body.appendChild(view)
      }, url)
      const guest = await until(() => shell.guestsOf(win).find((g) => g.pageNow()?.url() === url), 'the web view guest')
      await guest.pageNow()!.waitForLoadState('load')
      return guest.guestId
    },
    guestRefreshKey: (win, guestId) => guestPage(win, guestId).keyboard.press('Control+F5'),
    guestOpen: (win, guestId, url, form) =>
      guestPage(win, guestId).evaluate(
        ([u, fields]) => {
          // `void` drops the window handle, which is not a plain value to send back.
          if (!fields) return void window.open(u)
          const el = document.createElement('form')
          el.method = 'post'
          el.target = '_blank'
          el.action = u
          for (const [name, value] of Object.entries(fields)) {
            const input = document.createElement('input')
            input.name = name
            input.value = value
            el.appendChild(input)
          }
          // A form outside the document would not be submitted.
          document.body.appendChild(el)
          el.submit()
        },
        [url, form] as const
      ),
    guestFollow: (win, guestId, url) => guestPage(win, guestId).evaluate((u) => void (location.href = u), url),
    // The browser gets up to five seconds to quit before its server and profile folder go.
    end: async () => {
      shell.quit()
      await Promise.race([shell.quitted, new Promise((resolve) => setTimeout(resolve, 5000))])
      server.close()
      rmSync(dir, { recursive: true, force: true })
    }
  }
})

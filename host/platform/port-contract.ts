// What every shell behind the port does alike, as one suite that each shell runs: the in-memory
// shell of the unit tests (played by the test) and the Chromium shell (real pages in a headless
// browser). A change to the port is checked on both at once. The Electron shell cannot run here
// (its binary is not on this machine); its own tests play the shell library instead.
//
// Only what every shell here can honestly do is asserted. Left to each shell's own tests:
// - activation by the system: the Chromium shell has none, its onActivate never fires;
// - second starts: the Chromium shell needs a second shell on the same profile, the fake is played;
// - full screen: no port call enters it, the Chromium shell follows the page's own request;
// - a minimized window's visibility: the Chromium shell counts it hidden, the fake keeps it visible;
// - the focused window after a hide: the fake still names it (only isFocused turns false);
// - sending to a destroyed window: the fake throws, to catch the host at it; the shells drop it;
// - whose pages get published values and host messages: the fake keeps no pages to tell apart;
// - openExternal refusing other schemes and openPath's answer: the fake records any address and
//   answers "", the Chromium shell refuses and answers with its reason;
// - downloads, popups, caches and loads by POST: the fake only records what it was asked;
// - web views: the fake plays its guests (their messages, new windows and navigations), the
//   Chromium shell shows each in a browser page of its own.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { postedBytes } from '@common/load-options'
import type { Disposer, ShellPort, ShellWindow, TrayPort, WindowEvent, WindowOpenDetails, WindowOptions } from './port'

/** What a page of the suite asks for as it starts: published values to read, host channels to hear. */
export interface ContractPage {
  read?: string[]
  hear?: string[]
}

export interface SystemRecord {
  errorBoxes: { title: string; content: string }[]
  externals: string[]
  shownInFolder: string[]
}

/** Where the suite's page lives on the target's origin. */
export const CONTRACT_PAGE_PATH = '/contract.html'

/** The suite's page: as it starts it reads the named published values and listens on the named channels. */
export function contractPageUrl(origin: string, { read = [], hear = [] }: ContractPage): string {
  const query = new URLSearchParams([...read.map((name): [string, string] => ['read', name]), ...hear.map((channel): [string, string] => ['hear', channel])])
  return `${origin}${CONTRACT_PAGE_PATH}?${query}`
}

/** A shell under the suite and the page side of it, played or real. */
export interface PortContractTarget {
  shell: ShellPort
  /** The https origin of the client's own pages; a real shell's server serves the suite's page there. */
  origin: string
  /** The page that the window was told to load has loaded (a real page does so by itself). */
  settle(win: ShellWindow): Promise<void>
  pageSend(win: ShellWindow, channel: string, ...args: unknown[]): Promise<void>
  /** The page's waiting request; rejects when the page's request is rejected. */
  pageInvoke(win: ShellWindow, channel: string, ...args: unknown[]): Promise<unknown>
  /** The argument lists of the host messages the page heard on a channel, in order. */
  pageHeard(win: ShellWindow, channel: string): Promise<unknown[][]>
  /** A published value as the page reads it now, or as it read it when its document started. */
  pagePublished(win: ShellWindow, name: string, when: 'now' | 'start'): Promise<unknown>
  /** The page fetches an address of the session. */
  pageRequest(win: ShellWindow, url: string): Promise<void>
  clickTray(tray: TrayPort): void
  chooseTrayItem(tray: TrayPort, label: string): void
  /** What was handed to the system, as the shell recorded it. */
  system(): SystemRecord
  /** The window's page shows a web view of `url`; resolves with its guest's page id once the guest is attached. */
  openGuest(win: ShellWindow, url: string): Promise<number>
  /** Ctrl+F5 in the guest page (its start-up script's refresh key). */
  guestRefreshKey(win: ShellWindow, guestId: number): Promise<void>
  /** The guest page asks for a new window: by a script, or by posting a form of these fields into it. */
  guestOpen(win: ShellWindow, guestId: number, url: string, form?: Record<string, string>): Promise<void>
  /** The guest page follows a link of its own. */
  guestFollow(win: ShellWindow, guestId: number, url: string): Promise<void>
  end(): Promise<void>
}

const WAIT = { timeout: 10_000, interval: 25 }

export function describePortContract(name: string, makeTarget: () => Promise<PortContractTarget>): void {
  describe(`the shell port on ${name}`, () => {
    let t: PortContractTarget
    let opened: { win: ShellWindow; closed: Promise<void> }[] = []
    // the listeners a case leaves on the shell itself, taken off after it
    let held: Disposer[] = []
    const hold = (dispose: Disposer): void => void held.push(dispose)

    function open(options: Partial<WindowOptions> = {}): ShellWindow {
      const win = t.shell.createWindow({ width: 640, height: 480, title: 'contract', show: false, ...options })
      opened.push({ win, closed: new Promise<void>((resolve) => void win.on('closed', resolve)) })
      return win
    }

    async function load(win: ShellWindow, page: ContractPage = {}): Promise<string> {
      const url = contractPageUrl(t.origin, page)
      await win.loadURL(url)
      await t.settle(win)
      return url
    }

    function record(win: ShellWindow, events: readonly WindowEvent[]): string[] {
      const seen: string[] = []
      for (const event of events) win.on(event, () => seen.push(event))
      return seen
    }

    beforeAll(async () => {
      t = await makeTarget()
      await t.shell.whenReady()
      t.shell.setWebRoot(t.origin)
      t.shell.setPlatformOrigins?.([t.origin])
    })

    // every window of a case is gone, its end reported, before the next case starts
    afterEach(async () => {
      for (const { win } of opened) if (!win.isDestroyed()) win.destroy()
      await Promise.all(opened.map(({ closed }) => closed))
      opened = []
      for (const dispose of held) dispose()
      held = []
    })

    afterAll(async () => {
      await t?.end()
    })

    it('creates a window hidden when asked, of the asked size, and shows and hides it', () => {
      const win = open({ width: 700, height: 500 })
      expect(win.isVisible()).toBe(false)
      expect(win.isDestroyed()).toBe(false)
      expect(win.getSize()).toEqual([700, 500])
      expect(t.shell.allWindows()).toContain(win)
      win.show()
      expect(win.isVisible()).toBe(true)
      win.hide()
      expect(win.isVisible()).toBe(false)
      win.showInactive()
      expect(win.isVisible()).toBe(true)
      win.setSize(800, 600)
      win.setPosition(10, 20)
      expect([win.getSize(), win.getPosition()]).toEqual([
        [800, 600],
        [10, 20]
      ])
    })

    it('loads a page: a new document starts, then finishes, and the window names its address', async () => {
      const win = open()
      const events = record(win, ['did-start-loading', 'did-finish-load'])
      expect(win.currentURL()).toBe('')
      const url = await load(win)
      await vi.waitFor(() => expect(events.slice(0, 2)).toEqual(['did-start-loading', 'did-finish-load']), WAIT)
      expect(win.currentURL()).toBe(url)
    })

    it('minimizes, maximizes and restores with their states and events; a disposed listener hears nothing', () => {
      const win = open()
      const events = record(win, ['maximize', 'unmaximize'])
      const gone = vi.fn()
      win.on('maximize', gone)()
      win.maximize()
      expect(win.isMaximized()).toBe(true)
      win.unmaximize()
      expect(win.isMaximized()).toBe(false)
      win.minimize()
      expect(win.isMinimized()).toBe(true)
      win.restore()
      expect(win.isMinimized()).toBe(false)
      win.maximize()
      win.restore()
      expect(win.isMaximized()).toBe(false)
      expect(events).toEqual(['maximize', 'unmaximize', 'maximize', 'unmaximize'])
      expect(gone).not.toHaveBeenCalled()
    })

    it('moves focus between windows with focus and blur events, and a hidden window loses it', () => {
      const a = open()
      const b = open()
      const aEvents = record(a, ['focus', 'blur'])
      const bEvents = record(b, ['focus', 'blur'])
      a.focus()
      expect(t.shell.focusedWindow()).toBe(a)
      b.focus()
      expect(t.shell.focusedWindow()).toBe(b)
      expect([a.isFocused(), b.isFocused()]).toEqual([false, true])
      b.hide()
      expect(b.isFocused()).toBe(false)
      expect(aEvents).toEqual(['focus', 'blur'])
      expect(bEvents).toEqual(['focus', 'blur'])
    })

    it('keeps a window whose close is refused, ends it once allowed, and reports when the last one is gone', async () => {
      const first = open()
      const second = open()
      const allClosed = vi.fn()
      const goneAllClosed = vi.fn()
      hold(t.shell.onWindowAllClosed(allClosed))
      t.shell.onWindowAllClosed(goneAllClosed)()
      let refuse = true
      first.on('close', (event) => {
        if (refuse) event.preventDefault()
      })
      // a disposed refusal refuses nothing
      second.on('close', (event) => event.preventDefault())()
      first.close()
      expect(first.isDestroyed()).toBe(false)
      refuse = false
      first.close()
      expect(first.isDestroyed()).toBe(true)
      await opened[0].closed
      expect(t.shell.allWindows()).not.toContain(first)
      expect(allClosed).not.toHaveBeenCalled()

      second.close()
      expect(second.isDestroyed()).toBe(true)
      await opened[1].closed
      await vi.waitFor(() => expect(allClosed).toHaveBeenCalledTimes(1), WAIT)
      expect(goneAllClosed).not.toHaveBeenCalled()

      const third = open()
      third.destroy()
      expect(third.isDestroyed()).toBe(true)
      await opened[2].closed
      expect(t.shell.allWindows()).not.toContain(third)
    })

    it('delivers host messages to the page in the order sent', async () => {
      const win = open()
      await load(win, { hear: ['ErrorShow'] })
      const texts = ['一', 'two', '\tthree', '<b>four</b>', 'five']
      for (const text of texts) win.send('ErrorShow', text)
      await vi.waitFor(async () => expect(await t.pageHeard(win, 'ErrorShow')).toEqual(texts.map((text) => [text])), WAIT)
    })

    it('delivers a burst of host messages in the order sent, each with the values sent', async () => {
      const win = open()
      await load(win, { hear: ['ErrorShow'] })
      const big = 'x'.repeat(700_000)
      const sent: unknown[][] = []
      for (let i = 0; i < 3000; i++) {
        const args =
          i % 500 === 7
            ? [i, undefined, { kept: [undefined, Number.NaN, -Infinity, 1.5], text: '"\u0000\\' }, new Uint8Array([0, 1, 254, 255])]
            : i === 1234
              ? [i, big]
              : [i, `第${i}行`, { startTime: 1_700_000_000.25 + i, otherInfo: i % 2 ? null : { state: 'progressing', receiveBytes: i } }]
        sent.push(args)
        win.send('ErrorShow', ...(args as [string]))
      }
      await vi.waitFor(async () => expect((await t.pageHeard(win, 'ErrorShow')).length).toBe(sent.length), WAIT)
      const heard = await t.pageHeard(win, 'ErrorShow')
      expect(heard.map((args) => args[0])).toEqual(sent.map((args) => args[0]))
      expect(heard).toEqual(sent)
      expect(heard[7][1]).toBeUndefined()
      expect(heard[7][3]).toBeInstanceOf(Uint8Array)
    })

    it('hands page messages to the host with their sender; a disposed listener hears nothing', async () => {
      const win = open()
      const url = await load(win)
      const heard = vi.fn()
      const gone = vi.fn()
      hold(t.shell.onMessage(heard))
      t.shell.onMessage(gone)()
      await t.pageSend(win, 'openExternal', 'https://x.test/a?b=1')
      await vi.waitFor(() => expect(heard).toHaveBeenCalled(), WAIT)
      expect(heard.mock.calls).toEqual([[{ webContentsId: win.webContentsId, frameUrl: url, isMainFrame: true }, 'openExternal', ['https://x.test/a?b=1']]])
      expect(gone).not.toHaveBeenCalled()
    })

    it('answers the page\'s waiting requests; a failing answer and a disposed answerer reject in the page', async () => {
      const win = open()
      await load(win)
      const stop = t.shell.onInvoke(async (sender, channel, args) => {
        if (args[0] === 'fail') throw new Error('refused by the host')
        return { channel, args, from: sender.webContentsId }
      })
      expect(await t.pageInvoke(win, 'getApplicationList', true)).toEqual({ channel: 'getApplicationList', args: [true], from: win.webContentsId })
      await expect(t.pageInvoke(win, 'getApplicationList', 'fail')).rejects.toThrow('refused by the host')
      stop()
      await expect(t.pageInvoke(win, 'getApplicationList', true)).rejects.toThrow()
    })

    it('lets a page read published values synchronously from its start, and follow each change', async () => {
      t.shell.publish('platform', 'x64')
      const win = open()
      await load(win, { read: ['platform'] })
      expect(await t.pagePublished(win, 'platform', 'start')).toBe('x64')
      t.shell.publish('platform', 'mac')
      await vi.waitFor(async () => expect(await t.pagePublished(win, 'platform', 'now')).toBe('mac'), WAIT)
      const next = open()
      await load(next, { read: ['platform'] })
      expect(await t.pagePublished(next, 'platform', 'start')).toBe('mac')
    })

    it('sets, reads and removes cookies of the session', async () => {
      const cookies = t.shell.defaultSession.cookies
      const url = t.origin + '/'
      const parent = new URL(t.origin).hostname.split('.').slice(1).join('.')
      const names = async (filter: Parameters<typeof cookies.get>[0]) => (await cookies.get(filter)).map((c) => `${c.name}=${c.value}`).sort()
      await cookies.set({ url, name: 'contract_host', value: '1' })
      await cookies.set({ url, name: 'contract_domain', value: '2', domain: '.' + parent, path: '/' })
      expect(await names({ url })).toEqual(['contract_domain=2', 'contract_host=1'])
      expect(await names({ name: 'contract_host' })).toEqual(['contract_host=1'])
      expect(await cookies.get({ domain: parent, name: 'contract_domain' })).toMatchObject([{ name: 'contract_domain', domain: '.' + parent, path: '/' }])
      // written again, a cookie takes the new value; expiring in the past takes it away
      await cookies.set({ url, name: 'contract_host', value: '3' })
      expect(await names({ name: 'contract_host' })).toEqual(['contract_host=3'])
      await cookies.set({ url, name: 'contract_domain', value: '2', domain: '.' + parent, path: '/', expirationDate: 100 })
      await cookies.remove(url, 'contract_host')
      expect(await names({ url })).toEqual([])
    })

    it('lets the request watcher see what a page fetches; a disposed watcher sees nothing', async () => {
      const win = open()
      await load(win)
      const seen: string[] = []
      const gone = vi.fn()
      hold(t.shell.defaultSession.onRequest((url) => seen.push(url)))
      const stop = t.shell.defaultSession.onRequest(gone)
      stop()
      const probe = t.origin + '/contract-probe?n=1'
      await t.pageRequest(win, probe)
      await vi.waitFor(() => expect(seen).toContain(probe), WAIT)
      expect(gone).not.toHaveBeenCalled()
    })

    it('hears tray clicks and offers the tray menu; a disposed click listener hears nothing', () => {
      const tray = t.shell.createTray('/icons/tray.png', 'Vantro')
      const clicks = vi.fn()
      const gone = vi.fn()
      tray.onClick(clicks)
      tray.onClick(gone)()
      t.clickTray(tray)
      const chosen: string[] = []
      tray.setContextMenu([
        { label: '显示主界面', click: () => chosen.push('show') },
        { label: '退出', click: () => chosen.push('quit') }
      ])
      t.chooseTrayItem(tray, '退出')
      expect(clicks).toHaveBeenCalledTimes(1)
      expect(gone).not.toHaveBeenCalled()
      expect(chosen).toEqual(['quit'])
      tray.destroy()
    })

    describe('web views', () => {
      const guestUrl = (path: string) => contractPageUrl(t.origin, {}).replace(CONTRACT_PAGE_PATH, path)

      async function embedding(): Promise<ShellWindow> {
        const win = open({ webviews: true, guestScript: 'layout' })
        await load(win)
        return win
      }

      it("hand a guest's messages to the host, named by the embedding window's page", async () => {
        const win = await embedding()
        const url = guestUrl(CONTRACT_PAGE_PATH)
        const guestId = await t.openGuest(win, url)
        expect(guestId).not.toBe(win.webContentsId)
        const heard = vi.fn()
        hold(t.shell.onMessage(heard))
        await t.guestRefreshKey(win, guestId)
        await vi.waitFor(() => expect(heard).toHaveBeenCalled(), WAIT)
        expect(heard.mock.calls).toEqual([[{ webContentsId: guestId, embedderWebContentsId: win.webContentsId, frameUrl: url, isMainFrame: true }, 'refreshWindow', ['layout']]])
      })

      it("hand a guest's new windows to the embedding window's open handler with the guest's id, a posted form with its body, and keep none", async () => {
        const win = await embedding()
        const guestId = await t.openGuest(win, guestUrl(CONTRACT_PAGE_PATH))
        const opened: [string, WindowOpenDetails][] = []
        win.setWindowOpenHandler((url, details) => opened.push([url, details]))
        const windows = t.shell.allWindows().length
        await t.guestOpen(win, guestId, guestUrl('/contract-popup?x=1'))
        await vi.waitFor(() => expect(opened).toHaveLength(1), WAIT)
        await t.guestOpen(win, guestId, guestUrl('/contract-form'), { type: '2', webCadData: '{"方案":"a & b"}' })
        await vi.waitFor(() => expect(opened).toHaveLength(2), WAIT)
        expect(opened[0]).toEqual([guestUrl('/contract-popup?x=1'), { guestId }])
        const [url, posted] = opened[1]
        expect([url, posted.guestId, posted.contentType]).toEqual([guestUrl('/contract-form'), guestId, 'application/x-www-form-urlencoded'])
        expect(new TextDecoder().decode(postedBytes({ postData: posted.postData }) ?? new Uint8Array())).toBe('type=2&webCadData=%7B%22%E6%96%B9%E6%A1%88%22%3A%22a+%26+b%22%7D')
        expect(t.shell.allWindows()).toHaveLength(windows)
      })

      it("tell the embedding window of each navigation a guest's page starts; a disposed listener hears nothing", async () => {
        const win = await embedding()
        const guestId = await t.openGuest(win, guestUrl(CONTRACT_PAGE_PATH))
        const seen: [number, string][] = []
        const gone = vi.fn()
        win.onGuestNavigate((id, url) => seen.push([id, url]))
        win.onGuestNavigate(gone)()
        await t.guestFollow(win, guestId, guestUrl('/contract-next'))
        await vi.waitFor(() => expect(seen).toEqual([[guestId, guestUrl('/contract-next')]]), WAIT)
        expect(gone).not.toHaveBeenCalled()
      })

      it("ask the window's navigation hold first; a navigation it holds is told to no listener", async () => {
        const win = await embedding()
        const guestId = await t.openGuest(win, guestUrl(CONTRACT_PAGE_PATH))
        const asked: [number, string][] = []
        const seen: string[] = []
        win.setGuestNavigationHold((id, url) => {
          asked.push([id, url])
          return url === guestUrl('/contract-held')
        })
        win.onGuestNavigate((_id, url) => seen.push(url))
        await t.guestFollow(win, guestId, guestUrl('/contract-held'))
        await vi.waitFor(() => expect(asked).toEqual([[guestId, guestUrl('/contract-held')]]), WAIT)
        await t.guestFollow(win, guestId, guestUrl('/contract-next'))
        await vi.waitFor(() => expect(seen).toEqual([guestUrl('/contract-next')]), WAIT)
        win.setGuestNavigationHold(null)
      })
    })

    it('records error boxes and what it hands to the system', async () => {
      t.shell.showErrorBox('启动失败', 'line one\nline two')
      await t.shell.openExternal('https://www.vantro-demo.test/help?x=1')
      await t.shell.openExternal('mailto:service@vantro-demo.test')
      t.shell.showItemInFolder('/tmp/contract/report.xlsx')
      const seen = t.system()
      expect(seen.errorBoxes).toContainEqual({ title: '启动失败', content: 'line one\nline two' })
      expect(seen.externals.slice(-2)).toEqual(['https://www.vantro-demo.test/help?x=1', 'mailto:service@vantro-demo.test'])
      expect(seen.shownInFolder).toContain('/tmp/contract/report.xlsx')
    })
  })
}

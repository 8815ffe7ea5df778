/*
 * Drives the message hub through a fake shell and checks who may send what: app pages, the error
 * page, guests and foreign senders. Refusals are read from the hub's log lines and from the
 * absence of visible effects. The last group opens the different windows and tries the window
 * commands with many window kinds, comparing the outcome with a table of permitted kinds. A fresh
 * fixture under fake timers serves every test, so delayed work runs only when a test advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { invokes, toHost, type ToHostSpec } from '@common/messages'
import type { FakeWindow } from '@host/platform/fake/fake-shell'
import { createHostFixture, startReady, type HostFixture } from '@host/testing/host-fixture'

let fx: HostFixture
beforeEach(async () => {
  // The clock is faked before the fixture exists, so that timers made during start-up are under
  // the test's control.
  vi.useFakeTimers()
  fx = createHostFixture()
  fx.app.start()
  fx.shell.makeReady()
  await vi.advanceTimersByTimeAsync(0)
})
afterEach(() => {
  vi.useRealTimers()
  fx.cleanup()
})

/**
 * Taken from the catalogue itself, so a channel added there is covered by these tests without a
 * change here.
 */
const channels = Object.keys(toHost)
const huge = 'x'.repeat(2_000_000)
/**
 * Each inner array is the argument list of one message: none, too many, wrong types, oversized
 * texts both bare and nested, and objects whose toString is not a function.
 */
const malformed: unknown[][] = [[], [42], ['mini', 'extra', 'more', 'too', 'many'], [huge], [{ pkgPath: 7 }], [null], [[1, 2, 3]], [new Date(0)], [{ toString: 'x' }], [{ a: { b: { c: huge } } }], [Number.NaN]]

/** Everything observable that a handler could have changed. */
function snapshot(): string {
  // The state is turned into text so that two moments can be compared at once. The number of
  // messages sent to each window is included, so even a mere reply to a page would show as a
  // difference.
  return JSON.stringify({
    windows: fx.shell.windows.map((w) => [w.url, w.visible, w.destroyed, w.sent.length, w.maximized, w.minimized, w.reloads]),
    quits: fx.shell.quits,
    externals: fx.shell.externals,
    flags: fx.app.flags
  })
}

describe('message hub', () => {
  it.each(channels)('%s: malformed payloads never throw out of the hub', (channel) => {
    const index = fx.window('')!
    for (const args of malformed) {
      expect(() => index.message(channel, ...args)).not.toThrow()
      // Work that a handler put off runs here, so an error thrown from its timer fails this test
      // instead of being lost.
      vi.advanceTimersByTime(300)
    }
  })

  it('knows the static error page by the client\'s own scheme, never by a file address', () => {
    const index = fx.window('')!
    // This is the right page on disk, sent from the right window, yet the file scheme leaves its
    // sender unknown.
    const fromFile = index.senderInfo({ frameUrl: 'file://' + fx.app.paths.staticDir + '/error/error.html?code=URLCONFIG_ERROR' })
    fx.shell.deliver(fromFile, 'reconnect', [])
    expect(fx.log.text()).toContain('[hub] dropped reconnect from an unknown sender')
    // Marks the end of the log so far, so the check below sees just the lines of the next two
    // messages.
    const before = fx.log.lines.length
    fx.shell.deliver(index.senderInfo({ frameUrl: 'vantro-home://static/error/error.html?code=URLCONFIG_ERROR' }), 'reconnect', [])
    // the error page may ask to reconnect, and nothing else of the app pages
    fx.shell.deliver(index.senderInfo({ frameUrl: 'vantro-home://static/error/error.html' }), 'quitApp', [])
    const after = fx.log.lines.slice(before).map((l) => l.text)
    // One dropped line for two messages: reconnect was admitted, and quitApp was refused to a
    // sender that was recognised as the error page.
    expect(after.filter((t) => t.startsWith('[hub] dropped'))).toEqual(['[hub] dropped quitApp from errorPage: not an allowed sender'])
  })

  it('drops every message from a foreign sender: another origin, a sub-frame, an unknown page, an off-platform guest', async () => {
    const index = fx.window('')!
    // Loading is finished before the first snapshot, so whatever it changes is in both texts.
    index.finishLoad()
    const before = snapshot()
    // In order: the index window showing a foreign address, a sub-frame of it, a window id unknown
    // to the host, a guest from a foreign origin, and a guest on a platform domain over plain
    // http.
    const senders = [
      index.senderInfo({ frameUrl: 'https://evil.example/1.0.1/#/' }),
      index.senderInfo({ isMainFrame: false }),
      { webContentsId: 999_999, frameUrl: index.url, isMainFrame: true },
      { webContentsId: 5, embedderWebContentsId: index.webContentsId, frameUrl: 'https://evil.example/', isMainFrame: true },
      { webContentsId: 5, embedderWebContentsId: index.webContentsId, frameUrl: 'http://www.vantro-demo.test/', isMainFrame: true }
    ]
    for (const sender of senders) {
      // The arguments look like a usual window command, so the refusal should rest on the sender
      // and not on a malformed payload.
      for (const channel of channels) fx.shell.deliver(sender, channel, ['index', '', true])
      for (const channel of Object.keys(invokes)) expect(await fx.shell.deliverInvoke(sender, channel, [])).toBeUndefined()
    }
    // Delayed effects get time to appear before the state is compared.
    vi.advanceTimersByTime(500)
    expect(snapshot()).toBe(before)
    expect(fx.log.text()).toContain('[hub] dropped')
  })

  it('drops a message its sender may not send, and one of unknown name', () => {
    const index = fx.window('')!
    // quitApp is in the catalogue, but the index page is not among its permitted senders. The next
    // name is in no catalogue.
    index.message('quitApp')
    index.message('noSuchMessage')
    vi.advanceTimersByTime(200)
    expect(fx.shell.quits).toBe(0)
    expect(fx.log.text()).toContain('[hub] dropped quitApp from index: not an allowed sender')
  })

  it('answers a platform guest and refuses the same question from a page that may not ask it', async () => {
    const index = fx.window('')!
    index.message('openDesktopWindow', 'mini', '', false)
    const mini = fx.window('mini/worktable')!
    // A subdomain of a platform domain over https, embedded in the mini window, counts as a
    // platform guest.
    const guest = { webContentsId: 77, embedderWebContentsId: mini.webContentsId, frameUrl: 'https://crm.vantro-demo.test/page', isMainFrame: true }
    expect(JSON.parse((await fx.shell.deliverInvoke(guest, 'getClientInfo', [])) as string)).toMatchObject({ version: '1.0.1' })
    // The window that embeds the guest has no right to the question itself: permission goes by the
    // kind of sender, not by the window.
    expect(await mini.invoke('getClientInfo')).toBeUndefined()
  })

  it('a handler that throws is logged and the hub goes on', () => {
    // Puts a failing handler behind a real channel, one that the mini page may send, so the
    // message passes the sender check and reaches it.
    fx.app.hub.handle('getUserId', () => {
      throw new Error('boom')
    })
    const index = fx.window('')!
    index.message('openDesktopWindow', 'mini', '', false)
    const mini = fx.window('mini/worktable')!
    expect(() => mini.message('getUserId')).not.toThrow()
    expect(fx.log.text()).toContain('[hub] getUserId failed')
    // A second message from the same page proves that the failure did not stop the hub.
    mini.message('maximize', 'mini')
    expect(mini.maximized).toBe(true)
  })

  it('opens only http(s) and mailto addresses with the system', async () => {
    await startReady(fx)
    const index = fx.window('')!
    // The last three would open a local file, run script or start a system settings page. Just the
    // first two reach the shell, in the order sent.
    for (const url of ['https://a.example/', 'mailto:x@y.example', 'file:///etc/passwd', 'javascript:alert(1)', 'ms-settings:']) index.message('openExternal', url)
    await vi.advanceTimersByTimeAsync(0)
    expect(fx.shell.externals).toEqual(['https://a.example/', 'mailto:x@y.example'])
  })

  // These names exist on every plain object through its prototype. A lookup without an
  // own-property check would find something for them and take it for a catalogue entry.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'])('drops and logs a message or request named %s: channels are the catalogue\'s own names only', async (name) => {
    const index = fx.window('')!
    index.finishLoad()
    const before = snapshot()
    expect(() => index.message(name, 'index')).not.toThrow()
    await expect(index.invoke(name)).resolves.toBeUndefined()
    const guest = { webContentsId: 78, embedderWebContentsId: index.webContentsId, frameUrl: 'https://crm.vantro-demo.test/page', isMainFrame: true }
    expect(() => fx.shell.deliver(guest, name, [])).not.toThrow()
    await expect(fx.shell.deliverInvoke(guest, name, [])).resolves.toBeUndefined()
    vi.advanceTimersByTime(200)
    expect(snapshot()).toBe(before)
    // Four lines: a message and a request from the index page, then the same two from the guest.
    expect(fx.log.lines.filter((l) => l.text === `[hub] dropped unknown message ${name}`)).toHaveLength(4)
    // The word would appear had a name got past the catalogue and then broken in a handler.
    expect(fx.log.text()).not.toContain('failed')
  })

  it('takes the clear-cache request from the client\'s own pages only; a guest gets the clear-cache box', async () => {
    const index = fx.window('')!
    index.message('openDesktopWindow', 'mini', '', false)
    const mini = fx.window('mini/worktable')!
    mini.finishLoad()
    const guest = { webContentsId: 79, embedderWebContentsId: mini.webContentsId, frameUrl: 'https://crm.vantro-demo.test/page', isMainFrame: true }
    // The guest is on a platform domain, so it is recognised, and the refusal is about this
    // channel alone.
    fx.shell.deliver(guest, 'clearCache', [])
    await vi.advanceTimersByTimeAsync(50)
    expect(fx.shell.openedPaths).toEqual([])
    expect(mini.isDestroyed()).toBe(false)
    expect(fx.log.text()).toContain('[hub] dropped clearCache from guest: not an allowed sender')
    fx.shell.deliver(guest, 'openClearBox', ['mini'])
    // One message without arguments: the box opens in the window that embeds the guest.
    expect(mini.sentOn('openMiniClearBox')).toEqual([[]])
  })
})

// Two tables describe the rule, one by permitted kinds and one by what the pages send. The first
// test below compares them with each other, the second compares the first table with the hub.
describe('window commands name a window their sender may command', () => {
  // Who may command whom: a page its own window (the layout page also the second screen that its
  // tab opened, the workbench also the 3D window that stands for it), a guest the window its
  // start-up script names ("layout" in either tabbed window, "mini" in the workbench).
  const MAY_NAME: Record<string, string[]> = {
    index: ['index'],
    mini: ['mini', 'tdWindow'],
    layout: ['layout', 'doubleSreen'],
    doubleSreen: ['doubleSreen'],
    download: ['download'],
    pluginModel: ['pluginModel'],
    'guest of mini': ['mini', 'tdWindow'],
    'guest of layout': ['layout'],
    'guest of doubleSreen': ['layout']
  }
  // What the pages send: each must be admitted (a window command the host refuses leaves its
  // button dead, as a workbench close once did in the layout window).
  const PAGES_SEND: [string, string, string][] = [
    ['index', 'closeWindow', 'index'],
    ['index', 'refreshWindow', 'index'],
    ['mini', 'closeWindow', 'mini'],
    ['mini', 'minimize', 'mini'],
    ['mini', 'maximize', 'mini'],
    ['mini', 'openDevTools', 'mini'],
    ['mini', 'refreshWindow', 'tdWindow'],
    ['layout', 'closeWindow', 'layout'],
    ['layout', 'closeWindow', 'doubleSreen'],
    ['layout', 'switchTab', 'layout'],
    ['doubleSreen', 'closeWindow', 'doubleSreen'],
    ['doubleSreen', 'maximize', 'doubleSreen'],
    ['download', 'minimize', 'download'],
    ['download', 'hideWindow', 'download'],
    ['guest of mini', 'openClearBox', 'mini'],
    ['guest of layout', 'escape', 'layout'],
    ['guest of doubleSreen', 'refreshWindow', 'layout']
  ]
  // Besides the kinds in the table, this holds names that appear in no row, such as "all" and
  // "doubleScreen", so they must be refused to every sender. The kind is spelled "doubleSreen",
  // while "doubleScreen" is the route of that window.
  const KINDS = ['index', 'mini', 'tdWindow', 'layout', 'doubleSreen', 'download', 'pluginModel', 'appDownloader', 'doubleScreen', 'all']
  // A command takes part when its catalogue entry has ownKind set, so new window commands join the
  // check by themselves.
  const COMMANDS = Object.entries(toHost as Record<string, ToHostSpec>)
    .filter(([, spec]) => spec.ownKind)
    .map(([name]) => name)

  // Opens a window for every row of the table and returns one send function per sender. The keys
  // must equal those of MAY_NAME, because the test picks its sender by that name.
  function senders(): Record<string, (channel: string, kind: string) => void> {
    const index = fx.window('')!
    index.finishLoad()
    index.message('openDesktopWindow', 'mini', '', false)
    const mini = fx.window('mini/worktable')!
    const login = fx.manager().createLogin() as FakeWindow
    fx.manager().openLayoutTab('https://www.vantro-demo.test/app')
    fx.manager().openLayoutTab('https://www.vantro-demo.test/s?referer=doublesreen')
    fx.manager().openDownloadWindow()
    fx.manager().openPluginModel()
    const win = (route: string) => fx.window(route)!
    // Sends as a platform page embedded in the given window, while the function below sends as the
    // window's own page.
    const guest = (w: FakeWindow) => (channel: string, kind: string) => w.guestMessage(w.guestId(), 'https://www.vantro-demo.test/crm/', channel, kind)
    const page = (w: FakeWindow) => (channel: string, kind: string) => w.message(channel, kind)
    // the close commands must leave every sender standing for the rows after them
    for (const w of fx.shell.windows) w.close = () => undefined
    // Windows are looked up by route, but the keys are the sender names of the table, hence the
    // two spellings in one line.
    return {
      index: page(login),
      mini: page(mini),
      layout: page(win('layout')),
      doubleSreen: page(win('doubleScreen')),
      download: page(win('download')),
      pluginModel: page(win('pluginModel')),
      'guest of mini': guest(mini),
      'guest of layout': guest(win('layout')),
      'guest of doubleSreen': guest(win('doubleScreen'))
    }
  }

  it('every page sends its window commands with a kind it may name', () => {
    for (const [sender, , kind] of PAGES_SEND) expect(MAY_NAME[sender]).toContain(kind)
    // A command that lost its ownKind mark would drop out of COMMANDS and go unchecked in the next
    // test; this line notices it.
    expect(COMMANDS).toEqual(expect.arrayContaining([...new Set(PAGES_SEND.map(([, command]) => command))]))
  })

  it.each(Object.keys(MAY_NAME))('from %s, every command names exactly the kinds of its table row', (sender) => {
    const send = senders()[sender]
    // Holds pairs such as "closeWindow mini", for the check in the other direction after the
    // loops.
    const refused: string[] = []
    for (const command of COMMANDS) {
      for (const kind of KINDS) {
        // Remembering the log length ties the lines that follow to this one command and kind.
        const before = fx.log.lines.length
        send(command, kind)
        const lines = fx.log.lines.slice(before).map((l) => l.text)
        const dropped = lines.filter((t) => t.startsWith('[hub] dropped'))
        if (dropped.some((t) => t.includes("names another window's kind"))) refused.push(`${command} ${kind}`)
        // a command this sender may not send at all, whatever it names
        else if (dropped.some((t) => t.includes('not an allowed sender'))) continue
        else {
          // Neither refusal applied, so there must be no dropped line at all, and the kind must be
          // in this sender's row. From layout, "closeWindow mini" may not get here, while
          // "closeWindow doubleSreen" may.
          expect(dropped).toEqual([])
          expect(MAY_NAME[sender], `${command} ${kind} admitted`).toContain(kind)
        }
      }
    }
    // The loops above show that nothing beyond the row is admitted. This one shows the reverse,
    // that no kind of the row was refused as another window's; without it, a hub that refused
    // everything would pass.
    for (const command of COMMANDS) {
      for (const kind of MAY_NAME[sender]) expect(refused, `${command} ${kind}`).not.toContain(`${command} ${kind}`)
    }
    // Runs what the admitted commands put off while the fixture still exists.
    vi.advanceTimersByTime(500)
  })
})

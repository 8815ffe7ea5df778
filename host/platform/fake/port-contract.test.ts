// The port's shared suite on the in-memory shell: the test plays the page side (its loads, its
// messages and requests), the shell's own records stand for what a page would have seen.

import type { ShellWindow, TrayPort } from '../port'
import { describePortContract } from '../port-contract'
import { FakeShell, type FakeTray, type FakeWindow } from './fake-shell'

describePortContract('the in-memory shell', async () => {
  const shell = new FakeShell()
  shell.makeReady()
  const origin = 'https://www.contract.test'
  // what each page found published as its document started
  const atStart = new WeakMap<ShellWindow, Map<string, unknown>>()
  const fake = (win: ShellWindow): FakeWindow => win as FakeWindow
  // the address each played guest shows
  const guests = new Map<number, string>()
  return {
    shell,
    origin,
    settle: async (win) => {
      atStart.set(win, structuredClone(shell.published))
      fake(win).finishLoad()
    },
    pageSend: async (win, channel, ...args) => fake(win).message(channel, ...args),
    pageInvoke: (win, channel, ...args) => fake(win).invoke(channel, ...args),
    pageHeard: async (win, channel) => fake(win).sentOn(channel),
    pagePublished: async (win, name, when) => (when === 'start' ? atStart.get(win)?.get(name) : shell.published.get(name)),
    pageRequest: async (_win, url) => shell.defaultSession.request(url),
    clickTray: (tray: TrayPort) => (tray as FakeTray).click(),
    chooseTrayItem: (tray: TrayPort, label: string) => (tray as FakeTray).choose(label),
    system: () => ({ errorBoxes: shell.errorBoxes, externals: shell.externals, shownInFolder: shell.shownInFolder }),
    openGuest: async (win, url) => {
      const guestId = fake(win).guestId()
      guests.set(guestId, url)
      return guestId
    },
    guestRefreshKey: async (win, guestId) => fake(win).guestMessage(guestId, guests.get(guestId) ?? '', 'refreshWindow', 'layout'),
    guestOpen: async (win, guestId, url, form) => {
      if (!form) return fake(win).popup(url, { guestId })
      const body = new TextEncoder().encode(new URLSearchParams(form).toString())
      fake(win).popup(url, { guestId, postData: [{ type: 'rawData', bytes: body }], contentType: 'application/x-www-form-urlencoded' })
    },
    guestFollow: async (win, guestId, url) => void fake(win).guestNavigate(guestId, url),
    end: async () => undefined
  }
})

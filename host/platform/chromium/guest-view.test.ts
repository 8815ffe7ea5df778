// A guest's history as its element hears it. The browser reports a navigation from the page before
// it has taken it into its history; these fakes answer the history read the way a busy browser
// does (not yet, the history from before, late), so that the order is forced, not left to luck.

import { EventEmitter } from 'node:events'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { createMemoryLogger } from '@host/log/logger'
import { ChromiumGuest, isStaleHistory, type GuestHost } from './guest-view'
import type { GuestState } from './webview-relay'

/**
 * Addresses run oldest first, and an answer's index counts from 0 into them, so index 2 of [BLANK,
 * A, B] is B.
 */
type Entries = string[]
/** One answer of the browser to a history read. */
type Answer = { notYet: true } | { entries: Entries; index: number; delayMs?: number }

const BLANK = 'about:blank'
const A = 'https://app.demo.test/a'
const B = 'https://app.demo.test/b'

/** Entry ids follow the addresses, as the browser's stay with their entries. */
const idOf = (url: string): number => [BLANK, A, B].indexOf(url) + 1

function history(entries: Entries, index: number) {
  return { currentIndex: index, entries: entries.map((url) => ({ id: idOf(url), url, userTypedURL: url, title: '', transitionType: 'link' })) }
}

interface Delivery {
  type: string
  state: GuestState
}

/** A guest on a fake page whose history reads are answered from `answers` (since they were last set), the last one for good. */
async function fakeGuest(answers: Answer[]) {
  const cdp = new EventEmitter()
  const page = new EventEmitter()
  const deliveries: Delivery[] = []
  const visited: number[] = []
  let reads = 0
  const send = async (method: string, params: Record<string, unknown> = {}): Promise<unknown> => {
    switch (method) {
      case 'Page.addScriptToEvaluateOnNewDocument':
        return { identifier: String(Math.random()) }
      case 'Page.getFrameTree':
        // The frame id matches the one in navigated() below, so the guest takes those events for
        // its main frame.
        return { frameTree: { frame: { id: 'main' } } }
      case 'Page.navigateToHistoryEntry':
        visited.push(Number(params.entryId))
        return {}
      case 'Page.getNavigationHistory': {
        // Each read takes the next answer and the minimum keeps to the last one: with three
        // answers the reads get 0, 1, 2, 2 and so on. A guest that asks again too often therefore
        // still gets a settled history.
        const answer = answers[Math.min(reads++, answers.length - 1)]
        // The text has to match the guest's NOT_YET_ACTIVE pattern. With any other failure the
        // guest gives up the read and keeps the history it had, so no retry would be tested.
        if ('notYet' in answer) throw new Error('Protocol error (Page.getNavigationHistory): Not attached to an active page')
        if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs))
        return history(answer.entries, answer.index)
      }
      default:
        return {}
    }
  }
  Object.assign(cdp, { send, detach: async () => undefined })
  Object.assign(page, { url: () => '', close: async () => undefined, isClosed: () => false })
  const context = { newCDPSession: async () => cdp as unknown as CDPSession } as unknown as BrowserContext
  const host: GuestHost = {
    logger: createMemoryLogger(),
    context: () => context,
    newGuestPage: async () => page as unknown as Page,
    guestScript: () => '',
    mainWorldScript: () => '',
    factsJson: () => '{}',
    serveStaticFiles: async () => undefined,
    // The guest passes a fresh copy of its state with each event, so a recorded delivery keeps the
    // values of its moment.
    deliver: (_guest, type, _props, state) => void deliveries.push({ type, state }),
    message: () => undefined,
    invoke: async () => undefined,
    popup: () => undefined,
    place: () => undefined,
    showsWindows: () => false,
    popupPage: () => undefined,
    navigating: () => false,
    devTools: () => undefined,
    activated: () => undefined,
    deliverStill: async () => undefined
  }
  const guest = new ChromiumGuest(host, 1, 100_001, 'layout')
  // With an empty address nothing is loaded, so the history is first read when a test calls
  // navigated().
  await guest.start('', { width: 100, height: 100, x: 0, y: 0 })
  // Without parentId and unreachableUrl this is a successful commit of the main frame, which the
  // guest tells as did-navigate once its history read is done.
  const navigated = (url: string) => cdp.emit('Page.frameNavigated', { frame: { id: 'main', url, loaderId: 'l', securityOrigin: '', mimeType: 'text/html' } })
  // Polls for up to about two seconds (400 times 5 ms). The count runs over everything delivered
  // since the guest was made, so after guestOnA the next did-navigate is number 2.
  const delivered = async (type: string, count = 1): Promise<Delivery> => {
    for (let i = 0; i < 400; i++) {
      const found = deliveries.filter((d) => d.type === type)
      if (found.length >= count) return found[count - 1]
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    throw new Error(`no ${type} delivered`)
  }
  // The read count is handed out as a function, because a plain number would stay at its value
  // from this moment.
  return { guest, navigated, delivered, visited, reads: () => reads, setAnswers: (next: Answer[]) => {
      // The array is changed in place because send reads this same one; the count goes back to 0
      // so that the new answers start from their first.
      answers.splice(0, answers.length, ...next)
      reads = 0
    }
  }
}

/** A guest that showed A after its blank page. */
async function guestOnA() {
  const g = await fakeGuest([{ entries: [BLANK, A], index: 1 }])
  g.navigated(A)
  // The blank page is no step of the guest's own: with [BLANK, A] the first entry is 1, and index
  // 1 is not above it, so there is no way back.
  expect((await g.delivered('did-navigate')).state).toMatchObject({ canGoBack: false, canGoForward: false })
  return g
}

describe("a guest's history with each navigation", () => {
  it.each<[string, Answer[]]>([
    ['the browser does not yet have the new document', [{ notYet: true }, { notYet: true }, { entries: [BLANK, A, B], index: 2 }]],
    ['the browser answers with the history from before', [{ entries: [BLANK, A], index: 1 }, { entries: [BLANK, A], index: 1 }, { entries: [BLANK, A, B], index: 2 }]],
    ['the answer is late', [{ entries: [BLANK, A, B], index: 2, delayMs: 300 }]],
    ['not yet, then from before, then late', [{ notYet: true }, { entries: [BLANK, A], index: 1 }, { entries: [BLANK, A, B], index: 2, delayMs: 200 }]]
  ])('is the history after it when %s', async (_case, answers) => {
    const g = await guestOnA()
    g.setAnswers(answers)
    g.navigated(B)
    expect((await g.delivered('did-navigate', 2)).state).toMatchObject({ url: B, canGoBack: true, canGoForward: false })
  })

  it('after a step back that the browser takes late, can go forward', async () => {
    const g = await guestOnA()
    g.setAnswers([{ entries: [BLANK, A, B], index: 2 }])
    g.navigated(B)
    await g.delivered('did-navigate', 2)
    // The second answer equals the held history and its current entry is B, not A, so it counts as
    // stale and is asked again. The third has index 1: not above the first entry 1, but below the
    // last index 2, so only forward is open.
    g.setAnswers([{ notYet: true }, { entries: [BLANK, A, B], index: 2 }, { entries: [BLANK, A, B], index: 1 }])
    g.navigated(A)
    expect((await g.delivered('did-navigate', 3)).state).toMatchObject({ url: A, canGoBack: false, canGoForward: true })
  })

  it('takes a reload, which leaves the history as it was, at the first answer', async () => {
    const g = await guestOnA()
    g.setAnswers([{ entries: [BLANK, A], index: 1 }])
    g.navigated(A)
    expect((await g.delivered('did-navigate', 2)).state).toMatchObject({ url: A, canGoBack: false })
    // The history is unchanged, but its current entry already has the reported address, so it is
    // not stale. A second read would mean the guest waits for a change that a reload never brings.
    expect(g.reads()).toBe(1)
  })

  it('steps back from the new page when back is pressed while its history is still being read', async () => {
    const g = await guestOnA()
    g.setAnswers([{ notYet: true }, { entries: [BLANK, A, B], index: 2, delayMs: 300 }])
    g.navigated(B)
    // Gives the event queue time to begin the history read. Pressed in the same turn as the
    // navigation, back would count from the old history instead.
    await new Promise((resolve) => setTimeout(resolve, 20))
    g.guest.back()
    await g.delivered('did-navigate', 2)
    await new Promise((resolve) => setTimeout(resolve, 20))
    // Back waits for the read, then goes from index 2 to 1, which is A. Counted from the old
    // history it would go from 1 to 0, the blank page, and visit nothing.
    expect(g.visited).toEqual([idOf(A)])
  })
})

describe('a stale history answer', () => {
  const before = { index: 1, entries: [BLANK, A].map((url) => ({ id: idOf(url), url })) }
  const at = (entries: Entries, index: number) => ({ index, entries: entries.map((url) => ({ id: idOf(url), url })) })
  // Each row gives the answer, the reported address, whether the move stayed within the document,
  // and whether the answer is stale. Fragments are ignored except within the document, which is
  // why A does not stand for A#top in the last row. A changed entry count alone makes an answer
  // fresh, even at another address.
  it.each([
    ['the history from before, at another address', at([BLANK, A], 1), B, false, true],
    ['a new entry', at([BLANK, A, B], 2), B, false, false],
    ['a reload of the same address', at([BLANK, A], 1), A, false, false],
    ['a fragment of the new document (the page reports it without)', at([BLANK, A, B + '#x'], 2), B, false, false],
    ['a later navigation already taken', at([BLANK, A, B], 2), 'https://app.demo.test/c', false, false],
    ['within the document, the entry from before', at([BLANK, A], 1), A + '#top', true, true]
  ])('%s', (_case, answer, url, sameDocument, stale) => {
    expect(isStaleHistory(answer, before, url, sameDocument)).toBe(stale)
  })
})

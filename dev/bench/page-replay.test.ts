/*
 * Tests the replay in two halves: `arrangeReplay` is checked on the structure it builds from an
 * event list, and the script of `replayScript` is run in a separate context with a fake window. In
 * the second half `standIn` arranges the events, runs the script and hands back the binding,
 * through which the tests act as the page. Deliveries are queued rather than made at once, so a
 * test must flush before it looks at them.
 */
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { arrangeReplay, replayScript, type PageSnapshot, type ReplayEvent } from './page-replay'

const doc: ReplayEvent = { t: 'document' }
const send = (channel: string): ReplayEvent => ({ t: 'send', channel })
/**
 * The rest parameter makes a delivery without arguments carry an empty array, so `host('other')`
 * is arranged as `['other', []]`.
 */
const host = (channel: string, ...args: unknown[]): ReplayEvent => ({ t: 'host', channel, args })

describe('arrangeReplay', () => {
  // In the second case both messages are unanswered when the replies come, so each reply finds its
  // own channel's list. `other` matches no message and falls to the latest one, `getVersion`. In
  // the last case everything before the second `doc` is dropped, and `new` keeps one occurrence
  // with an empty list.
  it.each([
    {
      name: 'a delivery follows the page message before it',
      events: [doc, host('__published', 'a'), send('ready'), host('maximize', true)],
      document: [['__published', ['a']]],
      sends: { ready: [[['maximize', [true]]]] }
    },
    {
      name: 'replies on their requests’ channels follow their own requests when the page sent several at once',
      events: [doc, send('getUserId'), send('getVersion'), host('getVersion', '1.0'), host('getUserId', 'u1'), host('other')],
      document: [],
      sends: { getUserId: [[['getUserId', ['u1']]]], getVersion: [[['getVersion', ['1.0']], ['other', []]]] }
    },
    {
      name: 'each occurrence of a message keeps its own deliveries',
      events: [doc, send('tick'), host('tock', 1), send('tick'), host('tock', 2)],
      document: [],
      sends: { tick: [[['tock', [1]]], [['tock', [2]]]] }
    },
    {
      name: 'only the last document counts',
      events: [doc, send('old'), host('old-reply'), doc, send('new')],
      document: [],
      sends: { new: [[]] }
    }
  ])('$name', ({ events, document, sends }) => {
    const replay = arrangeReplay(events)
    expect(replay.document).toEqual(document)
    expect(replay.sends).toEqual(sends)
  })

  it('keeps each request’s answer and what followed it', () => {
    // A request's answer is part of its own event, so `after` is no reply: it lands there because
    // the first `ask` was the latest page message.
    const replay = arrangeReplay([doc, { t: 'invoke', channel: 'ask', answer: 1 }, host('after'), { t: 'invoke', channel: 'ask', error: 'no' }])
    expect(replay.invokes.ask).toEqual([
      { answer: 1, error: undefined, after: [['after', []]] },
      { answer: undefined, error: 'no', after: [] }
    ])
  })
})

/** The stand-in run in a bare context: what the page's binding answers and what it delivers. */
function standIn(events: ReplayEvent[]) {
  // The origin of `url` must equal the fake window's `location.origin`, or the script skips the
  // storage.
  const snapshot: PageSnapshot = {
    url: 'https://www.example.test/1.0/#/mini',
    viewport: { width: 800, height: 600, screenWidth: 800, screenHeight: 600 },
    published: {},
    ownPages: { origins: ['https://www.example.test'], staticOrigin: 'https://static.example.invalid' },
    localStorage: { kept: 'yes' },
    sessionStorage: {},
    cookies: [],
    replay: arrangeReplay(events)
  }
  const delivered: [string, unknown[]][] = []
  // The script puts off each delivery with `setTimeout`; collecting the callbacks lets a test
  // decide when they run, without real timers.
  const timers: (() => void)[] = []
  const stored = new Map<string, string>()
  // One map serves both storages, which can't clash here as the recorded `sessionStorage` is
  // empty. A missing key gives null, as in a browser.
  const storage = { setItem: (k: string, v: string) => stored.set(k, v), getItem: (k: string) => stored.get(k) ?? null }
  const window: Record<string, unknown> = {
    location: { origin: 'https://www.example.test' },
    localStorage: storage,
    sessionStorage: storage,
    setTimeout: (f: () => void) => timers.push(f),
    __vantroHostDeliver: (channel: string, args: unknown[]) => delivered.push([channel, args])
  }
  // The script returns early in a frame, where `window.top` differs from `window`, so both must be
  // this same object for the binding to be defined.
  window.window = window
  window.top = window
  // The script ends by calling `install` on the bridge, so a stub must define it.
  runInNewContext(replayScript(snapshot, 'var __vantroPageBridge = { install: function () {} };'), window)
  const binding = window.__vantroHost as (kind: string, channel: string, args: unknown[]) => Promise<unknown>
  const flush = (): void => {
    // Runs callbacks in the order they were queued, including those queued while flushing.
    while (timers.length) timers.shift()!()
  }
  return { binding, delivered, flush, stored }
}

describe('the stand-in of the host', () => {
  it('plays each recorded delivery after the page message it followed, once per recorded occurrence', async () => {
    const page = standIn([doc, send('ask'), host('ask', 'first'), send('ask'), host('ask', 'second')])
    // The first two calls take occurrences 1 and 2; the third finds no entry and queues nothing.
    for (let i = 0; i < 3; i++) await page.binding('send', 'ask', [])
    page.flush()
    // a third message was never sent in the client: its reply played again could answer for ever
    expect(page.delivered).toEqual([
      ['ask', ['first']],
      ['ask', ['second']]
    ])
  })

  it('answers requests as recorded, the last answer past them, and fails one never recorded', async () => {
    const page = standIn([doc, { t: 'invoke', channel: 'hasExtractor', answer: true }, { t: 'invoke', channel: 'broken', error: 'refused' }])
    await expect(page.binding('invoke', 'hasExtractor', [])).resolves.toBe(true)
    // Only one answer was recorded, so this second request is past the list and gets its last
    // entry.
    await expect(page.binding('invoke', 'hasExtractor', [])).resolves.toBe(true)
    await expect(page.binding('invoke', 'broken', [])).rejects.toThrow('refused')
    await expect(page.binding('invoke', 'unknown', [])).rejects.toThrow('nobody answers unknown')
  })

  it('lays the recorded storage into the page before its scripts', () => {
    // The script writes the storage as it runs, so neither a binding call nor a flush is needed.
    expect(standIn([doc]).stored.get('kept')).toBe('yes')
  })
})

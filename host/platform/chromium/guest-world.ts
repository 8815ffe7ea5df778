// The guest start-up script on the Chromium shell, bundled into one script that the browser runs
// in an isolated world of every guest page before the page's own scripts. Like the desktop
// shell's preload it shares the page's document but none of its scripts: the page cannot reach
// the binding through which it talks to the shell. It gives the page its short keys, tells the
// shell what the engine does not report by itself (the page's title and its window.close()),
// and, on the platform's https pages only, holds the guest SDK.
//
// The same bundle runs once more in the page's own world (`installMain`), where it publishes
// `talvoraApi` as a set of calls that cross to the isolated world by document events: the page
// gets the nine functions, never the binding or the facts behind them.

import { createTalvoraApi, mayHaveSdk, NO_GUEST_FACTS, readGuestFacts, SDK_FUNCTIONS, SDK_GLOBAL, SDK_INVOKES, SDK_SENDS, type GuestFacts, type SdkTransport, type TalvoraApi } from '@common/guest-sdk'
import { guestKeyCommands } from '@common/guest-keys'
import { installHouseTypeHook } from '@common/house-type-hook'
import type { GuestKind } from '@common/webview-element'

/** The event the page's own window.close() raises on its document (the shell replaces the function). */
export const GUEST_CLOSE_EVENT = '__vantro-guest-close'
/** A call of the page's `talvoraApi`, to the isolated world; and its answer, back. */
export const SDK_CALL_EVENT = '__vantro-sdk-call'
export const SDK_ANSWER_EVENT = '__vantro-sdk-answer'
/** What the shell calls in the isolated world: the answer to a request, and new facts. */
export const GUEST_ANSWER = '__vantroGuestAnswer'
export const GUEST_FACTS = '__vantroGuestFacts'
/** Marks a world whose script has run: when the shell swaps the script for one with newer facts, a document may get both. */
const INSTALLED = '__vantroGuestInstalled'

/** What the script tells the shell, one JSON text per call of the binding. */
export type GuestWorldMessage =
  | { t: 'send'; channel: string; args: unknown[] }
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  | { t: 'title'; title: string }
  | { t: 'close' }
  | { t: 'pointer' }

interface KeyLike {
  isTrusted: boolean
  keyCode: number
  ctrlKey: boolean
  shiftKey: boolean
}
interface WorldDocument {
  title: string
  addEventListener(type: string, listener: (event: KeyLike & { detail?: unknown }) => void, capture?: boolean): void
  dispatchEvent(event: object): boolean
}
/** A click as the script reads it: which button, with which keys, on what. */
interface ClickLike {
  type: string
  isTrusted: boolean
  defaultPrevented: boolean
  button: number
  ctrlKey: boolean
  shiftKey: boolean
  metaKey: boolean
  target: { closest?(selector: string): { href?: unknown } | null } | null
  preventDefault(): void
}
interface WorldGlobals {
  top: unknown
  addEventListener(type: string, listener: (event: ClickLike) => void): void
  open(url: string, target: string): unknown
  document: WorldDocument
  location: { href: string }
  MutationObserver: new (callback: () => void) => { observe(target: object, options: object): void }
  CustomEvent: new (type: string, init: { detail: string }) => object
  alert(text: string): void
  console: { log(...args: unknown[]): void }
}

type CallDetail = { id: number; fn: string; args: unknown[] }
type AnswerDetail = { id: number; value?: unknown; deferred?: true }

export function install(kind: GuestKind, bindingName: string, initialFacts: GuestFacts = NO_GUEST_FACTS): void {
  const g = globalThis as unknown as WorldGlobals & Record<string, unknown>
  const binding = g[bindingName]
  if (typeof binding !== 'function') return
  // no menu of the browser's own on the page, its own menu's listeners having heard the click first
  if (g[INSTALLED] !== true) {
    g.addEventListener('contextmenu', (event) => event.preventDefault())
    // a link the browser would open in a tab or window of its own (a middle click, a click with
    // Ctrl, Shift or Meta) opens as the page's own new windows do, and goes where they go; a
    // click the page handled itself is its own
    const openAside = (event: ClickLike): void => {
      if (event.defaultPrevented || !event.isTrusted) return
      const aside = event.type === 'auxclick' ? event.button === 1 : event.button === 0 && (event.ctrlKey || event.shiftKey || event.metaKey)
      if (!aside) return
      const href = event.target?.closest?.('a[href], area[href]')?.href
      if (typeof href !== 'string' || !/^https?:/i.test(href)) return
      event.preventDefault()
      g.open(href, '_blank')
    }
    g.addEventListener('auxclick', openAside)
    g.addEventListener('click', openAside)
  }
  // the script of the desktop shell runs in the main frame only
  if (g.top !== g) return
  if (g[INSTALLED] === true) {
    ;(g[GUEST_FACTS] as (facts: unknown) => void)(initialFacts)
    return
  }
  g[INSTALLED] = true
  const tell = (message: GuestWorldMessage): void => {
    try {
      ;(binding as (payload: string) => void)(JSON.stringify(message))
    } catch {
      // the page is going away
    }
  }
  const doc = g.document

  doc.addEventListener('keydown', (event) => {
    for (const channel of guestKeyCommands(event, kind)) tell({ t: 'send', channel, args: [kind] })
  })

  doc.addEventListener(GUEST_CLOSE_EVENT, () => tell({ t: 'close' }))
  // the keyboard follows a click into the page, as into any window of the desktop
  doc.addEventListener('mousedown', () => tell({ t: 'pointer' }), true)

  let title = ''
  const noteTitle = (): void => {
    const now = doc.title
    if (now === title) return
    title = now
    if (now !== '') tell({ t: 'title', title: now })
  }
  new g.MutationObserver(noteTitle).observe(doc, { subtree: true, childList: true, characterData: true })
  doc.addEventListener('DOMContentLoaded', noteTitle)

  let facts = readGuestFacts(initialFacts)
  g[GUEST_FACTS] = (next: unknown) => {
    facts = readGuestFacts(next)
  }
  // the document's address when the script ran: a page that moves to another origin gets a new script
  if (!mayHaveSdk(g.location.href, facts)) return
  installSdk(g, tell, () => facts)
}

/** The isolated world's side of the SDK: the calls that the page's world sends by document events. */
function installSdk(g: WorldGlobals & Record<string, unknown>, tell: (message: GuestWorldMessage) => void, facts: () => GuestFacts): void {
  let nextId = 1
  const pending = new Map<number, { resolve(value: unknown): void }>()
  g[GUEST_ANSWER] = (id: number, value: unknown) => {
    const waiting = pending.get(id)
    pending.delete(id)
    waiting?.resolve(value)
  }
  const transport: SdkTransport = {
    send: (channel, ...args) => {
      if ((SDK_SENDS as readonly string[]).includes(channel)) tell({ t: 'send', channel, args })
    },
    invoke: (channel, ...args) => {
      if (!(SDK_INVOKES as readonly string[]).includes(channel)) return Promise.resolve(undefined)
      const id = nextId++
      return new Promise((resolve) => {
        pending.set(id, { resolve: resolve as (value: unknown) => void })
        tell({ t: 'invoke', id, channel, args })
      })
    },
    facts,
    alert: (text) => g.alert(text),
    log: (...args) => g.console.log(...args)
  }
  const api = createTalvoraApi(transport)
  const answer = (detail: AnswerDetail): void => {
    g.document.dispatchEvent(new g.CustomEvent(SDK_ANSWER_EVENT, { detail: JSON.stringify(detail) }))
  }
  g.document.addEventListener(SDK_CALL_EVENT, (event) => {
    let call: CallDetail
    try {
      call = JSON.parse(String(event.detail)) as CallDetail
    } catch {
      return
    }
    if (typeof call?.id !== 'number' || !(SDK_FUNCTIONS as readonly string[]).includes(call.fn) || !Array.isArray(call.args)) return
    const fn = api[call.fn as keyof TalvoraApi] as (...args: unknown[]) => unknown
    const result = fn(...call.args)
    if (result instanceof Promise) {
      answer({ id: call.id, deferred: true })
      void result.then((value) => answer({ id: call.id, value }))
    } else answer({ id: call.id, value: result })
  })
}

interface MainGlobals {
  top: unknown
  location: { href: string }
  document: { addEventListener(type: string, listener: (event: { detail?: unknown }) => void): void; dispatchEvent(event: object): boolean }
  CustomEvent: new (type: string, init: { detail: string }) => object
  Object: ObjectConstructor
}

/** The page's own world: `talvoraApi` as calls to the isolated world, on the platform's https pages only; the layout tabs' house-type hook. */
export function installMain(kind: GuestKind, facts: GuestFacts): void {
  const g = globalThis as unknown as MainGlobals & Record<string, unknown>
  if (g.top !== g || g[INSTALLED] === true || !mayHaveSdk(g.location.href, readGuestFacts(facts))) return
  g.Object.defineProperty(g, INSTALLED, { value: true, enumerable: false })
  let nextId = 1
  const answers = new Map<number, AnswerDetail>()
  const waiting = new Map<number, (value: unknown) => void>()
  g.document.addEventListener(SDK_ANSWER_EVENT, (event) => {
    let detail: AnswerDetail
    try {
      detail = JSON.parse(String(event.detail)) as AnswerDetail
    } catch {
      return
    }
    const resolve = waiting.get(detail.id)
    if (resolve && !detail.deferred) {
      waiting.delete(detail.id)
      resolve(detail.value)
    } else answers.set(detail.id, detail)
  })
  const call = (fn: string, args: unknown[]): unknown => {
    const id = nextId++
    g.document.dispatchEvent(new g.CustomEvent(SDK_CALL_EVENT, { detail: JSON.stringify({ id, fn, args }) }))
    const got = answers.get(id)
    answers.delete(id)
    if (!got) return fn === 'isAppAlive' ? false : undefined
    if (!got.deferred) return got.value
    return new Promise((resolve) => waiting.set(id, resolve))
  }
  const api: Record<string, unknown> = {}
  for (const fn of SDK_FUNCTIONS) api[fn] = (...args: unknown[]) => call(fn, args)
  if (kind === 'layout') installHouseTypeHook()
  g.Object.defineProperty(g, SDK_GLOBAL, { value: g.Object.freeze(api), enumerable: true, configurable: false, writable: false })
}

// The host's side of the message catalogue. Every page message passes here first: the sender is
// recognised (an app window's own page on the web root, a web-view guest on a platform origin, or
// the host's static error page), checked against the catalogue's allowed senders, and its payload
// against the schemas. Anything else is dropped and logged, never handed to a handler.

import { WindowType, type WindowKind } from '@common/constants'
import {
  invokes,
  toHost,
  type InvokeArgs,
  type InvokeChannel,
  type InvokeResult,
  type SenderRole,
  type ToHostArgs,
  type ToHostChannel,
  type ToHostSpec,
  type ToPageArgs,
  type ToPageChannel
} from '@common/messages'
import { checkArgs } from '@common/schema'
import { originOf } from '@common/url'
import type { Logger } from '@host/log/logger'
import type { SenderInfo, ShellPort, ShellWindow } from '@host/platform/port'
import type { MessageContext, MessageHub } from './types'

/** What the hub needs of the window layer: whose page sent a message, and how to answer it. */
export interface HubWindows {
  kindOfPage(webContentsId: number): WindowKind | null
  send<C extends ToPageChannel>(win: ShellWindow | null, channel: C, ...args: ToPageArgs<C>): boolean
}

export interface SenderRules {
  /** Origin of the page web root ("https://www.example.test:8443"); app pages must come from it. */
  webRootOrigin(): string
  /** Address prefix of the static error page, under the client's own scheme (never a file address). */
  errorPagePrefix(): string
  /** True when a guest page at this address may use the guest messages. */
  isPlatformOrigin(url: string): boolean
}

export interface Recognised {
  role: SenderRole
  /** The kind of the window the message came from (the embedder for a guest). */
  kind: WindowKind
  window: ShellWindow | null
}

type Handler = (ctx: MessageContext, ...args: never[]) => unknown

/** Kinds a window command from this sender may name. */
function ownKinds(rec: Recognised): string[] {
  if (rec.role === 'guest' || rec.role === 'foreignGuest') {
    // guest start-up scripts tag themselves "layout" (layout and second-screen tabs) or "mini";
    // a window without web views has no guests to speak for it
    if (rec.kind === WindowType.MINI) return [WindowType.MINI, WindowType.TDWINDOW]
    return rec.kind === WindowType.LAYOUT || rec.kind === WindowType.DOUBLESCREEN ? [WindowType.LAYOUT] : []
  }
  if (rec.kind === WindowType.MINI) return [WindowType.MINI, WindowType.TDWINDOW]
  // the layout page closes the second screen with the tab that opened it
  return rec.kind === WindowType.LAYOUT ? [WindowType.LAYOUT, WindowType.DOUBLESCREEN] : [rec.kind]
}

export class Hub implements MessageHub {
  private readonly handlers = new Map<string, Handler>()
  private readonly answers = new Map<string, Handler>()

  constructor(
    private readonly shell: ShellPort,
    private readonly windows: HubWindows,
    private readonly rules: SenderRules,
    private readonly log: Logger
  ) {
    shell.onMessage((sender, channel, args) => this.dispatch(sender, channel, args))
    shell.onInvoke((sender, channel, args) => this.dispatchInvoke(sender, channel, args))
  }

  handle<C extends ToHostChannel>(channel: C, handler: (ctx: MessageContext, ...args: ToHostArgs<C>) => void | Promise<void>): void {
    if (this.handlers.has(channel)) throw new Error(`two handlers for ${channel}`)
    this.handlers.set(channel, handler as unknown as Handler)
  }

  answer<C extends InvokeChannel>(
    channel: C,
    handler: (ctx: MessageContext, ...args: InvokeArgs<C>) => InvokeResult<C> | Promise<InvokeResult<C>>
  ): void {
    if (this.answers.has(channel)) throw new Error(`two answers for ${channel}`)
    this.answers.set(channel, handler as unknown as Handler)
  }

  /**
   * Registers one slice's handler table. The table's type (from the feature's registration) has
   * already made sure that every message of the slice has a handler.
   */
  registerTable(slice: string, table: { toHost?: object; invokes?: object }): void {
    for (const [channel, handler] of Object.entries(table.toHost ?? {})) {
      if (!Object.hasOwn(toHost, channel)) throw new Error(`slice ${slice} handles an undeclared message ${channel}`)
      this.handle(channel as ToHostChannel, handler as never)
    }
    for (const [channel, handler] of Object.entries(table.invokes ?? {})) {
      if (!Object.hasOwn(invokes, channel)) throw new Error(`slice ${slice} answers an undeclared request ${channel}`)
      this.answer(channel as InvokeChannel, handler as never)
    }
  }

  /** Every page-to-host message and waiting request that has a handler. */
  registeredChannels(): string[] {
    return [...this.handlers.keys(), ...this.answers.keys()]
  }

  /** Who sent this, or null when it is nobody the host listens to. */
  recognise(sender: SenderInfo): Recognised | null {
    if (sender.embedderWebContentsId !== undefined) {
      const kind = this.windows.kindOfPage(sender.embedderWebContentsId)
      if (!kind || !sender.isMainFrame) return null
      // a guest on any other origin still has its start-up script's short keys, and nothing more
      const role = this.rules.isPlatformOrigin(sender.frameUrl) ? 'guest' : 'foreignGuest'
      return { role, kind, window: this.windowOfPage(sender.embedderWebContentsId) }
    }
    if (!sender.isMainFrame) return null
    const kind = this.windows.kindOfPage(sender.webContentsId)
    if (!kind) return null
    const window = this.windowOfPage(sender.webContentsId)
    const prefix = this.rules.errorPagePrefix()
    if (prefix && sender.frameUrl.startsWith(prefix)) return { role: 'errorPage', kind, window }
    const origin = this.rules.webRootOrigin()
    if (!origin || originOf(sender.frameUrl) !== origin) return null
    return { role: kind, kind, window }
  }

  private windowOfPage(webContentsId: number): ShellWindow | null {
    return this.shell.allWindows().find((w) => !w.isDestroyed() && w.webContentsId === webContentsId) ?? null
  }

  private admit(sender: SenderInfo, channel: string, args: unknown[], spec: ToHostSpec | undefined): Recognised | null {
    if (!spec) {
      this.log.warn(`[hub] dropped unknown message ${channel.slice(0, 80)}`)
      return null
    }
    const rec = this.recognise(sender)
    if (!rec) {
      this.log.warn(`[hub] dropped ${channel} from an unknown sender`)
      return null
    }
    if (!spec.from.includes(rec.role)) {
      this.log.warn(`[hub] dropped ${channel} from ${rec.role}: not an allowed sender`)
      return null
    }
    const why = checkArgs(spec.args, args)
    if (why) {
      this.log.warn(`[hub] dropped ${channel} from ${rec.role}: ${why}`)
      return null
    }
    if (spec.ownKind && !ownKinds(rec).includes(String(args[0]))) {
      this.log.warn(`[hub] dropped ${channel} from ${rec.role}: it names another window's kind`)
      return null
    }
    return rec
  }

  private context(sender: SenderInfo, rec: Recognised): MessageContext {
    return {
      sender,
      role: rec.role,
      window: rec.window,
      reply: (channel, ...args) => {
        // a guest's answers go to the window page that embeds it
        this.windows.send(rec.window, channel, ...args)
      }
    }
  }

  dispatch(sender: SenderInfo, channel: string, args: unknown[]): void {
    const spec = Object.hasOwn(toHost, channel) ? (toHost as Record<string, ToHostSpec>)[channel] : undefined
    const rec = this.admit(sender, channel, args, spec)
    if (!rec) return
    const handler = this.handlers.get(channel)
    if (!handler) {
      this.log.warn(`[hub] no handler for ${channel}`)
      return
    }
    try {
      const result = handler(this.context(sender, rec), ...(args as never[]))
      if (result instanceof Promise) result.catch((err: unknown) => this.log.error(`[hub] ${channel} failed:`, err))
    } catch (err) {
      this.log.error(`[hub] ${channel} failed:`, err)
    }
  }

  async dispatchInvoke(sender: SenderInfo, channel: string, args: unknown[]): Promise<unknown> {
    const spec = Object.hasOwn(invokes, channel) ? (invokes as Record<string, ToHostSpec>)[channel] : undefined
    const rec = this.admit(sender, channel, args, spec)
    if (!rec) return undefined
    const handler = this.answers.get(channel)
    if (!handler) {
      this.log.warn(`[hub] no answer for ${channel}`)
      return undefined
    }
    try {
      return await handler(this.context(sender, rec), ...(args as never[]))
    } catch (err) {
      this.log.error(`[hub] ${channel} failed:`, err)
      return undefined
    }
  }
}

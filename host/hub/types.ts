import type { SenderRole, ToHostArgs, ToHostChannel, InvokeArgs, InvokeChannel, InvokeResult, ToPageArgs, ToPageChannel } from '@common/messages'
import type { SenderInfo, ShellWindow } from '@host/platform/port'

export interface MessageContext {
  sender: SenderInfo
  /** The role the hub recognised the sender in (its window kind, "guest" or "errorPage"). */
  role: SenderRole
  /** The window the message came from (the embedder for a guest). */
  window: ShellWindow | null
  /** Answers the asking window's page on a host-to-page channel. */
  reply<C extends ToPageChannel>(channel: C, ...args: ToPageArgs<C>): void
}

/**
 * Registers handlers. The hub has already checked the sender against the catalogue and the
 * payload against its schemas; a handler that throws is logged and changes nothing else.
 */
export interface MessageHub {
  handle<C extends ToHostChannel>(channel: C, handler: (ctx: MessageContext, ...args: ToHostArgs<C>) => void | Promise<void>): void
  answer<C extends InvokeChannel>(
    channel: C,
    handler: (ctx: MessageContext, ...args: InvokeArgs<C>) => InvokeResult<C> | Promise<InvokeResult<C>>
  ): void
}

import type { SenderRole, ToPageArgs, ToPageChannel } from '@common/messages'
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
 * The hub as features see it. Features hand their handler tables to the spine in their
 * registration; the hub has already checked the sender against the catalogue and the payload
 * against its schemas before a handler runs, and a handler that throws is logged and changes
 * nothing else.
 */
export interface MessageHub {
  /** Every page-to-host message and waiting request that has a handler. */
  registeredChannels(): string[]
}

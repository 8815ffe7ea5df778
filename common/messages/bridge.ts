// The typed bridge that pages see: every send, waiting request and listener typed by the catalogue.

import type { InvokeArgs, InvokeChannel, InvokeResult, ToHostArgs, ToHostChannel, ToPageArgs, ToPageChannel } from './catalogue'
import type { PublishedName, PublishedValues } from './records'

/** The typed bridge that the app preload publishes into every app page as `window.hostBridge`. */
export interface HostBridge {
  send<C extends ToHostChannel>(channel: C, ...args: ToHostArgs<C>): void
  invoke<C extends InvokeChannel>(channel: C, ...args: InvokeArgs<C>): Promise<InvokeResult<C>>
  /** Listens to a host message; returns the function that stops listening. */
  on<C extends ToPageChannel>(channel: C, listener: (...args: ToPageArgs<C>) => void): () => void
  /** A published host value, read synchronously from the copy that the host keeps current. */
  published<N extends PublishedName>(name: N): PublishedValues[N] | undefined
}

export const BRIDGE_GLOBAL = 'hostBridge'

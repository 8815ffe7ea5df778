// How a feature plugs into the spine. A feature's registration hands the hub one handler table
// per catalogue slice it serves, typed by that slice: a declared message without a handler, or a
// handler of the wrong shape, does not compile.

import type { BuiltSliceName, Slice, Slices } from '@common/messages'
import type { SliceInvokeArgs, SliceInvokeResult, SliceToHostArgs } from '@common/messages/slice'
import type { MessageContext } from '@host/hub/types'
import type { HostContext } from './context'

export type ToHostHandler<S extends Slice, C extends keyof S['toHost']> = (ctx: MessageContext, ...args: SliceToHostArgs<S, C>) => void | Promise<void>
export type InvokeHandler<S extends Slice, C extends keyof S['invokes']> = (
  ctx: MessageContext,
  ...args: SliceInvokeArgs<S, C>
) => SliceInvokeResult<S, C> | Promise<SliceInvokeResult<S, C>>

type ToHostTable<S extends Slice> = { [C in keyof S['toHost']]: ToHostHandler<S, C> }
type InvokeTable<S extends Slice> = { [C in keyof S['invokes']]: InvokeHandler<S, C> }

/** Every page-to-host message and waiting request of a slice, each with its handler. */
export type SliceHandlers<S extends Slice> = (keyof S['toHost'] extends never ? { toHost?: ToHostTable<S> } : { toHost: ToHostTable<S> }) &
  (keyof S['invokes'] extends never ? { invokes?: InvokeTable<S> } : { invokes: InvokeTable<S> })

export type HandlersOf<N extends BuiltSliceName> = { [K in N]: SliceHandlers<Slices[K]> }

/** What a feature leaves with the spine once it has registered. */
export interface Registration<N extends BuiltSliceName> {
  handlers: HandlersOf<N>
  /** At the shell's ready event, after the spine's own ready work. */
  onReady?(): void
  /** After a sign-out, once the login window stands again. */
  onLogout?(): void
  /** Every window has closed and the client is about to quit. */
  onAllClosed?(): void
  /** Clear cache: the restart waits for this before it starts the new instance. */
  onClearCache?(): void | Promise<void>
  /** Releases timers, listeners and child processes. */
  dispose?(): void
}

export interface Feature<N extends BuiltSliceName = BuiltSliceName> {
  readonly name: string
  register(ctx: HostContext): Registration<N>
}

/** Declares a feature; the slice names it serves are inferred from its handler tables. */
export function defineFeature<N extends BuiltSliceName>(feature: Feature<N>): Feature<N> {
  return feature
}

/** The built slices that no feature of a list serves; `never` when the list is complete. */
export type Unserved<F extends readonly Feature<never>[], Own extends BuiltSliceName = never> = Exclude<
  BuiltSliceName,
  Own | (F[number] extends infer E ? (E extends Feature<infer N> ? N : never) : never)
>

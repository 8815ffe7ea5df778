// What one feature's slice of the message catalogue looks like, and the type-level tools that merge
// slices and make a handler table that leaves out a declared message fail to compile.

import type { WindowKind } from '../constants'
import type { InferTuple, Schema } from '../schema'

/**
 * Who may send a page-to-host message. "guest": a web-view guest page on a platform origin;
 * "foreignGuest": a web-view guest page on any other origin (its start-up script's short keys
 * only). "errorPage": the host's static error page.
 */
export type SenderRole = WindowKind | 'guest' | 'foreignGuest' | 'errorPage'

export interface ToHostSpec {
  readonly from: readonly SenderRole[]
  readonly args: readonly Schema<unknown>[]
  /** A window command: its first argument must be the sender's own window kind ("tdWindow" for the workbench). */
  readonly ownKind?: true
}

export interface InvokeSpec extends ToHostSpec {
  readonly result: Schema<unknown>
}

export interface ToPageSpec {
  readonly args: readonly Schema<unknown>[]
}

/** One feature's messages: one-way page-to-host, waiting requests, and host-to-page. */
export interface Slice {
  readonly toHost: Readonly<Record<string, ToHostSpec>>
  readonly invokes: Readonly<Record<string, InvokeSpec>>
  readonly toPage: Readonly<Record<string, ToPageSpec>>
}

/** Declares a slice; the directions it leaves out are empty. */
export function defineSlice<
  const H extends Record<string, ToHostSpec> = Record<never, never>,
  const I extends Record<string, InvokeSpec> = Record<never, never>,
  const P extends Record<string, ToPageSpec> = Record<never, never>
>(slice: { toHost?: H; invokes?: I; toPage?: P }): { toHost: H; invokes: I; toPage: P } {
  return {
    toHost: slice.toHost ?? ({} as H),
    invokes: slice.invokes ?? ({} as I),
    toPage: slice.toPage ?? ({} as P)
  }
}

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never

/** The merged table of one direction over every slice. */
export type Merged<S extends Record<string, Slice>, D extends keyof Slice> = UnionToIntersection<{ [K in keyof S]: S[K][D] }[keyof S]>

/**
 * `true` when no name is declared by two slices in direction D, else a record naming the clash.
 * Host-to-page names may repeat page-to-host ones (an answer reuses its request's name), so each
 * direction is checked on its own.
 */
export type NoClash<S extends Record<string, Slice>, D extends keyof Slice> = {
  [K in keyof S]: { [J in Exclude<keyof S, K>]: keyof S[K][D] & keyof S[J][D] }[Exclude<keyof S, K>]
}[keyof S] extends never
  ? true
  : {
      declaredTwice: {
        [K in keyof S]: { [J in Exclude<keyof S, K>]: keyof S[K][D] & keyof S[J][D] }[Exclude<keyof S, K>]
      }[keyof S]
    }

/** Merges the slices of one direction at run time; a name declared twice is a programming error. */
export function mergeDirection<S extends Record<string, Slice>, D extends keyof Slice>(slices: S, direction: D): Merged<S, D> {
  const merged: Record<string, unknown> = Object.create(null) as Record<string, unknown>
  for (const [name, slice] of Object.entries(slices)) {
    for (const [channel, spec] of Object.entries(slice[direction])) {
      if (Object.hasOwn(merged, channel)) throw new Error(`message ${channel} is declared twice (${direction}, slice ${name})`)
      merged[channel] = spec
    }
  }
  return merged as Merged<S, D>
}

export type SliceToHostArgs<S extends Slice, C extends keyof S['toHost']> = InferTuple<S['toHost'][C]['args']>
export type SliceInvokeArgs<S extends Slice, C extends keyof S['invokes']> = InferTuple<S['invokes'][C]['args']>
export type SliceInvokeResult<S extends Slice, C extends keyof S['invokes']> = S['invokes'][C]['result'] extends Schema<infer R> ? R : never

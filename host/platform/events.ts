// The listener lists of the adapters and the test shell. Each registration returns a disposer
// that takes exactly that registration off; a listener taken off during an event is not called
// for it any more. A listener that throws does not keep the event from the others: its fault goes
// to the owner's report, which logs it (the adapters) or throws it on (the test shell, so that a
// fault fails the test that caused it).

import type { Disposer } from './port'

/** The events of one emitter, each with the arguments its listeners get. */
export type EventMap<Events> = { [K in keyof Events]: unknown[] }

/** Hears of a listener that threw: the event, the error and the arguments the listener was called with. */
export type FaultReport<Events> = (event: keyof Events & string, error: unknown, args: unknown[]) => void

interface Entry<Args extends unknown[]> {
  listener: (...args: Args) => void
  active: boolean
}

export class Emitter<Events extends EventMap<Events>> {
  private readonly lists = new Map<keyof Events, Entry<never>[]>()

  constructor(private readonly report: FaultReport<Events>) {}

  on<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): Disposer {
    const entry: Entry<Events[K]> = { listener, active: true }
    const list = (this.lists.get(event) ?? []) as Entry<Events[K]>[]
    list.push(entry)
    this.lists.set(event, list as Entry<never>[])
    return () => {
      if (!entry.active) return
      entry.active = false
      const current = this.lists.get(event)
      const index = current?.indexOf(entry as Entry<never>) ?? -1
      if (index >= 0) current!.splice(index, 1)
    }
  }

  emit<K extends keyof Events & string>(event: K, ...args: Events[K]): void {
    const list = this.lists.get(event) as Entry<Events[K]>[] | undefined
    if (!list || list.length === 0) return
    for (const entry of [...list]) {
      if (!entry.active) continue
      try {
        entry.listener(...args)
      } catch (error) {
        this.report(event, error, args)
      }
    }
  }

  /** How many listeners an event has now. */
  count(event: keyof Events & string): number {
    return this.lists.get(event)?.length ?? 0
  }

  /** Takes every listener off (of one event, or of all). */
  clear(event?: keyof Events & string): void {
    const events = event === undefined ? [...this.lists.keys()] : [event]
    for (const each of events) {
      for (const entry of this.lists.get(each) ?? []) entry.active = false
      this.lists.delete(each)
    }
  }
}

/** The test shell's report: the fault is thrown on to whoever played the event. */
export function rethrow(_event: string, error: unknown): never {
  throw error
}

/**
 * The one answerer of waiting requests: a later registration takes the place of the earlier one,
 * and a disposer takes its own listener off only while it is still the answerer.
 */
export class Answerer<Listener> {
  private current: { listener: Listener } | null = null

  set(listener: Listener): Disposer {
    const own = { listener }
    this.current = own
    return () => {
      if (this.current === own) this.current = null
    }
  }

  get(): Listener | null {
    return this.current?.listener ?? null
  }
}

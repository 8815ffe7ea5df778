// The list of running package programs that every guest start-up script holds, so that the SDK's
// process test answers at once: the host reads the process list on a timer and after each start
// of an application, and tells the guests when the list changed.

import type { Logger } from '@host/log/logger'

export const RUNNING_POLL_MS = 1000
/** After a start, the list is read again at these delays, so a page sees its program soon. */
export const AFTER_START_MS = [300, 1500] as const

export interface RunningAppsOptions {
  list(): Promise<string[]>
  publish(running: readonly string[]): void
  log: Logger
  pollMs?: number
}

export class RunningApps {
  private current: string[] = []
  private timer: ReturnType<typeof setInterval> | null = null
  private readonly later = new Set<ReturnType<typeof setTimeout>>()
  private reading: Promise<void> | null = null
  private again = false
  private failedBefore = false

  constructor(private readonly o: RunningAppsOptions) {}

  running(): readonly string[] {
    return this.current
  }

  start(): void {
    if (this.timer) return
    this.timer = setInterval(() => void this.refresh(), this.o.pollMs ?? RUNNING_POLL_MS)
    void this.refresh()
  }

  /** Reads the list again soon after a program was started. */
  afterStart(): void {
    for (const ms of AFTER_START_MS) {
      const t = setTimeout(() => {
        this.later.delete(t)
        void this.refresh()
      }, ms)
      this.later.add(t)
    }
  }

  /** One read at a time; a read asked for meanwhile follows it. */
  refresh(): Promise<void> {
    if (this.reading) {
      this.again = true
      return this.reading
    }
    this.reading = this.read().finally(() => {
      this.reading = null
      if (this.again) {
        this.again = false
        void this.refresh()
      }
    })
    return this.reading
  }

  private async read(): Promise<void> {
    let next: string[]
    try {
      next = [...new Set(await this.o.list())].sort()
      this.failedBefore = false
    } catch (err) {
      // a failing list answers false for every program, as the process test does on failure
      if (!this.failedBefore) this.o.log.warn('[isAppAlive] the process list could not be read:', (err as Error).message)
      this.failedBefore = true
      next = []
    }
    if (next.length === this.current.length && next.every((n, i) => n === this.current[i])) return
    this.current = next
    this.o.log.info('[isAppAlive] running: ' + (next.join(', ') || 'none'))
    this.o.publish(next)
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    for (const t of this.later) clearTimeout(t)
    this.later.clear()
  }
}

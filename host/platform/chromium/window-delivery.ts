// The way of a window's host messages to its page: one queue, taken to the page's bridge in the
// order the host sent them. What is queued while deliveries are on their way goes together in the
// next batch (page-batch.ts), and two batches may be on their way at once, so a burst of messages
// costs the page a few evaluations instead of one each. A window whose page has gone or is led to
// another origin gets nothing; every delivery settles all the same, so no sender waits for ever.

import type { Page } from 'playwright-core'
import type { Logger } from '@host/log/logger'
import { redactUrl } from '@host/log/logger'
import { HOST_DELIVER_BATCH } from './page-bridge'
import { prepareBatch, takeBatch, type QueuedDelivery } from './page-batch'

// What the delivery reads in the page: both are unforgeable there, unlike globalThis.
declare const window: Record<string, unknown>
declare const location: { readonly origin: string }

/** What the delivery needs of its window. */
export interface DeliveryWindow {
  readonly id: number
  readonly logger: Logger
  /** The window's page once it exists; null when it never will. */
  readonly page: Promise<Page | null>
  destroyed(): boolean
  /** The origin a page at this address must have for host messages, or null when it is not the client's own. */
  ownPageOrigin(url: string): string | null
  /** Logs a line once per window for each `what`. */
  note(what: string, text: string): void
}

function settleAll(messages: QueuedDelivery[]): void {
  for (const message of messages) message.settle?.()
}

export class WindowDelivery {
  /** Host messages on their way to the page, oldest first. */
  private readonly outbox: QueuedDelivery[] = []
  private draining = false

  constructor(private readonly w: DeliveryWindow) {}

  /**
   * Calls a delivery function of the page's bridge, in order with every other delivery; resolves
   * once it is done (or lost with its page). What is queued while evaluations are on their way goes
   * together in the next one (page-batch.ts).
   */
  deliverTo(name: string, what: string, args: unknown[]): Promise<void> {
    if (this.w.destroyed()) return Promise.resolve()
    const done = new Promise<void>((settle) => this.outbox.push({ fn: name, what, args, settle }))
    this.kick()
    return done
  }

  private kick(): void {
    if (this.draining || this.outbox.length === 0) return
    this.draining = true
    void this.drain().finally(() => {
      this.draining = false
      // what came while the drain was ending
      this.kick()
    })
  }

  /**
   * Takes the outbox to the page. Two batches may be on their way at once (the page's bridge takes
   * them in order, batch-delivery.ts), so the next one is made ready and carried while the page
   * still takes the last; a message that goes alone waits until nothing is on its way.
   */
  private async drain(): Promise<void> {
    const page = await this.w.page
    const onTheWay: Promise<void>[] = []
    for (let next = takeBatch(this.outbox); next; next = takeBatch(this.outbox)) {
      if (!page || this.w.destroyed()) {
        settleAll(this.outbox.splice(0))
        if (next) settleAll('batch' in next ? next.batch.messages : [next.single])
        break
      }
      const messages = 'batch' in next ? next.batch.messages : [next.single]
      // a window led to another origin gets nothing; the page checks its origin again, so a
      // navigation between this check and the delivery does not carry the messages along
      const expected = this.w.ownPageOrigin(page.mainFrame().url())
      if (expected === null) {
        for (const { what } of messages) this.w.note(`foreign:${what}`, `${what} not delivered: the page is not the client's own (${redactUrl(page.mainFrame().url())})`)
        settleAll(messages)
        continue
      }
      if ('single' in next) {
        await Promise.all(onTheWay.splice(0))
        await this.evaluateDelivery(page, messages, () =>
          page.evaluate(
            ([fn, origin, list]) => {
              if (location.origin !== origin) return
              const target = window[fn]
              if (typeof target === 'function') (target as (...a: unknown[]) => void)(...list)
            },
            [next.single.fn, expected, next.single.args] as const
          )
        )
        continue
      }
      const prepared = await prepareBatch(next.batch)
      onTheWay.push(
        this.evaluateDelivery(page, messages, () =>
          page.evaluate(
            ([fn, origin, text, tagged, packed]) => {
              if (location.origin !== origin) return
              const target = window[fn]
              if (typeof target === 'function') return (target as (t: string, g: boolean, p: boolean) => Promise<void>)(text, tagged, packed)
            },
            [HOST_DELIVER_BATCH, expected, prepared.text, prepared.tagged, prepared.packed] as const
          )
        )
      )
      if (onTheWay.length >= 2) await onTheWay.shift()
      // with nothing left to send, wait for the page: what comes meanwhile then goes in one batch
      if (this.outbox.length === 0) await Promise.all(onTheWay.splice(0))
    }
    await Promise.all(onTheWay)
  }

  private async evaluateDelivery(page: Page, messages: QueuedDelivery[], evaluate: () => Promise<unknown>): Promise<void> {
    try {
      await evaluate()
    } catch (error) {
      // a page that is navigating or gone loses the messages, as a shell window's page would
      const more = messages.length > 1 ? ` and ${messages.length - 1} more` : ''
      this.w.logger.warn(`[chromium] ${messages[0].what}${more} not delivered to window ${this.w.id}:`, (error as Error).message.split('\n')[0])
    } finally {
      settleAll(messages)
    }
  }
}

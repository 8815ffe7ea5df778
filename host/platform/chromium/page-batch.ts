// Host messages to one page, taken to the page in batches: every message queued while the page was
// busy goes in one evaluation, in order, so a burst (a replay of thousands of records, a hundred
// downloads reporting at once) costs one round trip to the browser, not one per message. This is
// the host's side; the page's is batch-delivery.ts, in the page bridge.
//
// A batch travels as one JSON text, which the browser takes many times faster than the driver's own
// encoding of the same values; a large one is compressed off the host's thread first, as the
// browser's protocol carries a few tens of megabytes a second at best (a replay of 10,000 records
// is some 5 MB of text, a tenth of that compressed). What JSON would change is tagged on the way
// and restored in the page (an undefined list entry, a number that is not finite, bytes), so the
// page receives the values the host sent, as a shell's message copy gives them. A message that holds
// anything else (a value that is not plain data) goes alone through the driver's own encoding, in
// its place in the order.

import { Buffer } from 'node:buffer'
import { promisify } from 'node:util'
import { gzip } from 'node:zlib'

import { TAG } from './batch-delivery'

/** Room of one evaluation: larger batches are cut, so that no single one holds the host's thread long. */
export const MAX_BATCH_CHARS = 1024 * 1024
/** A batch from this size on travels compressed. */
export const PACK_FROM_CHARS = 64 * 1024

const gzipAsync = promisify(gzip)

export interface QueuedDelivery {
  /** The page function that takes the message. */
  fn: string
  /** What the message is, for log lines. */
  what: string
  args: unknown[]
  /** Called once the page has taken the message (or it was lost with its page). */
  settle?: () => void
}

class NotPlainData extends Error {}

/** The message's JSON text, with `tagged` set when it holds a tagged value; null when it cannot go as JSON. */
export function encodeDelivery(message: QueuedDelivery): { text: string; tagged: boolean } | null {
  let tagged = false
  const replacer = function (this: unknown, key: string, value: unknown): unknown {
    switch (typeof value) {
      case 'string':
      case 'boolean':
        return value
      case 'number':
        if (Number.isFinite(value)) return value
        tagged = true
        return { [TAG]: String(value) }
      case 'object': {
        if (value === null) return value
        const raw = (this as Record<string, unknown>)[key]
        if (ArrayBuffer.isView(raw)) {
          if (!(raw instanceof Uint8Array)) throw new NotPlainData()
          tagged = true
          return { [TAG]: 'b', v: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') }
        }
        if (!Array.isArray(value)) {
          const proto = Object.getPrototypeOf(value)
          if ((proto !== Object.prototype && proto !== null) || Object.hasOwn(value, TAG)) throw new NotPlainData()
        }
        return value
      }
      case 'undefined':
        // a record's undefined field is left out, as an absent one; a list keeps its place
        if (!Array.isArray(this)) return undefined
        tagged = true
        return { [TAG]: 'u' }
      default:
        throw new NotPlainData()
    }
  }
  try {
    return { text: JSON.stringify([message.fn, message.args], replacer), tagged }
  } catch (error) {
    if (error instanceof NotPlainData || error instanceof TypeError) return null
    throw error
  }
}

export interface Batch {
  /** "[" + the messages' texts + "]". */
  text: string
  tagged: boolean
  /** The messages it holds, from the front of the queue. */
  messages: QueuedDelivery[]
}

/**
 * Takes the next batch from the front of `queue` (removing what it takes): as many messages as fit
 * in `MAX_BATCH_CHARS`, at least one. A message that cannot go as JSON is returned alone as
 * `single`, once the messages before it have gone.
 */
export function takeBatch(queue: QueuedDelivery[]): { batch: Batch } | { single: QueuedDelivery } | null {
  if (queue.length === 0) return null
  const parts: string[] = []
  let size = 0
  let tagged = false
  let taken = 0
  while (taken < queue.length && (taken === 0 || size < MAX_BATCH_CHARS)) {
    const encoded = encodeDelivery(queue[taken])
    if (encoded === null) {
      if (taken === 0) return { single: queue.shift()! }
      break
    }
    parts.push(encoded.text)
    size += encoded.text.length + 1
    tagged ||= encoded.tagged
    taken++
  }
  const messages = queue.splice(0, taken)
  return { batch: { text: '[' + parts.join(',') + ']', tagged, messages } }
}

/** A batch made ready to go: compressed when large (off the host's thread). */
export interface PreparedBatch {
  messages: QueuedDelivery[]
  text: string
  tagged: boolean
  packed: boolean
}

export async function prepareBatch(batch: Batch): Promise<PreparedBatch> {
  if (batch.text.length < PACK_FROM_CHARS) return { messages: batch.messages, text: batch.text, tagged: batch.tagged, packed: false }
  try {
    const packed = await gzipAsync(batch.text, { level: 1 })
    return { messages: batch.messages, text: packed.toString('base64'), tagged: batch.tagged, packed: true }
  } catch {
    return { messages: batch.messages, text: batch.text, tagged: batch.tagged, packed: false }
  }
}

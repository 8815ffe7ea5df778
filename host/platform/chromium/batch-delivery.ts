// The page's side of the host's message batches (page-batch.ts is the host's): a batch is decoded
// (decompressed when it travels compressed, its tagged values restored) and its messages handed to
// their page functions in order. Batches are taken in the order the host sends them, each only
// after the one before it has been handed out, however long its decoding takes, so the host may
// send the next batch while the page still takes the last. Part of the page bridge's script: it
// imports nothing that a page lacks.

type Delivery = [fn: string, args: unknown[]]

interface PageGlobal {
  atob(s: string): string
  Response: new (body: unknown) => { text(): Promise<string> }
  Blob: new (parts: unknown[]) => { stream(): { pipeThrough(t: unknown): unknown } }
  DecompressionStream: new (format: string) => unknown
}

/** Marker key of a tagged value; the host's encoding uses the same. */
export const TAG = '\u0000'

function fromBase64(g: PageGlobal, text: string): Uint8Array {
  const native = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64
  if (native) return native(text)
  const chars = g.atob(text)
  const bytes = new Uint8Array(chars.length)
  for (let i = 0; i < chars.length; i++) bytes[i] = chars.charCodeAt(i)
  return bytes
}

async function decode(g: PageGlobal, sent: string, tagged: boolean, packed: boolean): Promise<Delivery[]> {
  const text = packed ? await new g.Response(new g.Blob([fromBase64(g, sent)]).stream().pipeThrough(new g.DecompressionStream('gzip'))).text() : sent
  if (!tagged) return JSON.parse(text) as Delivery[]
  return JSON.parse(text, (_key, value: unknown) => {
    if (typeof value !== 'object' || value === null || !Object.prototype.hasOwnProperty.call(value, TAG)) return value
    const tag = (value as Record<string, string>)[TAG]
    if (tag === 'u') return undefined
    if (tag === 'b') return fromBase64(g, (value as Record<string, string>).v)
    return Number(tag)
  }) as Delivery[]
}

/**
 * The page's batch delivery: call it with each batch as the host sends them; it resolves once that
 * batch's messages have been handed out. Each message is handed out after the work that the one
 * before it queued (a page framework renders between two messages as it does between two messages
 * of the desktop shell, so no state that one message shows is skipped by the next).
 */
export function batchDelivery(g: PageGlobal & Record<string, unknown>): (text: string, tagged: boolean, packed: boolean) => Promise<void> {
  let last: Promise<void> = Promise.resolve()
  return (text, tagged, packed) => {
    const decoded = decode(g, text, tagged, packed)
    const done = last.then(async () => {
      let list: Delivery[]
      try {
        list = await decoded
      } catch (error) {
        console.error('[hostBridge] a batch of host messages could not be read', error)
        return
      }
      for (let i = 0; i < list.length; i++) {
        if (i > 0) await undefined
        const [fn, args] = list[i]
        const target = g[fn]
        if (typeof target !== 'function') continue
        try {
          ;(target as (...a: unknown[]) => void)(...args)
        } catch (error) {
          // one failing delivery must not keep the rest of the batch from the page
          console.error('[hostBridge]', fn, error)
        }
      }
    })
    last = done
    return done
  }
}

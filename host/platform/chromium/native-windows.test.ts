// A web view's window taken into its client window, on a display whose window manager lets the
// window go in its own way: a busy one puts it back on the screen's root after it was taken away.

import { describe, expect, it } from 'vitest'
import { createMemoryLogger, type Logger } from '@host/log/logger'
import { NativeWindows } from './native-windows'

const ROOT = 1
const CLIENT = 0x200001
const GUEST = 0x300001

/** The few requests an embedding sends, answered from a window tree; the manager holds the guest and puts it back `putBack` times. */
function display(putBack: number) {
  let parent = ROOT
  let held = true
  let mapped = true
  let backs = putBack
  const reparents: number[] = []
  const x = {
    onEvent: () => () => undefined,
    atom: async () => 42,
    getProperty: async () => (held ? Buffer.from([1, 0, 0, 0, 0, 0, 0, 0]) : null),
    reparent: async (_win: number, to: number) => {
      reparents.push(to)
      parent = to
      mapped = false
      // the manager lets it go, and (busy) puts it back where it had it: on the root
      held = false
      if (backs > 0) {
        backs--
        parent = ROOT
      }
    },
    queryTree: async () => ({ parent, children: [] }),
    configure: async () => undefined,
    mapState: async () => (mapped ? 'viewable' : 'unmapped'),
    map: async () => void (mapped = true),
    unmap: async () => void (mapped = false),
    rootPosition: async () => [0, 0],
    geometry: async () => ({ width: 100, height: 100 }),
    sendEvent: async () => undefined,
    isClosed: () => false
  }
  const windows = new (NativeWindows as unknown as new (x: unknown, logger: Logger) => NativeWindows)(x, createMemoryLogger())
  return { windows, parent: () => parent, mapped: () => mapped, reparents }
}

describe("a web view's window taken into its client window", () => {
  it.each([
    ['the manager lets it go at once', 0, 1],
    ['the manager puts it back on the root once', 1, 2],
    ['the manager puts it back twice', 2, 3]
  ])('stays inside it, shown, when %s', async (_case, putBack, reparents) => {
    const d = display(putBack)
    await d.windows.embed(GUEST, CLIENT, { x: 10, y: 20, width: 100, height: 100 })
    expect(d.parent()).toBe(CLIENT)
    expect(d.mapped()).toBe(true)
    expect(d.reparents).toHaveLength(reparents)
  })
})

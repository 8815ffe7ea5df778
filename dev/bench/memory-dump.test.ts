/*
 * Feeds hand-made trace events to `readDumps` and compares the whole result, so no browser is
 * needed. One list holds named and unnamed processes, a split dump and events to be ignored.
 */
import { describe, expect, it } from 'vitest'
import { readDumps, type TraceEvent } from './memory-dump'

/**
 * Sizes travel as hexadecimal text: 10 becomes `a`, which `readDumps` parses back to 10.
 */
const size = (bytes: number) => ({ attrs: { size: { units: 'bytes', value: bytes.toString(16) } } })

describe("the browser's memory dump", () => {
  it('reads each process its name and its allocators in bytes, a process dumped in several events as one', () => {
    const events: TraceEvent[] = [
      { ph: 'M', pid: 7, name: 'process_name', args: { name: 'Renderer' } },
      { ph: 'M', pid: 1, name: 'process_name', args: { name: 'Browser' } },
      { ph: 'v', pid: 7, args: { dumps: { allocators: { v8: size(3 * 1048576), 'v8/main': size(1048576) } } } },
      // a node that counts objects, not bytes, is not a size
      { ph: 'v', pid: 7, args: { dumps: { allocators: { malloc: size(0x2a000), 'blink_objects/Node': { attrs: { size: { units: 'objects', value: 'ff' } } } } } } },
      { ph: 'v', pid: 1, args: { dumps: { allocators: { malloc: size(10) } } } },
      { ph: 'v', pid: 9, args: { dumps: { allocators: { malloc: size(1) } } } },
      { ph: 'X', pid: 7, name: 'something else' }
    ]
    // The order is that of each process's first dump, not of the name events. Process 9 has no
    // name event, hence `?`.
    expect(readDumps(events)).toEqual([
      { pid: 7, name: 'Renderer', allocators: { v8: 3 * 1048576, 'v8/main': 1048576, malloc: 0x2a000 } },
      { pid: 1, name: 'Browser', allocators: { malloc: 10 } },
      { pid: 9, name: '?', allocators: { malloc: 1 } }
    ])
  })
})

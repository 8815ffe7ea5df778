/*
 * Checks the collection decision on single samples first, then runs the timer-driven keeper with a
 * counting collector passed in as `gc`.
 */
import { describe, expect, it } from 'vitest'
import { KEEPER_RULES, keepHeapSmall, shouldCollect } from './heap-keeper'

const MB = 1024 * 1024

describe('when the host collects its garbage', () => {
  const idle = { busy: 0.01, heapUsed: 40 * MB, afterLast: 20 * MB, sinceLast: 60_000 }
  it.each([
    ['idle after the heap grew', idle, true],
    ['busy', { ...idle, busy: 0.3 }, false],
    ['idle but the heap barely grew', { ...idle, heapUsed: idle.afterLast + MB }, false],
    ['right after the last collection', { ...idle, sinceLast: 500 }, false],
    ['at the first idle moment of the start', { busy: 0, heapUsed: 60 * MB, afterLast: 0, sinceLast: KEEPER_RULES.minGapMs }, true]
  ])('%s', (_case, sample, expected) => {
    expect(shouldCollect(sample)).toBe(expected)
  })

  it('collects once the event loop goes quiet', async () => {
    let runs = 0
    // The heap size after the last collection starts at 0, so one byte of growth is met on the
    // first tick, and the first period at most half busy collects. The deadline ends the wait when
    // none comes.
    const keeper = keepHeapSmall({ periodMs: 20, rules: { maxBusy: 0.5, minGrowth: 1, minGapMs: 0 }, gc: () => runs++ })
    try {
      const deadline = Date.now() + 2000
      while (runs === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
      expect(runs).toBe(1)
    } finally {
      keeper.stop()
    }
  })
})

// The host process waits on its windows nearly all its life, and an idle Node process never
// collects its garbage: V8 starts a full collection only when the heap has grown to its limit,
// and nothing tells it that the process went quiet. The driver's start alone leaves tens of
// megabytes of dead source text and start-up objects behind. The keeper watches how busy the
// event loop is and, once the host has been quiet for a moment after its heap grew, collects in
// one full pass; it never runs while the host is busy (a transfer, a window opening).

import { performance, type EventLoopUtilization } from 'node:perf_hooks'
import { getHeapStatistics, setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'

export interface HeapSample {
  /** Share of the last period the event loop was busy, 0 to 1. */
  busy: number
  /** Bytes the heap holds (used) now. */
  heapUsed: number
  /** Bytes it held right after the last collection. */
  afterLast: number
  /** Milliseconds since the last collection. */
  sinceLast: number
}

export interface KeeperRules {
  /** Busier than this share of a period, the host is not idle. */
  maxBusy: number
  /** The heap must have grown by this much since the last collection. */
  minGrowth: number
  /** Collections at least this far apart. */
  minGapMs: number
}

export const KEEPER_RULES: KeeperRules = { maxBusy: 0.05, minGrowth: 4 * 1024 * 1024, minGapMs: 2_000 }

/** Whether to collect now. */
export function shouldCollect(sample: HeapSample, rules: KeeperRules = KEEPER_RULES): boolean {
  return sample.busy <= rules.maxBusy && sample.heapUsed - sample.afterLast >= rules.minGrowth && sample.sinceLast >= rules.minGapMs
}

export interface HeapKeeper {
  stop(): void
}

export interface HeapKeeperOptions {
  /** How often the loop's business is sampled. */
  periodMs?: number
  rules?: KeeperRules
  /** The collector (tests); default V8's full collection. */
  gc?: () => void
}

let exposed: (() => void) | null = null

/** V8's own full collection, made reachable at run time (no command-line switch needed). */
function fullCollection(): () => void {
  if (!exposed) {
    setFlagsFromString('--expose-gc')
    const gc = runInNewContext('gc') as () => void
    // An idle collection moves what is left on half-empty pages together, so that the pages go
    // back to the system; the collections of busy times stay as quick as V8 makes them.
    exposed = () => {
      setFlagsFromString('--compact-on-every-full-gc')
      try {
        gc()
      } finally {
        setFlagsFromString('--no-compact-on-every-full-gc')
      }
    }
  }
  return exposed
}

/**
 * From here on the heap is kept small rather than fast to grow, and collected when the host is
 * idle. Called once the host's large start-up allocations are behind it: a small heap would slow
 * those down.
 */
export function keepHeapSmall(options: HeapKeeperOptions = {}): HeapKeeper {
  setFlagsFromString('--optimize-for-size')
  const gc = options.gc ?? fullCollection()
  const rules = options.rules ?? KEEPER_RULES
  // the first idle moment counts: start-up is the largest burst of garbage the host makes
  let afterLast = 0
  let lastAt = performance.now() - rules.minGapMs
  let previous: EventLoopUtilization = performance.eventLoopUtilization()
  const collect = (): void => {
    gc()
    afterLast = getHeapStatistics().used_heap_size
    lastAt = performance.now()
  }
  const timer = setInterval(() => {
    const now = performance.eventLoopUtilization()
    const busy = performance.eventLoopUtilization(now, previous).utilization
    previous = now
    const sample = { busy, heapUsed: getHeapStatistics().used_heap_size, afterLast, sinceLast: performance.now() - lastAt }
    if (shouldCollect(sample, rules)) collect()
  }, options.periodMs ?? 1000)
  timer.unref()
  return { stop: () => clearInterval(timer) }
}

// The browser's own account of its memory, for the benchmarks' detail: one detailed memory dump of
// every process of the browser, taken over a browser-level debugging session and read down to what
// each process's allocators hold (the script engine's heaps, the page engine's collected heap, the
// allocator partitions, malloc, the compositor's tiles, shared memory, ...). PSS says how much a
// process costs; this says what it is made of.

/** What the dump needs of a debugging session of the whole browser. */
export interface BrowserSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>
  on(event: string, listener: (params: Record<string, unknown>) => void): void
}

export interface ProcessDump {
  pid: number
  /** The process's kind as the browser names it ("Renderer", "GPU Process", "Browser", ...). */
  name: string
  /** What its allocators hold, in bytes, by their path ("v8", "v8/main/heap", "malloc", ...). */
  allocators: Record<string, number>
}

export interface TraceEvent {
  ph: string
  pid: number
  name?: string
  args?: { name?: string; dumps?: { allocators?: Record<string, { attrs?: Record<string, { value?: string; units?: string }> }> } }
}

/** Takes one detailed dump of every process of the browser. */
export async function memoryDump(session: BrowserSession): Promise<ProcessDump[]> {
  const events: TraceEvent[] = []
  let complete: () => void = () => undefined
  const completed = new Promise<void>((resolve) => (complete = resolve))
  session.on('Tracing.dataCollected', (params) => events.push(...((params.value as TraceEvent[] | undefined) ?? [])))
  session.on('Tracing.tracingComplete', () => complete())
  await session.send('Tracing.start', {
    traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'], memoryDumpConfig: { triggers: [] } },
    transferMode: 'ReportEvents'
  })
  await session.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' })
  await session.send('Tracing.end')
  await completed
  return readDumps(events)
}

/** The processes' allocator sizes from the trace's memory-dump and metadata events. */
export function readDumps(events: TraceEvent[]): ProcessDump[] {
  const names = new Map<number, string>()
  const byPid = new Map<number, Record<string, number>>()
  for (const event of events) {
    if (event.ph === 'M' && event.name === 'process_name' && event.args?.name) names.set(event.pid, event.args.name)
    const allocators = event.ph === 'v' ? event.args?.dumps?.allocators : undefined
    if (!allocators) continue
    const sizes = byPid.get(event.pid) ?? {}
    for (const [path, node] of Object.entries(allocators)) {
      const size = node.attrs?.size
      if (size?.units === 'bytes' && typeof size.value === 'string') sizes[path] = parseInt(size.value, 16)
    }
    byPid.set(event.pid, sizes)
  }
  return [...byPid].map(([pid, allocators]) => ({ pid, name: names.get(pid) ?? '?', allocators }))
}

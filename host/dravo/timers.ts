// The delayed steps of the 3D client's exchange, kept so that the feature can clear them all.

export class Timers {
  private readonly pending = new Set<ReturnType<typeof setTimeout>>()

  later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.pending.delete(timer)
      run()
    }, ms)
    this.pending.add(timer)
  }

  clear(): void {
    for (const timer of this.pending) clearTimeout(timer)
    this.pending.clear()
  }
}

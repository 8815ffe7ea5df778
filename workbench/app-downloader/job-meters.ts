// The two tickers of a job: the stall watchdog, armed at the start of every phase and quiet while
// 7-Zip runs, and the speed meter of the file phase. They keep the time and the byte counts; the
// job decides what their verdicts report.

import { TICK_MS, speedText, watchdogTick } from './rules'

export interface MeterEvents {
  /** Extractions running now, and failed ones waiting to be re-announced. */
  waiting(): { extracting: number; failedWaiting: number }
  reannounce(): void
  /** The phase fell silent; the watchdog is off until the next phase. */
  stall(): void
  speed(text: string): void
}

export class JobMeters {
  private lastActivity = 0
  private totalSize = 0
  private lastTotalSize = 0
  private watchdog: ReturnType<typeof setInterval> | null = null
  private speedMeter: ReturnType<typeof setInterval> | null = null

  constructor(private readonly on: MeterEvents) {}

  /** A sign of life: received bytes, an extraction that ended. */
  touch(): void {
    this.lastActivity = Date.now()
  }

  /** Bytes of an archive, for the speed text. */
  meter(bytes: number): void {
    this.totalSize += bytes
  }

  /** A fresh watchdog: its silence counts from now. */
  armWatchdog(): void {
    this.touch()
    this.stopWatchdog()
    this.watchdog = setInterval(() => {
      const verdict = watchdogTick({ now: Date.now(), lastActivity: this.lastActivity, ...this.on.waiting() })
      if (verdict === 'reannounce') this.on.reannounce()
      else if (verdict === 'stall') {
        // one stall report per phase: the job goes on, the screen offers a retry
        this.stopWatchdog()
        this.on.stall()
      }
    }, TICK_MS)
  }

  stopWatchdog(): void {
    if (this.watchdog) clearInterval(this.watchdog)
    this.watchdog = null
  }

  startSpeedMeter(): void {
    this.stopSpeedMeter()
    this.speedMeter = setInterval(() => {
      const delta = this.totalSize - this.lastTotalSize
      this.lastTotalSize = this.totalSize
      this.on.speed(speedText(delta))
    }, TICK_MS)
  }

  /** Stopping the meter also forgets its counts. */
  stopSpeedMeter(): void {
    if (this.speedMeter) clearInterval(this.speedMeter)
    this.speedMeter = null
    this.totalSize = 0
    this.lastTotalSize = 0
  }

  stop(): void {
    this.stopWatchdog()
    this.stopSpeedMeter()
  }
}

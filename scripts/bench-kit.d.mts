/*
 * Types the helpers that run benchmark processes and report their figures. Both starters spawn a
 * child that takes orders on stdin and answers on stdout; printTable reduces the collected numbers
 * to medians, ratios and verdicts.
 */
import type { ChildProcess } from 'node:child_process'

export const BENCH_BARE_MAIN: string
export function wait(ms: number): Promise<void>
export function now(): number
export function stopChild(child: ChildProcess, graceMs?: number): Promise<void>

export interface BenchClient {
  child: ChildProcess
  startedAt: number
  /**
   * Lines that arrive while no wait is pending are lost, so begin waiting before triggering one.
   */
  line<T>(match: (text: string) => T | undefined | false | null, what: string, timeoutMs?: number): Promise<T>
  ask(order: string, prefix: string, timeoutMs?: number): Promise<string>
  ask(order: string, prefix: string[], timeoutMs?: number): Promise<{ prefix: string; rest: string }>
  stop(): Promise<void>
}
export function startBenchClient(env: NodeJS.ProcessEnv, options?: { nodeFlags?: string[] }): BenchClient
export function isLoginReady(text: string): boolean

export interface BareBrowser {
  child: ChildProcess
  /**
   * The next line that parses as JSON is taken as the answer, so calls must not overlap.
   */
  call(order: Record<string, unknown>, timeoutMs?: number): Promise<Record<string, unknown>>
  stop(): Promise<void>
}
export function startBareBrowser(env: NodeJS.ProcessEnv, profileDir: string): BareBrowser

/**
 * Interpolates between sorted neighbours: 0.75 of [10, 20, 40] falls at index 1.5 and gives 30; an
 * empty list gives NaN.
 */
export function quantile(values: number[], q: number): number
export function median(values: number[]): number
export function spread(values: number[], unit: (value: number) => string): string
export function ms(value: number): string
export function mbOfKb(kb: number): string

export interface TableRow {
  figure: string
  client: number[]
  baseline?: number[]
  unit: (value: number) => string
  /** A ratio target: at most, or at least with `atLeast`. */
  target?: number
  atLeast?: boolean
  /** The ratio is the baseline's over the client's (a speed), not the client's over the baseline's. */
  speed?: boolean
  /** A given ratio, or false for none. */
  ratio?: number | false
  targetText?: string
  /**
   * Read only beside `targetText`; otherwise the verdict comes from `target`.
   */
  met?: boolean
}
export function printTable(title: string, rows: TableRow[], notes?: string[]): void

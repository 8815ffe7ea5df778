// Where the package jobs' programs run and their digests are read: in the host itself, or in the
// small helper process (work-helper.ts) when the built client ships it. Both take a program and
// an argument list, never a shell string, and both end a run on request or at its time-out.

import { fork, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import type { Logger } from '@host/log/logger'
import { followDigest, type DigestFollower, type FollowOptions } from '@host/net/follow-digest'
import { md5OfFile } from './transfer/files'
import { runProgram, type HelperAnswer, type HelperOrder, type RunResult } from './work-helper'

export type { RunResult } from './work-helper'

export interface WorkRunner {
  run(program: string, args: string[], options: { timeoutMs: number; signal?: AbortSignal }): Promise<RunResult>
  md5(file: string): Promise<string>
  /** The digest of a file read while its writer fills it. */
  follow(file: string, options?: FollowOptions): DigestFollower
  dispose(): void
}

/** Runs programs from the host process itself. */
export const directRunner: WorkRunner = {
  async run(program, args, { timeoutMs, signal }) {
    const running = runProgram(program, args, timeoutMs)
    const onAbort = (): void => running.kill()
    signal?.addEventListener('abort', onAbort, { once: true })
    try {
      return await running.result
    } finally {
      signal?.removeEventListener('abort', onAbort)
    }
  },
  md5: (file) => md5OfFile(file),
  follow: (file, options) => followDigest(file, options),
  dispose: () => undefined
}

/** How long the helper may have nothing to do before it ends (a process of some fifty megabytes waiting for work). */
export const HELPER_IDLE_MS = 30_000

/**
 * Runs programs and digests in the helper process at `helperPath`, started on first use and again
 * after it ended. It ends once it has had no order open for `idleMs`: the host decides that, so no
 * order can meet a helper on its way out.
 */
export function helperRunner(helperPath: string, log: Logger, { idleMs = HELPER_IDLE_MS }: { idleMs?: number } = {}): WorkRunner {
  let helper: ChildProcess | null = null
  let nextId = 1
  const pending = new Map<number, (answer: HelperAnswer | null) => void>()
  let idleTimer: ReturnType<typeof setTimeout> | null = null
  const stillIdle = (): void => {
    idleTimer = null
    if (pending.size > 0 || !helper) return
    const idle = helper
    helper = null
    // the helper ends when its channel closes, and its runs with it (there are none)
    if (idle.connected) idle.disconnect()
    else idle.kill()
  }
  const settled = (): void => {
    if (pending.size > 0 || idleTimer) return
    idleTimer = setTimeout(stillIdle, idleMs)
    idleTimer.unref?.()
  }
  const busy = (): void => {
    if (idleTimer) clearTimeout(idleTimer)
    idleTimer = null
  }
  const start = (): ChildProcess => {
    busy()
    if (helper && helper.connected) return helper
    const child = fork(helperPath, [], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'], serialization: 'advanced' })
    child.on('message', (answer: HelperAnswer) => {
      const done = pending.get(answer.id)
      pending.delete(answer.id)
      done?.(answer)
      settled()
    })
    child.on('exit', (code, signal) => {
      if (helper === child) helper = null
      if (pending.size > 0) log.error(`[packageJob] the work helper ended (${code ?? signal}) with ${pending.size} orders open`)
      for (const done of pending.values()) done(null)
      pending.clear()
    })
    child.on('error', (err) => log.error('[packageJob] the work helper failed:', err.message))
    helper = child
    return child
  }
  const ask = (order: Omit<HelperOrder, 'id'> & { id?: number }): { id: number; answer: Promise<HelperAnswer | null> } => {
    const id = order.id ?? nextId++
    const answer = new Promise<HelperAnswer | null>((resolve) => pending.set(id, resolve))
    try {
      start().send({ ...order, id })
    } catch (err) {
      pending.get(id)?.(null)
      pending.delete(id)
      log.error('[packageJob] cannot reach the work helper:', (err as Error).message)
      settled()
    }
    return { id, answer }
  }
  return {
    async run(program, args, { timeoutMs, signal }) {
      const { id, answer } = ask({ op: 'run', program, args, timeoutMs } as HelperOrder)
      let stopped = false
      const onAbort = (): void => {
        stopped = true
        helper?.send({ id: nextId++, op: 'kill', target: id } satisfies HelperOrder)
      }
      signal?.addEventListener('abort', onAbort, { once: true })
      const got = await answer
      signal?.removeEventListener('abort', onAbort)
      if (!got || got.op !== 'run') return { code: null, signal: null, stdout: '', stderr: '', error: 'the work helper ended', stopped }
      return { ...got, stopped }
    },
    async md5(file) {
      const got = await ask({ op: 'md5', file } as HelperOrder).answer
      if (!got || got.op !== 'md5') return md5OfFile(file)
      if (got.error) throw new Error(got.error)
      return got.md5
    },
    follow(file, options = {}) {
      const { id, answer } = ask({ op: 'follow', file, appear: options.appear === true } as HelperOrder)
      let ended = false
      const end = (size: number): void => {
        if (ended) return
        ended = true
        try {
          helper?.send({ id: nextId++, op: 'follow-end', target: id, size } satisfies HelperOrder)
        } catch {
          // a helper that is gone answers nobody; its open orders end with it
        }
      }
      return {
        async finish(size) {
          end(size)
          const got = await answer
          // without the helper the file is read once more here
          if (!got || got.op !== 'md5') return md5OfFile(file)
          if (got.error) throw new Error(got.error)
          return got.md5
        },
        cancel() {
          end(-1)
          pending.delete(id)
          settled()
        }
      }
    },
    dispose() {
      busy()
      helper?.kill()
      helper = null
    }
  }
}

/** The helper beside the built host when it is there, else the host itself. */
export function workRunnerFor(helperPath: string, log: Logger, options?: { idleMs?: number }): WorkRunner {
  return helperPath && existsSync(helperPath) ? helperRunner(helperPath, log, options) : directRunner
}

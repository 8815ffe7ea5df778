/*
 * Exercises the single-instance lock against real lock files and sockets in throwaway temp
 * folders. Several lock objects on one folder stand in for separate starts of the client, although
 * they share this process and its pid. The usual path is that one object takes the lock, another
 * is turned away, and its command line then travels through the socket named in the lock file.
 * Other cases write the lock file by hand to imitate a dead, damaged or silent owner. The helpers
 * register each folder and lock for the clean-up after every test.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createMemoryLogger } from '@host/log/logger'
import { LOCK_FILE, SingleInstanceLock, handOverSocketPath } from './single-instance'

const dirs: string[] = []
const locks: SingleInstanceLock[] = []

function dir(): string {
  const d = mkdtempSync(join(tmpdir(), 'vantro-lock-'))
  dirs.push(d)
  return d
}
function lock(d: string): SingleInstanceLock {
  const l = new SingleInstanceLock(d, createMemoryLogger())
  locks.push(l)
  return l
}

afterEach(() => {
  // Locks go before folders, so servers close and lock files are unlinked while their folders
  // still exist; splice(0) also empties the list for the next test.
  for (const l of locks.splice(0)) l.release()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('the single-instance lock', () => {
  it('is held by one start; a second start hands over its command line and the first hears it', async () => {
    const d = dir()
    const first = lock(d)
    const heard: [string[], string][] = []
    first.onSecondInstance((argv, cwd) => heard.push([argv, cwd]))
    expect(first.request()).toBe(true)
    expect(first.request()).toBe(true)
    const record = JSON.parse(readFileSync(join(d, LOCK_FILE), 'utf8')) as { pid: number }
    expect(record.pid).toBe(process.pid)

    writeFileSync(join(d, 'kept.txt'), 'user data')
    const second = lock(d)
    expect(second.request()).toBe(false)
    expect(await second.handOver(['client', 'C:\\a b\\hand.txt'], '/work')).toBe(true)
    // No wait is needed: the serving side calls its listeners in the same turn in which it sends
    // the answer that resolves handOver.
    expect(heard).toEqual([[['client', 'C:\\a b\\hand.txt'], '/work']])
    // the losing start leaves the user data, the lock and the socket of the running client alone
    second.release()
    expect(readFileSync(join(d, 'kept.txt'), 'utf8')).toBe('user data')
    expect(existsSync(join(d, LOCK_FILE))).toBe(true)
    expect(await lock(d).handOver(['again'], '/work')).toBe(true)
  })

  it('keeps a second start that comes before anyone listens for the first listener', async () => {
    const d = dir()
    const first = lock(d)
    expect(first.request()).toBe(true)
    // the running client is still starting: it holds the lock but has not said who hears second starts
    expect(await lock(d).handOver(['early'], '/work')).toBe(true)
    const heard: string[][] = []
    first.onSecondInstance((argv) => heard.push(argv))
    // Kept hand-overs are delivered in a microtask queued by onSecondInstance, so one turn is
    // enough.
    await Promise.resolve()
    expect(heard).toEqual([['early']])
    expect(await lock(d).handOver(['later'], '/work')).toBe(true)
    expect(heard).toEqual([['early'], ['later']])
  })

  it('takes over a lock whose client is gone', () => {
    const d = dir()
    // spawnSync returns after the child has exited, so the printed pid belongs to a finished
    // process.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' })
    writeFileSync(join(d, LOCK_FILE), JSON.stringify({ pid: Number(gone.stdout), socket: handOverSocketPath(d).path }))
    expect(lock(d).request()).toBe(true)
  })

  it('treats an unreadable lock file as left behind', () => {
    const d = dir()
    writeFileSync(join(d, LOCK_FILE), '{half')
    expect(lock(d).request()).toBe(true)
  })

  it('lets the lock go on release, so the next start gets it', () => {
    const d = dir()
    const first = lock(d)
    expect(first.request()).toBe(true)
    first.release()
    expect(lock(d).request()).toBe(true)
  })

  it('gives up the hand-over when nobody listens, and says so', async () => {
    const d = dir()
    // The parent process is alive and is not this one, so the lock counts as held, yet its socket
    // does not exist: handOver retries about every 100 ms until its 400 ms run out.
    writeFileSync(join(d, LOCK_FILE), JSON.stringify({ pid: process.ppid, socket: join(d, 'nobody.sock') }))
    const second = lock(d)
    expect(second.request()).toBe(false)
    expect(await second.handOver(['x'], '/', 400)).toBe(false)
  })
})

describe('the hand-over socket of a deep user-data folder', () => {
  it('lives in a private folder of the temp folder that goes with the lock', async () => {
    // The two long names alone exceed the 100-byte limit for a socket inside the user-data folder.
    const d = join(dir(), 'a'.repeat(60), 'b'.repeat(60))
    const first = lock(d)
    const heard: string[][] = []
    first.onSecondInstance((argv) => heard.push(argv))
    expect(first.request()).toBe(true)
    const socket = (JSON.parse(readFileSync(join(d, LOCK_FILE), 'utf8')) as { socket: string }).socket
    expect(socket.startsWith(tmpdir())).toBe(true)
    expect(statSync(dirname(socket)).mode & 0o777).toBe(0o700)
    const second = lock(d)
    expect(second.request()).toBe(false)
    expect(await second.handOver(['deep'])).toBe(true)
    expect(heard).toEqual([['deep']])
    first.release()
    expect(existsSync(dirname(socket))).toBe(false)
  })
})

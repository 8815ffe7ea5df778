/*
 * Drives the file logger against a fresh temporary folder per test and judges it by the files it
 * leaves on disk, then checks address redaction on plain strings.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createFileLogger, redactUrl } from './logger'

let dir = ''
// Runs after the redaction cases too, which make no folder; `force` lets removing an already
// deleted one pass.
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('file logger', () => {
  it('touches the disk only at its first line, and keeps errors in a file of their own', () => {
    dir = mkdtempSync(join(tmpdir(), 'vantro-log-'))
    const log = createFileLogger(dir)
    expect(existsSync(join(dir, 'logs'))).toBe(false)
    log.info('[getCurWin] curWin: Mini')
    log.error('[x] failed', new Error('boom'))
    expect(readFileSync(join(dir, 'logs', 'main.log'), 'utf8')).toMatch(/\[info\] \[getCurWin\] curWin: Mini\n.*\[error\] \[x\] failed Error: boom/s)
    expect(readFileSync(join(dir, 'logs', 'error.log'), 'utf8')).not.toContain('curWin')
  })

  it('keeps each file within its size by rotation: the current file and one older one', () => {
    dir = mkdtempSync(join(tmpdir(), 'vantro-log-'))
    const max = 4096
    const log = createFileLogger(dir, { maxBytes: max })
    for (let i = 0; i < 400; i++) {
      log.info(`[tick] line ${i} ` + 'x'.repeat(60))
      // The 40 failures of about 115 bytes come to some 4.6 KB, just enough to push error.log past
      // 4096 once; noticeably fewer would leave no error.old.log.
      if (i % 10 === 0) log.error(`[tick] failure ${i} ` + 'y'.repeat(60))
    }
    const logs = join(dir, 'logs')
    expect(readdirSync(logs).sort()).toEqual(['error.log', 'error.old.log', 'main.log', 'main.old.log'])
    // a file grows past the limit by at most the line that crossed it
    for (const name of readdirSync(logs)) expect(statSync(join(logs, name)).size).toBeLessThan(max + 200)
    const current = readFileSync(join(logs, 'main.log'), 'utf8')
    expect(current).toMatch(/\[info\] \[tick\] line 399 x+\n$/)
    // Some 44 KB of lines went through two files of about 4 KB each, so the earliest must be gone.
    expect(current + readFileSync(join(logs, 'main.old.log'), 'utf8')).not.toContain('line 0 ')
  })

  // In the second case `#` precedes `?`: the cut falls at whichever comes first.
  it.each([
    ['https://a.example/p?token=secret#frag', 'https://a.example/p'],
    ['https://a.example/p#x?y', 'https://a.example/p'],
    ['https://a.example/p', 'https://a.example/p']
  ])('redacts %s', (url, expected) => expect(redactUrl(url)).toBe(expected))
})

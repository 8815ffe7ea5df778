import { afterEach, describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createFileLogger, redactUrl } from './logger'

let dir = ''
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

  it.each([
    ['https://a.example/p?token=secret#frag', 'https://a.example/p'],
    ['https://a.example/p#x?y', 'https://a.example/p'],
    ['https://a.example/p', 'https://a.example/p']
  ])('redacts %s', (url, expected) => expect(redactUrl(url)).toBe(expected))
})

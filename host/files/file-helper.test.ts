/*
 * Checks the replacing write and the bounded read against real files in a folder made fresh for
 * each test. The write tests look at the folder listing as well as the content, since a leftover
 * temporary file would show up there. The memory logger lets them compare log lines too.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { UnsafePathError } from '@common/paths'
import { createMemoryLogger } from '@host/log/logger'
import { FileHelper, readSmallRegularFile } from './file-helper'

let root: string
let logger: ReturnType<typeof createMemoryLogger>
let helper: FileHelper

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'file-helper-'))
  logger = createMemoryLogger()
  helper = new FileHelper(logger)
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

describe('FileHelper.writeFile', () => {
  it('replaces the file and leaves no temporary file behind', () => {
    writeFileSync(join(root, 'restart.bat'), 'old')
    expect(helper.writeFile(root, 'restart.bat', '\n    @echo off')).toBe(true)
    expect(readFileSync(join(root, 'restart.bat'), 'utf8')).toBe('\n    @echo off')
    expect(readdirSync(root)).toEqual(['restart.bat'])
    expect(logger.text()).toContain('writeFile save path: ' + join(root, 'restart.bat'))
  })
  it('writes nothing into a missing folder', () => {
    const missing = join(root, 'missing')
    // A missing folder is an ordinary false, not an exception, and the write does not create it.
    expect(helper.writeFile(missing, 'a.json', '{}')).toBe(false)
    expect(logger.text()).toContain('writeFile path no exist : ' + join(missing, 'a.json'))
    expect(readdirSync(root)).toEqual([])
  })
  it('keeps the good file when the write fails', () => {
    // A folder where the temporary file's rename should land makes the replacement fail.
    mkdirSync(join(root, 'data.json'))
    writeFileSync(join(root, 'data.json', 'inside'), 'good')
    expect(() => helper.writeFile(root, 'data.json', 'new')).toThrow()
    expect(readFileSync(join(root, 'data.json', 'inside'), 'utf8')).toBe('good')
    // The temporary file was written in full before the rename failed, so this listing proves that
    // the error path removed it.
    expect(readdirSync(root)).toEqual(['data.json'])
  })
  it.each(['../x.json', 'a/b.json', 'C:\\x', 'nul', ''])('refuses the name %j', (name) => {
    // The name is checked before the target path is built, so the refusal comes ahead of the
    // folder check and any write.
    expect(() => helper.writeFile(root, name, 'x')).toThrow(UnsafePathError)
    expect(readdirSync(root)).toEqual([])
  })
})

describe('readSmallRegularFile', () => {
  // With a bound of 16 the read buffer holds 17 bytes: 16 bytes pass the size check and the next
  // read returns 0, while 17 are refused by the size alone.
  it.each([
    ['a file of exactly the bound', (path: string) => writeFileSync(path, 'x'.repeat(16)), 'x'.repeat(16)],
    ['an empty file', (path: string) => writeFileSync(path, ''), ''],
    ['a file one byte above the bound', (path: string) => writeFileSync(path, 'x'.repeat(17)), /larger than 16 bytes/],
    ['a folder', (path: string) => mkdirSync(path), /not a regular file/],
    // no writer ever comes: the read must not wait for one
    ['a named pipe without a writer', (path: string) => execFileSync('mkfifo', [path]), /not a regular file/]
  ])('%s', async (_what, make, expected) => {
    const path = join(root, 'handed-over')
    make(path)
    const read = readSmallRegularFile(path, 16)
    // A string in the table is the expected content; a pattern is matched against the message of
    // the rejection.
    if (typeof expected === 'string') expect((await read).toString('utf8')).toBe(expected)
    else await expect(read).rejects.toThrow(expected)
  })
})

import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { UnsafePathError } from '@common/paths'
import { createMemoryLogger } from '@host/log/logger'
import { FileHelper } from './file-helper'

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
    expect(readdirSync(root)).toEqual(['data.json'])
  })
  it.each(['../x.json', 'a/b.json', 'C:\\x', 'nul', ''])('refuses the name %j', (name) => {
    expect(() => helper.writeFile(root, name, 'x')).toThrow(UnsafePathError)
    expect(readdirSync(root)).toEqual([])
  })
})

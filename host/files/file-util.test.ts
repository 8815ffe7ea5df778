/*
 * Checks the folder utility on real folders, including the operations that delete whole trees.
 * Each test lays out a small tree under a fresh root, runs one operation and compares the sorted
 * names that are left. Failures are told apart by how they surface: some methods return false and
 * log, others let the file-system error through, and the memory logger makes the logged ones
 * visible.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createMemoryLogger } from '@host/log/logger'
import { FileUtil } from './file-util'

let root: string
let logger: ReturnType<typeof createMemoryLogger>
let util: FileUtil

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'file-util-'))
  logger = createMemoryLogger()
  util = new FileUtil(logger)
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

/** Creates files (paths ending in a name with a dot or plain) and folders (ending in "/"). */
function lay(base: string, entries: string[]): void {
  // Each file's content is its own entry string, so a later read can tell which file stands under
  // a name.
  for (const entry of entries) {
    const path = join(base, entry)
    if (entry.endsWith('/')) mkdirSync(path, { recursive: true })
    else {
      mkdirSync(join(path, '..'), { recursive: true })
      writeFileSync(path, entry)
    }
  }
}
/**
 * Sorted, because the order in which a folder is listed is not something the expectations may
 * depend on.
 */
const list = (dir: string) => readdirSync(dir).sort()

describe('mkdirSync', () => {
  it('creates three missing levels and is content with an existing folder', () => {
    const deep = join(root, 'a', 'b', 'c')
    expect(util.mkdirSync(deep)).toBe(true)
    expect(existsSync(deep)).toBe(true)
    writeFileSync(join(deep, 'keep.txt'), 'x')
    expect(util.mkdirsSync(deep)).toBe(true)
    expect(list(deep)).toEqual(['keep.txt'])
  })
  it('lets the error through when a file stands in the way', () => {
    writeFileSync(join(root, 'file'), 'x')
    // The path exists but is not a folder, so the early return is skipped and the recursive create
    // throws on the file.
    expect(() => util.mkdirSync(join(root, 'file'))).toThrow()
  })
  it('FoldPathNoExistCreate logs only when it creates', () => {
    util.FoldPathNoExistCreate(join(root, 'x', 'y'))
    util.FoldPathNoExistCreate(join(root, 'x', 'y'))
    expect(existsSync(join(root, 'x', 'y'))).toBe(true)
    // The second call returns at the existence check, before the log line, hence one line for two
    // calls.
    expect(logger.lines.filter((l) => l.text === 'file no exit, create file')).toHaveLength(1)
  })
})

describe('dirRename', () => {
  it('renames, accepting a child name that begins with a separator', () => {
    lay(root, ['1.2.0/a.txt'])
    // The leading separator is dropped by the name check, so the source is root/1.2.0 and not a
    // path from the disk's root.
    expect(util.dirRename(root, '/1.2.0', '1.2.0__temp5')).toBe(true)
    expect(list(root)).toEqual(['1.2.0__temp5'])
  })
  it('gives false and logs when the source is missing', () => {
    expect(util.dirRename(root, 'missing', 'other')).toBe(false)
    expect(logger.lines.some((l) => l.level === 'error' && l.text.startsWith('[dirRename]'))).toBe(true)
  })
  it('never replaces an existing target', () => {
    lay(root, ['a.txt', 'b.txt', 'old/x', 'empty/'])
    expect(util.dirRename(root, 'a.txt', 'b.txt')).toBe(false)
    // An empty folder as target matters: a POSIX rename would replace it without an error, so the
    // explicit existence check is what gives false here.
    expect(util.dirRename(root, 'old', 'empty')).toBe(false)
    expect(readFileSync(join(root, 'b.txt'), 'utf8')).toBe('b.txt')
    expect(list(root)).toEqual(['a.txt', 'b.txt', 'empty', 'old'])
  })
  it.each([
    ['..', 'x'],
    ['1.2.0', '../outside'],
    ['1.2.0', 'a/b'],
    ['1.2.0', 'C:\\x'],
    ['1.2.0', 'con']
  ])('refuses the names %j -> %j', (from, to) => {
    lay(root, ['1.2.0/a.txt'])
    // The name check throws inside the method's own try block, so a bad name comes back as false
    // like a failed rename.
    expect(util.dirRename(root, from, to)).toBe(false)
    expect(list(root)).toEqual(['1.2.0'])
  })
})

describe('resetDir', () => {
  it('moves a millisecond-suffixed work folder into place and removes everything else', () => {
    const parent = join(root, 'application', 'Dravo++', 'x64')
    lay(parent, ['1.2.0/old.dll', '1.3.0__temp1700000000000/new.dll', '1.3.0__temp99/stale.dll', 'loose.txt'])
    // The work name is 1.3.0 plus the suffix, so that exact folder becomes 1.3.0. The purge then
    // keeps 1.3.0 and takes 1.2.0, the other work folder 1.3.0__temp99 and the loose file. The
    // record argument is not read.
    expect(util.resetDir(parent, '1.3.0', { pkgPath: 'Dravo++' }, '__temp1700000000000')).toBe(true)
    expect(list(parent)).toEqual(['1.3.0'])
    expect(list(join(parent, '1.3.0'))).toEqual(['new.dll'])
  })
  it('uses "__temp" when the suffix is empty or absent', () => {
    lay(root, ['2.0.0__temp/f'])
    expect(util.resetDir(root, '2.0.0', null, '')).toBe(true)
    expect(list(root)).toEqual(['2.0.0'])
    lay(root, ['2.0.1__temp/f'])
    expect(util.resetDir(root, '2.0.1')).toBe(true)
    // 2.0.0 from the first half was still there, so its absence shows that the purge also ran with
    // the suffix left out.
    expect(list(root)).toEqual(['2.0.1'])
  })
  it('gives false and removes nothing when the work folder is missing', () => {
    lay(root, ['1.2.0/old.dll'])
    // The rename comes before the purge, so a missing work folder stops the method while the old
    // version is still in place.
    expect(util.resetDir(root, '1.3.0', null, '__temp1')).toBe(false)
    expect(list(root)).toEqual(['1.2.0'])
  })
  // Version and version plus suffix are checked separately: 1.3.0 passes alone but fails once
  // /../../x is joined to it, and an empty version is refused although a suffix follows.
  it.each([
    ['../evil', '__temp'],
    ['1.3.0', '/../../x'],
    ['1.3.0', '\\x'],
    ['', '__temp']
  ])('refuses version %j with suffix %j and removes nothing', (version, suffix) => {
    lay(root, ['1.2.0/old.dll'])
    expect(util.resetDir(root, version, null, suffix)).toBe(false)
    expect(list(root)).toEqual(['1.2.0'])
  })
})

describe('removeDirAll', () => {
  it('keeps only the named entry', () => {
    lay(root, ['1.2.0/a/b.txt', '1.3.0__temp/c.txt', 'file.txt'])
    util.removeDirAll(root, '1.2.0')
    expect(list(root)).toEqual(['1.2.0'])
    expect(list(join(root, '1.2.0', 'a'))).toEqual(['b.txt'])
  })
  it('empties the folder without a kept name, leaving the folder', () => {
    lay(root, ['1.2.0/a/b.txt', '1.3.0__temp/c.txt', 'file.txt'])
    // Without a kept name the method returns after one pass, whatever is left by then.
    util.removeDirAll(root)
    expect(list(root)).toEqual([])
  })
  it('clears leftovers of an interrupted removal', () => {
    // Removing 1.1.0 needs the name 1.1.0____temp, which is taken, so that leftover has to go
    // first or the rename would fail. When the loop reaches a leftover that has already gone this
    // way, it skips it.
    lay(root, ['1.2.0/x', '1.1.0/y', '1.1.0____temp/half', '1.1.0____temp____temp/'])
    util.removeDirAll(root, '1.2.0')
    expect(list(root)).toEqual(['1.2.0'])
  })
  it('removes a link without touching what it points at', () => {
    const outside = join(root, 'outside')
    lay(outside, ['precious.txt'])
    const target = join(root, 'target')
    lay(target, ['1.0.0/a'])
    // The directory entry of a link does not count as a folder, so it goes down the unlink path
    // and the recursive removal never sees it.
    symlinkSync(outside, join(target, 'link'), 'dir')
    util.removeDirAll(target)
    expect(list(target)).toEqual([])
    expect(list(outside)).toEqual(['precious.txt'])
  })
  it('lets the error through for a missing folder', () => {
    expect(() => util.removeDirAll(join(root, 'missing'))).toThrow()
  })
})

describe('removeTempFolders', () => {
  it('removes work folders and their content, keeping versions', () => {
    // Covers both branches: the marked folders are emptied and then removed, while x__temp.log is
    // a plain file and is unlinked. The mark may stand anywhere in the name.
    lay(root, ['2.0.0/a', '2.0.1__temp/b/c', '2.0.1__temp123/d', 'x__temp.log'])
    util.removeTempFolders(root)
    expect(list(root)).toEqual(['2.0.0'])
    expect(logger.text()).toContain('removeTempFolders')
  })
  it('does nothing for a missing folder but log it', () => {
    util.removeTempFolders(join(root, 'missing'))
    expect(logger.text()).toContain('[Attention]path not exist: ' + join(root, 'missing'))
  })
})

describe('files', () => {
  it('removeDir deletes the tree and the folder', () => {
    lay(root, ['t/a/b/c.txt', 't/d.txt'])
    util.removeDir(join(root, 't'))
    expect(existsSync(join(root, 't'))).toBe(false)
  })
  it('deletFile deletes later and logs; a missing file is nothing', async () => {
    lay(root, ['f.txt'])
    const path = join(root, 'f.txt')
    await util.deletFile(path)
    expect(existsSync(path)).toBe(false)
    expect(logger.text()).toContain('file delete success,fielFullName: ' + path)
    // The second call finds no file and resolves at once, without trying a deletion that would log
    // an error.
    await util.deletFile(path)
    expect(logger.lines.filter((l) => l.level === 'error')).toEqual([])
  })
  it('deletFile logs a failed deletion and never rejects', async () => {
    lay(root, ['dir/x'])
    // Unlinking a folder fails; the rejection handler logs it and the promise still resolves, so
    // callers need no catch.
    await expect(util.deletFile(join(root, 'dir'))).resolves.toBeUndefined()
    expect(logger.lines.some((l) => l.level === 'error' && l.text.includes('[deletFile]'))).toBe(true)
  })
  it('ExistsSync and readFileSync', () => {
    writeFileSync(join(root, 'v.txt'), '中台 1.0.1')
    expect(util.ExistsSync(join(root, 'v.txt'))).toBe(true)
    expect(util.ExistsSync(join(root, 'nope'))).toBe(false)
    expect(util.readFileSync(join(root, 'v.txt'))).toBe('中台 1.0.1')
    // The encoding is applied to the raw bytes of the file, so base64 gives the encoded UTF-8
    // bytes of the text.
    expect(util.readFileSync(join(root, 'v.txt'), 'base64')).toBe(Buffer.from('中台 1.0.1').toString('base64'))
  })
})

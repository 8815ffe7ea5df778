/*
 * Checks the copying and the digest cache of `./files` against real files in a temporary folder.
 * The copy test builds a small version folder and compares contents and modes afterwards. The
 * cache test passes in a reader that counts its calls, which shows when a digest came from memory
 * and when from disk.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createHash } from 'node:crypto'
import { copyTree, DigestCache } from './files'

/**
 * Each test puts its own folder here, and the hook removes it even when the test fails.
 */
let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

// Windows has no such permission bits to compare, so the suite is left out there.
describe.runIf(process.platform !== 'win32')('copying the installed version', () => {
  it('keeps each file\'s permission bits: a program copied into the new version still runs', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantro-copy-'))
    const from = join(dir, '2.0.0')
    mkdirSync(join(from, 'lib'), { recursive: true })
    writeFileSync(join(from, 'App.exe'), '#!/bin/sh\n')
    chmodSync(join(from, 'App.exe'), 0o755)
    writeFileSync(join(from, 'lib', 'data.bin'), 'x')
    chmodSync(join(from, 'lib', 'data.bin'), 0o640)
    // The map has one entry per file, so the `lib` folder does not count.
    expect((await copyTree(from, join(dir, '2.1.0__temp'), new AbortController().signal)).size).toBe(2)
    expect(statSync(join(dir, '2.1.0__temp', 'App.exe')).mode & 0o777).toBe(0o755)
    expect(statSync(join(dir, '2.1.0__temp', 'lib', 'data.bin')).mode & 0o777).toBe(0o640)
    expect(readFileSync(join(dir, '2.1.0__temp', 'App.exe'), 'utf8')).toBe('#!/bin/sh\n')
  })
})

describe('digests taken while the files were written', () => {
  const md5 = (b: Buffer | string): string => createHash('md5').update(b).digest('hex')

  it('are used while the file is unchanged and agrees with the manifest, and the finished file decides otherwise', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantro-sums-'))
    const file = join(dir, 'big.bin')
    const body = Buffer.from('the bytes the extractor wrote in the end')
    writeFileSync(file, body)
    let reads = 0
    const sums = new DigestCache(async (f) => {
      reads += 1
      return md5(readFileSync(f))
    })
    // as a reader sees a file whose length was set before its bytes were written
    await sums.remember('big.bin', file, md5(Buffer.alloc(body.length)))
    // The identity still matches, but the remembered digest of zero bytes differs from the
    // expected one, so the file is read: `reads` goes from 0 to 1.
    expect(await sums.digest('big.bin', file, md5(body))).toBe(md5(body))
    expect(reads).toBe(1)

    // A digest handed in is stored without reading, so the count stays at 1 from here on.
    await sums.remember('big.bin', file, md5(body))
    expect(await sums.digest('big.bin', file, md5(body))).toBe(md5(body))
    expect(reads).toBe(1)
  })
})

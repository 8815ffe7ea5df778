/*
 * Checks, on a real temporary folder, how a download finds a free name and how the start-up
 * clean-up tells this run's part files from older ones.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createMemoryLogger } from '@host/log/logger'
import { PART_SUFFIX, removeLeftParts, reserveDownloadTarget } from './download-target'

let folder = ''
afterEach(() => rmSync(folder, { recursive: true, force: true }))

describe('the name a download takes in the download folder', () => {
  it('skips names whose file or part file stands, and each taking gets the next name', () => {
    folder = mkdtempSync(join(tmpdir(), 'vantro-target-'))
    writeFileSync(join(folder, 'a.zip'), 'an earlier download')
    writeFileSync(join(folder, 'a(1).zip' + PART_SUFFIX), '')
    // The file blocks a.zip and the exclusive create fails on the part file of a(1).zip, so 2
    // comes first; each call leaves its own part file, which pushes the next to 3 and 4.
    const names = [0, 1, 2].map(() => reserveDownloadTarget(folder, 'a.zip').path)
    expect(names).toEqual(['a(2).zip', 'a(3).zip', 'a(4).zip'].map((n) => join(folder, n)))
  })

  it('the clean-up at start leaves the part files this run has taken', async () => {
    folder = mkdtempSync(join(tmpdir(), 'vantro-target-'))
    writeFileSync(join(folder, 'old.bin' + PART_SUFFIX), 'left by a killed run')
    // Reserved before the clean-up runs, so its path is already in the set that removeLeftParts
    // passes over.
    const mine = reserveDownloadTarget(folder, 'new.bin')
    expect(await removeLeftParts(folder, createMemoryLogger())).toEqual(['old.bin' + PART_SUFFIX])
    expect(readdirSync(folder)).toEqual(['new.bin' + PART_SUFFIX])
    expect(mine.part).toBe(join(folder, 'new.bin' + PART_SUFFIX))
  })
})

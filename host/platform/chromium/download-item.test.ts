/*
 * Runs `ChromiumDownloadItem` against a fake browser download and real files, to check that a save
 * path already holding a file ends up with either the whole new file or the untouched old one.
 * Each case waits for the item's `done` event before it looks at the folder.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Download } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import { createMemoryLogger } from '@host/log/logger'
import type { DownloadState } from '../port'
import { ChromiumDownloadItem } from './download-item'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/** A finished browser download whose copy to the save path writes `written` and then, if asked, fails. */
function download(written: string, failAfterWriting: boolean): Download {
  return {
    url: () => 'https://www.vantro-demo.test/pkg/app.zip?sign=secret',
    suggestedFilename: () => 'app.zip',
    failure: async () => null,
    cancel: async () => undefined,
    saveAs: async (path: string) => {
      // Written before the throw, so the failing case leaves a partial file behind for the item to
      // clear away.
      writeFileSync(path, written)
      if (failAfterWriting) throw new Error('no space left on the device')
    }
  } as unknown as Download
}

function done(item: ChromiumDownloadItem): Promise<DownloadState> {
  // Attaching after construction is early enough, since the item awaits `failure()` before it can
  // finish.
  return new Promise((resolve) => item.on('done', resolve))
}

describe('a download saved where the host says', () => {
  it.each([
    ['completes: the whole file replaces the old one', false, 'completed', 'new package, whole'],
    ['fails midway: the good file stays as it was', true, 'interrupted', 'old package, good']
  ])('%s', async (_name, fails, state, content) => {
    const folder = mkdtempSync(join(tmpdir(), 'vantro-dl-'))
    dirs.push(folder)
    const target = join(folder, 'app.zip')
    writeFileSync(target, 'old package, good')
    const item = new ChromiumDownloadItem(download(fails ? 'new pack' : 'new package, whole', fails), folder, createMemoryLogger())
    // Must come in the same turn as the constructor: the item picks its target once `failure()`
    // has resolved, and would otherwise use the name it reserved.
    item.setSavePath(target)
    expect(await done(item)).toBe(state)
    expect(readFileSync(target, 'utf8')).toBe(content)
    // No temporary file may remain: it is renamed on success and deleted on failure, and the
    // reserved one went when the save path was set.
    expect(readdirSync(folder)).toEqual(['app.zip'])
  })
})

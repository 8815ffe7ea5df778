/*
 * Runs `BookMarkHelper` against real files in a fresh temporary folder, then the bookmark feature
 * through the host fixture. The store reads its file in the constructor, so a test that needs a
 * special start writes or removes files before it calls `open()`, and a second `open()` plays a
 * restart. The store tests look at both sides of a change, the records in memory and the file on
 * disk, because a failed or skipped write lets them differ. The last group checks what the layout
 * window is sent in answer to its requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createMemoryLogger } from '@host/log/logger'
import { createHostFixture, loadAndAnnounce, type HostFixture } from '@host/testing/host-fixture'
import { bookmarksFeature } from './index'
import { BookMarkHelper } from './service'

let root = ''
let userData = ''
let file = ''
// The file stands in `root`, since the store joins its name to the parent of the user-data folder.
// `userData` has to exist as well: without it `writeinFile` returns before it touches the disk.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vantro-bookmarks-'))
  userData = join(root, 'userData')
  mkdirSync(userData)
  file = join(root, 'talvoraBookMark.json')
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

const open = () => new BookMarkHelper({ userDataDir: userData, adminSiteHost: 'admin.example.test', mainSiteHost: 'www.example.test', log: createMemoryLogger() })

describe('the bookmark file', () => {
  it('is created beside the user-data folder with the default bookmark when missing', () => {
    const store = open()
    expect(readFileSync(file, 'utf8')).toBe(
      '[{"bookMarkHostUrl":"https://admin.example.test","bookMarkName":"Talvora云设计","bookMarkUrl":"https://admin.example.test/","iconHrefUrl":"https://www.example.test/favicon.ico","index":0,"isDefault":false}]'
    )
    expect(store.records()).toHaveLength(1)
  })

  it('loads stored indexes 5, 7, 9 as 0, 1, 2, keeps only the later of two defaults, and writes that back', () => {
    // a gets 0 and keeps its mark for now, b gets 1 and no `isDefault` key, c gets 2 and its mark
    // makes `clearDefaults` set a's to false.
    writeFileSync(file, JSON.stringify([{ n: 'a', index: 5, isDefault: true }, { n: 'b', index: 7 }, { n: 'c', index: 9, isDefault: true }]))
    const store = open()
    expect(store.records()).toEqual([
      { n: 'a', index: 0, isDefault: false },
      { n: 'b', index: 1 },
      { n: 'c', index: 2, isDefault: true }
    ])
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(store.records())
  })

  it('survives a restart with every change', () => {
    const store = open()
    // The -1 is overwritten with the list's length, here 1, so this is the record that `remove(1)`
    // takes away, default mark included.
    store.add({ bookMarkName: 'x', bookMarkUrl: 'https://x.example.test/', index: -1, isDefault: true })
    store.update({ index: 0, bookMarkName: 'renamed', isDefault: false })
    store.remove(1)
    expect(open().records()).toEqual([{ bookMarkHostUrl: 'https://admin.example.test', bookMarkName: 'renamed', bookMarkUrl: 'https://admin.example.test/', iconHrefUrl: 'https://www.example.test/favicon.ico', index: 0, isDefault: false }])
  })

  // Each text fails a different check of `parseFile`: no JSON, JSON that is no array, an array
  // whose entry is no object.
  it.each(['not json', '{"a":1}', '[1]'])('a damaged file (%s) is kept aside and the list starts empty; the next start writes the default', (text) => {
    writeFileSync(file, text)
    expect(open().records()).toEqual([])
    // `open` passes no `now`, so the middle of the name is the current time and only its two ends
    // can be matched.
    const aside = readdirSync(root).filter((name) => name.startsWith('talvoraBookMark.json.') && name.endsWith('.bak'))
    expect(aside).toHaveLength(1)
    expect(readFileSync(join(root, aside[0]), 'utf8')).toBe(text)
    // The load returns right after the rename without writing, which is why the next start finds
    // no file and creates the default.
    expect(existsSync(file)).toBe(false)
    expect(open().records()).toHaveLength(1)
  })

  it('an update or removal whose index names no record changes nothing', () => {
    const store = open()
    const before = readFileSync(file, 'utf8')
    expect(store.update({ index: 3, bookMarkName: 'x' })).toBe(false)
    expect(store.remove(1)).toBe(false)
    // 0.5 lies between 0 and the length 1, so only the integer check refuses it.
    expect(store.remove(0.5)).toBe(false)
    expect(readFileSync(file, 'utf8')).toBe(before)
    // -1 skips the index check and rewrites the unchanged list, hence true with the record still
    // there.
    expect(store.remove(-1)).toBe(true)
    expect(store.records()).toHaveLength(1)
  })

  it('a write that cannot finish leaves the old file readable', () => {
    const store = open()
    const before = readFileSync(file, 'utf8')
    // a folder where the temporary file would go makes the write fail before the rename
    mkdirSync(file + '.tmp')
    // The write error is caught after the list in memory has already grown, so the new record
    // counts there and the file keeps its old text.
    store.add({ bookMarkName: 'lost', index: -1 })
    expect(readFileSync(file, 'utf8')).toBe(before)
    expect(store.records()).toHaveLength(2)
  })

  it('without a user-data folder the list changes in memory only', () => {
    // Has to come before `open()`, whose constructor would otherwise write the default file.
    rmSync(userData, { recursive: true })
    const store = open()
    store.add({ bookMarkName: 'm', index: -1 })
    expect(store.records()).toHaveLength(2)
    expect(existsSync(file)).toBe(false)
  })
})

describe('the bookmark messages', () => {
  let fx: HostFixture
  afterEach(() => fx.cleanup())

  it('apply each request, echo it to the layout window and send the whole list after it', async () => {
    fx = createHostFixture({ features: [bookmarksFeature] })
    fx.app.start()
    fx.shell.makeReady()
    fx.manager().openLayoutTab('https://www.vantro-demo.test/a')
    const layout = fx.window('layout')!
    loadAndAnnounce(layout, 'layoutReady')
    layout.message('addBookmark', { bookMarkName: 'n', bookMarkUrl: 'https://n.example.test/', index: -1, isDefault: true })
    // The echo carries the position the record was given, 1, not the -1 that was sent.
    expect(layout.sentOn('addBookmark')).toEqual([[{ bookMarkName: 'n', bookMarkUrl: 'https://n.example.test/', index: 1, isDefault: true }]])
    expect(layout.sentOn('bookmark').map(([r]) => (r as { index: number }).index)).toEqual([0, 1])
    expect((layout.sentOn('bookmarkList').at(-1)![0] as string[]).map((t) => JSON.parse(t).isDefault)).toEqual([false, true])
    layout.message('removeBookmark', { index: 9 })
    expect(layout.sentOn('removeBookmark')).toEqual([])
    // Counts the messages sent on this channel, not the bookmarks: a refused removal sends no
    // further list.
    expect(layout.sentOn('bookmarkList')).toHaveLength(2)
    const mini = fx.window('') // the login window may not send bookmark requests
    mini?.message('removeBookmark', { index: 0 })
    expect(layout.sentOn('bookmarkList')).toHaveLength(2)
  })
})

// `BookMarkHelper`: the dashboard's bookmarks, read once at start-up from "talvoraBookMark.json"
// beside the user-data folder and rewritten whole after every change. The list in memory is the
// truth; the file follows it through a temporary name, so a write that fails half-way never
// leaves a broken file behind.

import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Logger } from '@host/log/logger'
import { addRecord, defaultBookmark, fileText, isStoredIndex, parseFile, parseRecord, removeRecord, updateRecord, type Bookmark } from './rules'

export const BOOKMARK_FILE = 'talvoraBookMark.json'

export interface BookmarkStoreOptions {
  userDataDir: string
  adminSiteHost: string
  mainSiteHost: string
  log: Logger
  /** The file's time stamp in the name of a damaged file kept aside. */
  now?: () => Date
}

export class BookMarkHelper {
  private texts: string[] = []
  readonly saveFileName = BOOKMARK_FILE
  readonly saveParentPath: string

  constructor(private readonly o: BookmarkStoreOptions) {
    this.saveParentPath = o.userDataDir
    this.getFromFile()
  }

  get path(): string {
    return join(dirname(this.saveParentPath), this.saveFileName)
  }

  /** The stored texts, in order. */
  list(): string[] {
    return [...this.texts]
  }

  records(): Bookmark[] {
    return this.texts.map(parseRecord)
  }

  private getFromFile(): void {
    const path = this.path
    let records: Bookmark[]
    if (!existsSync(path)) {
      records = [defaultBookmark(this.o.adminSiteHost, this.o.mainSiteHost)]
    } else {
      let parsed: Bookmark[] | null
      try {
        parsed = parseFile(readFileSync(path, 'utf8'))
      } catch (err) {
        this.o.log.error('[BookMarkHelper] getFromFile error: the bookmark file cannot be read', err)
        return
      }
      if (parsed === null) {
        this.keepAside(path)
        return
      }
      records = parsed
    }
    // the file's own indexes are not used: each record gets its position
    for (const record of records) this.texts = addRecord(this.texts, { ...record })
    this.writeinFile()
  }

  /** A file that is not a list of bookmarks is kept for inspection; the list starts empty. */
  private keepAside(path: string): void {
    const stamp = (this.o.now?.() ?? new Date()).toISOString().replace(/[:.]/g, '-')
    const aside = `${path}.${stamp}.bak`
    try {
      renameSync(path, aside)
      this.o.log.warn(`[BookMarkHelper] getFromFile error: the bookmark file is not a list of bookmarks, kept as ${aside}`)
    } catch (err) {
      this.o.log.error('[BookMarkHelper] getFromFile error: the damaged bookmark file could not be kept aside', err)
    }
  }

  add(record: Bookmark): Bookmark {
    const copy = { ...record }
    this.texts = addRecord(this.texts, copy)
    this.writeinFile()
    return copy
  }

  /** Removes the record at its index; -1 only rewrites the file. False (nothing changed) for an index that names no record. */
  remove(index: number): boolean {
    if (index !== -1) {
      if (!isStoredIndex(index, this.texts.length)) {
        this.o.log.warn(`[BookMarkHelper] remove: no bookmark at ${index}`)
        return false
      }
      this.texts = removeRecord(this.texts, index)
    }
    this.writeinFile()
    return true
  }

  /** Merges the fields into the record at their index; false (nothing changed) for an index that names no record. */
  update(fields: Bookmark & { index: number }): boolean {
    if (!isStoredIndex(fields.index, this.texts.length)) {
      this.o.log.warn(`[BookMarkHelper] update: no bookmark at ${fields.index}`)
      return false
    }
    this.texts = updateRecord(this.texts, fields)
    this.writeinFile()
    return true
  }

  private writeinFile(): void {
    // without a user-data folder the list changes in memory only
    if (!existsSync(this.saveParentPath)) return
    const path = this.path
    const temp = path + '.tmp'
    try {
      mkdirSync(dirname(path), { recursive: true })
      writeFileSync(temp, fileText(this.texts), 'utf8')
      renameSync(temp, path)
    } catch (err) {
      this.o.log.error('[BookMarkHelper] writeinFile error', err)
      try {
        rmSync(temp, { force: true })
      } catch {
        // whatever stands at the temporary name is replaced by the next write
      }
    }
  }
}

// The bookmark list's rules over plain records: numbering, the one default mark, and which
// requests name a stored record. The store applies them and writes the file.

export type Bookmark = Record<string, unknown> & { index?: unknown; isDefault?: unknown }

/** The default content of a new bookmark file: the maker's admin site. */
export function defaultBookmark(adminSiteHost: string, mainSiteHost: string): Bookmark {
  const origin = 'https://' + adminSiteHost
  return {
    bookMarkHostUrl: origin,
    bookMarkName: 'Talvora云设计',
    bookMarkUrl: origin + '/',
    iconHrefUrl: 'https://' + mainSiteHost + '/favicon.ico',
    index: 0,
    isDefault: false
  }
}

/** A stored record's text back as a record; {} when it does not parse to one. */
export function parseRecord(text: string): Bookmark {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Bookmark) : {}
  } catch {
    return {}
  }
}

/** The whole file: "[" + the texts joined with "," + "]". */
export function fileText(texts: readonly string[]): string {
  return '[' + texts.join(',') + ']'
}

/**
 * The records of a file's text, or null when the file is not a list of bookmark records (then it
 * is kept aside and the list starts empty).
 */
export function parseFile(text: string): Bookmark[] | null {
  let value: unknown
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''))
  } catch {
    return null
  }
  if (!Array.isArray(value)) return null
  if (!value.every((entry) => typeof entry === 'object' && entry !== null && !Array.isArray(entry))) return null
  return value as Bookmark[]
}

/** True when `index` names a stored record: an integer within the list. */
export function isStoredIndex(index: unknown, length: number): index is number {
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < length
}

/** Adds a record at the end; it gets its position, and a default mark moves to it. */
export function addRecord(texts: readonly string[], record: Bookmark): string[] {
  record.index = texts.length
  const next = record.isDefault === true ? clearDefaults(texts) : [...texts]
  next.push(JSON.stringify(record))
  return next
}

/** Clears the mark of every stored record that carries it. */
export function clearDefaults(texts: readonly string[]): string[] {
  return texts.map((text) => {
    const record = parseRecord(text)
    if (record.isDefault !== true) return text
    record.isDefault = false
    return JSON.stringify(record)
  })
}

/** Removes the record at `index` and numbers the rest by position. */
export function removeRecord(texts: readonly string[], index: number): string[] {
  return texts
    .filter((_, i) => i !== index)
    .map((text, i) => {
      const record = parseRecord(text)
      record.index = i
      return JSON.stringify(record)
    })
}

/** Merges the given fields into the record at `index`; a default mark set here clears the others first. */
export function updateRecord(texts: readonly string[], fields: Bookmark & { index: number }): string[] {
  const next = fields.isDefault === true ? clearDefaults(texts) : [...texts]
  next[fields.index] = JSON.stringify({ ...parseRecord(next[fields.index]), ...fields })
  return next
}

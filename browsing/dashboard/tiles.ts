// The dashboard's bookmark tiles as plain functions over the tile list: every dashboard of the
// window applies the host's records, echoes and whole list the same way, so all of them show
// what the store holds.

export const MAX_BOOKMARKS = 10
/** Above this many bookmarks the grid scrolls. */
export const SCROLL_ABOVE = 9

export interface Tile {
  titleName: string
  host: string
  url: string
  index: number
  iconHrefUrl: string
  isDefault: boolean
}

/** A record as the host sends it (only the index is sure to be there). */
export interface BookmarkLike {
  bookMarkName?: unknown
  bookMarkHostUrl?: unknown
  bookMarkUrl?: unknown
  iconHrefUrl?: unknown
  index?: unknown
  isDefault?: unknown
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

export function tileOf(record: BookmarkLike, index: number): Tile {
  return {
    titleName: text(record.bookMarkName),
    host: text(record.bookMarkHostUrl),
    url: text(record.bookMarkUrl),
    index,
    iconHrefUrl: text(record.iconHrefUrl),
    isDefault: record.isDefault === true
  }
}

function positionOf(record: BookmarkLike | null | undefined): number | null {
  const index = record?.index
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : null
}

/** A record of the list: the tile at its position becomes it (the next free position included). */
export function applyRecord(tiles: readonly Tile[], record: BookmarkLike): Tile[] {
  const at = positionOf(record)
  if (at === null || at > tiles.length) return [...tiles]
  const next = [...tiles]
  next[at] = tileOf(record, at)
  return next
}

/** The end of the list carries every stored record: the grid becomes exactly that. */
export function tilesFromList(texts: readonly unknown[]): Tile[] {
  return texts.map((entry, i) => {
    let record: unknown
    try {
      record = typeof entry === 'string' ? JSON.parse(entry) : null
    } catch {
      record = null
    }
    return tileOf(typeof record === 'object' && record !== null ? (record as BookmarkLike) : {}, i)
  })
}

function withoutMarks(tiles: readonly Tile[]): Tile[] {
  return tiles.map((tile) => (tile.isDefault ? { ...tile, isDefault: false } : tile))
}

/** An added record: its tile at its position; a new default takes the mark from every other tile. */
export function applyAdd(tiles: readonly Tile[], record: BookmarkLike): Tile[] {
  const at = positionOf(record)
  if (at === null || at > tiles.length) return [...tiles]
  const next = record.isDefault === true ? withoutMarks(tiles) : [...tiles]
  next[at] = tileOf(record, at)
  return next
}

/** A removed record: its tile goes and the others are numbered by position again. */
export function applyRemove(tiles: readonly Tile[], record: BookmarkLike): Tile[] {
  const at = positionOf(record)
  if (at === null || at >= tiles.length) return [...tiles]
  return tiles.filter((_, i) => i !== at).map((tile, i) => (tile.index === i ? tile : { ...tile, index: i }))
}

/** An update: the tile at its position takes the name and the mark; setting the mark clears it elsewhere. */
export function applyUpdate(tiles: readonly Tile[], update: BookmarkLike): Tile[] {
  const at = positionOf(update)
  if (at === null || at >= tiles.length) return [...tiles]
  const next = update.isDefault === true ? withoutMarks(tiles) : [...tiles]
  const tile = next[at]
  next[at] = {
    ...tile,
    titleName: typeof update.bookMarkName === 'string' ? update.bookMarkName : tile.titleName,
    isDefault: typeof update.isDefault === 'boolean' ? update.isDefault : tile.isDefault
  }
  return next
}

/** The record the remove request sends for a tile. */
export function removeRequest(tile: Tile) {
  return { bookMarkUrl: tile.url, bookMarkName: tile.titleName, bookMarkHostUrl: '', iconHrefUrl: tile.iconHrefUrl, index: tile.index, isDefault: tile.isDefault }
}

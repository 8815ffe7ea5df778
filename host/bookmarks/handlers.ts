import type { BookmarkRecord, Slices } from '@common/messages'
import type { Infer } from '@common/schema'
import type { WindowLayer } from '@host/app/context'
import type { SliceHandlers } from '@host/app/feature'
import type { Bookmark } from './rules'
import type { BookMarkHelper } from './service'

type SentRecord = Infer<typeof BookmarkRecord>

/** A stored record as the dashboard reads it; the store has numbered every record it holds. */
function sent(record: Bookmark, position: number): SentRecord {
  return { ...record, index: typeof record.index === 'number' ? record.index : position } as SentRecord
}

/**
 * Each request is applied, echoed to the layout window and followed by the whole list. A request
 * whose index names no record changes nothing and gets no echo; the list still follows, so the
 * dashboard shows what is stored.
 */
export function bookmarkHandlers(store: BookMarkHelper, windows: () => WindowLayer): SliceHandlers<Slices['bookmarks']> {
  const sendList = (): void => {
    const w = windows()
    store.records().forEach((record, i) => w.sendToKind('layout', 'bookmark', sent(record, i)))
    w.sendToKind('layout', 'bookmarkList', store.list())
  }
  return {
    toHost: {
      getBookmarks: () => sendList(),
      addBookmark: (_m, record) => {
        const added = store.add(record)
        windows().sendToKind('layout', 'addBookmark', sent(added, store.list().length - 1))
        sendList()
      },
      removeBookmark: (_m, record) => {
        if (store.remove(record.index)) windows().sendToKind('layout', 'removeBookmark', record)
        sendList()
      },
      updateBookmark: (_m, fields) => {
        if (store.update(fields)) windows().sendToKind('layout', 'updateBookmark', fields)
        sendList()
      }
    }
  }
}

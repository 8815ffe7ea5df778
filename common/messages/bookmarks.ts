// The bookmark store and the pages that show and edit it. Every answer goes to the layout window.

import { WindowType as W } from '../constants'
import { s } from '../schema'
import { defineSlice } from './slice'
import { BookmarkRecord } from './records'

const BookmarkUpdate = s.obj({ index: s.num(), bookMarkName: s.optional(s.str(4096)), isDefault: s.optional(s.bool()) })

export const bookmarksSlice = defineSlice({
  toHost: {
    getBookmarks: { from: [W.LAYOUT], args: [] },
    addBookmark: { from: [W.LAYOUT, W.MINI], args: [BookmarkRecord] },
    removeBookmark: { from: [W.LAYOUT, W.MINI], args: [BookmarkRecord] },
    updateBookmark: { from: [W.LAYOUT, W.MINI], args: [BookmarkUpdate] }
  },
  toPage: {
    bookmark: { args: [BookmarkRecord] },
    bookmarkList: { args: [s.list(s.str())] },
    addBookmark: { args: [BookmarkRecord] },
    removeBookmark: { args: [BookmarkRecord] },
    updateBookmark: { args: [s.obj({ index: s.num(), bookMarkName: s.optional(s.str()), isDefault: s.optional(s.bool()) })] }
  }
})

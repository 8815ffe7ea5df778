/*
 * Runs sample bookmarks through the record schema's check: `index` is required and must be a
 * number, while the other fields may be absent but must have the right type when given.
 */
import { describe, expect, it } from 'vitest'
import { BookmarkRecord } from './records'

describe('bookmark record as the host accepts it from a page', () => {
  // Each refused row breaks a single rule, so a failing row points to the field whose check
  // changed.
  it.each([
    ['a new bookmark of the dashboard', { bookMarkHostUrl: 'https://a.test', bookMarkName: 'A', bookMarkUrl: 'https://a.test/', iconHrefUrl: 'data:image/png;base64,AA==', index: -1 }, true],
    ['the default start page mark', { index: 2, bookMarkName: 'B', isDefault: true }, true],
    ['a removal names the index alone', { index: 0 }, true],
    ['no index', { bookMarkName: 'A', isDefault: false }, false],
    ['an index as text', { index: '1' }, false],
    ['a mark that is not a boolean', { index: 1, isDefault: 'true' }, false],
    ['a host part that is not text', { index: 1, bookMarkHostUrl: 5 }, false]
  ])('%s: %s', (_name, record, accepted) => {
    expect(BookmarkRecord.check(record, [])).toBe(accepted)
  })
})

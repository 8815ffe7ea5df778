import { describe, expect, it } from 'vitest'
import { addRecord, isStoredIndex, parseFile, parseRecord, removeRecord, updateRecord } from './rules'

const texts = (...records: object[]) => records.map((r) => JSON.stringify(r))
const parsed = (list: string[]) => list.map(parseRecord)

describe('bookmark list rules', () => {
  it('numbers added records by position and moves the default mark to a new default', () => {
    let list = addRecord([], { bookMarkName: 'a', index: 5, isDefault: true })
    list = addRecord(list, { bookMarkName: 'b', index: 7 })
    expect(parsed(list)).toEqual([
      { bookMarkName: 'a', index: 0, isDefault: true },
      { bookMarkName: 'b', index: 1 }
    ])
    list = addRecord(list, { bookMarkName: 'c', index: -1, isDefault: true })
    expect(parsed(list).map((r) => [r.index, r.isDefault])).toEqual([
      [0, false],
      [1, undefined],
      [2, true]
    ])
  })

  it('keeps the keys of a record in the order they arrived', () => {
    expect(addRecord([], { z: 1, index: -1, a: 2 })[0]).toBe('{"z":1,"index":0,"a":2}')
  })

  it('renumbers after a removal and merges an update without touching the address', () => {
    const list = texts(
      { bookMarkUrl: 'https://a/', index: 0 },
      { bookMarkUrl: 'https://b/', index: 1, isDefault: true },
      { bookMarkUrl: 'https://c/', iconHrefUrl: 'i', bookMarkHostUrl: 'https://c', index: 2 }
    )
    expect(parsed(removeRecord(list, 1))).toEqual([
      { bookMarkUrl: 'https://a/', index: 0 },
      { bookMarkUrl: 'https://c/', iconHrefUrl: 'i', bookMarkHostUrl: 'https://c', index: 1 }
    ])
    expect(parsed(updateRecord(list, { index: 2, bookMarkName: 'C', isDefault: true }))).toEqual([
      { bookMarkUrl: 'https://a/', index: 0 },
      { bookMarkUrl: 'https://b/', index: 1, isDefault: false },
      { bookMarkUrl: 'https://c/', iconHrefUrl: 'i', bookMarkHostUrl: 'https://c', index: 2, bookMarkName: 'C', isDefault: true }
    ])
  })

  it.each([
    ['[]', []],
    ['\uFEFF[{"a":1}]', [{ a: 1 }]],
    ['{"a":1}', null],
    ['[1,2]', null],
    ['[{"a":1},[]]', null],
    ['[{"a":', null],
    ['', null]
  ])('reads the file %j as %j', (text, expected) => {
    expect(parseFile(text)).toEqual(expected)
  })

  it.each([
    [0, 3, true],
    [2, 3, true],
    [3, 3, false],
    [-1, 3, false],
    [1.5, 3, false],
    [Number.NaN, 3, false],
    ['1', 3, false]
  ])('index %j of a list of %i names a record: %s', (index, length, expected) => {
    expect(isStoredIndex(index, length)).toBe(expected)
  })
})

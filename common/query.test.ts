import { describe, expect, it } from 'vitest'
import { getQueryString, queryFormat } from './query'

describe('getQueryString', () => {
  const url = 'https://cad.example.test/open?type=a&webCadData=b#/x'
  it.each([
    ['type', url, 'a'],
    ['TYPE', url, 'a'],
    ['webcaddata', url, 'b'],
    ['data', url, ''],
    ['missing', url, ''],
    ['x', 'https://h/p?x=%E4%B8%AD%20a%26b', '中 a&b'],
    ['x', 'https://h/p?x=', ''],
    ['x', 'https://h/p?y=1&x=2&x=3', '2'],
    // a query that stands only after the "#" is not searched
    ['x', 'https://h/#/route?x=1', ''],
    // the query before the "#" wins over one after it
    ['x', 'https://h/p?x=1#/r?x=2', '1'],
    // without "?", only a name after "&" matches
    ['x', 'https://h/p&x=5', '5'],
    ['https://h/p', 'https://h/p', ''],
    // a broken escape comes back as written
    ['x', 'https://h/p?x=%E4%B8', '%E4%B8'],
    // regular-expression characters in the name are plain text
    ['a.b', 'https://h/p?aXb=1&a.b=2', '2']
  ])('%j in %j is %j', (name, u, expected) => {
    expect(getQueryString(name, u)).toBe(expected)
  })
})

describe('queryFormat', () => {
  it.each([
    ['/p', { pcclient: 1 }, '/p?pcclient=1'],
    ['/p?a=1#x', { a: 2, b: 'c d' }, '/p?a=2&b=c%20d#x'],
    ['/#/r?x=1', { k: 'v' }, '/?k=v#/r?x=1'],
    ['/p?', {}, '/p'],
    ['/p?a=1', { b: '' }, '/p?a=1'],
    ['/p?a=1&b=2&c=3', { b: 'x' }, '/p?a=1&b=x&c=3'],
    ['/p?a=1', { a: null, b: undefined }, '/p?a=1'],
    ['/p?a=x=y&&b', { c: 1 }, '/p?a=x=y&b=&c=1'],
    ['/p?q=%20', { r: '&=' }, '/p?q=%20&r=%26%3D'],
    ['/p?a=1', null, '/p?a=1'],
    ['/p?a=1', 'not an object', '/p?a=1'],
    [42, { a: 1 }, '?a=1'],
    ['/p#h', { a: 1 }, '/p?a=1#h']
  ])('%j with %j is %j', (url, params, expected) => {
    expect(queryFormat(url, params)).toBe(expected)
  })
})

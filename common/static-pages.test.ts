import { describe, expect, it } from 'vitest'
import { isStaticPageUrl, staticPageUrl, staticPath } from './static-pages'

describe('addresses of the static files', () => {
  it.each([
    ['error/error.html', '', 'vantro-home://static/error/error.html'],
    ['error/error.html', 'code=A%26B&pos=0', 'vantro-home://static/error/error.html?code=A%26B&pos=0'],
    ['/guest//layout preload.js', '', 'vantro-home://static/guest/layout%20preload.js'],
    ['图标/ico.png', '', 'vantro-home://static/%E5%9B%BE%E6%A0%87/ico.png']
  ])('%s with %j is %s', (relative, query, url) => {
    expect(staticPageUrl(relative, query)).toBe(url)
    expect(isStaticPageUrl(url)).toBe(true)
  })

  it.each([
    ['vantro-home://static/error/error.html?code=1#x', 'error/error.html'],
    ['vantro-home://static/guest/layout%20preload.js', 'guest/layout preload.js'],
    ['vantro-home://static/a/../error/error.html', 'error/error.html'],
    ['vantro-home://static/', ''],
    // a name that climbs is left to the reader's path check
    ['vantro-home://static/%2e%2e%2fsecret', '../secret'],
    ['vantro-home://static@evil.example/x', null],
    ['vantro-home://static.evil.example/x', null],
    ['vantro-home://static:8080/x', null],
    ['vantro-home://STATIC/x', null],
    ['vantro-home:static/x', null],
    ['vantro-home://static/%E0%A4%A', null],
    ['file:///opt/client/static/error/error.html', null],
    ['https://static/error/error.html', null],
    ['https://www.vantro-demo.test/1.0.1/#/vantro-home://static/', null],
    ['', null]
  ])('%s names %j', (url, path) => {
    expect(staticPath(url)).toBe(path)
  })
})

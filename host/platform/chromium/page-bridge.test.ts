/*
 * Checks `isOwnPage` against a table of addresses with one app origin and one static origin
 * configured, then with no origins at all. It calls the function directly, so no browser or page
 * is involved.
 */
import { describe, expect, it } from 'vitest'
import { isOwnPage } from './page-bridge'

/**
 * Bare origins with no path or trailing slash, since they are compared for equality with
 * `URL.origin`.
 */
const own = { origins: ['https://www.vantro-demo.test:8443'], staticOrigin: 'https://static.vantro-home.invalid' }

describe('the pages that get the bridge', () => {
  it.each([
    ['https://www.vantro-demo.test:8443/1.0.1/#/login', true],
    ['https://www.vantro-demo.test:8443', true],
    ['https://static.vantro-home.invalid/error/index.html?code=1', true],
    // files are nobody's own: the host's static pages come only from the shell's own origin
    ['file:///opt/vantro/static/error/index.html?code=1', false],
    ['vantro-home://static/error/index.html', false],
    ['http://static.vantro-home.invalid/error/index.html', false],
    ['https://static.vantro-home.invalid.evil.example/', false],
    ['https://www.vantro-demo.test/1.0.1/', false],
    ['http://www.vantro-demo.test:8443/', false],
    ['https://api.vantro-demo.test:8443/', false],
    ['https://www.vantro-demo.test.evil.example:8443/', false],
    ['https://evil.example/?u=https://www.vantro-demo.test:8443', false],
    ['file:///opt/vantro/static-copy/index.html', false],
    ['file:///opt/vantro/other.html', false],
    ['about:blank', false],
    ['chrome-error://chromewebdata/', false],
    ['not an address', false]
  ])('%s: %s', (url, expected) => {
    expect(isOwnPage(url, own)).toBe(expected)
  })

  it('is none before the host names its origins', () => {
    expect(isOwnPage('https://www.vantro-demo.test:8443/', undefined)).toBe(false)
    expect(isOwnPage('https://static.vantro-home.invalid/x', { origins: [], staticOrigin: '' })).toBe(false)
  })
})

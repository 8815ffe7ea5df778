import { describe, expect, it } from 'vitest'
import { isOwnPage } from './page-bridge'

const own = { origins: ['https://www.vantro-demo.test:8443'], filePrefix: 'file:///opt/vantro/static/' }

describe('the pages that get the bridge', () => {
  it.each([
    ['https://www.vantro-demo.test:8443/1.0.1/#/login', true],
    ['https://www.vantro-demo.test:8443', true],
    ['file:///opt/vantro/static/error/index.html?code=1', true],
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
    expect(isOwnPage('file:///anything', { origins: [], filePrefix: '' })).toBe(false)
  })
})

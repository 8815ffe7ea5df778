import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { compareChromeVer } from './version'
import { formatWebp, webUtils } from './web-utils'
import { bindShortcuts, confirmClearCache } from './shortcuts'
import { clearStorage, getStorage, removeStorage, setStorage } from './storage'
import { getUrlHost, hasUrlScheme, isLogoutUrl } from './address'
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../bridge/fake-bridge'
import type { MessageBoxService } from '../message-box-ref'

describe('compareChromeVer', () => {
  it.each([
    ['80.0.3987', '80', 0],
    ['80', '80', 0],
    ['79.1', '80', 1],
    ['81.0.1', '80', -1],
    ['', '80', -1],
    ['abc', '80', -1],
    ['.5', '80', -1],
    [undefined, '80', -1],
    [null, '80', -1],
    ['80', '', -1],
    ['9', '10', 1]
  ])('%s against %s gives %i', (first, second, expected) => {
    expect(compareChromeVer(first, second)).toBe(expected)
  })
})

describe('webpFormat', () => {
  const host = 'https://render-img.vantro-demo.test'
  it.each([
    [`${host}/a.png?x-oss-process=image/resize,w_200`, `${host}/a.png?x-oss-process=image/resize,w_200/format,webp`],
    [`${host}/a.png?v=2`, `${host}/a.png?v=2&x-oss-process=image/format,webp`],
    [`${host}/a.png`, `${host}/a.png?x-oss-process=image/format,webp`],
    [`${host}/a.png?x-oss-process=image/format,webp`, `${host}/a.png?x-oss-process=image/format,webp`],
    ['https://other.example.test/a.png', 'https://other.example.test/a.png'],
    // the host must follow "//": a maker host name inside a path is not one of theirs
    ['https://other.example.test/render-img.vantro-demo.test/a.png', 'https://other.example.test/render-img.vantro-demo.test/a.png'],
    [42, 42],
    [null, null]
  ])('%s', (address, expected) => {
    expect(formatWebp(address, true)).toBe(expected)
  })

  it('leaves every address alone when WebP cannot be encoded', () => {
    expect(formatWebp(`${host}/a.png`, false)).toBe(`${host}/a.png`)
    const spy = vi.spyOn(webUtils, 'isSupportWebp').mockReturnValue(false)
    expect(webUtils.webpFormat(`${host}/a.png`)).toBe(`${host}/a.png`)
    spy.mockReturnValue(true)
    expect(webUtils.webpFormat(`${host}/a.png`)).toBe(`${host}/a.png?x-oss-process=image/format,webp`)
    spy.mockRestore()
  })

  it.each([
    [{ a: 1 }, true],
    [{}, false],
    [[1], false],
    [null, false],
    ['x', false]
  ])('isObjectNotEmpty(%j) is %s', (value, expected) => {
    expect(webUtils.isObjectNotEmpty(value)).toBe(expected)
  })
})

describe('addresses', () => {
  it('never takes an address for the logout page', () => {
    expect(isLogoutUrl('https://sso.vantro-demo.test/logout', { mLogOut: 'logout' })).toBe(false)
  })
  it.each([
    ['https://a.test/x', true, 'a.test'],
    ['http://a.test:8080', true, 'a.test'],
    ['a.test/path?q=1', false, 'a.test'],
    ['localhost:8080/x', false, 'localhost'],
    ['mailto:a@b.test', true, ''],
    ['', false, '']
  ])('%s', (address, scheme, host) => {
    expect(hasUrlScheme(address)).toBe(scheme)
    expect(getUrlHost(address)).toBe(host)
  })
})

describe('storage', () => {
  beforeEach(() => localStorage.clear())

  it('answers null for an absent key and the text for a present one', () => {
    expect(getStorage('nope')).toBeNull()
    const done = vi.fn()
    setStorage('k', 'v', done)
    expect(done).toHaveBeenCalledTimes(1)
    expect(getStorage('k')).toBe('v')
    removeStorage('k')
    expect(getStorage('k')).toBeNull()
  })

  it('swallows a failing storage: no throw, no callback, "" on read', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const broken = {
      setItem: () => {
        throw new Error('quota')
      },
      getItem: () => {
        throw new Error('denied')
      },
      removeItem: () => {
        throw new Error('denied')
      },
      clear: () => {
        throw new Error('denied')
      }
    } as unknown as Storage
    const storage = vi.spyOn(window, 'localStorage', 'get').mockReturnValue(broken)
    const done = vi.fn()
    expect(() => setStorage('k', 'v', done)).not.toThrow()
    expect(done).not.toHaveBeenCalled()
    expect(getStorage('k')).toBe('')
    expect(() => removeStorage('k')).not.toThrow()
    expect(() => clearStorage()).not.toThrow()
    storage.mockRestore()
    error.mockRestore()
  })
})

describe('short keys', () => {
  let bridge: FakeBridge
  let alerts: unknown[]
  const box = { alert: (o: unknown) => alerts.push(o) } as unknown as MessageBoxService

  beforeEach(() => {
    alerts = []
    bridge = installFakeBridge()
  })
  afterEach(() => {
    removeFakeBridge()
    document.onkeydown = null
  })

  /** A key event as the browser gives it: trusted for the user's own press, untrusted when a script made it. */
  function press(keyCode: number, mods: { ctrlKey?: boolean; shiftKey?: boolean } = {}, isTrusted = true): void {
    const event = new KeyboardEvent('keydown', { ...mods })
    Object.defineProperty(event, 'keyCode', { value: keyCode })
    Object.defineProperty(event, 'isTrusted', { value: isTrusted })
    document.dispatchEvent(event)
  }

  it.each([
    [116, { ctrlKey: true }, 'refreshWindow'],
    [116, { ctrlKey: true, shiftKey: true }, 'refreshWindow'],
    [68, { ctrlKey: true, shiftKey: true }, 'openDevTools'],
    [73, { ctrlKey: true, shiftKey: true }, 'openDevTools'],
    [27, {}, 'escape'],
    [27, { ctrlKey: true }, 'escape'],
    [9, { ctrlKey: true }, 'switchTab'],
    [9, { ctrlKey: true, shiftKey: true }, 'switchTab']
  ])('key %i %j sends %s with the window type', (keyCode, mods, channel) => {
    bindShortcuts(document, 'layout', box, false)
    press(keyCode, mods)
    expect(bridge.sent).toEqual([{ channel, args: ['layout'] }])
  })

  it.each([
    [116, {}],
    [68, { ctrlKey: true }],
    [73, { shiftKey: true }],
    [9, {}],
    [46, { ctrlKey: true }],
    [65, { ctrlKey: true, shiftKey: true }]
  ])('key %i %j does nothing', (keyCode, mods) => {
    bindShortcuts(document, 'mini', box, false)
    press(keyCode, mods)
    expect(bridge.sent).toEqual([])
    expect(alerts).toEqual([])
  })

  it.each([
    [116, { ctrlKey: true }],
    [68, { ctrlKey: true, shiftKey: true }],
    [46, { ctrlKey: true, shiftKey: true }],
    [27, {}],
    [9, { ctrlKey: true }]
  ])('key %i %j made up by a script does nothing', (keyCode, mods) => {
    bindShortcuts(document, 'layout', box, false)
    press(keyCode, mods, false)
    expect(bridge.sent).toEqual([])
    expect(alerts).toEqual([])
  })

  it('asks the workbench 3D tab to refresh when the 3D flag is set', () => {
    bindShortcuts(document, 'mini', box, true)
    press(116, { ctrlKey: true })
    expect(bridge.sent).toEqual([{ channel: 'refreshWindow', args: ['tdWindow'] }])
  })

  it('a second binding leaves only the second window type in effect', () => {
    bindShortcuts(document, 'index', box, false)
    bindShortcuts(document, 'mini', box, false)
    press(27)
    expect(bridge.sent).toEqual([{ channel: 'escape', args: ['mini'] }])
  })

  it('Ctrl+Shift+Delete opens the clear-cache confirmation; confirm clears storage, then asks the host', () => {
    bindShortcuts(document, 'index', box, false)
    localStorage.setItem('VANTRO-HOME-HIS', 'x')
    press(46, { ctrlKey: true, shiftKey: true })
    expect(alerts).toHaveLength(1)
    const options = alerts[0] as Record<string, unknown>
    expect(options).toMatchObject({
      title: '',
      content: { layout: 'question', heading: '清理缓存', detail: '清空缓存将清除记住密码并重新登录，确定清空缓存吗？' },
      cancelBtn: true,
      closeBtn: false,
      styleText: 'width: 373px; height: 185px;'
    })
    expect(bridge.sent).toEqual([])
    ;(options.confirmCallback as () => void)()
    expect(localStorage.length).toBe(0)
    expect(bridge.sent).toEqual([{ channel: 'clearCache', args: [] }])
  })

  it('cancelling the clear-cache confirmation keeps the storage', () => {
    localStorage.setItem('a', '1')
    confirmClearCache(box)
    const options = alerts[0] as Record<string, unknown>
    expect(options.cancelCallback).toBeUndefined()
    expect(localStorage.getItem('a')).toBe('1')
    clearStorage()
  })
})

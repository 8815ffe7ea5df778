import { beforeEach, describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { encodeBase64Utf8, formatQuery, isErrorPageUrl, parseQuery } from '@common/error-page'
import { ERROR_PAGE_TEXTS, errorPageState, includeUpdatePage, mountErrorPage, reloadAction, UPDATE_PAGE_SCRIPT } from './error-page-logic'

const failed = 'https://crm.vantro-demo.test/?q=订单>>??~'
const b64 = encodeBase64Utf8(failed) // holds "+", "/" and "="

describe('error page state from the address', () => {
  const table = [
    { search: '', want: { showClose: true, codeText: '错误码：UNKOWN_ERROR', detailText: '', reloadTarget: null } },
    { search: '?pos=0', want: { showClose: true, codeText: '错误码：UNKOWN_ERROR', detailText: '', reloadTarget: null } },
    { search: '?code=URLCONFIG_ERROR', want: { codeText: 'URLCONFIG_ERROR' } },
    { search: '?noClose=true', want: { showClose: false } },
    { search: '?noClose=false', want: { showClose: true } },
    // web views append the Base64 text raw: "+", "/" and "=" must survive
    { search: '?noClose=true&oldUrl=' + b64, want: { showClose: false, reloadTarget: failed } },
    { search: '?oldUrl=' + encodeURIComponent(b64), want: { reloadTarget: failed } },
    { search: '?oldUrl=' + encodeBase64Utf8('javascript:alert(1)'), want: { reloadTarget: null } },
    { search: '?oldUrl=' + encodeBase64Utf8('file:///C:/Windows/win.ini'), want: { reloadTarget: null } },
    { search: '?oldUrl=%%%not-base64', want: { reloadTarget: null } },
    { search: '?detail=' + encodeURIComponent(`'{"message":"a&b 100% #1 ‘引号’ '"}'`), want: { detailText: `'{"message":"a&b 100% #1 ‘引号’ '"}'` } },
    { search: '?detail=100%', want: { detailText: '100%' } }
  ]
  it.each(table)('$search', ({ search, want }) => {
    expect(errorPageState(search)).toMatchObject(want)
  })

  it('reads what the host writes, values with "&", "%", "#", "+", blanks, quotes and Chinese alike, however the shell encodes them', () => {
    const query = { code: 'A&B%C#D+E', description: "'抱歉，网络连接失败。'", detail: `'{"x":"it's & 100% # a+b"}'`, oldUrl: b64 }
    const decoded = { ...query, oldUrl: expect.any(String) }
    expect(parseQuery('?' + formatQuery(query))).toEqual(decoded)
    expect(parseQuery('?' + new URLSearchParams(query).toString())).toEqual(decoded)
    expect(errorPageState('?' + new URLSearchParams(query).toString())).toMatchObject({ codeText: 'A&B%C#D+E', reloadTarget: failed })
    expect(errorPageState('?' + formatQuery(query))).toMatchObject({ codeText: 'A&B%C#D+E', reloadTarget: failed })
  })

  it('recognises its own address', () => {
    expect(isErrorPageUrl('vantro-home://static/error/error.html?code=X')).toBe(true)
    expect(isErrorPageUrl('vantro-home://static/error/error.html')).toBe(true)
    // known by the client's own scheme only: any file of the machine could carry the path
    expect(isErrorPageUrl('file:///opt/client/code/static/error/error.html?code=X')).toBe(false)
    expect(isErrorPageUrl('https://evil.example/static/error/error.html')).toBe(false)
    expect(isErrorPageUrl('vantro-home://static/error/other.html')).toBe(false)
    expect(isErrorPageUrl('https://www.vantro-demo.test/1.0.1/#/mini?x=error/error.html')).toBe(false)
  })
})

describe('reload button', () => {
  it.each([
    { search: '?oldUrl=' + b64, bridge: true, want: { kind: 'navigate', url: failed } },
    { search: '?oldUrl=' + b64, bridge: false, want: { kind: 'navigate', url: failed } },
    { search: '?code=X', bridge: true, want: { kind: 'reconnect' } },
    { search: '?oldUrl=' + encodeBase64Utf8('javascript:void 0'), bridge: true, want: { kind: 'reconnect' } },
    { search: '?code=X', bridge: false, want: { kind: 'none' } }
  ])('$search with bridge $bridge', ({ search, bridge, want }) => {
    expect(reloadAction(errorPageState(search), bridge)).toEqual(want)
  })
})

describe('mounted page', () => {
  const html = readFileSync(join(import.meta.dirname, 'error.html'), 'utf8')
  beforeEach(() => {
    document.body.innerHTML = html.slice(html.indexOf('<main'), html.indexOf('</main>') + 7)
  })

  function fakeWindow(search: string, bridge = true) {
    return {
      location: { search, assign: vi.fn() },
      close: vi.fn(),
      hostBridge: bridge ? { send: vi.fn() } : undefined
    }
  }

  it('shows the texts, inserts values as text and toggles the details', () => {
    const win = fakeWindow('?code=' + encodeURIComponent('<b>X</b>') + '&detail=' + encodeURIComponent('<img src=x onerror=alert(1)>'))
    mountErrorPage(document, win as never)
    expect(document.getElementById('code')?.textContent).toBe('<b>X</b>')
    expect(document.querySelector('#details img, #code b')).toBeNull()
    expect(document.getElementById('details-text')?.textContent).toBe(ERROR_PAGE_TEXTS.detailsText + '<img src=x onerror=alert(1)>')
    const details = document.getElementById('details') as HTMLElement
    const show = document.getElementById('show-details') as HTMLElement
    expect(details.hidden).toBe(true)
    show.click()
    expect([details.hidden, show.hidden]).toEqual([false, true])
    ;(document.getElementById('hide-details') as HTMLElement).click()
    expect([details.hidden, show.hidden]).toEqual([true, false])
    // the page may not close its own window: the host closes it by the window's close rule
    ;(document.getElementById('close') as HTMLElement).click()
    expect(win.hostBridge?.send).toHaveBeenCalledWith('errorPageClose')
    expect(win.close).not.toHaveBeenCalled()
    ;(document.getElementById('reload') as HTMLElement).click()
    expect(win.hostBridge?.send).toHaveBeenCalledWith('reconnect')
  })

  it('without the host, "关闭" closes the window as a page can', () => {
    const win = fakeWindow('?code=X', false)
    mountErrorPage(document, win as never)
    ;(document.getElementById('close') as HTMLElement).click()
    expect(win.close).toHaveBeenCalledTimes(1)
  })

  it('in a failed view: no close button, and reload goes back to the failed address', () => {
    const win = fakeWindow('?noClose=true&oldUrl=' + b64, false)
    mountErrorPage(document, win as never)
    expect(document.getElementById('close')).toBeNull()
    expect(document.getElementById('code')?.textContent).toBe('错误码：UNKOWN_ERROR')
    ;(document.getElementById('reload') as HTMLElement).click()
    expect(win.location.assign).toHaveBeenCalledWith(failed)
  })
})

describe('the update page script', () => {
  it('is named by the page, and an element whose script is missing goes again', () => {
    document.body.innerHTML = ''
    const appended = vi.spyOn(document.body, 'appendChild')
    includeUpdatePage(document)
    const script = appended.mock.calls[0][0] as HTMLScriptElement
    expect(script.getAttribute('src')).toBe(UPDATE_PAGE_SCRIPT)
    script.dispatchEvent(new Event('error'))
    expect(script.isConnected).toBe(false)
    appended.mockRestore()
  })
})

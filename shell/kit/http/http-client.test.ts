/*
 * Exercises the HTTP client with a recording dialog service and the fake bridge, so toasts, quit
 * confirmations and host messages can be read as lists. The reply rule is tried alone on a status
 * and a body first, then whole requests run through a stubbed fetch, and the address and cookie
 * helpers come last. Dialog service, bridge, configuration, cookie and fetch are shared page
 * state, so they are set up and reset around the tests; a leftover would change the toasts or
 * headers of the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { httpClient, applyReplyRule, isProductApi, readCookie, FORM_CONTENT_TYPE } from './http-client'
import { setMessageBox, type MessageBoxService } from '../message-box-ref'
import { setUrlConfig } from '../config/url-config'
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../bridge/fake-bridge'

interface Calls {
  toasts: Record<string, unknown>[]
  quits: Record<string, unknown>[]
}

/**
 * Implements just the two methods these tests record; the cast hides that the rest of the service
 * is absent.
 */
function recordingBox(calls: Calls): MessageBoxService {
  return {
    toast: (o: Record<string, unknown>) => calls.toasts.push(o),
    quitAppAlert: (o: Record<string, unknown>) => calls.quits.push(o)
  } as unknown as MessageBoxService
}

let calls: Calls
let bridge: FakeBridge

beforeEach(() => {
  // New lists for each test, made before the box so that it records into them.
  calls = { toasts: [], quits: [] }
  setMessageBox(recordingBox(calls))
  bridge = installFakeBridge()
})
afterEach(() => {
  setMessageBox(null)
  removeFakeBridge()
  vi.unstubAllGlobals()
  // Some tests switch to fake timers and do not switch back themselves; left on, they would stall
  // real waits in later tests.
  vi.useRealTimers()
  setUrlConfig({})
})

describe('reply rule', () => {
  // The last two columns are the toast text and the number of quit confirmations. A null text
  // means no toast at all, while '' means a toast that is shown with an empty message. The code
  // rows fix the order of the two fields: 0 falls through to errorCode -2 and asks to quit, but 5
  // settles the matter and errorCode is ignored.
  it.each([
    ['failure with msg and errorMessage: the toast shows msg', { success: false, msg: '失败了', errorMessage: '别的' }, '失败了', 0],
    ['failure with errorMessage only', { success: false, errorMessage: '账号错误' }, '账号错误', 0],
    ['failure with an empty msg falls back to errorMessage', { success: false, msg: '', errorMessage: 'E' }, 'E', 0],
    ['failure without a message: an empty warning toast', { success: false }, '', 0],
    ['absent success counts as failure', { data: 1 }, '', 0],
    ['success with code -1: quit confirmation, no toast', { success: true, code: -1 }, null, 1],
    ['code 0 with errorCode -2: quit confirmation', { success: true, code: 0, errorCode: -2 }, null, 1],
    ['a positive code wins over a negative errorCode', { success: true, code: 5, errorCode: -2 }, null, 0],
    ['failure and a negative code: both', { success: false, msg: 'm', code: -3 }, 'm', 1],
    ['plain success: nothing', { success: true, data: [] }, null, 0]
  ])('%s', (_name, body, toast, quits) => {
    // `toBe` compares identity: the caller gets the very object passed in, not a copy, even when a
    // toast was raised.
    expect(applyReplyRule(200, body)).toBe(body)
    if (toast === null) {
      expect(calls.toasts).toEqual([])
    } else {
      expect(calls.toasts).toEqual([{ isToast: true, toastIcon: 'warning', toastMessage: toast, duration: 4000 }])
    }
    expect(calls.quits).toHaveLength(quits)
  })

  it('the quit confirmation sends the logout request on confirm only', () => {
    applyReplyRule(200, { success: true, code: -1 })
    expect(bridge.sent).toEqual([])
    ;(calls.quits[0].confirmCallback as () => void)()
    expect(bridge.sent).toEqual([{ channel: 'logout', args: [] }])
  })

  // The rule applies to plain objects only. The list row holds an element with `success: false` to
  // show that list contents are not inspected.
  it.each([
    ['HTML text', '<html><body>x</body></html>'],
    ['a list', [{ success: false }]],
    ['an empty body', ''],
    ['a number', 3]
  ])('%s with status 200 passes untouched, without toast or quit check', (_name, body) => {
    expect(applyReplyRule(200, body)).toEqual(body)
    expect(calls.toasts).toEqual([])
    expect(calls.quits).toEqual([])
  })

  it.each([201, 204, 299])('status %i settles with null', (status) => {
    expect(applyReplyRule(status, { success: false })).toBeNull()
    expect(calls.toasts).toEqual([])
  })

  it.each([199, 302, 404, 500])('status %i fails without a toast', (status) => {
    // The thrown message must contain the status number. The body carries both a failure and a
    // negative code, proving that neither is looked at once the status is an error.
    expect(() => applyReplyRule(status, { success: false, code: -1 })).toThrow(String(status))
    expect(calls.toasts).toEqual([])
    expect(calls.quits).toEqual([])
  })

  it('with the page service, a second negative code while the confirmation is open does not stack', async () => {
    // The clock is faked before the service is created, so timers it starts are under the test's
    // control.
    vi.useFakeTimers()
    const { createMessageBox } = await import('../message-box/service')
    setMessageBox(createMessageBox())
    applyReplyRule(200, { success: true, code: -1 })
    await vi.advanceTimersByTimeAsync(150)
    // The second reply carries its negative number in the other field, so the single open box
    // covers both ways of asking to quit.
    applyReplyRule(200, { success: true, errorCode: -5 })
    await vi.advanceTimersByTimeAsync(150)
    const boxes = Array.from(document.body.querySelectorAll('.vt-mask'))
    expect(boxes).toHaveLength(1)
    expect(boxes[0].textContent).toContain('确认要退出应用吗？')
    // The boxes are attached to the document body, which outlives the test, so they are cleared by
    // hand.
    document.body.innerHTML = ''
  })

  it('without a dialog service the rule still settles', () => {
    setMessageBox(null)
    expect(applyReplyRule(200, { success: false, code: -1 })).toEqual({ success: false, code: -1 })
  })
})

describe('requests', () => {
  type Seen = { url: string; init: RequestInit }
  let seen: Seen[]

  // Takes a function instead of a finished response because a response body can be read only once;
  // each request gets its own. Calling it also empties the record of earlier requests.
  function stubFetch(reply: (url: string) => Response | Promise<Response>): void {
    seen = []
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      seen.push({ url, init })
      return Promise.resolve(reply(url))
    })
  }

  const headersOf = (i: number) => seen[i].init.headers as Record<string, string>

  beforeEach(() => {
    setUrlConfig({ vantroApi: 'https://api.vantro-demo.test/api' })
    // The value is stored percent-encoded; the header expected below is the decoded 'token 1'.
    document.cookie = 'KztMes=token%201; path=/'
  })
  afterEach(() => {
    // A cookie is deleted by setting it again with a past expiry, and the path must be the one it
    // was set with.
    document.cookie = 'KztMes=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/'
  })

  // The three hosts share a parent domain but differ in origin, so only the first request may
  // carry `KztMes`. The third shows that being a post with a body is not enough.
  it('sends the session header to the product API origin only', async () => {
    stubFetch(() => new Response('{"success":true}', { status: 200 }))
    await httpClient.post('https://api.vantro-demo.test/api/qpa/listApp', { list: ['KOPRA'] }, { headers: { sysCode: 'machine' } })
    await httpClient.get('https://oss.vantro-demo.test/PCClient/BrowserUpdateKa/whiteList.json?t=1')
    await httpClient.post('https://sso.vantro-demo.test/sso-plus/lgr/logout', {})
    expect(headersOf(0)).toEqual({ sysCode: 'machine', 'Content-Type': 'application/json', KztMes: 'token 1' })
    expect(seen[0].init.body).toBe('{"list":["KOPRA"]}')
    expect(seen[0].init.credentials).toBe('include')
    expect(headersOf(1)).toEqual({})
    expect(headersOf(2)).toEqual({ 'Content-Type': 'application/json' })
  })

  it('keeps a content type the caller named, uses the form type for texts and none without a body', async () => {
    stubFetch(() => new Response('{"success":true}', { status: 200 }))
    await httpClient.post('https://x.test/a', { a: 1 }, { headers: { 'content-type': 'application/json;charset=utf-8' } })
    await httpClient.post('https://x.test/b', 'a=1&b=2')
    await httpClient.post('https://x.test/c')
    // The exact comparison also rules out a second 'Content-Type' beside the lower-case one;
    // header names ignore case, so fetch would join both values into one.
    expect(headersOf(0)).toEqual({ 'content-type': 'application/json;charset=utf-8' })
    expect(headersOf(1)).toEqual({ 'Content-Type': FORM_CONTENT_TYPE })
    expect(headersOf(2)).toEqual({})
    expect(seen[2].init.body).toBeUndefined()
  })

  it('settles with the parsed object, a web page text, or null for 204', async () => {
    // The 204 reply is built with a null body because the Response constructor throws on any other
    // body for that status.
    stubFetch((url) =>
      url.endsWith('/json')
        ? new Response('{"success":true,"data":7}', { status: 200 })
        : url.endsWith('/html')
          ? new Response('<html>页面</html>', { status: 200 })
          : new Response(null, { status: 204 })
    )
    await expect(httpClient.get('https://x.test/json')).resolves.toEqual({ success: true, data: 7 })
    await expect(httpClient.get('https://x.test/html')).resolves.toBe('<html>页面</html>')
    await expect(httpClient.get('https://x.test/none')).resolves.toBeNull()
    expect(calls.toasts).toEqual([])
  })

  it('fails on an error status and on a network failure', async () => {
    stubFetch(() => new Response('no', { status: 500 }))
    await expect(httpClient.get('https://x.test/a')).rejects.toThrow('500')
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')))
    await expect(httpClient.get('https://x.test/a')).rejects.toThrow('Failed to fetch')
    expect(calls.toasts).toEqual([])
  })

  it('fails a call that the server does not answer within 60,000 ms', async () => {
    vi.useFakeTimers()
    // This fetch never answers and rejects only when its signal aborts, so without a working abort
    // the call would stay pending.
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        })
    )
    const call = httpClient.get('https://x.test/slow')
    // Both outcomes are handled at once, turning the rejection into a plain value; otherwise it
    // could be reported as unhandled while the clock is being advanced.
    const outcome = call.then(
      () => 'settled',
      (error: Error) => error.message
    )
    await vi.advanceTimersByTimeAsync(59_999)
    let done = false
    void outcome.then(() => (done = true))
    // One microtask turn is enough for the callback above to run if the outcome had already
    // settled, so `done` still being false proves that the call is pending at 59,999 ms.
    await Promise.resolve()
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    // The abort error says 'aborted', so this text shows that the client replaces it with its own
    // timeout message.
    await expect(outcome).resolves.toBe('timeout of 60000ms exceeded')
  })
})

describe('helpers', () => {
  // The port belongs to the origin, so api.t:444 differs from api.t. A relative address is
  // resolved against the page address given as third argument. Opaque origins all serialise to the
  // text 'null', so a bare string comparison would wrongly match the last two rows.
  it.each([
    ['https://api.t/api/x', 'https://api.t/api', true],
    ['https://api.t:444/api/x', 'https://api.t/api', false],
    ['https://other.t/api/x', 'https://api.t/api', false],
    ['https://api.t/x', undefined, false],
    ['/api/x', 'https://page.t/api', true],
    // addresses without an origin of their own share no origin, not even with each other
    ['data:text/plain,a', 'data:text/plain,b', false],
    ['blob:null/1', 'data:text/plain,b', false]
  ])('isProductApi(%s, %s) is %s', (url, api, expected) => {
    expect(isProductApi(url, api, 'https://page.t/1.0.1/')).toBe(expected)
  })

  it('reads one cookie out of the cookie text', () => {
    expect(readCookie('KztMes', 'a=1; KztMes=abc%3D; b=2')).toBe('abc=')
    // `XKztMes` ends with the wanted name, so a plain substring search would return its value.
    expect(readCookie('KztMes', 'a=1; XKztMes=abc')).toBeNull()
  })
})

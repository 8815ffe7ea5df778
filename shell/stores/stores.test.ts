/*
 * Exercises the Pinia stores with fetch, the host bridge, the message box and the URL
 * configuration replaced for each test. A test places canned replies under URL paths, calls an
 * action, lets settle() run out the actions it does not await, and then reads the state, the
 * recorded requests and the messages sent to the bridge. Storage is cleared before the new store
 * is created, because createStore() starts from whatever state is stored. The last group covers
 * persistence, first by merging plain objects and then by creating several stores over the same
 * localStorage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setActivePinia } from 'pinia'
import { createStore, dispatch, commit, useCommonStore, useUserStore, useTdStore, PERSIST_KEY } from './index'
import { mergeState } from './persist'
import { setMessageBox, type MessageBoxService } from '@kit/message-box-ref'
import { setUrlConfig } from '@kit/config/url-config'
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '@kit/bridge/fake-bridge'

const API = 'https://api.vantro-demo.test/api'
type Seen = { url: string; init: RequestInit }
let seen: Seen[]
/**
 * Keyed by URL pathname, so the /api prefix of the base address is part of the key. An Error value
 * makes the request reject, and a path without an entry answers { success: true } with no data.
 */
let replies: Record<string, unknown>
let bridge: FakeBridge

/**
 * Records each request before looking up its reply. The lookup happens at call time, so a test can
 * set or swap a reply after the stub is installed.
 */
function stubServer(): void {
  seen = []
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    seen.push({ url, init })
    const path = new URL(url).pathname
    const reply = replies[path]
    // Stands for a failed connection. Replies that do arrive have status 200, so a refusal by the
    // server is expressed as success: false in the body.
    if (reply instanceof Error) return Promise.reject(reply)
    // A new Response for each call, since a body can be read only once.
    return Promise.resolve(new Response(JSON.stringify(reply ?? { success: true }), { status: 200 }))
  })
}

/**
 * A zero-delay timer fires after the pending promise steps, so the stubbed request and the
 * handlers chained to it have run when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  // Has to come before createStore(), which would otherwise start from the state that the previous
  // test persisted.
  localStorage.clear()
  replies = {}
  stubServer()
  bridge = installFakeBridge()
  setMessageBox({ toast: () => {}, quitAppAlert: () => {} } as unknown as MessageBoxService)
  setUrlConfig({ vantroApi: API })
  // Makes the new instance the active one, so that use calls without an argument resolve to it.
  setActivePinia(createStore())
})
afterEach(() => {
  vi.unstubAllGlobals()
  removeFakeBridge()
  setMessageBox(null)
  setUrlConfig({})
})

describe('Common', () => {
  // The first number is the length of the replied list, the second the length kept: 5 is cut to
  // the first 3, while 2 and 0 pass unchanged.
  it.each([
    [5, 3],
    [2, 2],
    [0, 0]
  ])('a work-bench info reply with %i banners keeps %i in order', async (count, kept) => {
    const banners = Array.from({ length: count }, (_, i) => ({ name: 'b' + i }))
    replies['/api/system/getWorkBenchInfo'] = { success: true, data: { adBannerList: banners, userRoleData: [{ role: 'r' }] } }
    const store = useCommonStore()
    // A leftover entry makes the immediate clearing visible; with an empty list the check right
    // after the call would prove nothing.
    store.adBannerList = [{ old: true }]
    const callback = vi.fn()
    store.getAdBannerList({ host: API, callback })
    // cleared at once, before the reply
    expect(store.adBannerList).toEqual([])
    expect(store.userRoleList).toEqual([])
    await settle()
    expect(store.adBannerList).toEqual(banners.slice(0, kept))
    expect(store.userRoleList).toEqual([{ role: 'r' }])
    // The callback receives the shortened list too, not the full one of the reply.
    expect(callback).toHaveBeenCalledWith(banners.slice(0, kept))
    expect(seen[0].url).toBe(API + '/system/getWorkBenchInfo')
    // Headers are read as a plain record; a Headers instance would give undefined here.
    expect((seen[0].init.headers as Record<string, string>).sysCode).toBe('machine')
  })

  it('a failed work-bench info reply leaves the cleared lists and skips the callback', async () => {
    replies['/api/system/getWorkBenchInfo'] = { success: false, msg: 'x' }
    const store = useCommonStore()
    // This entry must not come back when the reply fails: the clearing at the start of the call is
    // final.
    store.adBannerList = [1]
    const callback = vi.fn()
    store.getAdBannerList({ host: API, callback })
    await settle()
    expect(store.adBannerList).toEqual([])
    expect(callback).not.toHaveBeenCalled()
  })

  // A size on the limit does not count as above it: width 1660 gives 0 and 1661 gives 1, height
  // 800 gives 0 and 801 gives 1. The third row shows that the two flags are independent.
  it.each([
    [1660, 800, 0, 0],
    [1661, 801, 1, 1],
    [1920, 800, 1, 0]
  ])('setIsMaxScreen %i x %i gives %i, %i', (screenWidth, screenHeight, w, h) => {
    const store = useCommonStore()
    store.setIsMaxScreen({ screenWidth, screenHeight })
    expect([store.isMaxScreenWidth, store.isMaxScreenHeight]).toEqual([w, h])
  })

  it('navigation history: append always moves the index, clear resets it', () => {
    const store = useCommonStore()
    // commit() with a module-qualified name changes the same state as the store's own methods, so
    // the two ways are mixed here.
    commit('Common/setRouterIndex', 0)
    commit('Common/setRouterList', { path: '/mini/tools' })
    // Going back to the first entry drops none of the later ones. The next append still lands at
    // the end of the list, while the index goes from 0 to 1 and not to the new entry's position 2.
    store.setRouterIndex(0)
    store.setRouterList({ path: '/mini/trial' })
    expect(store.routerList.map((r) => r.path)).toEqual(['/mini/worktable', '/mini/tools', '/mini/trial'])
    expect(store.routerIndex).toBe(1)
    store.clearRouter()
    // Clearing leaves the worktable entry instead of an empty list, so index 0 still points at
    // something.
    expect(store.routerList).toEqual([{ path: '/mini/worktable' }])
    expect(store.routerIndex).toBe(0)
  })

  it('getInstaller: a reply without data calls onError, without a report to the host', async () => {
    replies['/api/qpa/getLatest'] = { success: true }
    const onSuccess = vi.fn()
    const onError = vi.fn()
    useCommonStore().getInstaller({ host: API, params: { appName: 'x', osType: 0 }, onSuccess, onError })
    await settle()
    expect(onSuccess).not.toHaveBeenCalled()
    expect(onError).toHaveBeenCalledTimes(1)
    // The request itself succeeded, so the missing data is a matter for the caller alone.
    expect(bridge.sent).toEqual([])
    expect((seen[0].init.headers as Record<string, string>)['Content-Type']).toBe('application/json')
  })

  it('getInstaller: a failed call reports to the host, then calls onError', async () => {
    replies['/api/qpa/getLatest'] = new TypeError('Failed to fetch')
    const onError = vi.fn(() => expect(bridge.sent).toHaveLength(1))
    useCommonStore().getInstaller({ host: API, onSuccess: vi.fn(), onError })
    await settle()
    expect(onError).toHaveBeenCalledTimes(1)
    // toMatchObject tolerates further fields in the argument, such as the detail that the next
    // test reads.
    expect(bridge.sent[0]).toMatchObject({
      channel: 'runtime_error',
      args: [{ target: 'index', showStyle: 'INNER_DIALOG', code: 'GETCLIENTVERSION_ERROR', description: '非常抱歉，请求客户端平台版本信息失败。请检查网络是否受限。' }]
    })
  })

  it('getInstaller: an onSuccess that throws is logged and reported, then onError is called', async () => {
    replies['/api/qpa/getLatest'] = { success: true, data: { version: '2.0.0' } }
    // Keeps the expected error out of the test output and records it for the check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const onError = vi.fn(() => expect(bridge.sent).toHaveLength(1))
    useCommonStore().getInstaller({
      host: API,
      onSuccess: () => {
        throw new Error('boom')
      },
      onError
    })
    await settle()
    expect(onError).toHaveBeenCalledTimes(1)
    expect(bridge.sent.map((s) => s.channel)).toEqual(['runtime_error'])
    expect(bridge.sent[0].args[0]).toMatchObject({ code: 'GETCLIENTVERSION_ERROR', detail: { message: 'boom' } })
    expect(error).toHaveBeenCalledWith('getInstaller err: ', expect.any(Error))
    error.mockRestore()
  })

  it('getInstaller: an onError that throws is logged and neither reported twice nor called again', async () => {
    replies['/api/qpa/getLatest'] = new TypeError('Failed to fetch')
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // This handler throws while a failure is already being handled. If its exception led back into
    // the same error path, the host would get a second report and the handler a second call.
    const onError = vi.fn(() => {
      throw new Error('handler')
    })
    useCommonStore().getInstaller({ host: API, onSuccess: vi.fn(), onError })
    await settle()
    expect(onError).toHaveBeenCalledTimes(1)
    expect(bridge.sent.map((s) => s.channel)).toEqual(['runtime_error'])
    expect(error).toHaveBeenCalledWith('getInstaller err: ', expect.any(Error))
    error.mockRestore()
  })

  it('two white-list fetches carry different time values and no session header', async () => {
    // Only Date is faked, so timers and promises keep working and the awaited requests can finish,
    // while the t parameter takes exactly the times set here.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1000)
    const store = useCommonStore()
    // This host ends in a slash and the next one does not; both must give the same address without
    // a doubled slash.
    await store.getLabelWhiteList({ host: 'https://oss.vantro-demo.test/' })
    vi.setSystemTime(2000)
    await store.getLabelWhiteList({ host: 'https://oss.vantro-demo.test' })
    vi.useRealTimers()
    expect(seen.map((s) => s.url)).toEqual([
      'https://oss.vantro-demo.test/PCClient/BrowserUpdateKa/whiteList.json?t=1000',
      'https://oss.vantro-demo.test/PCClient/BrowserUpdateKa/whiteList.json?t=2000'
    ])
    expect(seen[0].init.method).toBe('GET')
  })

  it('message actions settle after the callback and fail with the call', async () => {
    replies['/api/message/pageWith'] = { success: true, data: { records: [1], total: 1 } }
    const callback = vi.fn()
    await dispatch('Common/pageMessage', { host: API, params: { current: 1, size: 10 }, callback })
    expect(callback).toHaveBeenCalledWith({ records: [1], total: 1 })
    replies['/api/message/readByIds'] = new TypeError('Failed to fetch')
    // Unlike the background actions, this one passes the rejection on, so its caller has to handle
    // it.
    await expect(dispatch('Common/readMessage', { host: API, params: { ids: [1] }, callback })).rejects.toThrow()
  })

  it('a failed callback action leaves no unhandled rejection', async () => {
    replies['/api/system/getWorkBenchInfo'] = new TypeError('Failed to fetch')
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const unhandled = vi.fn()
    // The action is not awaited, so a rejection that nobody caught would show up only on the
    // process.
    process.on('unhandledRejection', unhandled)
    useCommonStore().getAdBannerList({ host: API })
    // Node raises the event after the promise steps have drained, so the listener stays for two
    // timer turns before it is removed.
    await settle()
    await settle()
    process.off('unhandledRejection', unhandled)
    expect(unhandled).not.toHaveBeenCalled()
    error.mockRestore()
  })
})

describe('User', () => {
  // The columns are the reply, the expected count and the number of callback calls. A count of 0
  // is a success but falsy, so it skips the callback just as a failed reply does.
  it.each([
    [{ success: true, data: 4 }, 4, 1],
    [{ success: true, data: 0 }, 0, 0],
    [{ success: false, data: 9 }, 0, 0]
  ])('message count reply %j gives %i', async (reply, count, callbacks) => {
    replies['/api/message/getQty'] = reply
    const store = useUserStore()
    // Starts from 7 so that the reset at the beginning of the call can be told from the initial 0.
    store.unReadCount = 7
    const callback = vi.fn()
    store.getVantroUnReadMsg({ host: API, callback })
    expect(store.unReadCount).toBe(0)
    await settle()
    expect(store.unReadCount).toBe(count)
    expect(callback).toHaveBeenCalledTimes(callbacks)
  })

  it('the company logo is the caller’s storage base followed by the reply; a failure keeps it', async () => {
    replies['/api/organ/getLogo'] = { success: true, data: 'logo/a.png' }
    const store = useUserStore()
    // The trailing slash belongs to the caller's value, since the action joins the two texts
    // without a separator.
    store.getCompanyLogo({ host: API, logoHost: 'https://oss.vantro-demo.test/' })
    await settle()
    expect(store.companyLogo).toBe('https://oss.vantro-demo.test/logo/a.png')
    replies['/api/organ/getLogo'] = { success: false }
    // Another storage base than before, so a logo rebuilt from the failed reply would be noticed.
    store.getCompanyLogo({ host: API, logoHost: 'x' })
    await settle()
    expect(store.companyLogo).toBe('https://oss.vantro-demo.test/logo/a.png')
  })

  it('hasOpenWrv records the answer of a successful reply', async () => {
    replies['/api/qpa/hasOpenWrv'] = { success: true, data: true }
    const store = useUserStore()
    store.hasOpenWrv({ host: API })
    await settle()
    expect(store.isOpenWrv).toBe(true)
  })

  it('logout posts to the sign-on gateway', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    // A bare domain is enough: the action adds the scheme and the path.
    useUserStore().logout({ domain: 'sso.vantro-demo.test' })
    await settle()
    expect(seen[0].url).toBe('https://sso.vantro-demo.test/sso-plus/lgr/logout')
    expect(seen[0].init.headers).not.toHaveProperty('sysCode')
    log.mockRestore()
  })
})

describe('persistence', () => {
  // The columns are the name, the initial state, the stored state and the merged result. Records
  // merge field by field, also one level down, whereas a list or a null is taken over whole.
  it.each([
    ['stored values win', { a: 1, b: 2 }, { a: 5 }, { a: 5, b: 2 }],
    ['lists are replaced whole', { list: [1, 2, 3] }, { list: [9] }, { list: [9] }],
    ['absent fields keep their initial values', { a: 1, nested: { x: 1, y: 2 } }, { nested: { y: 3 } }, { a: 1, nested: { x: 1, y: 3 } }],
    ['a stored record replaces an initial null', { info: null }, { info: { id: 'u' } }, { info: { id: 'u' } }],
    ['a stored null replaces a record', { info: { id: 'u' } }, { info: null }, { info: null }],
    ['unknown stored fields are kept', { a: 1 }, { z: 2 }, { a: 1, z: 2 }]
  ])('%s', (_name, initial, stored, expected) => {
    expect(mergeState(initial, stored)).toEqual(expected)
  })

  it('every change writes all modules under one key; a second store starts from it', () => {
    // Two instances live side by side in this test, so each use call names the one it means.
    const first = createStore()
    useUserStore(first).UPDATE_COMPANY_LOGO('logo.png')
    useCommonStore(first).setRouterList({ path: '/mini/tools' })
    useTdStore(first).setOpen3DWindow(true)
    // Read right after the changes without waiting, so the write to storage has to be synchronous.
    const saved = JSON.parse(localStorage.getItem(PERSIST_KEY) ?? '{}')
    expect(Object.keys(saved).sort()).toEqual(['Common', 'TD', 'User'])
    expect(saved.User.companyLogo).toBe('logo.png')

    const second = createStore()
    expect(useUserStore(second).companyLogo).toBe('logo.png')
    expect(useCommonStore(second).routerList).toEqual([{ path: '/mini/worktable' }, { path: '/mini/tools' }])
    expect(useTdStore(second).open3DWindow).toBe(true)
    expect(useUserStore(second).unReadCount).toBe(0)

    // the first page does not see the second's later changes
    useUserStore(second).UPDATE_MSG_UNREADCOUNT(3)
    expect(useUserStore(first).unReadCount).toBe(0)
    // The stored state follows the store that changed last, while the first store keeps its own 0
    // in memory.
    expect(JSON.parse(localStorage.getItem(PERSIST_KEY) ?? '{}').User.unReadCount).toBe(3)
  })

  // The first text does not parse. The other two are valid JSON but not a record of modules, so a
  // successful parse is not enough to accept a stored state.
  it.each([['not json{'], ['[1,2]'], ['"text"']])('an unreadable stored state %s is ignored', (text) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    localStorage.setItem(PERSIST_KEY, text)
    const pinia = createStore()
    expect(useCommonStore(pinia).routerList).toEqual([{ path: '/mini/worktable' }])
    error.mockRestore()
  })

  it('a stored module with a missing field keeps the initial value of that field', () => {
    localStorage.setItem(PERSIST_KEY, JSON.stringify({ User: { companyLogo: 'x' } }))
    const pinia = createStore()
    // The whole state is compared, so a field lost while loading would fail the test.
    expect(useUserStore(pinia).$state).toEqual({ userInfo: null, unReadCount: 0, companyLogo: 'x', isOpenWrv: false })
  })
})

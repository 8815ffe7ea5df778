/*
 * Mounts the title bar against a fake host bridge, a recording message box and real Pinia stores,
 * and checks the plain functions of `rules` beside it. Tests feed state in through stores, props
 * or bridge events, then read the rendered classes, `bridge.sent`, `box.calls` or local storage.
 * Those fixtures are shared variables, rebuilt before each test and in place before a bar is
 * mounted. Date checks count from one fixed local noon, so their day arithmetic has known results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import Navigator from './Navigator.vue'
import { dayDiff, markOfList, markOnRecord, markOnRemove, serviceAddress, stayKey, writeStayRecord } from './rules'
import { useCommonStore, useUserStore } from '@shell/stores'
import { setMessageBox, type MessageBoxService } from '../message-box-ref'
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../bridge/fake-bridge'

/**
 * Built from local date parts, so the stay key ends in 20270115 in whatever time zone the tests
 * run.
 */
const NOON = new Date(2027, 0, 15, 12, 0, 0).getTime()
const HOUR = 60 * 60 * 1000

/**
 * The proxy answers any method name with a function that only logs the call. No callback runs by
 * itself: a test plays the user's confirmation by calling `confirmCallback` from the logged
 * options.
 */
function recordingBox() {
  const calls: { kind: string; options: Record<string, unknown> }[] = []
  const box = new Proxy({} as MessageBoxService, {
    get: (_t, kind: string) => (options: Record<string, unknown> = {}) => calls.push({ kind, options })
  })
  return { box, calls }
}

/**
 * The Pinia passed in has to be the active one, or changes made through `useUserStore()` in a test
 * would not reach the bar. The catch-all route matches any path.
 */
function mountBar(pinia: Pinia, props: Record<string, unknown> = {}) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { template: '<div/>' } }] })
  return mount(Navigator, { props, global: { plugins: [pinia, router], stubs: { MsgPanel: true } }, attachTo: document.body })
}

/**
 * Local time without an offset, which dayjs reads back as local time, so the offset from NOON
 * survives: NOON - HOUR becomes "2027-01-15 11:00:00".
 */
function date(at: number): string {
  const d = new Date(at)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

let bridge: FakeBridge
let pinia: Pinia
let box: ReturnType<typeof recordingBox>

// Tests call the stores outside a component, where they resolve to the active Pinia, so it is set
// here before a test body runs.
beforeEach(() => {
  localStorage.clear()
  pinia = createPinia()
  setActivePinia(pinia)
  bridge = installFakeBridge({ clientInfo: { baseDir: '', version: '1.0.1', platform: 'x64' } })
  box = recordingBox()
  setMessageBox(box.box)
})

afterEach(() => {
  vi.useRealTimers()
  setMessageBox(null)
  removeFakeBridge()
  document.body.innerHTML = ''
})

describe('stay record', () => {
  const USER = 'u-7'

  // In the second row a record from 07:00 to 08:00 becomes 07:00 to 12:00, since only the end
  // moves. The last two rows must come back unchanged: an entry is rewritten only when it parses
  // and holds both times.
  it.each([
    ['first close of the day', null, (now: number) => ({ startTimes: now, endTimes: now })],
    ['later close keeps the start', JSON.stringify({ startTimes: NOON - 5 * HOUR, endTimes: NOON - 4 * HOUR }), (now: number) => ({ startTimes: NOON - 5 * HOUR, endTimes: now })],
    ['unreadable entry is left alone', '{not json', () => '{not json'],
    ['entry without an end time is left alone', JSON.stringify({ startTimes: NOON - HOUR }), () => ({ startTimes: NOON - HOUR })]
  ])('%s', (_name, stored, expected) => {
    vi.useFakeTimers()
    vi.setSystemTime(NOON)
    const key = 'MINI_STAY_' + USER + '_20270115'
    expect(stayKey(USER)).toBe(key)
    if (stored !== null) localStorage.setItem(key, stored)
    writeStayRecord(USER)
    const want = expected(NOON)
    const got = localStorage.getItem(key)
    expect(typeof want === 'string' ? got : JSON.parse(String(got))).toEqual(want)
  })

  // The second click comes 24 hours later on the same mounted bar with the same user, so the new
  // key shows that the date is read at the close, not at the mount.
  it('a close from the workbench bar writes the record and closes at once; the next day gets its own key', async () => {
    vi.useFakeTimers()
    vi.setSystemTime(NOON)
    useUserStore().UPDATE_USER_INFO({ userId: USER })
    const bar = mountBar(pinia, { isIndex: true, winType: 'mini' })
    await bar.find('.nav-close').trigger('click')
    expect(JSON.parse(String(localStorage.getItem('MINI_STAY_u-7_20270115')))).toEqual({ startTimes: NOON, endTimes: NOON })
    expect(bridge.sent).toContainEqual({ channel: 'closeWindow', args: ['mini'] })
    expect(bar.emitted('closeClick')).toHaveLength(1)
    expect(box.calls).toHaveLength(0)

    vi.setSystemTime(NOON + 24 * HOUR)
    await bar.find('.nav-close').trigger('click')
    expect(JSON.parse(String(localStorage.getItem('MINI_STAY_u-7_20270116')))).toEqual({ startTimes: NOON + 24 * HOUR, endTimes: NOON + 24 * HOUR })
  })

  // Storage and `closeWindow` are checked while the alert is still unanswered; the close is
  // expected only after the test runs the logged callback.
  it('without a user id nothing is written; the layout bar asks before it closes', async () => {
    const bar = mountBar(pinia, { isLayout: true, winType: 'layout' })
    await bar.find('.nav-close').trigger('click')
    expect(localStorage.length).toBe(0)
    expect(bridge.sent.filter((m) => m.channel === 'closeWindow')).toHaveLength(0)
    expect(box.calls[0]?.kind).toBe('alert')
    expect(box.calls[0]?.options.styleText).toBe('width: 350px; height: 156px;')
    ;(box.calls[0]?.options.confirmCallback as () => void)()
    expect(bridge.sent).toContainEqual({ channel: 'closeWindow', args: ['layout'] })
    expect(bar.emitted('closeClick')).toHaveLength(1)
  })
})

describe('expiry badge', () => {
  // One hour past is -1/24 of a day, cut to zero: the row reads 已到期, but zero is not below zero,
  // so no badge. 25 hours past cuts to -1 and is counted. 73 hours ahead cuts to 3. A null date
  // gives no day count, hence 长期有效.
  it.each([
    ['one hour past: shows 已到期, no badge', -HOUR, '已到期', false],
    ['25 hours past: counts in both badges', -25 * HOUR, '已到期', true],
    ['23 hours ahead: 已到期, no badge', 23 * HOUR, '已到期', false],
    ['three days ahead', 3 * 24 * HOUR + HOUR, '剩余3天', false],
    ['no date: never counted', null, '长期有效', false]
  ])('%s', async (_name, offset, term, badge) => {
    // Only `Date` is faked, so real timers keep running while the day arithmetic stands still.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(NOON)
    useCommonStore().UPDATE_USER_ROLE_LIST([{ roleCode: 'R', roleName: '角色', expiredDate: offset === null ? null : date(NOON + offset) }])
    const bar = mountBar(pinia, { isIndex: true, winType: 'mini' })
    await bar.find('.nav-warning').trigger('mouseenter')
    expect(bar.find('.warn-role-row td:last-child').text()).toBe(term)
    expect(bar.find('[data-badge="warning"]').exists()).toBe(badge)
    expect(bar.find('[data-badge="roles"]').exists()).toBe(badge)
  })

  // Role A goes from 23 to 25 hours past, from 0 to -1 days, and so starts to count. Role B goes
  // from 73 to 71 hours ahead, from 3 days to 2. A day count kept from the mount would fail here.
  it('reads the clock again when the menu opens, so a window left open follows the day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(NOON)
    useCommonStore().UPDATE_USER_ROLE_LIST([
      { roleCode: 'A', roleName: '甲', expiredDate: date(NOON - 23 * HOUR) },
      { roleCode: 'B', roleName: '乙', expiredDate: date(NOON + 3 * 24 * HOUR + HOUR) }
    ])
    const bar = mountBar(pinia, { isIndex: true, winType: 'mini' })
    expect(bar.find('[data-badge="warning"]').exists()).toBe(false)
    vi.setSystemTime(NOON + 2 * HOUR)
    await bar.find('.nav-warning').trigger('mouseenter')
    expect(bar.find('[data-badge="warning"]').exists()).toBe(true)
    expect(bar.findAll('.warn-role-row td:last-child').map((td) => td.text())).toEqual(['已到期', '剩余2天'])
  })

  // 47 hours is about 1.96 days: rounding down would give -2 for the past date. An unreadable date
  // must give null, because with NaN `roleTerm` would show 已到期.
  it('cuts the day difference toward zero', () => {
    expect(dayDiff(date(NOON - 47 * HOUR), NOON)).toBe(-1)
    expect(dayDiff(date(NOON + 47 * HOUR), NOON)).toBe(1)
    expect(dayDiff('not a date', NOON)).toBeNull()
  })
})

describe('bar layout by window', () => {
  // In these rows the copy button goes with `isLayout`, the bell and service icons with `isIndex`,
  // and `showHistory: false` removes back and forward together.
  it.each([
    ['workbench', { isIndex: true, winType: 'mini' }, { back: true, copy: false, bell: true, service: true }],
    ['layout', { isLayout: true, winType: 'layout' }, { back: true, copy: true, bell: false, service: false }],
    ['second screen', { showHistory: false, isLayout: true, winType: 'doubleSreen' }, { back: false, copy: true, bell: false, service: false }]
  ])('%s', (_name, props, want) => {
    const bar = mountBar(pinia, props)
    expect(bar.find('.nav-back').exists()).toBe(want.back)
    expect(bar.find('.nav-forward').exists()).toBe(want.back)
    expect(bar.find('.nav-copy').exists()).toBe(want.copy)
    expect(bar.find('.nav-bell').exists()).toBe(want.bell)
    expect(bar.find('.nav-service').exists()).toBe(want.service)
    expect(bar.find('.nav-warning').exists()).toBe(true)
  })

  // A missing organisation must hide the icon as a factory does, so testing only for "not a
  // factory" would show it too early.
  it('shows the phone app only for a known organisation that is not a factory', async () => {
    const bar = mountBar(pinia, { isIndex: true, winType: 'mini' })
    expect(bar.find('.nav-phone').exists()).toBe(false)
    useUserStore().UPDATE_USER_INFO({ userId: 'u', organ: { isFactory: true } })
    await flushPromises()
    expect(bar.find('.nav-phone').exists()).toBe(false)
    useUserStore().UPDATE_USER_INFO({ userId: 'u', organ: { isFactory: false } })
    await flushPromises()
    expect(bar.find('.nav-phone').exists()).toBe(true)
  })

  it('follows the host on maximise and restore', async () => {
    const bar = mountBar(pinia, { isIndex: true, winType: 'mini' })
    await bar.find('.nav-max').trigger('click')
    expect(bridge.sent).toContainEqual({ channel: 'maximize', args: ['mini'] })
    bridge.emit('windowMaximized', true)
    await flushPromises()
    expect(bar.find('.nav-max').exists()).toBe(false)
    expect(bar.find('.nav-restore').attributes('title')).toBe('还原')
  })
})

describe('options menu of the isKaProduct edition', () => {
  // Runs after the outer `beforeEach` has installed the bridge and before the bar is mounted, so
  // the bar starts with the flag set.
  beforeEach(() => {
    bridge.values.clientInfo = { baseDir: '', version: '1.0.1', platform: 'x64', isKaProduct: true }
  })

  it('replaces the right icons by the options menu', () => {
    const bar = mountBar(pinia, { isLayout: true, winType: 'layout' })
    expect(bar.find('.nav-warning').exists()).toBe(false)
    expect(bar.find('.nav-options').exists()).toBe(true)
  })

  it('offers 取消默认启动页 while a default bookmark is marked; only removing that one drops it', async () => {
    const bar = mountBar(pinia, { isLayout: true, winType: 'layout' })
    // Searched anew at each call, because the entry comes and goes as the bar renders again.
    const entry = () => bar.find('.nav-cancel-default')
    expect(entry().exists()).toBe(false)
    bridge.emit('bookmark', { index: 2, bookMarkName: '主页', isDefault: true })
    await flushPromises()
    expect(entry().exists()).toBe(true)
    bridge.emit('removeBookmark', { index: 0 })
    await flushPromises()
    expect(entry().exists()).toBe(true)
    await entry().trigger('click')
    ;(box.calls.at(-1)?.options.confirmCallback as () => void)()
    expect(bridge.sent).toContainEqual({ channel: 'updateBookmark', args: [{ index: 2, bookMarkName: '主页', isDefault: false }] })
    bridge.emit('removeBookmark', { index: 2 })
    await flushPromises()
    expect(entry().exists()).toBe(false)
  })

  // The functions return the next mark and leave the given one unchanged, so the checks between
  // the two assignments all start from index 1. `isDefault: false` clears the mark only when the
  // index matches.
  it('tracks the mark through adds, updates and the host list', () => {
    let mark = markOnRecord(null, { index: 1, bookMarkName: 'a', isDefault: true })
    expect(mark).toEqual({ index: 1, bookMarkName: 'a' })
    expect(markOnRecord(mark, { index: 3, bookMarkName: 'b', isDefault: false })).toEqual(mark)
    expect(markOnRecord(mark, { index: 1, isDefault: false })).toBeNull()
    mark = markOnRemove(mark, { index: 0 })
    expect(mark).toEqual({ index: 1, bookMarkName: 'a' })
    expect(markOfList(['{"index":0,"isDefault":false}', '{"index":1,"bookMarkName":"c","isDefault":true}', 'bad'])).toEqual({ index: 1, bookMarkName: 'c' })
    expect(markOfList(['{"index":0,"isDefault":false}'])).toBeNull()
  })
})

describe('customer service', () => {
  const b64 = (text: string) => btoa(text)

  // Rows two and three decode well but are not https. Row five holds an https address that
  // `success: false` rules out before decoding. In the last row `atob` throws on `***`, and the
  // catch turns that into null.
  it.each([
    [{ success: true, result: b64('https://service.vantro-demo.test/chat?id=1') }, 'https://service.vantro-demo.test/chat?id=1'],
    [{ success: true, result: b64('http://service.vantro-demo.test/') }, null],
    [{ success: true, result: b64('javascript:alert(1)') }, null],
    [{ success: true }, null],
    [{ success: false, result: b64('https://x.test/') }, null],
    [{ success: true, result: '***' }, null]
  ])('%j opens %s', (reply, want) => {
    expect(serviceAddress(reply)).toBe(want)
  })
})

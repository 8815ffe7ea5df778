/*
 * Drives the mounted dashboard from both of its sides: the fake bridge plays the host that sends
 * bookmark records and echoes, and the DOM plays the user. The set-up hook puts a fresh store,
 * white list, alert recorder and bridge into shared variables, which the helpers and tests then
 * read. The host's echoes are emitted by hand, and a test then looks at the tiles, the messages
 * sent to the host, the createNewTab events or the alerts. Mounting has to come after that set-up,
 * because the page already sends its first request while it is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useCommonStore } from '@shell/stores'
import { setMessageBox, type MessageBoxService } from '@kit/message-box-ref'
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '@kit/bridge/fake-bridge'
import { MAKER_ICON } from './maker-icon'
import Dashboard from './Dashboard.vue'

let bridge: FakeBridge
let wrapper: VueWrapper
let alerts: Record<string, unknown>[]
/**
 * Answers the store's white list request. A test can queue failures on it or check that an address
 * was decided without it.
 */
let whiteList: ReturnType<typeof vi.fn>

const record = (index: number, name = 'b' + index, extra: Record<string, unknown> = {}) => ({
  bookMarkHostUrl: 'www.vantro-demo.test',
  bookMarkName: name,
  bookMarkUrl: `https://www.vantro-demo.test/${name}`,
  iconHrefUrl: 'https://www.vantro-demo.test/favicon.ico',
  index,
  isDefault: false,
  ...extra
})

/** What the host sends for a stored list: each record, then the list's texts. */
function hostList(records: Record<string, unknown>[]): void {
  // The records go out in index order, because applyRecord ignores one whose index would leave a
  // gap. The closing list then replaces the whole grid with what its texts parse to.
  for (const r of records) bridge.emit('bookmark', r)
  bridge.emit('bookmarkList', records.map((r) => JSON.stringify(r)))
}

/**
 * Mounts first and lets the host speak afterwards, so that the page is there to hear it. Without
 * records the host still sends an empty list. The flush lets the tiles render before a test reads
 * them.
 */
async function mountDashboard(records: Record<string, unknown>[] = []): Promise<void> {
  wrapper = mount(Dashboard, { attachTo: document.body })
  hostList(records)
  await flushPromises()
}

/**
 * Gives one argument list per message: [[]] means one message without arguments, [] means that
 * none was sent.
 */
const sent = (channel: string) => bridge.sent.filter((m) => m.channel === channel).map((m) => m.args)
const names = () => wrapper.findAll('[data-tile-name]').map((w) => (w.element as HTMLInputElement).value)
const marks = () => wrapper.findAll('[data-tile]').map((w) => w.find('[data-default-mark]').exists())
/**
 * emitted() has no entry until the event first fires, hence the fallback to an empty list.
 */
const opened = () => (wrapper.emitted('createNewTab') ?? []).map(([url]) => url)

async function typeInto(selector: string, text: string): Promise<void> {
  await wrapper.find(`input${selector}`).setValue(text)
}

async function click(selector: string): Promise<void> {
  await wrapper.find(selector).trigger('click')
  await flushPromises()
}

beforeEach(() => {
  // The active store must be set before useCommonStore() runs below, so that the spy lands on the
  // same store instance the page will use.
  setActivePinia(createPinia())
  // The bare domain lets its host and sub-domains through with either scheme; the second fragment
  // covers only https and paths at or below /app.
  whiteList = vi.fn(async () => ({ success: true, result: ['vantro-demo.test', 'https://crm.vantro-demo.test/app'] }))
  vi.spyOn(useCommonStore(), 'getLabelWhiteList').mockImplementation(whiteList as never)
  alerts = []
  setMessageBox({ alert: (options: Record<string, unknown>) => void alerts.push(options) } as unknown as MessageBoxService)
  bridge = installFakeBridge()
})

afterEach(() => {
  // The page goes while its bridge and message box are still installed. The optional call covers a
  // set-up that failed before the first mount.
  wrapper?.unmount()
  removeFakeBridge()
  setMessageBox(null)
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('new-tab dashboard', () => {
  it('asks for the bookmarks when it is made and draws one tile per stored record', async () => {
    await mountDashboard([record(0, '首页'), record(1, '订单')])
    expect(sent('getBookmarks')).toEqual([[]])
    expect(names()).toEqual(['首页', '订单'])
    expect(wrapper.find('img.dash-logo').attributes()).toMatchObject({ alt: 'Talvora', width: '260' })
    expect(wrapper.find('input[data-address-box]').attributes('placeholder')).toBe('请输入网址')
  })

  // The two limits meet here: 9 tiles are below MAX_BOOKMARKS and not above SCROLL_ABOVE, so there
  // is room to add and no scrolling; the tenth tile turns both round.
  it.each([
    [9, true, false],
    [10, false, true]
  ])('with %i bookmarks the add tile shows: %s, the grid scrolls: %s', async (count, addTile, scrolls) => {
    await mountDashboard(Array.from({ length: count }, (_, i) => record(i)))
    expect(wrapper.find('[data-add-tile]').exists()).toBe(addTile)
    expect(wrapper.find('[data-grid]').classes('scrolls')).toBe(scrolls)
  })

  it('"Go" with an empty box does nothing; a maker address opens at once, with the maker icon, without the white list', async () => {
    await mountDashboard()
    await click('[data-go]')
    expect([opened(), whiteList.mock.calls.length, alerts.length]).toEqual([[], 0, 0])
    await typeInto('[data-address-box]', '  https://admin.talvora-demo.test/home  ')
    // The spaces around the typed text are gone from the model before "Go" is pressed.
    expect((wrapper.vm as unknown as { blankInputUrl: string }).blankInputUrl).toBe('https://admin.talvora-demo.test/home')
    await click('[data-go]')
    expect(opened()).toEqual(['https://admin.talvora-demo.test/home'])
    expect(whiteList).not.toHaveBeenCalled()
    expect((wrapper.find('input[data-address-box]').element as HTMLInputElement).value).toBe('')
    const check = (wrapper.vm as unknown as { validWhiteList(a: string): Promise<unknown> }).validWhiteList
    // The public check gives the same answer as makerAnswer, so the icon is the built-in one and
    // not the site's favicon.ico.
    expect(await check('https://a.talvora-demo.test/')).toEqual({ isCanAdd: true, favicon: MAKER_ICON })
  })

  // Each address contains a listed domain as text, but its host ends in evil.test: the name sits
  // in the query of the first and in front of the real domain in the other two.
  it.each([
    ['https://evil.test/?to=vantro-demo.test'],
    ['https://vantro-demo.test.evil.test/'],
    ['http://crm.vantro-demo.test.evil.test/app']
  ])('"Go" refuses %s with the alert and keeps the text', async (address) => {
    await mountDashboard()
    await typeInto('[data-address-box]', address)
    await click('[data-go]')
    expect(opened()).toEqual([])
    expect(alerts).toEqual([{ title: '提示', content: '当前输入网址不在域名控制列表中，请重新输入！' }])
    expect((wrapper.find('input[data-address-box]').element as HTMLInputElement).value).toBe(address)
  })

  it('opens a listed address typed without a scheme as its https page', async () => {
    await mountDashboard()
    await typeInto('[data-address-box]', 'www.vantro-demo.test/orders')
    await click('[data-go]')
    expect(opened()).toEqual(['https://www.vantro-demo.test/orders'])
  })

  it('when the white list cannot be had, opens and adds nothing and shows no alert', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The two failures are queued for the two clicks in this order: first a rejected request, then
    // a reply that carries no list. The address itself is listed, so nothing but the missing list
    // keeps it closed.
    whiteList.mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValueOnce({ success: false, msg: 'x' })
    await mountDashboard()
    await typeInto('[data-address-box]', 'https://www.vantro-demo.test/a')
    await click('[data-go]')
    await click('[data-go]')
    expect([opened(), alerts]).toEqual([[], []])
    expect(error).toHaveBeenCalled()
  })

  it('"添加" with an empty address does nothing, also with a name; a listed address is stored with https and its site icon', async () => {
    await mountDashboard([record(0)])
    await click('[data-add-tile]')
    await typeInto('[data-form-label]', '报表')
    await click('[data-form-add]')
    // A label alone is not enough: without an address the form neither asks for the white list nor
    // sends anything.
    expect([sent('addBookmark'), whiteList.mock.calls.length]).toEqual([[], 0])
    await typeInto('[data-form-url]', 'www.vantro-demo.test:8443/reports')
    await click('[data-form-add]')
    // The port stays in the address and in the icon's origin but not in bookMarkHostUrl. The index
    // is -1 because the new record has no position yet, and isDefault is true because the form's
    // toggle starts set.
    expect(sent('addBookmark')).toEqual([
      [{ bookMarkUrl: 'https://www.vantro-demo.test:8443/reports', bookMarkName: '报表', bookMarkHostUrl: 'www.vantro-demo.test', iconHrefUrl: 'https://www.vantro-demo.test:8443/favicon.ico', index: -1, isDefault: true }]
    ])
    // toEqual ignores the order of keys, so the order in which the record is built is checked
    // separately.
    expect(Object.keys(sent('addBookmark')[0][0] as object)).toEqual(['bookMarkUrl', 'bookMarkName', 'bookMarkHostUrl', 'iconHrefUrl', 'index', 'isDefault'])
    expect(wrapper.find('[data-add-form]').exists()).toBe(false)
  })

  it('keeps the form open with its texts for an address off the list; closing empties it and sets the toggle again', async () => {
    await mountDashboard()
    await click('[data-add-tile]')
    // Switches the toggle off, so that finding it on after the form is reopened proves a reset.
    await click('[data-form-default]')
    await typeInto('[data-form-url]', 'https://elsewhere-demo.test/x')
    await typeInto('[data-form-label]', '外部')
    await click('[data-form-add]')
    expect(alerts).toHaveLength(1)
    expect(sent('addBookmark')).toEqual([])
    expect((wrapper.find('input[data-form-url]').element as HTMLInputElement).value).toBe('https://elsewhere-demo.test/x')
    await click('[data-form-close]')
    await click('[data-add-tile]')
    const vm = wrapper.vm as unknown as { formUrl: string; formLabel: string; isSetDefault: boolean }
    expect([vm.formUrl, vm.formLabel, vm.isSetDefault]).toEqual(['', '', true])
    expect(wrapper.find('[data-form-default] .dash-check').classes('checked')).toBe(true)
  })

  it('moves the default mark to an added default bookmark and keeps it for one added without', async () => {
    await mountDashboard([record(0, 'a', { isDefault: true }), record(1, 'b')])
    // Index 2 is the next free position of two tiles, so the record is appended; it carries no
    // mark, and tile 0 keeps its own.
    bridge.emit('addBookmark', record(2, 'c'))
    await flushPromises()
    expect(marks()).toEqual([true, false, false])
    bridge.emit('addBookmark', record(3, 'd', { isDefault: true }))
    await flushPromises()
    expect(marks()).toEqual([false, false, false, true])
  })

  it('after removing the first of three tiles shows the other two, each with its own name and icon, at 0 and 1', async () => {
    // Each tile has its own icon, so a name that moved without its icon would show.
    const list = [record(0, 'a', { iconHrefUrl: 'https://a.test/i.png' }), record(1, 'b', { iconHrefUrl: 'https://b.test/i.png' }), record(2, 'c', { iconHrefUrl: 'https://c.test/i.png' })]
    await mountDashboard(list)
    // The echo has an empty host, as removeRequest sends it; the index alone picks the tile. Tiles
    // 1 and 2 then become 0 and 1.
    bridge.emit('removeBookmark', { ...list[0], bookMarkHostUrl: '' })
    await flushPromises()
    expect(names()).toEqual(['b', 'c'])
    expect(wrapper.findAll('[data-tile]').map((t) => [t.attributes('data-tile'), t.find('img').attributes('src')])).toEqual([
      ['0', 'https://b.test/i.png'],
      ['1', 'https://c.test/i.png']
    ])
    // Indexes 7 and 5 lie past the two remaining tiles, so both echoes must leave the list as it
    // is, even though the update asks for the mark.
    bridge.emit('removeBookmark', record(7))
    bridge.emit('updateBookmark', { index: 5, bookMarkName: 'x', isDefault: true })
    await flushPromises()
    expect(names()).toEqual(['b', 'c'])
  })

  it('an update echo renames its tile and, setting the mark, takes it from every other', async () => {
    await mountDashboard([record(0, 'a', { isDefault: true }), record(1, 'b')])
    bridge.emit('updateBookmark', { index: 1, bookMarkName: '新名', isDefault: true })
    await flushPromises()
    expect([names(), marks()]).toEqual([
      ['a', '新名'],
      [false, true]
    ])
  })

  it('a tile opens its address, sends its name as typed on blur, flips its mark and asks for its removal', async () => {
    await mountDashboard([record(0, 'a'), record(1, 'b', { isDefault: true })])
    await click('[data-tile="1"] [data-tile-open]')
    expect(opened()).toEqual(['https://www.vantro-demo.test/b'])
    const name = wrapper.find('[data-tile="0"] [data-tile-name]')
    await name.setValue(' 订单 ')
    await name.trigger('blur')
    // Leaving an unchanged name sends an update too, with the tile's present name and mark.
    await wrapper.find('[data-tile="1"] [data-tile-name]').trigger('blur')
    await wrapper.find('[data-tile="1"] [data-tile-gear]').trigger('mouseenter')
    expect(wrapper.find('[data-tile="1"] [data-menu="default"]').text()).toBe('取消默认启动页')
    await click('[data-tile="1"] [data-menu="default"]')
    await click('[data-tile="0"] [data-menu="remove"]')
    expect(sent('updateBookmark')).toEqual([[{ index: 0, bookMarkName: ' 订单 ', isDefault: false }], [{ index: 1, bookMarkName: 'b', isDefault: true }], [{ index: 1, bookMarkName: 'b', isDefault: false }]])
    // The request still names the tile "a": the typed name was sent to the host, but no update
    // echo has renamed the tile.
    expect(sent('removeBookmark')).toEqual([[{ bookMarkUrl: 'https://www.vantro-demo.test/a', bookMarkName: 'a', bookMarkHostUrl: '', iconHrefUrl: 'https://www.vantro-demo.test/favicon.ico', index: 0, isDefault: false }]])
  })
})

/*
 * Covers the message panel and the table that loads its rows. `openPanel` replaces the store
 * requests with immediate replies, shows the panel and hands back the spies; the tests then click
 * a message and read where the router went, what was put into `localStorage` and which store calls
 * followed. The table tests mount MagicTable without the panel and control when a request
 * finishes, which makes the order of replies part of the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import MsgPanel from './MsgPanel.vue'
import MagicTable from './MagicTable.vue'
import type { RequestFn } from './table-types'
import { useCommonStore, useUserStore } from '@shell/stores'
import { setUrlConfig } from '../config/url-config'

const CRM = 'https://crm.vantro-demo.test/'

/**
 * The catch-all route accepts whatever path the panel pushes, so a test reads the target from
 * `currentRoute` without the real pages.
 */
function makeRouter(): Router {
  return createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => h('div') } }] })
}

/**
 * The order matters: pinia is made active before the stores are fetched, and the spies are in
 * place before the panel mounts and can send a request. The panel is mounted hidden and then
 * shown, so it goes through the change of `visible`.
 */
async function openPanel(rows: Record<string, unknown>[]) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const common = useCommonStore()
  const user = useUserStore()
  // Data comes back through the record's callback, not through the promise, so the fake calls it
  // before resolving.
  const pageMessage = vi.spyOn(common, 'pageMessage').mockImplementation(async (record) => {
    ;(record.callback as (p: unknown) => void)({ records: rows, total: rows.length })
  })
  // Only code 1 has a name; other codes test what is shown without one.
  vi.spyOn(common, 'getEnums').mockImplementation(async (record) => {
    ;(record.callback as (d: unknown) => void)({ messageTypeData: [{ code: 1, desc: '销售单消息' }] })
  })
  const readMessage = vi.spyOn(common, 'readMessage').mockImplementation(async () => {})
  const unread = vi.spyOn(user, 'getVantroUnReadMsg').mockImplementation(() => {})
  const router = makeRouter()
  await router.push('/mini/worktable')
  // Attached to the body because the tests look up buttons and texts through `document`.
  const panel = mount(MsgPanel, { props: { visible: false }, global: { plugins: [pinia, router] }, attachTo: document.body })
  await panel.setProps({ visible: true })
  await flushPromises()
  await nextTick()
  return { panel, router, pageMessage, readMessage, unread }
}

beforeEach(() => {
  // The cases check `localStorage.length`, so an entry kept from an earlier case would make them
  // fail.
  localStorage.clear()
  setUrlConfig({ vantroApi: 'https://api.vantro-demo.test/api', vantroCrm: CRM })
})

afterEach(() => {
  document.body.innerHTML = ''
})

describe('opening a message', () => {
  // Each case gives the fields laid over a default row, the expected query and the expected stored
  // entry. A null query means no navigation, a null entry means nothing stored. For example,
  // `saleBillReceive` with id 123 puts "123" into the query as `saleBillNo` and stores it under
  // `saleBillReceive_saleBillNo`.
  it.each([
    [
      'target by navigateName with a sale bill',
      { navigateName: 'saleBillReceive', navigateId: 123 },
      { url: CRM + 'saleBillReceive', saleBillNo: '123' },
      ['saleBillReceive_saleBillNo', '123']
    ],
    ['target by type 4 without a record', { navigateName: null, messageType: 4 }, { url: CRM + 'produceOrderManage' }, null],
    ['order record of an after-sale page, encoded by the router', { navigateName: 'afterSaleCreate', navigateId: 'A&B 1' }, { url: CRM + 'afterSaleCreate', orderCode: 'A&B 1' }, ['afterSaleCreate_orderCode', 'A&B 1']],
    ['a name that is not a plain page name falls back to the type', { navigateName: '../x?y=1', messageType: 1 }, { url: CRM + 'saleBillReceive' }, null],
    ['a record for a page that takes none opens nothing', { navigateName: null, messageType: 2, navigateId: 9 }, null, null],
    ['an unknown type without a name opens the CRM start page', { messageType: 7 }, { url: CRM }, null],
    ['a hyphenated route name is used as it is', { navigateName: 'sale-bill', messageType: 1 }, { url: CRM + 'sale-bill' }, null],
    ['a route name of several segments is used as it is', { navigateName: 'order/Detail2', messageType: 1 }, { url: CRM + 'order/Detail2' }, null],
    ['an empty name is the CRM start page', { navigateName: '', messageType: 1 }, { url: CRM }, null],
    ['a name that would leave the CRM falls back to the type', { navigateName: '//evil.test/x', messageType: 4 }, { url: CRM + 'produceOrderManage' }, null],
    ['a record for an unknown type without a name opens nothing', { messageType: 7, navigateId: 3 }, null, null],
    ['a page name that every object inherits takes no record', { navigateName: 'constructor', navigateId: 5 }, null, null],
    ['a type code that every object inherits names no page: the CRM start page', { navigateName: null, messageType: 'toString' }, { url: CRM }, null]
  ])('%s', async (_name, fields, query, stored) => {
    // `fields` is spread last, so a case that leaves out `messageType` runs as type 1. The row is
    // already read, which keeps the read request out of these cases.
    const row = { id: 41, isRead: true, messageType: 1, message: 'm', createDate: '2027-01-01 09:00:00', ...fields }
    const { panel, router } = await openPanel([row])
    const buttons = document.querySelectorAll('.msg-open')
    expect(buttons).toHaveLength(1)
    ;(buttons[0] as HTMLElement).click()
    await flushPromises()
    if (query === null) {
      // Still the page that `openPanel` started on.
      expect(router.currentRoute.value.path).toBe('/mini/worktable')
    } else {
      expect(router.currentRoute.value.path).toBe('/mini/webview')
      // `toEqual` on the whole query also shows that no record parameter was added where the case
      // expects none.
      expect(router.currentRoute.value.query).toEqual({ label: 'CRM运营管理', tag: 'crm', ...query })
    }
    if (stored) expect(localStorage.getItem(stored[0])).toBe(stored[1])
    else expect(localStorage.length).toBe(0)
    // The query object holds the decoded "A&B 1"; only the full path shows that the ampersand was
    // encoded as %26 and did not split the parameter.
    if (query && 'orderCode' in query) expect(router.currentRoute.value.fullPath).toContain('orderCode=A%26B')
    // The panel asks to be closed once per click, also when the message opens nothing.
    expect(panel.emitted('cancel')).toHaveLength(1)
  })

  it('marks an unread message read and then refreshes the bell', async () => {
    const { readMessage, unread } = await openPanel([{ id: 5, isRead: false, messageType: 1, navigateName: null }])
    expect(document.querySelector('.msg-unread')?.textContent).toBe('未读')
    expect(document.querySelector('.msg-type')?.textContent).toBe('销售单消息')
    ;(document.querySelector('.msg-open') as HTMLElement).click()
    await flushPromises()
    // The ids go out as a list even for a single message.
    expect(readMessage).toHaveBeenCalledWith(expect.objectContaining({ params: { ids: [5] } }))
    expect(unread).toHaveBeenCalled()
  })

  // Every plain object inherits a `constructor` member, so a bare lookup of that code would find a
  // function where no name was given.
  it('shows a type code that the enumeration does not name as the code itself', async () => {
    await openPanel([
      { id: 7, isRead: true, messageType: 1, message: 'a' },
      { id: 8, isRead: true, messageType: 'constructor', message: 'b' }
    ])
    expect([...document.querySelectorAll('.msg-type')].map((el) => el.textContent)).toEqual(['销售单消息', 'constructor'])
  })

  it('shows message texts as text', async () => {
    await openPanel([{ id: 6, isRead: true, messageType: 3, message: '<img src=x onerror=alert(1)>' }])
    // No element may arise from the message; the next check finds the same characters in the page
    // text.
    expect(document.querySelector('.msg-panel img')).toBeNull()
    expect(document.body.textContent).toContain('<img src=x onerror=alert(1)>')
  })
})

describe('MagicTable loading', () => {
  it('keeps the rows of the newest request when an older reply arrives later', async () => {
    const pending: { params: Record<string, unknown>; finish: () => void }[] = []
    // Each request stays open until its `finish` is called, so the test decides which reply comes
    // first.
    const reqFn: RequestFn = (record) =>
      new Promise<void>((resolve) => {
        pending.push({
          params: record.params,
          finish: () => {
            // The row carries the requested page number, which tells afterwards whose reply the
            // table kept.
            record.callback({ records: [{ id: record.params.current }], total: 30 })
            resolve()
          }
        })
      })
    const Host = defineComponent({ setup: () => () => h(MagicTable, { reqFn, ref: 'table' }) })
    const wrapper = mount(Host)
    await flushPromises()
    const table = wrapper.findComponent(MagicTable).vm as unknown as { reloadCurrentPage(): Promise<void>; rows: { id: unknown }[]; loading: boolean; tablePage: { currentPage: number } }
    table.tablePage.currentPage = 3
    void table.reloadCurrentPage()
    // Both requests are open now: page 1 from mounting, page 3 from the reload.
    expect(pending.map((p) => p.params.current)).toEqual([1, 3])
    pending[1]!.finish()
    await flushPromises()
    expect(table.rows).toEqual([{ id: 3 }])
    // The newest reply ends the loading state even though the page 1 request is still open.
    expect(table.loading).toBe(false)
    pending[0]!.finish()
    await flushPromises()
    // The late page 1 reply must not replace the rows of page 3.
    expect(table.rows).toEqual([{ id: 3 }])
    // The first request keeps the page it was sent with, although `currentPage` became 3 while it
    // was open.
    expect(pending[0]!.params).toEqual({ current: 1, size: 10 })
  })

  it('leaves the loading state when the request fails', async () => {
    // Rejects without ever calling the callback, so the loading state has to end on the failure
    // path.
    const reqFn: RequestFn = () => Promise.reject(new Error('offline'))
    const wrapper = mount(MagicTable, { props: { reqFn } })
    await flushPromises()
    expect((wrapper.vm as unknown as { loading: boolean }).loading).toBe(false)
  })
})

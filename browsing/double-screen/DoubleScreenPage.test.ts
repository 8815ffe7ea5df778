/*
 * Mounts the second-screen page with a fake host bridge and fake webviews and plays the host's
 * messages to it. Addresses arrive as newTab messages and become tabs; what the page then does to
 * a guest page is read from the calls its fake webview recorded. Questions put to the user are
 * recorded in place of being shown, so a test confirms one by calling its callback.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { setMessageBox, type MessageBoxService } from '@kit/message-box-ref'
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '@kit/bridge/fake-bridge'
import { installFakeWebviews, type FakeWebviews } from '../webview/fake-webviews'
import type { TabRecord } from '../layout/tabs'
import DoubleScreenPage from './DoubleScreenPage.vue'

let bridge: FakeBridge
let views: FakeWebviews
let wrapper: VueWrapper
let box: { kind: string; options: Record<string, unknown> }[]

beforeEach(async () => {
  setActivePinia(createPinia())
  box = []
  // The proxy answers every method name with a recorder, so whichever dialog the page opens is
  // stored with its kind and options.
  setMessageBox(new Proxy({} as MessageBoxService, { get: (_t, kind: string) => (options: Record<string, unknown> = {}) => void box.push({ kind, options }) }))
  // Webviews and bridge are in place before the mount, since the page announces itself to the host
  // as it starts.
  views = installFakeWebviews()
  bridge = installFakeBridge({ platform: 'win64' } as never)
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { template: '<div/>' } }] })
  wrapper = mount(DoubleScreenPage, { global: { plugins: [createPinia(), router], stubs: { MsgPanel: true, UpdaterModal: true } }, attachTo: document.body })
  await flushPromises()
})

afterEach(() => {
  wrapper.unmount()
  views.restore()
  removeFakeBridge()
  setMessageBox(null)
  document.body.innerHTML = ''
})

/**
 * Reads the page's own tab list, because this page draws no tab strip to look at.
 */
const tabs = () => (wrapper.vm as unknown as { tabList: TabRecord[] }).tabList

describe('second-screen page', () => {
  it('announces itself and keeps ten tabs, the newest active, of twelve addresses', async () => {
    expect(bridge.sent.map((m) => m.channel)).toEqual(['doubleSreenReady'])
    for (let i = 1; i <= 12; i++) bridge.emit('newTab', `https://apps.talvora-demo.test/${i}?referer=doublesreen`, undefined, {})
    await flushPromises()
    // The first ten addresses fill the list. After that a new one takes the last place, so 10 and
    // 11 are gone and 12 stands behind 9.
    expect(tabs().map((t) => t.url.split('?')[0].split('/').pop())).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '12'])
    expect(tabs().map((t) => t.isActive)).toEqual([false, false, false, false, false, false, false, false, false, true])
    expect(wrapper.find('[data-tab-strip]').exists()).toBe(false)
    expect(wrapper.find('.nav-back').exists()).toBe(false)
  })

  it('counts "3dloading" as a 3D page only after a slash', async () => {
    bridge.emit('newTab', 'https://apps.talvora-demo.test/app3dloading')
    bridge.emit('newTab', 'https://apps.talvora-demo.test/3dloading')
    await flushPromises()
    expect(tabs().map((t) => t.is3D)).toEqual([false, true])
  })

  it('asks the close-scheme question before every refresh, then reloads', async () => {
    bridge.emit('newTab', 'https://apps.talvora-demo.test/plain')
    await flushPromises()
    bridge.emit('reloadDoubleScreen')
    const guest = views.guests.at(-1)!
    // The question is open and the guest has not been reloaded yet; the reload must wait for the
    // confirm callback.
    expect([box.map((b) => b.kind), guest.callsOf('reload')]).toEqual([['close3dAlert'], []])
    ;(box[0].options.confirmCallback as () => void)()
    expect(guest.callsOf('reload')).toHaveLength(1)
  })

  it('runs the guest page\'s double-screen exit when the window closes', async () => {
    bridge.emit('newTab', 'https://apps.talvora-demo.test/plain')
    await flushPromises()
    // The event is raised on the Navigator component directly, as a press of its close button
    // would do.
    wrapper.findComponent({ name: 'Navigator' }).vm.$emit('closeClick')
    // Takes the first argument of the first recorded call, which is the script text itself.
    const [[code]] = views.guests.at(-1)!.callsOf('executeJavaScript') as [string][]
    expect(code).toContain('talvora_plugin')
    // a page without the namespace is left alone
    expect(() => new Function(code)()).not.toThrow()
  })
})

/*
 * Drives the update dialog from both sides: a stubbed `fetch` gives the server's release, and a
 * fake bridge plays the host that looks for and downloads the installer. Most tests call
 * `checkUpdate`, let the reply settle, then emit `installerUpdateEvent` notices and read the text,
 * the messages sent to the host and the `onAvailableUpdate` event. The shared `release` must be
 * set before `checkUpdate`, since the stub reads it at the time of the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { setActivePinia } from 'pinia'
import { createStore } from '@shell/stores'
import { setUrlConfig } from '../config/url-config'
import { setMessageBox, type MessageBoxService } from '../message-box-ref'
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../bridge/fake-bridge'
import Updater from './Updater.vue'
import { DEFAULT_CONFIG } from '../message-box/service'

const API = 'https://api.vantro-demo.test/api'
let bridge: FakeBridge
let release: unknown

beforeEach(() => {
  release = { success: true, data: { versionCode: '3.1.0', updateType: 0, appDesc: { upateText: '新功能' } } }
  // `release` is serialised inside the function, so a test can replace it after this setup. A new
  // `Response` is made per call because a body can be read only once.
  vi.stubGlobal('fetch', () => Promise.resolve(new Response(JSON.stringify(release), { status: 200 })))
  bridge = installFakeBridge({ clientInfo: { baseDir: '/x', version: '2.5.0', platform: 'x64' } })
  setMessageBox({ toast: () => {}, quitAppAlert: () => {} } as unknown as MessageBoxService)
  setUrlConfig({ vantroApi: API, clientDownloadPageUrl: 'https://www.vantro-demo.test/download' })
  setActivePinia(createStore())
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  removeFakeBridge()
  setMessageBox(null)
})

const sent = (channel: string) => bridge.sent.filter((m) => m.channel === channel)

describe('installer update dialog component', () => {
  // The server's version goes to the host as JSON text, and the dialog stays hidden until the host
  // reports the update as available. Only then is `onAvailableUpdate` emitted with true.
  it('asks the server, then the host; shows the offer and downloads on "更新"', async () => {
    const wrapper = mount(Updater)
    ;(wrapper.vm as unknown as { checkUpdate(): void }).checkUpdate()
    await flushPromises()
    expect(sent('checkInstallerUpdate')[0].args).toEqual([JSON.stringify({ version: '3.1.0' })])
    expect(wrapper.find('[data-testid="updater"]').exists()).toBe(false)
    bridge.emit('installerUpdateEvent', { cmd: 'update-available', message: { version: '3.1.0' } })
    await flushPromises()
    expect(wrapper.text()).toContain('版本更新：V3.1.0')
    expect(wrapper.text()).toContain('新功能')
    expect(wrapper.emitted('onAvailableUpdate')).toEqual([[true]])
    await wrapper.find('[data-testid="updater-confirm"]').trigger('click')
    expect(sent('downloadInstallerUpdate')).toHaveLength(1)
    // The half percent tells cutting from rounding: 55.5 must show as 55%, not 56%.
    bridge.emit('installerUpdateEvent', { cmd: 'download-progress', message: { percent: 55.5 } })
    await flushPromises()
    expect(wrapper.text()).toContain('总进度：55%')
    expect(wrapper.find('[data-testid="updater-confirm"]').exists()).toBe(false)
  })

  // The clock is faked before the check starts, so its wait runs on fake time. Stopping at 19 s
  // and again at 20 s pins the limit from both sides; the false then emitted is the sign to go on.
  it('goes on after 20 s without an answer', async () => {
    vi.useFakeTimers()
    const wrapper = mount(Updater)
    ;(wrapper.vm as unknown as { checkUpdate(): void }).checkUpdate()
    await vi.advanceTimersByTimeAsync(0)
    await flushPromises()
    expect(sent('checkInstallerUpdate')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(19_000)
    expect(wrapper.emitted('onAvailableUpdate')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(wrapper.emitted('onAvailableUpdate')).toEqual([[false]])
  })

  // Differs from the test above in `updateType: 1`: the same silence must emit nothing, neither
  // after the first wait, nor after the retry's own 20 s, nor on cancel. In the error state the
  // confirm button repeats the check instead of starting a download.
  it('a forced release without an answer in 20 s shows the error state with the official page and never lets the page go on', async () => {
    vi.useFakeTimers()
    release = { success: true, data: { versionCode: '3.1.0', updateType: 1 } }
    const wrapper = mount(Updater)
    ;(wrapper.vm as unknown as { checkUpdate(): void }).checkUpdate()
    await vi.advanceTimersByTimeAsync(0)
    await flushPromises()
    await vi.advanceTimersByTimeAsync(20_000)
    expect(wrapper.emitted('onAvailableUpdate')).toBeUndefined()
    expect(wrapper.text()).toContain('更新出现异常！')
    await wrapper.find('[data-testid="updater-official"]').trigger('click')
    expect(sent('openExternal')[0].args).toEqual(['https://www.vantro-demo.test/download'])
    // "重试" asks the host again and waits once more
    await wrapper.find('[data-testid="updater-confirm"]').trigger('click')
    expect(sent('checkInstallerUpdate')).toHaveLength(2)
    expect(sent('downloadInstallerUpdate')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(wrapper.emitted('onAvailableUpdate')).toBeUndefined()
    await wrapper.find('[data-testid="updater-cancel"]').trigger('click')
    expect(sent('closeAllWindow')).toHaveLength(1)
    expect(wrapper.emitted('onAvailableUpdate')).toBeUndefined()
  })

  // `checkUpdate` is not called here: the host's notice alone must open the dialog, and the
  // download must work from there.
  it('reacts to the notices that reach its window when its page started no check', async () => {
    const wrapper = mount(Updater)
    bridge.emit('installerUpdateEvent', { cmd: 'update-available', message: { version: '3.1.0' } })
    await flushPromises()
    expect(wrapper.text()).toContain('版本更新：V3.1.0')
    await wrapper.find('[data-testid="updater-confirm"]').trigger('click')
    expect(sent('downloadInstallerUpdate')).toHaveLength(1)
    bridge.emit('installerUpdateEvent', { cmd: 'update-downloaded' })
    await flushPromises()
    expect(wrapper.text()).toContain('软件包下载完毕')
  })

  // With 4.0.0 offered to client 2.5.0 the dialog reads 版本过低, and the same confirm button opens
  // the download page in place of sending `downloadInstallerUpdate`.
  it('the download page button opens the configured page; cancel closes every window', async () => {
    release = { success: true, data: { versionCode: '4.0.0' } }
    const wrapper = mount(Updater)
    ;(wrapper.vm as unknown as { checkUpdate(): void }).checkUpdate()
    await flushPromises()
    bridge.emit('installerUpdateEvent', { cmd: 'update-available', message: { version: '4.0.0' } })
    await flushPromises()
    expect(wrapper.text()).toContain('版本过低')
    await wrapper.find('[data-testid="updater-confirm"]').trigger('click')
    expect(sent('openExternal')[0].args).toEqual(['https://www.vantro-demo.test/download'])
    await wrapper.find('[data-testid="updater-cancel"]').trigger('click')
    expect(sent('closeAllWindow')).toHaveLength(1)
  })

  // Comparing the whole list of `openExternal` calls shows that the fallback address was opened
  // once and that the configured value was not passed to the host as well.
  it.each([
    ['a non-web address', 'file:///C:/Windows/System32/calc.exe'],
    ['a script address', 'javascript:alert(1)'],
    ['no address', undefined]
  ])('the download page button with %s in the configuration opens the maker site', async (_label, configured) => {
    setUrlConfig({ vantroApi: API, clientDownloadPageUrl: configured })
    release = { success: true, data: { versionCode: '4.0.0' } }
    const wrapper = mount(Updater)
    ;(wrapper.vm as unknown as { checkUpdate(): void }).checkUpdate()
    await flushPromises()
    bridge.emit('installerUpdateEvent', { cmd: 'update-available', message: { version: '4.0.0' } })
    await flushPromises()
    await wrapper.find('[data-testid="updater-confirm"]').trigger('click')
    expect(sent('openExternal').map((m) => m.args)).toEqual([[DEFAULT_CONFIG.makerSite]])
  })
})

/*
 * Drives the trial page from opening its form to the answer of the application request, with the
 * store action, the message box and the host bridge replaced. `start()` mounts the page, then
 * `open()`, `fill()` and `send()` play the user in that order, because the inputs exist only while
 * the form is open. What the user would be told is collected in `alerts`, and `reply` decides how
 * the server answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import TrialPage from './TrialPage.vue'
import { useCommonStore } from '@shell/stores'
import { setUrlConfig } from '@kit/config/url-config'
import { setMessageBox, type MessageBoxService } from '@kit/message-box-ref'
import { installFakeBridge, removeFakeBridge } from '@kit/bridge/fake-bridge'

let wrapper: VueWrapper
/**
 * Holds the options of each alert in call order, so comparing the whole list also proves that no
 * further alert was raised.
 */
let alerts: Record<string, unknown>[]
let reply: unknown

async function start() {
  const pinia = createPinia()
  setActivePinia(pinia)
  const common = useCommonStore()
  // `reply` is read at the moment of the call, so a test may set it before or after `start()` as
  // long as it does so before submitting.
  vi.spyOn(common, 'addProductApply').mockImplementation(() => (typeof reply === 'function' ? (reply as () => Promise<unknown>)() : Promise.resolve(reply)) as never)
  installFakeBridge({ platform: 'x64' } as never)
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/mini/trial', component: TrialPage }] })
  await router.push('/mini/trial')
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [pinia, router] }, attachTo: document.body })
  await flushPromises()
  return common
}

/**
 * A function rather than a stored wrapper, because the form leaves the document when closed and
 * each check needs a new lookup.
 */
const form = () => wrapper.find('[data-trial-form]')
async function open(): Promise<void> {
  await wrapper.find('[data-trial-open]').trigger('click')
}
async function fill(name: string, phone: string): Promise<void> {
  await wrapper.find('input[name="applyUserName"]').setValue(name)
  await wrapper.find('input[name="applyPhone"]').setValue(phone)
}
/**
 * Submits the form element directly, then waits for the mocked answer and the redraw that follows
 * it.
 */
async function send(): Promise<void> {
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

beforeEach(() => {
  setUrlConfig({ vantroApi: 'https://www.vantro-demo.test/api' })
  alerts = []
  setMessageBox({ alert: (options: Record<string, unknown>) => void alerts.push(options) } as unknown as MessageBoxService)
  reply = { success: true, data: true }
})

afterEach(() => {
  wrapper?.unmount()
  // The message box is held outside the component, so the fake has to be taken out here or it
  // would remain set after the test.
  setMessageBox(null)
  removeFakeBridge()
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('trial page', () => {
  it('shows the product page with its sections and the form closed', async () => {
    await start()
    expect(wrapper.find('.trial-title').text()).toBe('Talvora智能报工系统')
    expect(wrapper.findAll('.trial-heading').map((h) => h.text())).toEqual(['行业痛点解决方案', '核心功能亮点', '用户价值矩阵', '技术优势'])
    expect(wrapper.findAll('[data-role]').map((c) => c.attributes('data-role'))).toEqual(['老板', '财务', '跟单员', '计划员', '岗位员工', '仓管'])
    expect(form().exists()).toBe(false)
  })

  it('sends nothing while a field is empty; a phone number of letters goes as typed', async () => {
    const common = await start()
    await open()
    await fill('', '13800000000')
    await send()
    // The name is filled and the phone emptied this time, so each field is shown to block the
    // request by itself.
    await fill('张三', '')
    await send()
    expect(common.addProductApply).not.toHaveBeenCalled()
    await fill('张三', 'abc')
    await send()
    expect(common.addProductApply).toHaveBeenCalledWith({ host: 'https://www.vantro-demo.test/api', params: { applyUserName: '张三', applyPhone: 'abc' } })
  })

  it('a granted application closes the form with the success alert; the values are there when it opens again', async () => {
    await start()
    await open()
    await fill('张三', '13800000000')
    await send()
    expect(form().exists()).toBe(false)
    expect(alerts).toEqual([{ title: '预约成功', content: '我们将尽快与您联系。', confirmBtnText: '确定', cancelBtn: false }])
    // Closing removes the inputs, so values found after reopening must have been kept in the
    // page's state and not in the elements.
    await open()
    expect((wrapper.find('input[name="applyUserName"]').element as HTMLInputElement).value).toBe('张三')
    expect((wrapper.find('input[name="applyPhone"]').element as HTMLInputElement).value).toBe('13800000000')
  })

  // Three outcomes are told apart: a refusal closes the form and passes the server's text on
  // unchanged, markup included; a null answer closes it silently; a rejected request keeps it open
  // with the input intact.
  it.each([
    ['a refused application shows the server\'s message', { success: false, msg: '<b>已提交过</b>' }, false, [{ title: '预约提示', content: '<b>已提交过</b>', confirmBtnText: '确定', cancelBtn: false }]],
    ['an empty answer closes the form and says nothing more', null, false, []],
    ['no answer leaves the form open', () => Promise.reject(new Error('offline')), true, []]
  ])('%s', async (_name, answer, staysOpen, shown) => {
    reply = answer
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await start()
    await open()
    await fill('张三', '13800000000')
    await send()
    expect(form().exists()).toBe(staysOpen)
    expect(alerts).toEqual(shown)
  })

  it('sends one application at a time', async () => {
    // The no-op is replaced by the promise's resolver once the page sends its request, which keeps
    // that request pending until the test releases it.
    let release: (value: unknown) => void = () => {}
    reply = () => new Promise((resolve) => (release = resolve))
    const common = await start()
    await open()
    await fill('张三', '13800000000')
    await wrapper.find('form').trigger('submit')
    await wrapper.find('form').trigger('submit')
    // Released only after the second submit, so that submit happens while the first request is
    // still unanswered.
    release({ success: true })
    await flushPromises()
    expect(common.addProductApply).toHaveBeenCalledTimes(1)
  })

  it('the close mark and the backdrop close the form; a click inside the box does not', async () => {
    await start()
    await open()
    await form().trigger('click')
    expect(form().exists()).toBe(true)
    await wrapper.find('[data-trial-backdrop]').trigger('click')
    expect(form().exists()).toBe(false)
    await open()
    await wrapper.find('[data-trial-close]').trigger('click')
    expect(form().exists()).toBe(false)
  })
})

/*
 * Mounts the sign-in page in the document and drives it with key events, against a stubbed fetch,
 * a fake host bridge and a message box that records its calls. A test fills the form, submits it,
 * answers the captcha and then the remember question, and checks what was sent over the bridge.
 * The shared variables are set anew before each test, and the stub reads them at request time. The
 * captcha hangs on the document body, outside the page's wrapper, so it is looked up and cleaned
 * up separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setActivePinia } from 'pinia'
import { createStore } from '@shell/stores'
import { setUrlConfig } from '@kit/config/url-config'
import { setMessageBox, type MessageBoxService } from '@kit/message-box-ref'
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '@kit/bridge/fake-bridge'
import LoginPage from './LoginPage.vue'

const API = 'https://api.vantro-demo.test/api'
let bridge: FakeBridge
let toasts: string[]
let wrapper: VueWrapper | null
let alerts: Record<string, unknown>[]
/**
 * Read when the check request arrives, so a test can switch the verdict after mounting the page.
 */
let captchaPasses: boolean

/**
 * Chooses the reply by a part of the URL. Any other request gets a bare success without a result,
 * which is also what the release query receives.
 */
function answer(url: string): unknown {
  if (url.includes('/captcha/get')) return { success: true, result: { token: 't1', gap: 0.5 } }
  if (url.includes('/captcha/check')) return captchaPasses ? { success: true, result: 'proof-1' } : { success: false, msg: '验证失败' }
  if (url.includes('/login/validate')) return { success: true, result: 'token-1' }
  return { success: true }
}

beforeEach(() => {
  localStorage.clear()
  toasts = []
  alerts = []
  captchaPasses = false
  wrapper = null
  // Builds a new Response for each call, since a response body can be read only once.
  vi.stubGlobal('fetch', (url: string) => Promise.resolve(new Response(JSON.stringify(answer(String(url))), { status: 200 })))
  bridge = installFakeBridge({ systemInfo: { hostname: 'demo-pc' } as never }, { getLoginSign: '' })
  setMessageBox({
    toast: (o: { toastMessage?: string }) => toasts.push(String(o.toastMessage)),
    alert: (o: Record<string, unknown>) => alerts.push(o),
    quitAppAlert: () => {}
  } as unknown as MessageBoxService)
  setUrlConfig({ vantroApi: API, host: 'vantro-demo.test', graphLinkUrl: 'https://account.vantro-demo.test', vortelHost: 'sso.vantro-demo.test' })
  setActivePinia(createStore())
})
afterEach(() => {
  // Still null when a test fails before it has mounted the page.
  wrapper?.unmount()
  // A test may end with its captcha open. Left on the body, it would be counted by the next test.
  for (const el of document.querySelectorAll('[data-testid="captcha"]')) el.remove()
  vi.unstubAllGlobals()
  removeFakeBridge()
  setMessageBox(null)
  // This handler belongs to the document, which outlives the page, so a leftover would receive the
  // next test's keys.
  document.onkeydown = null
})

/**
 * The node list is a snapshot, so the query has to run again after each action.
 */
const captchas = () => document.querySelectorAll('[data-testid="captcha"]')

async function fillForm(): Promise<VueWrapper> {
  const page = mount(LoginPage, { attachTo: document.body })
  // Stored before the first await, so the cleanup can unmount the page even if filling a field
  // throws.
  wrapper = page
  await page.find('[data-testid="login-name"]').setValue('demo')
  await page.find('[data-testid="login-key"]').setValue('Demo@2027')
  return page
}

describe('the captcha of the sign-in', () => {
  it('a repeated Enter opens one captcha, not one under another', async () => {
    const page = await fillForm()
    const name = page.find('[data-testid="login-name"]')
    // No promise flush between the three presses: the later ones arrive while the first submit may
    // still be waiting for its work.
    await name.trigger('keydown', { key: 'Enter' })
    await name.trigger('keydown', { key: 'Enter' })
    await page.find('[data-testid="login-key"]').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(captchas()).toHaveLength(1)
  })

  it('once the captcha is closed or has failed, the next submit opens a new one', async () => {
    const page = await fillForm()
    const name = page.find('[data-testid="login-name"]')
    await name.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    ;(captchas()[0].querySelector('button[aria-label="关闭"]') as HTMLButtonElement).click()
    // Checked without awaiting, because closing removes the widget within the click itself.
    expect(captchas()).toHaveLength(0)

    await name.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(captchas()).toHaveLength(1)
    const knob = captchas()[0].querySelector('[data-testid="captcha-knob"]') as HTMLElement
    // Submits with the knob still at 0. The event does not bubble, so it reaches the knob's
    // listener but no key handler of the page or document. The check is refused because
    // captchaPasses is still false.
    knob.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await flushPromises()
    expect(captchas()).toHaveLength(0)
    expect(toasts).toContain('图形验证失败')

    await name.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(captchas()).toHaveLength(1)
    // Three submits on one mounted page must not repeat this message.
    expect(bridge.sent.filter((m) => m.channel === 'indexReady')).toHaveLength(1)
  })
})

const sentOf = (channel: string) => bridge.sent.filter((m) => m.channel === channel)

/**
 * Expects a page from fillForm. It returns with the remember question still open, so the caller
 * must run that alert's callback for the hand-over to follow.
 */
async function signIn(page: VueWrapper): Promise<void> {
  captchaPasses = true
  await page.find('[data-testid="login-name"]').trigger('keydown', { key: 'Enter' })
  await flushPromises()
  const knob = captchas()[0].querySelector('[data-testid="captcha-knob"]') as HTMLElement
  knob.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
  await vi.waitFor(() => expect(alerts.some((a) => a.content === '是否记住密码?')).toBe(true))
  await flushPromises()
}

describe('after an accepted sign-in', () => {
  it('the button says "登录" again at the remember question, stays disabled, and the check hands over once', async () => {
    const page = await fillForm()
    await signIn(page)
    const button = page.find('[data-testid="login-submit"]')
    expect(button.text()).toBe('登录')
    // A disabled attribute reads as an empty string when present and undefined when absent, hence
    // the test for defined.
    expect(button.attributes('disabled')).toBeDefined()
    // a second submit while the question is open starts nothing
    await page.find('[data-testid="login-name"]').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(captchas()).toHaveLength(0)

    const question = alerts.find((a) => a.content === '是否记住密码?')!
    ;(question.cancelCallback as () => void)()
    // the release query answers without a record: nothing to install, the sign-in goes on
    await vi.waitFor(() => expect(sentOf('openDesktopWindow')).toHaveLength(1))
    // Comparing the whole list checks the number of messages as well as the token from the
    // validate reply.
    expect(sentOf('loginSuccess').map((m) => m.args)).toEqual([['token-1']])
    expect(page.find('[data-testid="login-submit"]').text()).toBe('登录')
  })

  it('an updater notice that reaches the page before any sign-in hands nothing over', async () => {
    const page = await fillForm()
    for (const cmd of ['update-not-available', 'error']) bridge.emit('installerUpdateEvent', { cmd })
    await flushPromises()
    expect(sentOf('loginSuccess')).toHaveLength(0)
    expect(sentOf('openDesktopWindow')).toHaveLength(0)
    // its own check still hands over afterwards
    await signIn(page)
    ;((alerts.find((a) => a.content === '是否记住密码?')!).cancelCallback as () => void)()
    // The early notices must not use up the hand-over of the later, real sign-in.
    await vi.waitFor(() => expect(sentOf('openDesktopWindow')).toHaveLength(1))
  })
})

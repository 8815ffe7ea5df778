import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setActivePinia } from 'pinia'
import { createStore } from '@shell/app/stores'
import { setUrlConfig } from '@kit/config/url-config'
import { setMessageBox, type MessageBoxService } from '@kit/message-box-ref'
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '@kit/bridge/fake-bridge'
import LoginPage from './LoginPage.vue'

const API = 'https://api.vantro-demo.test/api'
let bridge: FakeBridge
let toasts: string[]
let wrapper: VueWrapper | null

function answer(url: string): unknown {
  if (url.includes('/captcha/get')) return { success: true, result: { token: 't1', gap: 0.5 } }
  if (url.includes('/captcha/check')) return { success: false, msg: '验证失败' }
  return { success: true }
}

beforeEach(() => {
  localStorage.clear()
  toasts = []
  wrapper = null
  vi.stubGlobal('fetch', (url: string) => Promise.resolve(new Response(JSON.stringify(answer(String(url))), { status: 200 })))
  bridge = installFakeBridge({ systemInfo: { hostname: 'demo-pc' } as never }, { getLoginSign: '' })
  setMessageBox({
    toast: (o: { toastMessage?: string }) => toasts.push(String(o.toastMessage)),
    alert: () => {},
    quitAppAlert: () => {}
  } as unknown as MessageBoxService)
  setUrlConfig({ vantroApi: API, host: 'vantro-demo.test', graphLinkUrl: 'https://account.vantro-demo.test', vortelHost: 'sso.vantro-demo.test' })
  setActivePinia(createStore())
})
afterEach(() => {
  wrapper?.unmount()
  for (const el of document.querySelectorAll('[data-testid="captcha"]')) el.remove()
  vi.unstubAllGlobals()
  removeFakeBridge()
  setMessageBox(null)
  document.onkeydown = null
})

const captchas = () => document.querySelectorAll('[data-testid="captcha"]')

async function fillForm(): Promise<VueWrapper> {
  const page = mount(LoginPage, { attachTo: document.body })
  wrapper = page
  await page.find('[data-testid="login-name"]').setValue('demo')
  await page.find('[data-testid="login-key"]').setValue('Demo@2027')
  return page
}

describe('the captcha of the sign-in', () => {
  it('a repeated Enter opens one captcha, not one under another', async () => {
    const page = await fillForm()
    const name = page.find('[data-testid="login-name"]')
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
    expect(captchas()).toHaveLength(0)

    await name.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(captchas()).toHaveLength(1)
    const knob = captchas()[0].querySelector('[data-testid="captcha-knob"]') as HTMLElement
    knob.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await flushPromises()
    expect(captchas()).toHaveLength(0)
    expect(toasts).toContain('图形验证失败')

    await name.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(captchas()).toHaveLength(1)
    expect(bridge.sent.filter((m) => m.channel === 'indexReady')).toHaveLength(1)
  })
})

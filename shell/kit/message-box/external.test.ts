import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import type { HostBridge } from '@common/messages'
import { openExternal } from './host'
import { createMessageBox } from './service'

// The rating of this design carries no links; a rating with links shows how the view treats them.
vi.mock('./hardware', async (importOriginal) => {
  const real = await importOriginal<typeof import('./hardware')>()
  return {
    ...real,
    rateHardware: () => ({
      cpu: { author: ['x'], status: 'warning', optimize: [{ text: '驱动', link: 'https://drivers.example/download?a=1' }] },
      memory: { author: ['8G'], status: 'warning', optimize: [{ text: '脚本', link: 'javascript:alert(1)' }] },
      graphicsCard: { author: ['y'], status: 'error', optimize: [{ text: '文件', link: 'file:///C:/Windows/system32/cmd.exe' }] }
    })
  }
})

let sent: unknown[][]

beforeEach(() => {
  sent = []
  ;(window as unknown as Record<string, unknown>).hostBridge = {
    send: (...args: unknown[]) => sent.push(args),
    invoke: async () => [],
    on: () => () => {},
    published: () => undefined
  } as unknown as HostBridge
})

afterEach(() => {
  delete (window as unknown as Record<string, unknown>).hostBridge
  vi.restoreAllMocks()
})

describe('openExternal', () => {
  it.each<[unknown, boolean]>([
    ['https://drivers.example/x', true],
    ['http://drivers.example/x', true],
    ['  HTTPS://drivers.example/  ', true],
    ['javascript:alert(1)', false],
    ['file:///C:/Windows/system32/cmd.exe', false],
    ['mailto:someone@example.com', false],
    ['ms-settings:display', false],
    ['//drivers.example/x', false],
    ['', false],
    [undefined, false],
    [42, false]
  ])('%j is sent: %s', (address, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(openExternal(address)).toBe(expected)
    expect(sent).toEqual(expected ? [['openExternal', String(address).trim()]] : [])
  })

  it('sends nothing without a host', () => {
    delete (window as unknown as Record<string, unknown>).hostBridge
    expect(openExternal('https://drivers.example/')).toBe(false)
  })
})

describe('hint links of the hardware view', () => {
  it('hands only the http(s) document link to the host, and shows the error status', async () => {
    vi.useFakeTimers()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    document.body.innerHTML = ''
    const box = createMessageBox()
    box.showFeature()
    await vi.advanceTimersByTimeAsync(0)
    await nextTick()
    const docs = Array.from(document.querySelectorAll<HTMLElement>('.vt-feature__doc'))
    expect(docs).toHaveLength(3)
    expect(docs.map((d) => d.closest('.vt-feature__hint')?.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      '- 驱动, 请查看 文档',
      '- 脚本, 请查看 文档',
      '- 文件, 请查看 文档'
    ])
    docs.forEach((d) => d.click())
    expect(sent).toEqual([['openExternal', 'https://drivers.example/download?a=1']])
    expect(document.querySelectorAll('[data-status="error"]')).toHaveLength(1)
    vi.useRealTimers()
  })
})

describe('install', () => {
  it('provides the service to components and publishes the same object on the page', async () => {
    const { installMessageBox, messageBox, globalMessageBox } = await import('./index')
    const app = createApp({ render: () => null })
    app.use(installMessageBox)
    expect(app.config.globalProperties.$messageBox).toBe(messageBox)
    expect(window.$messageBox).toBe(messageBox)
    expect(globalMessageBox()).toBe(messageBox)
    delete window.$messageBox
  })
})

/*
 * Drives the dialog service through the real page: each test opens a view with `box`, lets fake
 * time pass with `flush`, then reads the DOM that the view left in the body. Host data comes from
 * a fake bridge placed on `window`, which must be there before the view is opened. A test that
 * installs no bridge sees the view as it looks without a host. Clicks and emitted installer
 * notices then show how an open dialog reacts and when it leaves the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { HostBridge } from '@common/messages'
import { createMessageBox, REMOVE_DELAY_MS, type MessageBoxService } from './service'
import { HELP_ARTICLE_PATH } from './hardware'

/**
 * `sent` records outgoing messages, `values` backs `published`, and `listenerCount` lets a test
 * see whether a closed dialog has unsubscribed.
 */
interface FakeBridge {
  bridge: HostBridge
  values: Record<string, unknown>
  sent: unknown[][]
  emit(channel: string, ...args: unknown[]): void
  listenerCount(channel: string): number
  invoke: ReturnType<typeof vi.fn>
}

/**
 * Installs itself on `window.hostBridge` as a side effect; `afterEach` removes it, so one test's
 * host does not reach the next.
 */
function fakeBridge(values: Record<string, unknown> = {}): FakeBridge {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>()
  const sent: unknown[][] = []
  // Rejects by default, like a host that lacks the handler. A test that needs folder lists
  // replaces this with `mockResolvedValue`.
  const invoke = vi.fn(async (_channel: string): Promise<unknown> => {
    throw new Error('No handler registered')
  })
  const bridge = {
    send: (channel: string, ...args: unknown[]) => sent.push([channel, ...args]),
    invoke,
    on: (channel: string, listener: (...args: unknown[]) => void) => {
      const set = listeners.get(channel) ?? new Set()
      set.add(listener)
      listeners.set(channel, set)
      // The returned function is what a dialog's `stopListening` ends up calling, so the count
      // falls only when the service really unsubscribes.
      return () => set.delete(listener)
    },
    published: (name: string) => values[name]
  } as unknown as HostBridge
  ;(window as unknown as Record<string, unknown>).hostBridge = bridge
  return {
    bridge,
    values,
    sent,
    invoke,
    emit: (channel, ...args) => listeners.get(channel)?.forEach((l) => l(...args)),
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0
  }
}

/**
 * Runs the timers due within `ms` together with pending promises, then waits for Vue to write the
 * changed state to the DOM. With 0 it settles a popup, but an alert needs its delay of 100 ms.
 */
async function flush(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

/**
 * Collapses runs of white space, so the expected texts do not depend on how the template is laid
 * out.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? ''
const all = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector))

let box: MessageBoxService

beforeEach(() => {
  // Fake timers come before the first dialog, since the show, expiry and removal timers must all
  // be created on the fake clock.
  vi.useFakeTimers()
  // Dialogs attach to the body and outlive the service call, so leftovers of an earlier test would
  // be counted by `all`.
  document.body.innerHTML = ''
  box = createMessageBox({ makerSite: 'https://maker.example/' })
})

afterEach(() => {
  vi.useRealTimers()
  delete (window as unknown as Record<string, unknown>).hostBridge
})

describe('short-key view', () => {
  it('lists the four short keys as key caps', async () => {
    box.showShortKeys()
    await flush()
    expect(text(document.querySelector('.vt-box__header'))).toBe('快捷键')
    // `all` searches the whole document, so the caps are filtered down to those inside the current
    // row.
    expect(all('.vt-keys__row').map((row) => [text(row.querySelector('.vt-keys__text')), all('.vt-keys__cap').filter((c) => row.contains(c)).map(text)])).toEqual([
      ['打开控制台', ['Ctrl', 'Shift', 'I']],
      ['刷新当前窗口', ['Ctrl', 'F5']],
      ['清除缓存', ['Ctrl', 'Shift', 'Delete']],
      ['切换Tab标签页', ['Ctrl', 'Tab']]
    ])
    expect(text(document.querySelector('.vt-keys__row')).replace(/ /g, '')).toBe('打开控制台Ctrl+Shift+I')
  })
})

describe('version view', () => {
  it('shows V1.2.0 when the host published no client version', async () => {
    box.showVersion()
    await flush()
    expect(document.querySelector('.vt-box__header')).toBeNull()
    expect(text(document.querySelector('.vt-version__name'))).toBe('TalvoraVantroLumo中台')
    expect(text(document.querySelector('.vt-version__number'))).toBe('V1.2.0')
  })

  it('runs the check from its link, stays open, then follows the installer notices', async () => {
    const host = fakeBridge({ clientInfo: { version: '1.0.1', baseDir: 'C:/app', platform: 'x64' } })
    const check = vi.fn()
    box.showVersion(check)
    await flush()
    expect(text(document.querySelector('.vt-version__number'))).toBe('V1.0.1')
    ;(document.querySelector('.vt-version__check') as HTMLElement).click()
    await flush()
    expect(check).toHaveBeenCalledTimes(1)
    // The link goes through `controls.check`, which runs the callback without closing, so the mask
    // must still be there.
    expect(document.querySelector('.vt-mask')).not.toBeNull()

    // A notice the service does not act on; the link stays as it was.
    host.emit('installerUpdateEvent', { cmd: 'checking-for-update' })
    await flush()
    expect(document.querySelector('.vt-version__check')).not.toBeNull()
    host.emit('installerUpdateEvent', { cmd: 'update-not-available' })
    await flush()
    // `isNewestVer` is now set on the open dialog, and the link gives way to the newest-version
    // text.
    expect(document.querySelector('.vt-version__check')).toBeNull()
    expect(text(document.querySelector('.vt-version__newest'))).toBe('当前已是最新版本')

    host.emit('installerUpdateEvent', { cmd: 'update-available', message: { version: '1.1.0' } })
    await flush()
    expect(document.querySelector('.vt-mask')).toBeNull()
    // Unsubscribing happens inside `close`, before the element is gone; the wrapper itself leaves
    // only after REMOVE_DELAY_MS.
    expect(host.listenerCount('installerUpdateEvent')).toBe(0)
    await flush(REMOVE_DELAY_MS)
    expect(all('.vt-message-box')).toHaveLength(0)
  })

  it('closes every open dialog of the window when an update is offered', async () => {
    const host = fakeBridge()
    box.popup('a')
    box.alert('b')
    // Exactly the alert delay, so the alert is visible beside the popup when the masks are
    // counted.
    await flush(100)
    expect(all('.vt-mask')).toHaveLength(2)
    host.emit('installerUpdateEvent', { cmd: 'update-available' })
    await flush()
    // Each instance listens for itself, so both go, not just the newest as with `box.close()`.
    expect(all('.vt-mask')).toHaveLength(0)
  })
})

/**
 * Shared by several tests, which pass a clone to the bridge so that no test can alter it for the
 * next.
 */
const PUBLISHED = {
  clientInfo: { version: '1.0.1', baseDir: 'C:/app', platform: 'x64' },
  userInfo: { vantroUserId: 'V100', userId: 'u7', vantroOrganCode: 'ORG<1>', organId: 'o9', userName: '', vantroUserName: '' },
  systemInfo: {
    operationType: 'Windows_NT',
    operationVersion: '10.0.19045',
    cpu: 'x64',
    cpuProcessor: [{ model: 'AMD Ryzen 5' }, { model: 'AMD Ryzen 5' }],
    nucleus: 6,
    memory: '6.9',
    graphicsCard: 'Microsoft Basic Display Adapter'
  },
  platform: 'x64',
  application: {
    allList: [
      { pkgType: 'application', pkgName: 'Dravo++', pkgPath: 'Dravo++', versionType: '1', versionLocal: '6.1.0' },
      { pkgType: 'application', pkgName: '报价', pkgPath: 'Quote', versionType: '0', versionLocal: '2.0.0' }
    ],
    myList: [],
    curDravo: null,
    apiDravo: null
  },
  plugin: {
    allList: [{ pkgType: 'plugins', pkgName: '未安装插件', pkgPath: 'Missing', versionType: '1', versionLocal: '' }],
    myList: [{ pkgType: 'plugins', pkgName: '排版插件', pkgPath: 'Nest', versionType: '1', versionLocal: '1.0.0' }]
  }
}

describe('3D version view', () => {
  it('lists the user, client, installed package versions from the host folders, and the machine', async () => {
    const host = fakeBridge(structuredClone(PUBLISHED))
    // For Dravo++ the result is 6.10.2: 10 is above 9 when parts compare as numbers, and
    // 6.11.0__temp is a work folder. Quote has only a work folder under release, so it shows its
    // public-test version alone. The 9.9.9 folder belongs to a plugin whose record has no local
    // version, and it must not appear.
    host.invoke.mockResolvedValue([
      { pkgType: 'application', pkgPath: 'Dravo++', release: ['6.1.0', '6.10.2', '6.9.0', '6.11.0__temp'], beta: [] },
      { pkgType: 'application', pkgPath: 'Quote', release: ['3.0.0__temp'], beta: ['2.0.0'] },
      { pkgType: 'plugins', pkgPath: 'Nest', release: ['1.0.0'], beta: ['1.1.0'] },
      { pkgType: 'plugins', pkgPath: 'Missing', release: ['9.9.9'], beta: [] }
    ])
    box.show3dVersion()
    await flush()
    expect(host.invoke).toHaveBeenCalledWith('listPackageVersions')
    expect(text(document.querySelector('.vt-td__heading'))).toBe('TalvoraVantroLumo中台客户端')
    // Read as raw `textContent`, because the trailing space of the user line is part of the copied
    // text. "ORG<1>" has to come out as those very characters.
    expect(all('.vt-td__line').map((l) => l.textContent)).toEqual([
      '用户ID：V100 u7 ',
      '企业ID：ORG<1> o9',
      '客户端：1.0.1',
      'Dravo++: 6.10.2',
      '报价(公测): 2.0.0',
      '排版插件: 1.0.0',
      '排版插件(公测): 1.1.0',
      '系统：Windows_NT 10.0.19045 x64',
      '显卡：Microsoft Basic Display Adapter',
      '内存：6.9G'
    ])
  })

  it('falls back to each record’s installed version when the host cannot list folders', async () => {
    // The fake's default rejection of `listPackageVersions` is what leads to the fallback.
    fakeBridge(structuredClone(PUBLISHED))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    box.show3dVersion()
    await flush()
    warn.mockRestore()
    // The first three lines are user, organisation and client, so the package lines start at index
    // 3. Quote has version type "0" and is marked as public test.
    expect(all('.vt-td__line').map((l) => l.textContent).slice(3, 6)).toEqual(['Dravo++: 6.1.0', '报价(公测): 2.0.0', '排版插件: 1.0.0'])
  })

  it('copies every line followed by a line feed and shows "复制成功" for 1000 ms', async () => {
    fakeBridge(structuredClone(PUBLISHED))
    const writeText = vi.fn(async (_text: string) => {})
    // `configurable` lets the property be defined again later in the same environment.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    box.show3dVersion()
    await flush()
    ;(document.querySelector('.vt-td__copy') as HTMLElement).click()
    await flush()
    const lines = all('.vt-td__line').map((l) => l.textContent)
    // The expected text is rebuilt from the lines on screen, so the view and the clipboard cannot
    // drift apart.
    expect(writeText).toHaveBeenCalledWith(lines.map((l) => l + '\n').join(''))
    expect(text(document.querySelector('.vt-toast'))).toBe('复制成功')
    // The toast is an instance of its own; the version popup stays open underneath while the toast
    // comes and goes.
    expect(document.querySelector('.vt-mask')).not.toBeNull()
    await flush(1000)
    expect(document.querySelector('.vt-toast')).toBeNull()
    vi.restoreAllMocks()
  })
})

describe('hardware check view', () => {
  it('draws the three rated rows and links the help-centre article as a new-window link', async () => {
    fakeBridge(structuredClone(PUBLISHED))
    box.showFeature()
    await flush()
    expect(text(document.querySelector('.vt-box__header'))).toBe('检查配置')
    expect((document.querySelector('.vt-box') as HTMLElement).style.width).toBe('900px')
    expect(text(document.querySelector('.vt-feature__intro'))).toBe('Talvora推荐电脑配置，请查看 详情')
    const link = document.querySelector('.vt-feature__link') as HTMLAnchorElement
    // The configured site ends in a slash, yet the link is the bare origin followed by the path,
    // without a doubled slash.
    expect(link.getAttribute('href')).toBe('https://maker.example' + HELP_ARTICLE_PATH)
    expect(link.getAttribute('target')).toBe('_blank')
    expect(all('.vt-feature__table th').map(text)).toEqual(['类别', '本机配置', '检测性能', '优化建议'])
    // Turns each row into category, the machine texts joined with "|", the rating taken from
    // `data-status`, and the advice.
    const rows = all('.vt-feature__table tbody tr').map((tr) => {
      const cells = Array.from(tr.querySelectorAll('td'))
      return [text(cells[0]), Array.from(cells[1].children).map(text).join('|'), cells[2].querySelector('[data-status]')?.getAttribute('data-status'), text(cells[3])]
    })
    // The two equal processor entries give one model name. 6.9 GB of memory and the basic display
    // adapter are both rated as warnings and carry advice, while the processor passes with none.
    expect(rows).toEqual([
      ['CPU', 'AMD Ryzen 5|（6核处理器，x64架构）', 'success', ''],
      ['内存', '6.9G', 'warning', '- 内存较小，建议升级内容容量'],
      [
        '显卡',
        'Microsoft Basic Display Adapter',
        'warning',
        '- 1.显卡性能偏低，请在"任务管理器-性能"中查看是否有独立显卡及显卡是否正常工作 - 2.如果独立显卡未正常工作，请下载官网最新驱动安装更新'
      ]
    ])
  })
})

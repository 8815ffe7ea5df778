// A package screen in its window for page tests: the host behind a recording bridge that answers
// the screens' file requests, a dialog service that records what it was asked and lets the test
// press a dialog's buttons, and the worker's reports under a job id.

import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { vi } from 'vitest'
import { DownloaderStatus as S } from '@common/constants'
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '@kit/bridge/fake-bridge'
import { setMessageBox, type MessageBoxService } from '@kit/message-box-ref'
import { setUrlConfig } from '@kit/config/url-config'
import { showTips } from '@kit/directives/show-tips'
import { useCommonStore } from '@shell/stores'

/**
 * The same base goes into the url config in `mountScreen`, so a test can build the addresses it
 * expects from it.
 */
export const OSS = 'https://oss.vantro-demo.test/oss/'

/**
 * `kind` is the name of the service method that was called and `options` its first argument, or an
 * empty object when there was none.
 */
export interface BoxCall {
  kind: string
  options: Record<string, unknown>
}

export interface World {
  bridge: FakeBridge
  router: Router
  wrapper: VueWrapper
  box: BoxCall[]
  /** The toasts' texts, in their order. */
  toasts(): string[]
  /** The last question dialog (an alert). */
  lastAlert(): Record<string, unknown>
  /**
   * Runs the matching callback of the last alert, if it has one. The buttons are named by side,
   * not by meaning: in the uninstall question "cancel" is the one that uninstalls.
   */
  press(button: 'cancel' | 'confirm' | 'close'): void
  /**
   * One argument list per message on the channel, in sending order, without the channel name.
   */
  sent(channel: string): unknown[][]
  invoked(channel: string): unknown[][]
  /** The worker window of the last open request came, with this id. */
  opened(jobId: number, isPluginModel?: boolean): void
  /**
   * Without a `jobId` the report carries the id last given to `opened`; pass another one to
   * imitate a report from a different job.
   */
  progress(code: number, info?: Record<string, unknown>, jobId?: number): void
  error(code: number, info?: Record<string, unknown>, jobId?: number): void
  /** The card of a package. */
  card(pkgPath: string): ReturnType<VueWrapper['find']>
  ops(pkgPath: string): string
  click(pkgPath: string, action: string): Promise<void>
  settle(ms?: number): Promise<void>
  unmount(): void
}

/**
 * A record as the host would send it. `extra` is spread last and shallowly, so a `notInstall`
 * given there replaces the whole object. `pkgId` is derived from the path, for example "Nest"
 * gives 4 * 100 + 78 = 478; two paths with equal length and first letter share an id.
 */
export function record(pkgPath: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    pkgType: 'application',
    installStatus: 'notInstall',
    pkgName: pkgPath + '应用',
    pkgId: pkgPath.length * 100 + pkgPath.charCodeAt(0),
    pkgIntroduce: pkgPath + ' 的介绍',
    pkgPath,
    pkgSize: 50_000_000,
    force: '0',
    version: '2.1.0',
    versionLocal: '',
    versionType: '1',
    pkgIcon: `application/${pkgPath}/icon.png`,
    sizeShow: '48MB',
    installedPath: '',
    forceUpdate: false,
    notInstall: { status: 'noStart', process: 0, processCancel: null },
    showUninstallWpt: false,
    ...extra
  }
}

export const installed = (pkgPath: string, extra: Record<string, unknown> = {}) => record(pkgPath, { installStatus: 'installed', versionLocal: '2.1.0', ...extra })
/**
 * The status is set outright, not worked out from the versions; 2.0.0 against the record's 2.1.0
 * merely keeps the two consistent.
 */
export const updatable = (pkgPath: string, extra: Record<string, unknown> = {}) => record(pkgPath, { installStatus: 'update', versionLocal: '2.0.0', ...extra })

export const appLists = (records: Record<string, unknown>[]): string => JSON.stringify({ allList: records, myList: [], curDravo: null, apiDravo: null })

/**
 * `entries(2)` lists f0.dat and f1.dat, so `n` sets how many files a job has to get through.
 */
export const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `f${i}.dat`, md5: 'a', uri: `f${i}.dat.7z`, sign: 'b' }))

/**
 * Mounts a screen at its route with the host and dialog service standing in. `setup` may put a
 * host of its own behind the bridge before the screen first speaks to it.
 */
export async function mountScreen(screen: Component, path: string, answers: Record<string, unknown> = {}, setup?: (bridge: FakeBridge) => void): Promise<World> {
  // Only these functions are faked. Promises still settle by themselves, while tickers and delays
  // move only when `settle` advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(new Date('2024-05-01T08:00:00Z'))
  const pinia = createPinia()
  // The pinia must be active before `useCommonStore()` is called outside a component. The same
  // instance is installed in the mount below, so the screen meets the spied store.
  setActivePinia(pinia)
  vi.spyOn(useCommonStore(), 'listVantroApp').mockResolvedValue({ success: true, data: [] })
  setUrlConfig({ vantroApi: 'https://api.vantro-demo.test/api', vantroOss: OSS })
  const box: BoxCall[] = []
  // Whatever method the code calls is recorded and returns nothing, so no dialog ever appears and
  // a question stays open until the test presses a button.
  const service = new Proxy({} as MessageBoxService, {
    get: (_t, kind: string) => (options: Record<string, unknown> = {}) => void box.push({ kind, options })
  })
  setMessageBox(service)
  // The bridge has to stand before the mount, because a screen looks it up while it is being
  // created. A test's `answers` are spread last and override the successful defaults.
  const bridge = installFakeBridge(
    { clientInfo: { baseDir: '/opt/vantro', version: '1.2.0', platform: 'win64' } },
    {
      hasExtractor: true,
      removeWorkFolders: { ok: true },
      finishPackageJob: { ok: true },
      stopPackageProgram: { ok: true },
      uninstallPackage: { ok: true },
      ...answers
    }
  )
  setup?.(bridge)
  // The second route gives a test somewhere to navigate, which takes the screen away as in real
  // use.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path, component: screen }, { path: '/elsewhere', component: { render: () => h('div') } }] })
  // Awaited before the mount so that the router view finds its screen on the first render.
  await router.push(path)
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [pinia, router], directives: { showTips } }, attachTo: document.body })
  await flushPromises()
  let lastJobId = 0
  // The first flush lets pending handlers set their timers, the advance fires them, and the last
  // flush renders what they changed.
  const settle = async (ms = 0): Promise<void> => {
    await flushPromises()
    if (ms > 0) await vi.advanceTimersByTimeAsync(ms)
    await flushPromises()
  }
  const world: World = {
    bridge,
    router,
    wrapper,
    box,
    toasts: () => box.filter((b) => b.kind === 'toast').map((b) => String(b.options.toastMessage)),
    // Throws when no alert was asked, which fails the test at that spot.
    lastAlert: () => box.filter((b) => b.kind === 'alert').at(-1)!.options,
    press(button) {
      const callback = world.lastAlert()[`${button}Callback`]
      if (typeof callback === 'function') callback()
    },
    sent: (channel) => bridge.sent.filter((m) => m.channel === channel).map((m) => m.args),
    invoked: (channel) => bridge.invoked.filter((m) => m.channel === channel).map((m) => m.args),
    opened(jobId, isPluginModel = false) {
      lastJobId = jobId
      bridge.emit('appDownloader.opened', { jobId, isPluginModel })
    },
    progress(code, info = {}, jobId = lastJobId) {
      // `info` comes last, so it can override `jobId` and `isPluginModel` too.
      bridge.emit('appDownloaderUpate', code, { jobId, isPluginModel: false, ...info })
    },
    error(code, info = {}, jobId = lastJobId) {
      bridge.emit('appDownloaderError', code, code === S.DOWNLOAD_PROGRESS_STOP ? '进度条不动' : 'failed', { jobId, isPluginModel: false, ...info })
    },
    card: (pkgPath) => wrapper.find(`[data-pkg="${pkgPath}"]`),
    ops: (pkgPath) => {
      // the texts of the area's leaves, one after the other, as a user reads them
      const area = wrapper.find(`[data-pkg="${pkgPath}"] [data-ops]`).element
      // Only elements without child elements count, so a wrapper does not repeat its children's
      // text.
      return [...area.querySelectorAll('*')]
        .filter((el) => el.children.length === 0)
        .map((el) => (el.textContent ?? '').trim())
        .filter(Boolean)
        .join(' ')
    },
    async click(pkgPath, action) {
      const button = wrapper.find(`[data-pkg="${pkgPath}"] [data-action="${action}"]`)
      // The message includes what the row shows instead, which usually explains a missing button.
      if (!button.exists()) throw new Error(`no ${action} on ${pkgPath}: ${world.ops(pkgPath)}`)
      await button.trigger('click')
      await settle()
    },
    settle,
    unmount() {
      wrapper.unmount()
    }
  }
  return world
}

/**
 * The screen is unmounted first, while bridge and fake timers are still in place for its own
 * clean-up. `world` may be null when mounting failed.
 */
export function tearDown(world: World | null): void {
  try {
    world?.wrapper.unmount()
  } catch {
    // unmounted by the test
  }
  setMessageBox(null)
  removeFakeBridge()
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.restoreAllMocks()
}

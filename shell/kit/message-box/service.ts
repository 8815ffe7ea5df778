// The dialog and toast service: one instance per alert, popup or toast, each its own small
// application attached to the page body, so a dialog never depends on the screen that asked.

import { createApp, reactive, type App } from 'vue'
import MessageBox from './message-box.vue'
import type { InstanceControls, InstanceState } from './instance'
import { baseDir, clientVersion, onInstallerNotice } from './host'
import { defaultOptions, isValidOption, mergeOptions, question, type MessageBoxConfig, type MessageBoxInput, type MessageBoxOptions, type MessageBoxService } from './types'

export type { MessageBoxConfig, MessageBoxService } from './types'

/**
 * An alert is mounted at once but stays hidden this long; closing it within the wait cancels the
 * pending show, so it never appears.
 */
export const ALERT_DELAY_MS = 100
export const REMOVE_DELAY_MS = 300
export const BASE_Z_INDEX = 3000

export const DEFAULT_CONFIG: MessageBoxConfig = { makerSite: 'https://www.talvora-demo.test' }

type Kind = 'alert' | 'popup' | 'toast'

/**
 * `app` and `el` are null when there is no document, and again after removal. `closed` goes from
 * false to true once and is never reset; showing, pressing, closing and updating check it first.
 */
interface Instance {
  state: InstanceState
  app: App | null
  el: HTMLElement | null
  closed: boolean
  timers: ReturnType<typeof setTimeout>[]
  stopListening: () => void
}

/**
 * A throw is logged and goes no further, so `press` still reaches `close` after a failing
 * callback.
 */
function safely(name: string, callback: unknown): void {
  if (typeof callback !== 'function') return
  try {
    callback()
  } catch (error) {
    console.error('messageBox.' + name, error)
  }
}

export function createMessageBox(initial: Partial<MessageBoxConfig> = {}): MessageBoxService {
  // A copy, so `configure` changes this service only and leaves DEFAULT_CONFIG as it is.
  const config: MessageBoxConfig = { ...DEFAULT_CONFIG, ...initial }
  let latest: Instance | null = null
  let quitInstance: Instance | null = null
  let nextId = 1
  let nextZ = BASE_Z_INDEX

  // Clears the references before unmounting, so a second call finds nothing to do. The element is
  // removed even when unmounting throws.
  function destroy(inst: Instance): void {
    const { app, el } = inst
    inst.app = null
    inst.el = null
    if (app) {
      try {
        app.unmount()
      } catch (error) {
        console.error('messageBox.destroy', error)
      }
    }
    el?.remove()
  }

  // Hides the view, cancels a pending show or toast expiry and drops the installer listener at
  // once; unmounting follows REMOVE_DELAY_MS later. It runs no callback, so `service.close()` and
  // an offered update end a dialog silently.
  function close(inst: Instance): void {
    if (inst.closed) return
    inst.closed = true
    inst.state.visible = false
    for (const timer of inst.timers) clearTimeout(timer)
    inst.timers = []
    inst.stopListening()
    inst.stopListening = () => {}
    setTimeout(() => destroy(inst), REMOVE_DELAY_MS)
  }

  // Ignores an alert still waiting to appear and a dialog already closed, so a double click runs
  // the callback once. The callback is looked up at press time, so one set through `update`
  // counts. It runs before `close`, so `isQuitAppAlertOpen()` is still true inside the quit
  // dialog's own callback.
  function press(inst: Instance, callback: 'confirmCallback' | 'cancelCallback' | 'closeCallback'): void {
    if (inst.closed || !inst.state.visible) return
    safely(callback, inst.state[callback])
    close(inst)
  }

  function show(inst: Instance): void {
    if (inst.closed) return
    inst.state.visible = true
    // A toast's time starts when it is shown, with the duration held at that moment; a later
    // change of `duration` does not move the running timer.
    if (inst.state.isToast) {
      inst.timers.push(setTimeout(() => close(inst), inst.state.duration))
    }
  }

  // Layers the state: defaults, then the service's own fields, then the input. `mergeOptions`
  // copies option names only, so input cannot change `id`, `zIndex` or `visible`.
  function create(kind: Kind, input: MessageBoxInput | string | undefined): Instance {
    const state = reactive({
      ...defaultOptions(),
      id: nextId++,
      visible: false,
      hasButtons: kind !== 'popup',
      // Creation order decides the layering: a toast asked for while an alert waits lies above it.
      zIndex: nextZ++,
      clientVersion: clientVersion(),
      baseDir: baseDir(),
      isNewestVer: false
    }) as InstanceState
    if (typeof input === 'string') state.content = input
    else mergeOptions(state, input)

    const inst: Instance = { state, app: null, el: null, closed: false, timers: [], stopListening: () => {} }
    const controls: InstanceControls = {
      confirm: () => press(inst, 'confirmCallback'),
      cancel: () => press(inst, 'cancelCallback'),
      close: () => press(inst, 'closeCallback'),
      // Runs the same callback as `confirm` but leaves the dialog open, so the version popup can
      // still show the outcome of the check.
      check: () => safely('confirmCallback', inst.state.confirmCallback),
      copied: () => service.toast({ isToast: true, toastIcon: 'success', toastMessage: '复制成功', duration: 1000 }),
      get makerSite() {
        return config.makerSite
      }
    }

    if (typeof document !== 'undefined') {
      const el = document.createElement('div')
      el.className = 'vt-message-box'
      document.body.appendChild(el)
      // The view and the service share one reactive state object, so writes from `show`, `update`
      // and the notice handler reach the mounted component.
      const app = createApp(MessageBox, { state, controls })
      app.config.errorHandler = (error) => console.error('messageBox.render', error)
      app.mount(el)
      inst.app = app
      inst.el = el
    }
    inst.stopListening = onInstallerNotice((cmd) => {
      if (cmd === 'update-not-available') state.isNewestVer = true
      else if (cmd === 'update-available') close(inst)
    })

    // `close()` and `update()` act on the newest instance, toasts included. Once that one is
    // closed they do nothing; they do not fall back to an older open dialog.
    latest = inst
    if (kind === 'alert') inst.timers.push(setTimeout(() => show(inst), ALERT_DELAY_MS))
    else show(inst)
    return inst
  }

  function preset(heading: string, detail: string, styleText: string, options?: MessageBoxInput): MessageBoxInput {
    return {
      title: '',
      content: question(heading, detail),
      confirmBtn: true,
      cancelBtn: true,
      closeBtn: false,
      styleText,
      ...(options && typeof options === 'object' ? options : {})
    }
  }

  const service: MessageBoxService = {
    alert(options) {
      create('alert', options)
    },
    popup(options) {
      create('popup', options)
    },
    toast(options) {
      // A bare string is the toast's message here, whereas `create` would put it into `content`.
      create('toast', typeof options === 'string' ? { isToast: true, toastMessage: options } : { isToast: true, ...options })
    },
    close() {
      if (latest) close(latest)
    },
    update(name, value) {
      if (!latest || latest.closed) return
      if (!isValidOption(name, value)) {
        console.warn('messageBox.update ignored an invalid value for', name)
        return
      }
      ;(latest.state as MessageBoxOptions)[name] = value
    },
    close3dAlert(options) {
      create('alert', preset('确认要关闭方案吗？', '关闭方案不会进行保存，请先保存方案', 'width: 373px; height: 142px;', options))
    },
    quitAppAlert(options) {
      if (quitInstance && !quitInstance.closed) return
      quitInstance = create('alert', preset('确认要退出应用吗？', '点击确认按钮后，应用将退出', 'width: 373px; height: 160px;', options))
    },
    isQuitAppAlertOpen() {
      return !!quitInstance && !quitInstance.closed
    },
    showShortKeys(options) {
      create('popup', { title: '快捷键', showShortKeyInfo: true, ...options })
    },
    showVersion(checkUpdate, options) {
      // `checkUpdate` travels as the confirm callback because `controls.check` runs that one; a
      // `confirmCallback` in `options` replaces it.
      create('popup', { title: '', showVersionInfo: true, ...(checkUpdate ? { confirmCallback: checkUpdate } : {}), ...options })
    },
    show3dVersion(options) {
      create('popup', { title: '', show3dVersionInfo: true, ...options })
    },
    showFeature(options) {
      create('popup', { title: '检查配置', showFeatureInfo: true, styleText: 'width: 900px;', ...options })
    },
    configure(next) {
      if (typeof next?.makerSite === 'string' && next.makerSite !== '') config.makerSite = next.makerSite
    }
  }
  return service
}

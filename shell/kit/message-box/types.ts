// Options of one dialog or toast, and the content layouts the service knows how to draw.
// Content is never markup: it is a text, or one of the layouts below filled with texts, so a
// server message or a host notice always reaches the screen as text.

export type ContentIcon = 'question' | 'warning' | 'warning-blue' | 'success' | 'error'

/** A row with an icon and a heading, optionally a detail line under the heading. */
export interface QuestionLayout {
  layout: 'question'
  heading: string
  detail?: string
  /** Defaults to the question mark. */
  icon?: ContentIcon
}

/** A warning icon in front of a text. */
export interface WarningLayout {
  layout: 'warning'
  text: string
  /** Defaults to the amber warning circle. */
  icon?: ContentIcon
}

/** A line of text above a progress bar (0 to 100). */
export interface ProgressLayout {
  layout: 'progress'
  text: string
  percent: number
}

/** A text (line feeds break lines) or one of the service's own layouts. */
export type MessageContent = string | QuestionLayout | WarningLayout | ProgressLayout

export type Callback = () => void

export interface MessageBoxOptions {
  title: string
  content: MessageContent
  confirmBtn: boolean
  confirmBtnText: string
  cancelBtn: boolean
  cancelBtnText: string
  closeBtn: boolean
  confirmCallback: Callback
  cancelCallback: Callback
  closeCallback: Callback
  styleText: string
  showShortKeyInfo: boolean
  showVersionInfo: boolean
  show3dVersionInfo: boolean
  showFeatureInfo: boolean
  isToast: boolean
  toastIcon: string
  toastMessage: string
  duration: number
  cancelBtnStyle: string
  confirmBtnStyle: string
}

export type MessageBoxInput = Partial<MessageBoxOptions>

const noop: Callback = () => {}

export function defaultOptions(): MessageBoxOptions {
  return {
    title: '提示',
    content: '',
    confirmBtn: true,
    confirmBtnText: '确 定',
    cancelBtn: false,
    cancelBtnText: '取 消',
    closeBtn: true,
    confirmCallback: noop,
    cancelCallback: noop,
    closeCallback: noop,
    styleText: '',
    showShortKeyInfo: false,
    showVersionInfo: false,
    show3dVersionInfo: false,
    showFeatureInfo: false,
    isToast: false,
    toastIcon: 'success',
    toastMessage: '',
    duration: 3000,
    cancelBtnStyle: '',
    confirmBtnStyle: ''
  }
}

export const OPTION_NAMES = Object.keys(defaultOptions()) as (keyof MessageBoxOptions)[]

/** Copies only known options, each only when its type matches the default's. */
export function mergeOptions(target: MessageBoxOptions, input: unknown): void {
  if (!input || typeof input !== 'object') return
  const source = input as Record<string, unknown>
  for (const name of OPTION_NAMES) {
    if (!(name in source)) continue
    const value = source[name]
    if (isValidOption(name, value)) (target as unknown as Record<string, unknown>)[name] = value
  }
}

export function isValidOption(name: keyof MessageBoxOptions, value: unknown): boolean {
  if (name === 'content') return isContent(value)
  if (name === 'duration') return typeof value === 'number' && Number.isFinite(value) && value >= 0
  return typeof value === typeof defaultOptions()[name]
}

function isContent(value: unknown): value is MessageContent {
  if (typeof value === 'string') return true
  if (!value || typeof value !== 'object') return false
  const layout = (value as { layout?: unknown }).layout
  if (layout === 'question') return typeof (value as QuestionLayout).heading === 'string'
  if (layout === 'warning') return typeof (value as WarningLayout).text === 'string'
  if (layout === 'progress') return typeof (value as ProgressLayout).text === 'string' && typeof (value as ProgressLayout).percent === 'number'
  return false
}

/** The question layout of the program's confirmation dialogs. */
export function question(heading: string, detail?: string, icon: ContentIcon = 'question'): QuestionLayout {
  return detail === undefined ? { layout: 'question', heading, icon } : { layout: 'question', heading, detail, icon }
}

export function warning(text: string, icon: ContentIcon = 'warning'): WarningLayout {
  return { layout: 'warning', text, icon }
}

export function progress(text: string, percent: number): ProgressLayout {
  return { layout: 'progress', text, percent }
}

export interface MessageBoxConfig {
  /** Origin of the maker's web site, where the help centre lives. */
  makerSite: string
}

export interface MessageBoxService {
  alert(options?: MessageBoxInput | string): void
  popup(options?: MessageBoxInput | string): void
  toast(options?: MessageBoxInput | string): void
  close(): void
  update<K extends keyof MessageBoxOptions>(name: K, value: MessageBoxOptions[K]): void
  close3dAlert(options?: MessageBoxInput): void
  /** While a quit confirmation is waiting or open, a further call shows nothing. */
  quitAppAlert(options?: MessageBoxInput): void
  isQuitAppAlertOpen(): boolean
  /** The workbench's "快捷键" popup. */
  showShortKeys(options?: MessageBoxInput): void
  /** The client version popup; `checkUpdate` runs from its update link. */
  showVersion(checkUpdate?: () => void, options?: MessageBoxInput): void
  /** The version information of the installed 3D client and packages. */
  show3dVersion(options?: MessageBoxInput): void
  /** The hardware check popup "检查配置". */
  showFeature(options?: MessageBoxInput): void
  /** Changes the service's settings (the maker's site). */
  configure(config: Partial<MessageBoxConfig>): void
}

// Sender groups that several slices name.

import { WindowType } from '../constants'

const W = WindowType
export const APP_WINDOWS = [W.INDEX, W.MINI, W.LAYOUT, W.DOUBLESCREEN, W.DOWNLOAD, W.PLUGINMODEL, W.APPDOWNLOADER, W.APPDOWNLOADERPLUGINMODEL] as const
export const DOWNLOADERS = [W.APPDOWNLOADER, W.APPDOWNLOADERPLUGINMODEL] as const
/** Windows whose pages carry the update page script (and the installer dialog): every app window. */
export const UPDATE_PAGE = [...APP_WINDOWS, 'errorPage'] as const
export const WORK_WINDOWS = [W.MINI, W.LAYOUT, W.DOUBLESCREEN] as const
/** Who may send the window commands of the short keys: app pages and the guests of any origin, whose start-up scripts have the keys. */
export const SHORT_KEY_SENDERS = [...APP_WINDOWS, 'guest', 'foreignGuest'] as const

import type { MessageBoxOptions } from './types'

/** The drawn state of one alert, popup or toast. */
export interface InstanceState extends MessageBoxOptions {
  id: number
  visible: boolean
  /** False for a popup: no button row at all. */
  hasButtons: boolean
  zIndex: number
  clientVersion: string
  baseDir: string
  /** Set once the installer updater reports that nothing newer is offered. */
  isNewestVer: boolean
}

/** What the component may ask of the service for its instance. */
export interface InstanceControls {
  confirm(): void
  cancel(): void
  close(): void
  /** The version view's update link: runs the confirm callback and leaves the dialog open. */
  check(): void
  copied(): void
  makerSite: string
}

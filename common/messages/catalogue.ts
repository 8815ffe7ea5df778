// The merged catalogue: every slice, the merged table of each direction, and the channel types
// that handlers, bridges and pages compile against.

import type { InferTuple, Schema } from '../schema'
import { appSlice } from './app'
import { bookmarksSlice } from './bookmarks'
import { downloaderWindowsSlice } from './downloader-windows'
import { downloadsSlice } from './downloads'
import { dravoSlice } from './dravo'
import { errorsSlice } from './errors'
import { guestSdkSlice } from './guest-sdk'
import { installerUpdaterSlice } from './installer-updater'
import { packageTransferSlice } from './package-transfer'
import { packageVersionsSlice } from './package-versions'
import { packagesSlice } from './packages'
import { selfUpdateSlice } from './self-update'
import { sessionSlice } from './session'
import { mergeDirection, type NoClash } from './slice'
import { webviewsSlice } from './webviews'
import { windowsSlice } from './windows'

/** The slices whose features stand: each of their page-to-host messages must have a handler. */
export const builtSlices = {
  app: appSlice,
  windows: windowsSlice,
  downloaderWindows: downloaderWindowsSlice,
  session: sessionSlice,
  errors: errorsSlice,
  installerUpdater: installerUpdaterSlice,
  packageVersions: packageVersionsSlice,
  packageTransfer: packageTransferSlice,
  packages: packagesSlice,
  bookmarks: bookmarksSlice,
  downloads: downloadsSlice,
  selfUpdate: selfUpdateSlice,
  webviews: webviewsSlice,
  dravo: dravoSlice,
  guestSdk: guestSdkSlice
}

/**
 * The slices of features not built yet. Their messages are declared so that pages compile against
 * them, and the hub drops them with a "no handler" line until their feature moves its slice into
 * `builtSlices` (where a missing handler no longer compiles).
 */
export const notBuiltSlices = {}

export const slices = { ...builtSlices, ...notBuiltSlices }
export type Slices = typeof slices
export type SliceName = keyof Slices
export type BuiltSliceName = keyof typeof builtSlices

// A name declared by two slices does not compile: these lines name the clash.
const toHostOnce: NoClash<Slices, 'toHost'> = true
const invokesOnce: NoClash<Slices, 'invokes'> = true
const toPageOnce: NoClash<Slices, 'toPage'> = true
void [toHostOnce, invokesOnce, toPageOnce]

export const toHost = mergeDirection(slices, 'toHost')
export const invokes = mergeDirection(slices, 'invokes')
export const toPage = mergeDirection(slices, 'toPage')

export type ToHostChannel = keyof typeof toHost & string
export type ToHostArgs<C extends ToHostChannel> = InferTuple<(typeof toHost)[C]['args']>
export type InvokeChannel = keyof typeof invokes & string
export type InvokeArgs<C extends InvokeChannel> = InferTuple<(typeof invokes)[C]['args']>
export type InvokeResult<C extends InvokeChannel> = (typeof invokes)[C]['result'] extends Schema<infer R> ? R : never
export type ToPageChannel = keyof typeof toPage & string
export type ToPageArgs<C extends ToPageChannel> = InferTuple<(typeof toPage)[C]['args']>

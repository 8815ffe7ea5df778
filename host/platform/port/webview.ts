// Web views: platform pages embedded in a window of the client, each a guest page of its own with
// its own history, shown by a `<webview>` element of the window's page. Both shells give the
// pages the same element (common/webview-element.ts holds what the pages use of it), and the host
// the same seams, declared here:
//
// - a window opts in with `WindowOptions.webviews` and names its guests' start-up script with
//   `WindowOptions.guestScript`; the adapter gives every guest that script as its only script,
//   isolation and the sandbox, no Node, no nested web views, http(s) sources only;
// - a guest's messages name the embedding window's page in `SenderInfo.embedderWebContentsId`;
// - a guest's popups never open: they go to the embedding window's open handler with the guest's
//   page id and, for a form posted into the new window, its body;
// - each navigation a guest's page starts is asked of the embedding window's navigation hold,
//   and reaches its `onGuestNavigate` when it goes ahead; a move within the same document is no
//   navigation here;
// - leaving or closing a guest page never waits on the page's leave prompt.

import type { UploadRawData } from '@common/load-options'
import type { GuestKind } from '@common/webview-element'

export type { GuestEventMap, GuestEventName, GuestLoadOptions, WebViewMethods } from '@common/webview-element'
export type { GuestKind }

/** What the shell tells of a page's request for a new window, besides its address. */
export interface WindowOpenDetails {
  /** The page id of the web view guest that asked; absent when the window's own page asked. */
  guestId?: number
  /** For a form posted into the new window: its body. */
  postData?: UploadRawData[]
  /** The content type of that body ("application/x-www-form-urlencoded", "multipart/form-data; boundary=..."). */
  contentType?: string
}

/** The start-up scripts a guest may be given. */
export interface GuestScripts {
  /** Folders that hold the guest start-up scripts. */
  dirs: readonly string[]
  /** Scripts there that a guest must never get (the app preload and its bridge). */
  refused: readonly string[]
}

/** The settings a guest's page asked for; the adapter forces the safe ones before it attaches. */
export interface GuestPreferences {
  preload?: string
  [key: string]: unknown
}

// Web views: platform pages embedded in a window of the client. This is the seam where embedded
// web views plug in. What the port has of them today: a window opts in with
// `WindowOptions.webviews`; a guest's messages name the embedding window's page in
// `SenderInfo.embedderWebContentsId`; a guest's popups go to the embedding window's open handler.
// Below is what an adapter applies to every guest before it attaches.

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

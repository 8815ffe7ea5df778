// The desktop-shell port: everything the host needs of the shell it runs in, and nothing more.
// Host code depends on these interfaces only; the Electron adapter, the Chromium adapter and the
// in-memory fake implement them. Every window an adapter creates is frameless, context-isolated,
// sandboxed and without Node in its page, whatever the caller asks for.
//
// Each concern has its file; this one gathers them, so the host imports the port from one place.
// Every listener registration returns a disposer that takes that listener off again.

export type * from './app'
export type * from './disposer'
export type * from './session'
export type * from './system'
export type * from './updater'
export type * from './webview'
export type * from './window'

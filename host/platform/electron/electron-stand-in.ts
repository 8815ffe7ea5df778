// A stand-in for the shell library, whose binary is not on this machine: the parts of it that the
// Electron adapter uses, recording what the adapter asked of them (the options of each window, the
// handlers given to each session and page) so that tests can drive those handlers as the engine
// would. Tests mock the library with `electronModule` and reset the records with `resetStandIn`.

import { EventEmitter as Emitter } from 'node:events'

type Handler = (...args: never[]) => unknown

let nextId = 1
/** Every page the stand-in made, as the library's list of all web contents. */
const allContents: { isDestroyed(): boolean }[] = []
class FakeFrame {
  constructor(
    public url: string,
    public parent: FakeFrame | null
  ) {}
}
class FakeContents extends Emitter {
  id = nextId++
  openHandler: ((details: { url: string }) => { action: string }) | null = null
  sent: unknown[][] = []
  mainFrame = new FakeFrame('https://www.vantro-demo.test/1.0.1/#/', null)
  hostWebContents: FakeContents | null = null
  constructor(public type = 'window') {
    super()
    allContents.push(this)
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
    this.openHandler = handler
  }
  send(...args: unknown[]) {
    this.sent.push(args)
  }
  isDestroyed() {
    return false
  }
  getType() {
    return this.type
  }
  getURL() {
    return this.mainFrame.url
  }
}
const windows: FakeWindow[] = []
class FakeWindow extends Emitter {
  static focused: FakeWindow | null = null
  static getFocusedWindow() {
    return FakeWindow.focused
  }
  id = nextId++
  webContents = new FakeContents()
  menuRemoved = false
  constructor(public options: Record<string, unknown>) {
    super()
    windows.push(this)
  }
  removeMenu() {
    this.menuRemoved = true
  }
  isDestroyed() {
    return false
  }
}
const ipcOn = new Map<string, Handler>()
const ipcHandle = new Map<string, Handler>()
const webRequest: Record<string, Handler> = {}
/** A session of the engine with the permission handlers it was given. */
const newSession = () =>
  Object.assign(new Emitter(), {
    handlers: {} as Record<string, Handler>,
    protocol: {
      schemes: new Map<string, Handler>(),
      handle(scheme: string, h: Handler) {
        if (this.schemes.has(scheme)) throw new Error('scheme handled twice')
        this.schemes.set(scheme, h)
      }
    },
    setPermissionRequestHandler(h: Handler) {
      this.handlers.request = h
    },
    setPermissionCheckHandler(h: Handler) {
      this.handlers.check = h
    },
    setDevicePermissionHandler(h: Handler) {
      this.handlers.device = h
    }
  })
const session = newSession()
const app = Object.assign(new Emitter(), {
  switches: [] as unknown[][],
  commandLine: { appendSwitch: (...args: unknown[]) => app.switches.push(args) },
  getPath: (name: string) => `/fake/${name}`,
  whenReady: async () => undefined,
  requestSingleInstanceLock: () => true,
  releaseSingleInstanceLock: () => undefined,
  quit: () => undefined,
  getFileIcon: async () => ({ toDataURL: () => 'data:image/png;base64,' })
})
const opened: string[] = []
const trays: FakeTray[] = []
class FakeTray extends Emitter {
  constructor(public icon: string) {
    super()
    trays.push(this)
  }
  setToolTip() {}
  setContextMenu() {}
  isDestroyed() {
    return false
  }
  destroy() {}
}
const autoUpdater = new Emitter()
const privileged: unknown[] = []

export const standIn = { FakeWindow, FakeContents, FakeFrame, FakeTray, windows, trays, ipcOn, ipcHandle, webRequest, session, newSession, app, opened, autoUpdater, privileged }

/** The library as the adapter imports it. */
export const electronModule = {
  app,
  BrowserWindow: FakeWindow,
  protocol: { registerSchemesAsPrivileged: (schemes: unknown[]) => void privileged.push(...schemes) },
  ipcMain: {
    on: (channel: string, handler: Handler) => ipcOn.set(channel, handler),
    handle: (channel: string, handler: Handler) => ipcHandle.set(channel, handler)
  },
  session: {
    defaultSession: Object.assign(session, {
      webRequest: new Proxy({}, { get: (_t, name: string) => (listener: Handler) => (webRequest[name] = listener) }),
      cookies: { get: async () => [], set: async () => undefined, remove: async () => undefined },
      clearCache: async () => undefined,
      clearStorageData: async () => undefined
    })
  },
  shell: { openExternal: async (url: string) => void opened.push(url), openPath: async () => '', showItemInFolder: () => undefined },
  dialog: { showErrorBox: () => undefined },
  Menu: { buildFromTemplate: (items: unknown) => items },
  Tray: FakeTray,
  webContents: { getAllWebContents: () => [...allContents] },
  safeStorage: { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' }
}

/** Forgets what earlier tests left on the stand-in. */
export function resetStandIn(): void {
  windows.length = 0
  allContents.length = 0
  ipcOn.clear()
  ipcHandle.clear()
  app.removeAllListeners()
  app.switches.length = 0
  opened.length = 0
  session.protocol.schemes.clear()
}

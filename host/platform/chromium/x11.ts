// A small client of the X Window System protocol, for what the browser cannot be asked over its
// debugging protocol: that a web view's window lives inside its client window (a child window,
// which the window manager never sees), that the client's windows carry no decoration of the
// window manager, and where the keyboard goes. It speaks only the few core requests the shell
// uses, over the display's local socket, with the session's MIT-MAGIC-COOKIE-1 when it has one.

import { readFileSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { homedir, hostname } from 'node:os'
import { join } from 'node:path'

export type XWindow = number

/** Where the display of a DISPLAY value listens, or null for one that is not on this machine. */
export function displaySocket(display: string | undefined): { path: string; number: string } | null {
  const match = /^(unix)?:(\d+)(\.\d+)?$/.exec(display ?? '')
  if (!match) return null
  return { path: `/tmp/.X11-unix/X${match[2]}`, number: match[2] }
}

/** The MIT-MAGIC-COOKIE-1 of a display in an Xauthority file's bytes, or null. */
export function readCookie(file: Buffer, displayNumber: string, host = hostname()): Buffer | null {
  let at = 0
  let wildcard: Buffer | null = null
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null
    const length = file.readUInt16BE(at)
    const value = file.subarray(at + 2, at + 2 + length)
    at += 2 + length
    return value.length === length ? value : null
  }
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at)
    at += 2
    const address = field()
    const number = field()
    const name = field()
    const data = field()
    if (!address || !number || !name || !data) break
    if (name.toString('latin1') !== 'MIT-MAGIC-COOKIE-1') continue
    if (number.length > 0 && number.toString('latin1') !== displayNumber) continue
    // 256: a local connection of the named host; 65535: any host
    if (family === 256 && address.toString('latin1') === host) return Buffer.from(data)
    if (family === 65535 || family === 256) wildcard ??= Buffer.from(data)
  }
  return wildcard
}

function pad4(n: number): number {
  return (4 - (n % 4)) % 4
}

interface Pending {
  seq: number
  reply: boolean
  resolve(reply: Buffer | null): void
  reject(error: Error): void
}

export class XError extends Error {
  constructor(
    readonly code: number,
    readonly opcode: number
  ) {
    super(`X error ${code} for request ${opcode}`)
  }
}

/** Codes of the core requests the shell sends. */
const OP = {
  createWindow: 1,
  changeWindowAttributes: 2,
  getWindowAttributes: 3,
  reparentWindow: 7,
  mapWindow: 8,
  unmapWindow: 10,
  configureWindow: 12,
  getGeometry: 14,
  queryTree: 15,
  internAtom: 16,
  changeProperty: 18,
  getProperty: 20,
  sendEvent: 25,
  translateCoordinates: 40,
  setInputFocus: 42,
  getInputFocus: 43,
  queryExtension: 98
} as const

/** An event of the display (32 bytes): its code without the bit that marks one sent by a client, and whether it was. */
export interface XEvent {
  code: number
  sent: boolean
  bytes: Buffer
}

export const KEY_PRESS = 2
export const KEY_RELEASE = 3
export const FOCUS_IN = 9
export const DESTROY_NOTIFY = 17
/** KeyPress and KeyRelease. */
export const KEY_MASKS = 0x3
export const FOCUS_CHANGE_MASK = 0x200000

export interface XScreen {
  root: XWindow
  width: number
  height: number
}

export class XConnection {
  private seq = 0
  private readonly pending: Pending[] = []
  private buffer: Buffer = Buffer.alloc(0)
  private syncQueued = false
  private closed = false
  private readonly atoms = new Map<string, Promise<number>>()
  private readonly listeners = new Set<(event: XEvent) => void>()
  private nextResource = 0

  private constructor(
    private readonly socket: Socket,
    readonly screen: XScreen,
    /** The ids this connection may give the windows it makes. */
    private readonly resources: { base: number; mask: number } = { base: 0, mask: 0 }
  ) {
    socket.on('data', (chunk: Buffer) => this.receive(chunk))
    socket.on('close', () => this.fail(new Error('the display closed the connection')))
    socket.on('error', (error) => this.fail(error))
  }

  /** Connects to the display of `env` (DISPLAY, XAUTHORITY); rejects when there is none to reach. */
  static open(env: NodeJS.ProcessEnv, timeoutMs = 3000): Promise<XConnection> {
    const where = displaySocket(env.DISPLAY)
    if (!where) return Promise.reject(new Error(`no local X display in DISPLAY=${env.DISPLAY ?? ''}`))
    let cookie: Buffer | null = null
    try {
      cookie = readCookie(readFileSync(env.XAUTHORITY || join(homedir(), '.Xauthority')), where.number)
    } catch {
      // a display without access control
    }
    return new Promise((resolve, reject) => {
      const socket = connect(where.path)
      const timer = setTimeout(() => {
        socket.destroy()
        reject(new Error('the X display did not answer'))
      }, timeoutMs)
      let got = Buffer.alloc(0)
      const onData = (chunk: Buffer): void => {
        got = Buffer.concat([got, chunk])
        if (got.length < 8) return
        const total = 8 + got.readUInt16LE(6) * 4
        if (got.length < total) return
        clearTimeout(timer)
        socket.off('data', onData)
        socket.off('error', onError)
        if (got[0] !== 1) {
          socket.destroy()
          reject(new Error('the X display refused the connection: ' + got.toString('latin1', 8, 8 + got[1])))
          return
        }
        const vendorLength = got.readUInt16LE(24)
        const formats = got[29]
        const screenAt = 40 + vendorLength + pad4(vendorLength) + formats * 8
        const screen = { root: got.readUInt32LE(screenAt), width: got.readUInt16LE(screenAt + 20), height: got.readUInt16LE(screenAt + 22) }
        const rest = got.subarray(total)
        const connection = new XConnection(socket, screen, { base: got.readUInt32LE(12), mask: got.readUInt32LE(16) })
        if (rest.length) connection.receive(rest)
        resolve(connection)
      }
      const onError = (error: Error): void => {
        clearTimeout(timer)
        reject(error)
      }
      socket.on('data', onData)
      socket.once('error', onError)
      const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1') : Buffer.alloc(0)
      const data = cookie ?? Buffer.alloc(0)
      const head = Buffer.alloc(12)
      head.write('l', 0, 'latin1')
      head.writeUInt16LE(11, 2)
      head.writeUInt16LE(0, 4)
      head.writeUInt16LE(name.length, 6)
      head.writeUInt16LE(data.length, 8)
      socket.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]))
    })
  }

  close(): void {
    this.closed = true
    this.socket.destroy()
  }

  isClosed(): boolean {
    return this.closed
  }

  // ----- requests ----------------------------------------------------------------------------

  atom(name: string): Promise<number> {
    let known = this.atoms.get(name)
    if (!known) {
      const bytes = Buffer.from(name, 'latin1')
      const body = Buffer.alloc(4 + bytes.length + pad4(bytes.length))
      body.writeUInt16LE(bytes.length, 0)
      bytes.copy(body, 4)
      known = this.request(OP.internAtom, 0, body, true).then((reply) => reply!.readUInt32LE(8))
      this.atoms.set(name, known)
    }
    return known
  }

  async queryTree(window: XWindow): Promise<{ parent: XWindow; children: XWindow[] }> {
    const reply = (await this.request(OP.queryTree, 0, u32(window), true))!
    const count = reply.readUInt16LE(16)
    const children: XWindow[] = []
    for (let i = 0; i < count; i++) children.push(reply.readUInt32LE(32 + i * 4))
    return { parent: reply.readUInt32LE(12), children }
  }

  /** A property's bytes (up to 64 KB), or null when the window does not have it. */
  async getProperty(window: XWindow, property: number): Promise<Buffer | null> {
    const reply = (await this.request(OP.getProperty, 0, u32(window, property, 0, 0, 16384), true))!
    const format = reply[1]
    if (format === 0) return null
    const length = reply.readUInt32LE(16) * (format / 8)
    return Buffer.from(reply.subarray(32, 32 + length))
  }

  changeProperty(window: XWindow, property: number, type: number, format: 8 | 32, data: Buffer): Promise<void> {
    const head = Buffer.alloc(20)
    head.writeUInt32LE(window, 0)
    head.writeUInt32LE(property, 4)
    head.writeUInt32LE(type, 8)
    head[12] = format
    head.writeUInt32LE(data.length / (format / 8), 16)
    return this.void(OP.changeProperty, 0, Buffer.concat([head, data, Buffer.alloc(pad4(data.length))]))
  }

  async mapState(window: XWindow): Promise<'unmapped' | 'unviewable' | 'viewable'> {
    const reply = (await this.request(OP.getWindowAttributes, 0, u32(window), true))!
    return (['unmapped', 'unviewable', 'viewable'] as const)[reply[26]] ?? 'unmapped'
  }

  reparent(window: XWindow, parent: XWindow, x: number, y: number): Promise<void> {
    const body = Buffer.alloc(12)
    body.writeUInt32LE(window, 0)
    body.writeUInt32LE(parent, 4)
    body.writeInt16LE(clamp16(x), 8)
    body.writeInt16LE(clamp16(y), 10)
    return this.void(OP.reparentWindow, 0, body)
  }

  map(window: XWindow): Promise<void> {
    return this.void(OP.mapWindow, 0, u32(window))
  }

  unmap(window: XWindow): Promise<void> {
    return this.void(OP.unmapWindow, 0, u32(window))
  }

  /** Moves and sizes a window (in its parent's coordinates); with `raise`, to the top of its siblings. */
  configure(window: XWindow, box: { x?: number; y?: number; width?: number; height?: number; raise?: boolean }): Promise<void> {
    const values: number[] = []
    let mask = 0
    const add = (bit: number, value: number | undefined): void => {
      if (value === undefined) return
      mask |= bit
      values.push(value)
    }
    add(1, box.x === undefined ? undefined : clamp16(box.x) >>> 0)
    add(2, box.y === undefined ? undefined : clamp16(box.y) >>> 0)
    add(4, box.width === undefined ? undefined : Math.max(1, Math.min(32767, Math.round(box.width))))
    add(8, box.height === undefined ? undefined : Math.max(1, Math.min(32767, Math.round(box.height))))
    add(64, box.raise ? 0 : undefined)
    const body = Buffer.alloc(8 + values.length * 4)
    body.writeUInt32LE(window, 0)
    body.writeUInt16LE(mask, 4)
    values.forEach((v, i) => body.writeUInt32LE(v >>> 0, 8 + i * 4))
    return this.void(OP.configureWindow, 0, body)
  }

  async geometry(window: XWindow): Promise<{ x: number; y: number; width: number; height: number }> {
    const reply = (await this.request(OP.getGeometry, 0, u32(window), true))!
    return { x: reply.readInt16LE(12), y: reply.readInt16LE(14), width: reply.readUInt16LE(16), height: reply.readUInt16LE(18) }
  }

  /** Where a window's top left corner is on the screen. */
  async rootPosition(window: XWindow): Promise<[number, number]> {
    const reply = (await this.request(OP.translateCoordinates, 0, Buffer.concat([u32(window, this.screen.root), Buffer.alloc(4)]), true))!
    return [reply.readInt16LE(12), reply.readInt16LE(14)]
  }

  /** The window that has the keyboard (0: none, 1: whatever window the pointer is in). */
  async inputFocus(): Promise<XWindow> {
    const reply = (await this.request(OP.getInputFocus, 0, Buffer.alloc(0), true))!
    return reply.readUInt32LE(8)
  }

  /**
   * Makes an input-only window of this connection's own, mapped, inside `parent` (it goes with
   * its parent, and with this connection).
   */
  async createInputWindow(parent: XWindow, box: { x: number; y: number; width: number; height: number }): Promise<XWindow> {
    const step = this.resources.mask & -this.resources.mask
    const id = (this.resources.base | ((++this.nextResource * step) & this.resources.mask)) >>> 0
    const body = Buffer.alloc(28)
    body.writeUInt32LE(id, 0)
    body.writeUInt32LE(parent, 4)
    body.writeInt16LE(clamp16(box.x), 8)
    body.writeInt16LE(clamp16(box.y), 10)
    body.writeUInt16LE(Math.max(1, box.width), 12)
    body.writeUInt16LE(Math.max(1, box.height), 14)
    // no border, InputOnly, the parent's visual (20), no attributes (24)
    body.writeUInt16LE(0, 16)
    body.writeUInt16LE(2, 18)
    await this.void(OP.createWindow, 0, body)
    await this.map(id)
    return id
  }

  /** The events of `window` this connection hears (each client chooses its own). */
  selectEvents(window: XWindow, mask: number): Promise<void> {
    // CWEventMask
    return this.void(OP.changeWindowAttributes, 0, u32(window, 0x800, mask))
  }

  /** Hears every event that comes to this connection; returns its disposer. */
  onEvent(listener: (event: XEvent) => void): () => void {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }

  /** Keyboard input goes to this window (back to its parent when it goes away). */
  focus(window: XWindow): Promise<void> {
    return this.void(OP.setInputFocus, 2, u32(window, 0))
  }

  /** Sends a 32-byte event to a window. */
  sendEvent(destination: XWindow, eventMask: number, event: Buffer, propagate = false): Promise<void> {
    return this.void(OP.sendEvent, propagate ? 1 : 0, Buffer.concat([u32(destination, eventMask), event]))
  }

  /** The major opcode of an extension of the display, or null when it has none of that name. */
  async extension(name: string): Promise<number | null> {
    const bytes = Buffer.from(name, 'latin1')
    const body = Buffer.alloc(4 + bytes.length + pad4(bytes.length))
    body.writeUInt16LE(bytes.length, 0)
    bytes.copy(body, 4)
    const reply = (await this.request(OP.queryExtension, 0, body, true))!
    return reply[8] === 1 ? reply[9] : null
  }

  /** A request without a reply, of an extension (`opcode` its major code, `minor` in the data byte). */
  extensionRequest(opcode: number, minor: number, body: Buffer): Promise<void> {
    return this.void(opcode, minor, body)
  }

  // ----- inside ------------------------------------------------------------------------------

  private void(opcode: number, data: number, body: Buffer): Promise<void> {
    const done = this.request(opcode, data, body, false).then(() => undefined)
    // a request without a reply is known done (or refused) once a later one is answered
    if (!this.syncQueued) {
      this.syncQueued = true
      queueMicrotask(() => {
        this.syncQueued = false
        void this.request(OP.getInputFocus, 0, Buffer.alloc(0), true).catch(() => undefined)
      })
    }
    return done
  }

  private request(opcode: number, data: number, body: Buffer, reply: boolean): Promise<Buffer | null> {
    if (this.closed) return Promise.reject(new Error('the X connection is closed'))
    const head = Buffer.alloc(4)
    head[0] = opcode
    head[1] = data
    head.writeUInt16LE((4 + body.length) / 4, 2)
    const seq = ++this.seq
    return new Promise((resolve, reject) => {
      this.pending.push({ seq, reply, resolve, reject: (error) => reject(error instanceof XError ? new XError(error.code, opcode) : error) })
      this.socket.write(Buffer.concat([head, body]))
    })
  }

  private receive(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk
    for (;;) {
      if (this.buffer.length < 32) return
      const kind = this.buffer[0]
      const size = kind === 1 || (kind & 0x7f) === 35 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32
      if (this.buffer.length < size) return
      const message = this.buffer.subarray(0, size)
      this.buffer = this.buffer.subarray(size)
      if (kind === 0 || kind === 1) this.answer(message.readUInt16LE(2), kind === 0 ? new XError(message[1], message[10]) : null, message)
      else this.event({ code: kind & 0x7f, sent: (kind & 0x80) !== 0, bytes: Buffer.from(message) })
    }
  }

  private event(event: XEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event)
      } catch {
        // one listener's fault is its own
      }
    }
  }

  /** A reply or error for the request with this (16-bit) number: the requests before it are done. */
  private answer(seq16: number, error: XError | null, message: Buffer): void {
    while (this.pending.length > 0) {
      const head = this.pending[0]
      if ((head.seq & 0xffff) !== seq16) {
        this.pending.shift()
        if (head.reply) head.reject(new Error('the X display skipped a reply'))
        else head.resolve(null)
        continue
      }
      // an error ends its request; a reply may be one of several parts only for requests the shell never sends
      this.pending.shift()
      if (error) head.reject(error)
      else head.resolve(head.reply ? Buffer.from(message) : null)
      return
    }
  }

  private fail(error: Error): void {
    this.closed = true
    for (const p of this.pending.splice(0)) p.reject(error)
  }
}

function u32(...values: number[]): Buffer {
  const buffer = Buffer.alloc(values.length * 4)
  values.forEach((v, i) => buffer.writeUInt32LE(v >>> 0, i * 4))
  return buffer
}

function clamp16(n: number): number {
  return Math.max(-32768, Math.min(32767, Math.round(n)))
}

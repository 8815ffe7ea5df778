// The packet session with the 3D design client, over the platform's shared-memory module. The
// module is a program of the installation folder, loaded like the host's own code; where it is
// missing or fails, the session stands without an exchange: reads give nothing, writes give 0,
// and the host goes on.

import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import type { Logger } from '@host/log/logger'
import { encodePacket, logHead, parsePacket, type Packet } from './rules'

/** The memory object of the module. */
export interface ShareMemory {
  startSemServer(name: string): unknown
  WriteSemMemoryString(text: string): unknown
}

/** The module's operations that the host relies on. */
export interface ShareModule {
  CreatSemMemory(): ShareMemory
  /** The oldest text the 3D client has written and not yet delivered, or ""; never waits. */
  waitReadShmMemoryData(): unknown
}

/**
 * Where the module lies under the installation folder: the platform's native module, or in its
 * place on machines where that cannot run, a script with the same operations.
 */
export const SHARE_MODULE_FILES = ['resources/talvoraShare.node', 'resources/talvoraShare.cjs'] as const

export type ShareModuleLoad = { module: ShareModule; path: string } | { module: null; error: string }

function isShareModule(value: unknown): value is ShareModule {
  const m = value as Partial<ShareModule> | null
  return !!m && typeof m.CreatSemMemory === 'function' && typeof m.waitReadShmMemoryData === 'function'
}

/** Loads the module on every system but macOS, on x64 processors only. */
export function loadShareModule(baseDir: string, platform: string, arch: string): ShareModuleLoad {
  if (platform === 'mac' || arch !== 'x64') return { module: null, error: `not loaded on ${platform === 'mac' ? 'macOS' : arch}` }
  const path = SHARE_MODULE_FILES.map((file) => join(baseDir, file)).find((candidate) => existsSync(candidate))
  if (!path) return { module: null, error: `Cannot open ${join(baseDir, SHARE_MODULE_FILES[0])}: no such file` }
  try {
    const loaded: unknown = createRequire(import.meta.url)(path)
    if (!isShareModule(loaded)) throw new Error('the module lacks its operations')
    return { module: loaded, path }
  } catch (err) {
    return { module: null, error: `Cannot open ${path}: ${(err instanceof Error ? err.message : String(err)).split('\n')[0]}` }
  }
}

export class CecpHelper {
  private memory: ShareMemory | null = null
  /** Grows by one with every packet sent; never reset while the host runs. */
  private serial = 0

  constructor(
    private readonly module: ShareModule | null,
    private readonly log: Logger
  ) {}

  init(): boolean {
    if (!this.module) {
      this.log.warn('[cecpHelper] no native module: the 3D client exchange is off')
      return false
    }
    try {
      this.memory = this.module.CreatSemMemory()
      const started = this.memory.startSemServer('semServer')
      this.log.info('[cecpHelper] exchange started: ' + String(started))
      return true
    } catch (err) {
      this.memory = null
      this.log.error('[cecpHelper] the exchange did not start:', err)
      return false
    }
  }

  /** One packet of the 3D client, or null: nothing came, or what came was no packet (logged). */
  getPacket(): Packet | null {
    if (!this.module) {
      this.log.warn('[cecpHelper] no native module: nothing to read')
      return null
    }
    let received: unknown
    try {
      received = this.module.waitReadShmMemoryData()
    } catch (err) {
      this.log.error('[cecpHelper] reading failed:', err)
      return null
    }
    if (received === undefined || received === null) return null
    const text = typeof received === 'string' || received instanceof Uint8Array ? received : String(received)
    const parsed = parsePacket(text)
    if (parsed.ok) return parsed.packet
    if (!parsed.silent) this.log.warn(`[cecpHelper] packet dropped, ${parsed.reason}: ${logHead(text)}`)
    return null
  }

  /** Takes out, unread, up to `max` texts that wait in the exchange; how many there were. */
  drain(max: number): number {
    if (!this.module) return 0
    let count = 0
    try {
      while (count < max) {
        const received = this.module.waitReadShmMemoryData()
        if (received === undefined || received === null || received === '' || (received instanceof Uint8Array && received.length === 0)) break
        count++
      }
    } catch (err) {
      this.log.error('[cecpHelper] reading failed:', err)
    }
    return count
  }

  toCecpSendPacketString(opcode: number, data: string): string {
    return encodePacket(this.serial, opcode, data)
  }

  /** Sends one packet; the module's number, 0 without an exchange. */
  sendRequestPacket(opcode: number, data: string): number {
    if (!this.memory) {
      this.log.warn(`[cecpHelper] no exchange: opcode ${opcode} not sent`)
      return 0
    }
    const text = this.toCecpSendPacketString(opcode, data)
    this.serial++
    try {
      const result = Number(this.memory.WriteSemMemoryString(text))
      this.log.info(`[cecpHelper] sent opcode ${opcode}, ${Buffer.byteLength(data, 'utf8')} bytes: ${result}`)
      return Number.isFinite(result) ? result : 0
    } catch (err) {
      this.log.error('[cecpHelper] writing failed:', err)
      return 0
    }
  }
}

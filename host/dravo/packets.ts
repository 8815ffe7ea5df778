// The host's side of the packet exchange while the 3D design client runs: the poll that takes one
// packet a second, what each question and request of the 3D client gets, the values it keeps in
// the encrypted store, the plug-in answers, and the packets that pages send it.

import { formPost } from '@common/load-options'
import type { PackageItem, PluginLists } from '@common/package-record'
import { GUEST_OPCODES, TS_OPC } from '@common/ts-opc'
import { redactUrl, type Logger } from '@host/log/logger'
import type { LoadOptions } from '@host/platform/port'
import type { CecpHelper } from './cecp-helper'
import { Timers } from './timers'
import {
  guestPluginDescription,
  hostPluginDescription,
  operationsAnswer,
  packetAction,
  promptMayOpen,
  promptPluginDescription,
  readAnswer,
  type Packet
} from './rules'

export const POLL_MS = 1000
export const ANSWER_DELAY_MS = 500
export const RESTART_DELAY_MS = 500
/** Most packets of before the first sign-in taken out at once (the exchange keeps any beyond for the poll, which drops them). */
const MAX_QUEUED_DROPS = 1000

/** The 3D client's own values, in their own namespace of the encrypted store. */
export interface LocalValues {
  get(key: string): string | undefined
  /** False when the value could not be written. */
  set(key: string, value: string): boolean
}

export interface PacketServiceOptions {
  log: Logger
  openLayoutTab(url: string, loadOptions?: LoadOptions): void
  openPluginModel(): void
  /** The plug-in list asked of the server again; null when that failed. */
  refreshPlugins(): Promise<PluginLists | null>
  /** The installed plug-ins as the host holds them now. */
  installedPlugins(): readonly PackageItem[]
  values: LocalValues
  /** Begins a design without a scheme id, keeping the lowest version to open as it is. */
  restartClient(): void
}

export class PacketService {
  private helper: CecpHelper | null = null
  private poll: ReturnType<typeof setInterval> | null = null
  private signedIn = false
  private pending: PackageItem | null = null
  private readonly timers = new Timers()
  /** The user's operation ids joined by ","; nothing of the platform reports them, so they stay empty. */
  private operationIds = ''

  constructor(private readonly o: PacketServiceOptions) {}

  /** The one session of the host's run. */
  attach(helper: CecpHelper): void {
    if (!this.helper) this.helper = helper
  }

  get pendingPlugin(): PackageItem | null {
    return this.pending
  }

  /** A sign-in: packets are taken from now on; the first one starts the poll, which then runs for good. */
  startPoll(): void {
    if (this.poll) {
      this.signedIn = true
      return
    }
    // what the 3D client wrote before anyone signed in was meant for nobody here
    this.dropQueued()
    this.signedIn = true
    this.o.log.info('[packetPoll] started')
    this.poll = setInterval(() => this.tick(), POLL_MS)
  }

  private dropQueued(): void {
    const dropped = this.helper?.drain(MAX_QUEUED_DROPS) ?? 0
    if (dropped > 0) this.o.log.info(`[packetPoll] ${dropped} packets from before the sign-in dropped`)
  }

  /** Signed out: the poll goes on, but what the 3D client sends meanwhile reaches nobody. */
  signOut(): void {
    this.signedIn = false
  }

  tick(): void {
    const packet = this.helper?.getPacket()
    if (!packet) return
    if (!this.signedIn) {
      this.o.log.info(`[packetPoll] nobody is signed in: opcode ${packet.opcode} dropped`)
      return
    }
    this.dispatch(packet)
  }

  /** Sends one packet; undefined (and logged) without a session. */
  send(opcode: number, data: string): number | undefined {
    if (!this.helper) {
      this.o.log.warn(`[sendTsPacket] no packet session: opcode ${opcode} not sent`)
      return undefined
    }
    return this.helper.sendRequestPacket(opcode, data)
  }


  dispatch(packet: Packet): void {
    const action = packetAction(packet.opcode, packet.data)
    switch (action.kind) {
      case 'drop':
        this.o.log.info(`[packet] opcode ${packet.opcode} dropped: ${action.reason}`)
        return
      case 'post':
        this.o.log.info('[packet] getToPost: ' + redactUrl(action.url))
        this.o.openLayoutTab(action.url, formPost(action.body))
        return
      case 'open':
        this.o.log.info('[packet] normalGet opens: ' + redactUrl(action.url))
        this.o.openLayoutTab(action.url)
        return
      case 'restart':
        this.o.log.info('[packet] restart of the 3D client')
        this.timers.later(RESTART_DELAY_MS, () => this.o.restartClient())
        return
      case 'plugin':
        void this.answerPlugin(action.pkgPath)
        return
      case 'operations':
        this.timers.later(ANSWER_DELAY_MS, () => this.send(TS_OPC.normalGet, operationsAnswer(this.operationIds)))
        return
      case 'save':
        if (!this.o.values.set(action.key, action.value)) this.o.log.error('[packet] the value was not stored')
        return
      case 'read':
        this.timers.later(ANSWER_DELAY_MS, () => this.send(TS_OPC.normalGet, readAnswer(this.o.values.get(action.key))))
        return
    }
  }

  /**
   * The 3D client asks for a plug-in: with a fresh list, an installed one is answered open with
   * its folder; any other becomes the prompt's plug-in and is answered not open.
   */
  private async answerPlugin(pkgPath: string): Promise<void> {
    const lists = await this.o.refreshPlugins()
    if (!lists) {
      this.o.log.warn('[openPlugin] no plug-in list: the question stays unanswered')
      return
    }
    const record = lists.myList.find((r) => r.pkgPath === pkgPath) ?? lists.allList.find((r) => r.pkgPath === pkgPath)
    if (!record) {
      this.o.log.info('[openPlugin] no plug-in of that name')
      return
    }
    if (record.installStatus === 'installed') {
      this.send(TS_OPC.openPlugin, hostPluginDescription(record, true))
      return
    }
    this.pending = record
    this.o.openPluginModel()
    this.send(TS_OPC.openPlugin, hostPluginDescription(record, false))
  }

  /** The plug-in prompt closed: its decision goes to the 3D client, told from the host's own record. */
  promptClosed(open: boolean | undefined): void {
    const record = this.pending
    if (!record) {
      this.o.log.warn('[pluginModelResult] no plug-in was asked for: nothing sent')
      return
    }
    this.send(TS_OPC.openPlugin, promptPluginDescription(record, promptMayOpen(record, open)))
  }

  /** A page's command for the 3D client. */
  command(text: string): void {
    this.send(TS_OPC.anyCommand, text)
  }

  sendGuestPacket(opcode: number, data: string): boolean {
    if (!GUEST_OPCODES.includes(opcode)) {
      this.o.log.warn(`[sendTsPacket] a guest may not send opcode ${opcode}`)
      return false
    }
    this.send(opcode, data)
    return true
  }

  sendGuestPlugin(description: string): boolean {
    const paths = this.o.installedPlugins().map((r) => r.installedPath).filter((p) => p !== '')
    const text = guestPluginDescription(description, paths)
    if (text === null) {
      this.o.log.warn('[openPlugin] a guest description that names no installed plug-in: not sent')
      return false
    }
    this.send(TS_OPC.openPlugin, text)
    return true
  }

  dispose(): void {
    if (this.poll) clearInterval(this.poll)
    this.poll = null
    this.timers.clear()
  }
}

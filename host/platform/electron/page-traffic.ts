// The traffic between the Electron shell's pages and the host: one listener per catalogue channel
// (the engine has no catch-all, so nothing else is heard), the waiting requests, the published
// values and the guests' facts. Published values go to app pages alone: a window's own main frame
// on the client's own pages, never a web-view guest or a window led elsewhere.

import { ipcMain, webContents, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents } from 'electron'
import { NO_GUEST_FACTS, type GuestFacts } from '@common/guest-sdk'
import { GUEST_FACTS_CHANNEL, invokes, PUBLISHED_CHANNEL, toHost } from '@common/messages'
import type { Logger } from '@host/log/logger'
import { PUBLISHED_ALL_CHANNEL } from '@host/preload/bridge-core'
import type { Disposer, InvokeListener, MessageListener, SenderInfo, ShellWindow } from '../port'
import { Answerer, Emitter } from '../events'
import type { OwnPageCheck } from './window'

function senderInfo(event: IpcMainEvent | IpcMainInvokeEvent): SenderInfo {
  const contents = event.sender
  const frame = event.senderFrame
  // Only a web-view guest has an embedder; for a window's own page this is null.
  const embedder = (contents.hostWebContents as WebContents | null | undefined) ?? null
  return {
    webContentsId: contents.id,
    ...(embedder ? { embedderWebContentsId: embedder.id } : {}),
    frameUrl: frame ? frame.url : '',
    isMainFrame: frame ? frame.parent === null : false
  }
}

export interface PageTrafficOptions {
  logger: Logger
  isOwnPage: OwnPageCheck
  /** The live windows, which pass a published value on only to the client's own pages. */
  windows(): ShellWindow[]
}

export class PageTraffic {
  private readonly published: Record<string, unknown> = {}
  private guestFacts: GuestFacts = NO_GUEST_FACTS
  private readonly messages: Emitter<{ message: Parameters<MessageListener> }>
  private readonly answerer = new Answerer<InvokeListener>()

  constructor(private readonly o: PageTrafficOptions) {
    this.messages = new Emitter((_event, error, args) => this.o.logger.error(`[ipc] ${String(args[1])} failed`, error))
  }

  onMessage(listener: MessageListener): Disposer {
    return this.messages.on('message', listener)
  }

  onInvoke(listener: InvokeListener): Disposer {
    return this.answerer.set(listener)
  }

  publishToGuests(facts: GuestFacts): void {
    this.guestFacts = { sdkDomains: [...facts.sdkDomains], runningApps: [...facts.runningApps] }
    for (const contents of webContents.getAllWebContents()) {
      if (!contents.isDestroyed() && contents.getType() === 'webview') contents.send(GUEST_FACTS_CHANNEL, this.guestFacts)
    }
  }

  publish(name: string, value: unknown): void {
    this.published[name] = value
    // each window's send passes it on only to the client's own pages
    for (const win of this.o.windows()) win.send(PUBLISHED_CHANNEL, name, value)
  }

  /** One listener per catalogue channel: the engine has no catch-all, and nothing else is heard. */
  listen(): void {
    for (const channel of Object.keys(toHost)) {
      ipcMain.on(channel, (event, ...args: unknown[]) => this.messages.emit('message', senderInfo(event), channel, args))
    }
    for (const channel of Object.keys(invokes)) {
      ipcMain.handle(channel, (event, ...args: unknown[]) => {
        const answer = this.answerer.get()
        if (!answer) return Promise.reject(new Error(`[ipc] no answer for ${channel}`))
        return answer(senderInfo(event), channel, args)
      })
    }
    ipcMain.on(GUEST_FACTS_CHANNEL, (event) => {
      // the guest start-up scripts' facts are for web-view guests only
      event.returnValue = event.sender.getType() === 'webview' ? this.guestFacts : NO_GUEST_FACTS
    })
    ipcMain.on(PUBLISHED_ALL_CHANNEL, (event) => {
      // Published values are for app pages: a window's own main frame, never a web-view guest.
      // The page must also be the client's own: the web root or the host's static pages, so neither
      // a window that was led elsewhere nor another platform origin reads the signed-in user's records.
      const frameUrl = event.senderFrame?.url ?? ''
      const isAppPage = event.sender.getType() === 'window' && event.senderFrame?.parent === null && this.o.isOwnPage(frameUrl)
      event.returnValue = isAppPage ? this.published : {}
    })
  }
}

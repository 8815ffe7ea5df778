// A host on the fake shell with the 3D client feature, the stand-in shared-memory module in its
// installation folder, and the other features' services it needs played by plain records.

import { copyFileSync, mkdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import type { PluginLists } from '@common/package-record'
import type { DesignSession } from '@host/app/context'
import { defineFeature, type Registration } from '@host/app/feature'
import type { ProgramLauncher } from '@host/files/program-launcher'
import type { HttpRequest, HttpResponse } from '@host/net/http'
import { createHostFixture, startReady, type HostFixture } from '@host/testing/host-fixture'
import { createDravoFeature, type DravoFeatureOptions } from '../index'

/**
 * Three steps up from this folder lead to the folder that holds both `host` and `dev`, so moving
 * this file to another depth breaks the path.
 */
export const SHARE_MODULE_SOURCE = join(import.meta.dirname, '..', '..', '..', 'dev', 'dravo', 'talvoraShare.cjs')

/** The 3D client's end of the stand-in module's exchange. */
export interface ClientEnd {
  write(text: string): number
  writeBytes(bytes: Uint8Array): number
  read(): string
}

/** Puts the stand-in module where the host looks for it. */
export function installShareModule(baseDir: string): string {
  const target = join(baseDir, 'resources', 'talvoraShare.cjs')
  mkdirSync(join(baseDir, 'resources'), { recursive: true })
  copyFileSync(SHARE_MODULE_SOURCE, target)
  return target
}

/**
 * Loads the copy inside `baseDir`, so `installShareModule` must have run for that folder first, or
 * the require throws. Node caches a required module by its path: a second call for the same folder
 * gets the same module object and only calls `openClient` again.
 */
export function clientEnd(baseDir: string): ClientEnd {
  const module = createRequire(import.meta.url)(join(baseDir, 'resources', 'talvoraShare.cjs')) as { openClient(): ClientEnd }
  return module.openClient()
}

/** Everything the host has written for the 3D client and not yet read, oldest first. */
export function readAll(client: ClientEnd): string[] {
  const out: string[] = []
  // An empty text is the sign that nothing is waiting, so reading stops at the first one.
  for (let text = client.read(); text !== ''; text = client.read()) out.push(text)
  return out
}

/** A packet as the 3D client writes it. */
export function clientPacket(opcode: number, data: string, serial = 1): string {
  // The magic starts at position 5, after "1111 ", which is inside the 1 to 19 that `parsePacket`
  // accepts. The size counts UTF-8 bytes, not characters: "中" gives 3.
  return `1111 11223344 ${serial} ${opcode} 0 ${Buffer.byteLength(data, 'utf8')} ${data}`
}

export interface DesignSessionStandIn extends DesignSession {
  calls: string[]
  cookies: Record<string, string>
  pages: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>
}

export function designSessionStandIn(): DesignSessionStandIn {
  // The methods read `standIn` at call time and not `this`, so a test may replace `cookies` or
  // `pages` after the host is built, and the methods still work when passed on alone.
  const standIn: DesignSessionStandIn = {
    calls: [],
    cookies: {},
    // A test that expects a 3D page must set its own `pages`. Since `request` is async, this throw
    // reaches the caller as a rejected promise.
    pages: () => {
      throw new Error('no 3D page here')
    },
    async refreshCookies(url) {
      standIn.calls.push('refreshCookies ' + url)
    },
    requestCookies: () => Object.entries(standIn.cookies).map(([k, v]) => `${k}=${v}`).join(';'),
    cookie: async (_url, name) => standIn.cookies[name],
    firstCookie: async (_url, name) => standIn.cookies[name],
    account: () => ({ userId: 'u42', organId: 'o7', osName: 'Win64' }),
    request: async (req) => standIn.pages(req)
  }
  return standIn
}

export interface DravoHost {
  fx: HostFixture
  session: DesignSessionStandIn
  plugins: { lists: PluginLists | null; asked: number }
  launched: { program: string; args: readonly string[]; cwd: string }[]
}

export function dravoHost(
  options: { module?: boolean; userDataDir?: string; feature?: DravoFeatureOptions; config?: Record<string, unknown>; osPlatform?: string } = {}
): DravoHost {
  const session = designSessionStandIn()
  // The lists start empty, not null; `refreshPlugins` reads them anew at each call, so a test can
  // change the answer between two calls and count the calls in `asked`.
  const plugins: DravoHost['plugins'] = { lists: { allList: [], myList: [] }, asked: 0 }
  const launched: DravoHost['launched'] = []
  const launcher: ProgramLauncher = {
    async start(program, args, cwd) {
      // No program is started: the call is recorded and the start counts as successful.
      launched.push({ program, args, cwd })
    }
  }
  const services = defineFeature({
    name: 'dravo-test-services',
    register(ctx): Registration<never> {
      ctx.services.provide('designSession', session)
      ctx.services.provide('packageRecords', {
        refreshPlugins: async () => {
          plugins.asked++
          return plugins.lists
        }
      })
      return { handlers: {} }
    }
  })
  // `options.feature` is spread after `launcher`, so a launcher passed there replaces the
  // recording one and `launched` then stays empty.
  const fx = createHostFixture({
    settings: options.userDataDir ? { userDataDir: options.userDataDir } : {},
    standIns: { loadConfig: async () => options.config ?? null },
    features: [services, createDravoFeature({ launcher, ...options.feature })],
    osPlatform: options.osPlatform
  })
  // The module can be copied only now, because the fixture decides `baseDir`. With `module: false`
  // the host finds no module in its folder.
  if (options.module !== false) installShareModule(fx.baseDir)
  return { fx, session, plugins, launched }
}

export async function startDravoHost(host: DravoHost): Promise<void> {
  await startReady(host.fx)
}

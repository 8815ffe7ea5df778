// The session as a feature: one `SessionHelper` for the life of the host, initialised from the
// remote configuration once it has arrived, its message handlers, the hand-over cookies of a
// second start and the clean-up of "clear cache".

import { spawn } from 'node:child_process'
import { dirname } from 'node:path'
import type { HostContext } from '@host/app/context'
import { defineFeature } from '@host/app/feature'
import { createHttpClient, type HttpClient } from '@host/net/http'
import type { CookieStore } from '@host/platform/port'
import { sessionHandlers } from './handlers'
import { LoginSignStore } from './login-sign-store'
import { SessionHelper, type SessionOptions } from './session-helper'

export interface SessionFeatureOptions {
  http?: HttpClient
  /** Starts the 3D-client packet poll (the packet protocol plugs in here). */
  onPacketPollStart?: () => void
  launch?: (exePath: string, args: string[]) => Promise<void>
}

/** Starts a helper program with an argument list, detached, in its own folder. */
export function launchDetached(exePath: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(exePath, args, { cwd: dirname(exePath), detached: true, stdio: 'ignore', shell: false, windowsHide: false })
    child.once('error', reject)
    child.once('spawn', () => {
      child.unref()
      resolve()
    })
  })
}

/**
 * The session's cookie store, reached only when a cookie is read or written: the helper is made
 * while the host starts, and the shell's session exists only once the shell is ready.
 */
function lateCookies(store: () => CookieStore): CookieStore {
  return {
    get: (filter) => store().get(filter),
    set: (details) => store().set(details),
    remove: (url, name) => store().remove(url, name)
  }
}

export function sessionFeature(options: SessionFeatureOptions = {}) {
  return defineFeature({
    name: 'session',
    register(ctx: HostContext) {
      const http = options.http ?? createHttpClient({ extraCaFile: ctx.settings.extraCaFile, hostMap: ctx.settings.hostMap })
      const helper = new SessionHelper({
        cookies: lateCookies(() => ctx.shell.defaultSession.cookies),
        http,
        logger: ctx.log,
        errors: { raise: (report) => ctx.errors.raise(report) },
        platformDomains: ctx.settings.platformDomains,
        baseDir: ctx.paths.baseDir,
        platform: ctx.platform,
        publishUserInfo: (value) => ctx.published.set('userInfo', value),
        launch: options.launch ?? launchDetached,
        onPacketPollStart: () => options.onPacketPollStart?.()
      })
      let initialisedFrom: unknown = null
      // Before the configuration has arrived no request of the session is made.
      const ready = (): SessionHelper => {
        const config = ctx.config.current()
        if (config && config !== initialisedFrom) {
          initialisedFrom = config
          const sessionOptions: SessionOptions = {
            vantroApi: ctx.config.text('vantroApi'),
            host: ctx.config.text('host'),
            loginRequest: ctx.config.text('loginRequest'),
            middleUrl: ctx.config.text('middleUrl'),
            apiHost: ctx.config.text('apiHost')
          }
          helper.init(sessionOptions)
        }
        return helper
      }
      ctx.services.provide('session', {
        async setHandOverCookies(url) {
          const ok = await ready().getCookieJsonFileSetCookie(url)
          if (!ok) throw new Error('hand-over cookies not set')
        }
      })
      ctx.services.provide('account', {
        hasSignInRecord: () => helper.signInRecord !== null,
        requestAccount: () => ready().requestAccountValues(),
        createUID: () => helper.createUID(),
        serverTime: () => helper.getServerTime()
      })
      const signs = new LoginSignStore(ctx.paths.userDataDir, ctx.shell.secureStorage, ctx.log)
      return {
        handlers: { session: sessionHandlers(ready, signs, ctx.log) },
        onClearCache: () => ready().clearInfo()
      }
    }
  })
}

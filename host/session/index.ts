// The session as a feature: one `SessionHelper` for the life of the host, initialised from the
// remote configuration once it has arrived, its message handlers, the hand-over cookies of a
// second start and the clean-up of "clear cache".

import { dirname } from 'node:path'
import type { HostContext } from '@host/app/context'
import { defineFeature } from '@host/app/feature'
import { detachedLauncher } from '@host/files/program-launcher'
import { createHttpClient, type HttpClient } from '@host/net/http'
import type { CookieStore } from '@host/platform/port'
import { sessionHandlers } from './handlers'
import { LoginSignStore } from './login-sign-store'
import { SessionHelper, type SessionOptions } from './session-helper'

export interface SessionFeatureOptions {
  http?: HttpClient
  /** Starts the 3D-client packet poll; by default the packet feature's poll. */
  onPacketPollStart?: () => void
  launch?: (exePath: string, args: string[]) => Promise<void>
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
      const http = options.http ?? createHttpClient(ctx.network.http)
      const packetPoll = ctx.services.need('packetPoll')
      const helper = new SessionHelper({
        cookies: lateCookies(() => ctx.shell.defaultSession.cookies),
        http,
        logger: ctx.log,
        errors: { raise: (report) => ctx.errors.raise(report) },
        platformDomains: ctx.settings.platformDomains,
        baseDir: ctx.paths.baseDir,
        platform: ctx.platform,
        publishUserInfo: (value) => ctx.published.set('userInfo', value),
        // a helper program runs in its own folder
        launch: options.launch ?? ((exePath, args) => detachedLauncher.start(exePath, args, dirname(exePath))),
        onPacketPollStart: options.onPacketPollStart ?? (() => packetPoll().start())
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
      ctx.services.provide('productSession', {
        token: () => ready().geVantroToken(),
        async requestCookies(url) {
          const helper = ready()
          await helper.saveAllCookies(url)
          return helper.getCookiesForRequest()
        }
      })
      ctx.services.provide('designSession', {
        refreshCookies: (url) => ready().saveAllCookies(url),
        requestCookies: () => ready().getCookiesForRequest() ?? '',
        cookie: (url, name) => ready().getCookieInfoByName(url, name),
        firstCookie: (url, name) => ready().firstCookieByName(url, name),
        account: () => ({ ...helper.account }),
        request: (req) => ready().jarRequest(req)
      })
      const signs = new LoginSignStore(ctx.paths.userDataDir, ctx.shell.secureStorage, ctx.log)
      return {
        handlers: { session: sessionHandlers(ready, signs, ctx.log) },
        onClearCache: () => ready().clearInfo()
      }
    }
  })
}

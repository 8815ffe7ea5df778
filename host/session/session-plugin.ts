// The session service plugged into the host spine: one `SessionHelper` for the life of the host,
// initialised from the remote configuration once it has arrived, its message handlers, the
// hand-over cookies of a second start and the clean-up of "clear cache".

import { spawn } from 'node:child_process'
import { dirname } from 'node:path'
import type { HostApp, HostPlugins } from '@host/app/host-app'
import { createHttpClient, type HttpClient } from '@host/net/http'
import type { CookieStore } from '@host/platform/port'
import { LoginSignStore, registerLoginSignHandlers } from './login-sign-store'
import { registerSessionHandlers } from './session-handlers'
import { SessionHelper, type SessionOptions } from './session-helper'

export interface SessionServiceOptions {
  http?: HttpClient
  /** Starts the 3D-client packet poll (the packet protocol plugs in here). */
  onPacketPollStart?: (app: HostApp) => void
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

export interface SessionService {
  /** The helper, null before the host has started. */
  helper(): SessionHelper | null
  plugins: Required<Pick<HostPlugins, 'setHandOverCookies' | 'clearSession'>> & { register: (app: HostApp) => void }
}

export function createSessionService(options: SessionServiceOptions = {}): SessionService {
  let helper: SessionHelper | null = null
  let initialisedFrom: unknown = null

  const ensure = (app: HostApp): SessionHelper => {
    if (!helper) {
      const http = options.http ?? createHttpClient({ extraCaFile: app.settings.extraCaFile, hostMap: app.settings.hostMap })
      helper = new SessionHelper({
        cookies: lateCookies(() => app.shell.defaultSession.cookies),
        http,
        logger: app.log,
        errors: app.errors,
        platformDomains: app.settings.platformDomains,
        baseDir: app.baseDir,
        platform: app.platform,
        publishUserInfo: (value) => app.publish('userInfo', value),
        launch: options.launch ?? launchDetached,
        onPacketPollStart: () => options.onPacketPollStart?.(app)
      })
    }
    // Before the configuration has arrived no request of the session is made.
    if (app.config && app.config !== initialisedFrom) {
      initialisedFrom = app.config
      const options: SessionOptions = {
        vantroApi: app.configValue('vantroApi'),
        host: app.configValue('host'),
        loginRequest: app.configValue('loginRequest'),
        middleUrl: app.configValue('middleUrl'),
        apiHost: app.configValue('apiHost')
      }
      helper.init(options)
    }
    return helper
  }

  return {
    helper: () => helper,
    plugins: {
      register(app) {
        const service = ensure(app)
        registerSessionHandlers(
          {
            handle: (channel, handler) => app.hub.handle(channel, (ctx, ...args) => (ensure(app), handler(ctx, ...args))),
            answer: (channel, handler) => app.hub.answer(channel, (ctx, ...args) => (ensure(app), handler(ctx, ...args)))
          },
          service,
          app.log
        )
        registerLoginSignHandlers(app.hub, new LoginSignStore(app.userDataDir, app.shell.secureStorage, app.log))
      },
      async setHandOverCookies(app, url) {
        const ok = await ensure(app).getCookieJsonFileSetCookie(url)
        if (!ok) throw new Error('hand-over cookies not set')
      },
      clearSession(app) {
        return ensure(app).clearInfo()
      }
    }
  }
}

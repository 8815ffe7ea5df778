// Runtime errors and connectivity as a feature: the reporter every service raises to, and the
// checks of windows being opened and refreshed.

import type { HostContext } from '@host/app/context'
import { defineFeature } from '@host/app/feature'
import { errorHandlers } from './handlers'
import { RuntimeErrorHandler, systemPing, tcpProbe, type PingRunner, type TcpProbe } from './runtime-errors'

export function errorsFeature(options: { probe?: TcpProbe; ping?: PingRunner } = {}) {
  return defineFeature({
    name: 'errors',
    register(ctx: HostContext) {
      const { settings, network } = ctx
      const ping = options.ping ?? systemPing()
      const handler = new RuntimeErrorHandler({
        shell: ctx.shell,
        windows: ctx.windows,
        log: ctx.log,
        settings,
        pageUrl: ctx.paths.pageUrl,
        // the connectivity checks reach a test platform where the host's own client does
        probe: options.probe ?? ((host, port, timeoutMs) => tcpProbe(network.address(host), network.port(host, port), timeoutMs)),
        ping: (host) => ping(network.address(host))
      })
      ctx.services.provide('errors', handler)
      ctx.services.provide('connectivity', {
        checkNetwork: (url, kind) => void handler.checkNetwork(url, kind),
        pingCheck: (kind) => void handler.pingCheck(kind),
        loadFailed: (win, error) => handler.loadFailed(win, error)
      })
      return { handlers: { errors: errorHandlers(handler) } }
    }
  })
}

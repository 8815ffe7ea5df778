// The spine's own messages: quitting, signing out, clearing the cache, the tab counts, handing an
// address to the system, and the client facts that guests ask for.

import { isExternalUrl } from '@common/url'
import type { Hub } from '@host/hub/hub'
import type { HostContext } from './context'
import type { SliceHandlers } from './feature'
import type { Lifecycle } from './lifecycle'
import type { Slices } from '@common/messages'

function jsonOrEmpty(ctx: HostContext, value: unknown, what: string): string {
  try {
    return JSON.stringify(value) ?? ''
  } catch (err) {
    ctx.log.error(`[${what}] could not build the answer:`, err)
    return ''
  }
}

export function appHandlers(ctx: HostContext, lifecycle: Lifecycle): SliceHandlers<Slices['app']> {
  return {
    toHost: {
      openExternal: (_m, url) => {
        if (!isExternalUrl(url)) {
          ctx.log.warn('[openExternal] refused an address that is not http(s) or mailto')
          return
        }
        ctx.shell.openExternal(url).catch((err: unknown) => ctx.log.error('[openExternal] failed:', err))
      },
      closeAllWindow: () => lifecycle.closeAll(),
      logout: () => lifecycle.logout(),
      quitApp: () => lifecycle.quitRequest(),
      miniSdTabCount: (_m, count) => lifecycle.setTabCount('miniSdTabCount', count),
      layoutSdTabCount: (_m, count) => lifecycle.setTabCount('layoutSdTabCount', count),
      clearCache: () => lifecycle.clearCacheAndRestart()
    },
    invokes: {
      getClientInfo: () => jsonOrEmpty(ctx, ctx.published.get('clientInfo'), 'getClientInfo'),
      getSystemInfo: () => jsonOrEmpty(ctx, ctx.published.get('systemInfo'), 'getSystemInfo')
    }
  }
}

export function registerAppHandlers(ctx: HostContext, hub: Hub, lifecycle: Lifecycle): void {
  hub.registerTable('app', appHandlers(ctx, lifecycle))
}

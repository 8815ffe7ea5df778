// The guest SDK's messages. Each acts on the host's own records, found by the package path the
// page names: what the page sends is only a name, never a path or a record the host would use.

import { join } from 'node:path'
import type { Slices } from '@common/messages'
import type { HostContext } from '@host/app/context'
import type { SliceHandlers } from '@host/app/feature'
import { guestList, lastByPath, pluginOpenDescription } from './rules'
import type { RunningApps } from './running-apps'

/**
 * An answer that cannot be written as JSON, for example one with a cycle, is logged and becomes an
 * empty text, so the request does not fail. stringify gives undefined for an undefined value,
 * which the fallback covers.
 */
function jsonOrEmpty(ctx: HostContext, value: unknown): string {
  try {
    return JSON.stringify(value) ?? ''
  } catch (err) {
    ctx.log.error('[getApplicationList] could not build the answer:', err)
    return ''
  }
}

/**
 * The services and published lists are fetched through functions when a message arrives, so each
 * message works on the current state and not on that of registration.
 */
export function guestSdkHandlers(ctx: HostContext, running: RunningApps): SliceHandlers<Slices['guestSdk']> {
  const programs = ctx.services.need('packagePrograms')
  const designClient = ctx.services.need('designClient')
  const packageFolders = [join(ctx.paths.baseDir, 'application'), join(ctx.paths.baseDir, 'plugins')]
  const applications = () => ctx.published.get('application').allList
  const plugins = () => ctx.published.get('plugin')
  return {
    toHost: {
      showNotInstall: (_m, notice) => {
        // The notice is rebuilt field by field, so further fields a page adds go no further.
        ctx.windows.sendToCur('notInstallTip', notice.isPlugin === true ? { name: notice.name, isPlugin: true } : { name: notice.name })
      },
      openApp: async (_m, pkgPath, params) => {
        const record = lastByPath(applications(), pkgPath)
        // A record that is found but has another status, such as "update", is refused as well.
        if (!record || record.installStatus !== 'installed') {
          ctx.log.warn('[openApp] no installed application with that package path: not started')
          return
        }
        ctx.log.info(`[openApp] ${record.pkgPath} with ${params?.length ?? 0} parameters`)
        // The extra reads of the process list are planned once the start has resolved; if it
        // rejects, they are skipped.
        await programs().openApplication(record)
        running.afterStart()
      }
    },
    invokes: {
      getApplicationList: (_m, isPlugin) => {
        const lists = plugins()
        const list = guestList({ applications: applications(), installedPlugins: lists.myList, otherPlugins: lists.allList }, isPlugin === true, packageFolders)
        return jsonOrEmpty(ctx, list)
      },
      openPlugin: (_m, pkgPath) => {
        const record = lastByPath(plugins().myList, pkgPath)
        // An installed record with an empty path is refused too, since the description would have
        // no folder to open.
        if (!record || record.installStatus !== 'installed' || !record.installedPath) {
          ctx.log.warn('[openPlugin] no installed plug-in with that package path: nothing sent')
          return undefined
        }
        designClient().sendGuestPlugin(pluginOpenDescription(record))
        return undefined
      }
    }
  }
}

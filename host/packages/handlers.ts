/*
 * Answers the version view from the published application and plug-in lists plus the disk; both
 * handlers look at call time, so a list published later or a new 7zip-bin folder shows without
 * re-registering.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Slices } from '@common/messages'
import type { HostContext } from '@host/app/context'
import type { SliceHandlers } from '@host/app/feature'
import { listPackageVersions } from './package-versions'

export function packageVersionHandlers(ctx: HostContext): SliceHandlers<Slices['packageVersions']> {
  return {
    invokes: {
      listPackageVersions: () =>
        listPackageVersions(ctx.paths.baseDir, ctx.published.get('application').allList, ctx.published.get('plugin').myList),
      hasExtractor: () => existsSync(join(ctx.paths.baseDir, 'extendPlugin', '7zip-bin'))
    }
  }
}

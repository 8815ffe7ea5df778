// The remote configuration document of the page web root. Every server address is this platform's
// own origin, so one local server plays them all.

import type { Router } from '../router'
import { sendJson } from '../router'
import type { PlatformContext } from '../context'

/** The settings of the "formal" and "common" blocks for a platform reached at `origin`. */
export function buildUrlConfig(origin: string): Record<string, unknown> {
  const url = new URL(origin)
  const hostPort = url.host
  return {
    vantroApi: origin + '/api',
    vantroCrm: origin + '/crm/',
    vantroOss: origin + '/oss/',
    host: url.hostname,
    loginRequest: hostPort,
    graphLinkUrl: origin + '/account',
    middleUrl: origin + '/admin/redirect',
    apiHost: hostPort,
    openRequestHost: hostPort,
    oldLoading: origin + '/3d/loading',
    v3Url: origin + '/3d/v3',
    v4Url: origin + '/3d/v4',
    v4location: {
      href: origin + '/3d/v4',
      origin,
      protocol: url.protocol,
      host: hostPort,
      hostname: url.hostname,
      search: '',
      port: url.port,
      reload: 'function() {}'
    },
    updateHostUrl: origin,
    updateDomainUrl: origin,
    Referer: origin + '/',
    deveDomain: true,
    minDravoVerStr: '4.7.0.123103',
    webConfigVerStr: '4.1.0',
    webCadUrl: origin + '/webcad',
    mLogOut: 'logout',
    noShowError: true,
    applicationOssUrl: origin + '/oss/',
    wwwLinkUrl: origin + '/www',
    crm: origin + '/oldcrm',
    circle: origin + '/circle',
    wrv: origin + '/wrv',
    vortelHost: hostPort,
    clientDownloadPageUrl: origin + '/download'
  }
}

export function buildUrlConfigDocument(origin: string): Record<string, unknown> {
  const settings = buildUrlConfig(origin)
  // the other environment blocks are never read; they are left pointing nowhere on purpose
  return { dev: {}, test: {}, preformal: {}, formal: settings, common: { ...settings } }
}

const OVERRIDES = 'urlConfigOverrides'

/** For tests in the same process: settings that the served document carries in place of the defaults. */
export function setUrlConfigOverrides(ctx: PlatformContext, overrides: Record<string, unknown>): void {
  ctx.state.set(OVERRIDES, { ...overrides })
}

export function register(router: Router, ctx: PlatformContext): void {
  router.get(`/${ctx.version}/static/urlConfig.json`, (req, res) => {
    const document = buildUrlConfigDocument(req.origin)
    const overrides = ctx.state.get(OVERRIDES) as Record<string, unknown> | undefined
    if (overrides) for (const block of ['formal', 'common']) Object.assign(document[block] as object, overrides)
    sendJson(res, 200, document)
  })
}

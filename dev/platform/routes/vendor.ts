// Files the pages load from the maker's content host and object storage: the icon font's style
// sheet (answered empty, so the demo never reaches for an outside host) and the company logo of
// the demo organisation.

import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Router } from '../router'
import type { PlatformContext } from '../context'

export const ICON_FONT_PATH = '/vendor/font-awesome/6.0.0/css/all.min.css'
export const ORGAN_LOGO_PATH = '/oss/organ/logo-demo.svg'

export function register(router: Router, ctx: PlatformContext): void {
  router.get(ICON_FONT_PATH, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/css; charset=utf-8', 'cache-control': 'max-age=86400' })
    res.end('/* icon font stand-in of the demo platform */\n')
  })
  const logo = readFileSync(join(ctx.fixturesDir, 'organ-logo.svg'))
  router.get(ORGAN_LOGO_PATH, (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/svg+xml', 'content-length': logo.length, 'cache-control': 'max-age=86400' })
    res.end(logo)
  })
}

// Files the pages load from the maker's content host and object storage: the icon font's style
// sheet, which draws the few glyphs the pages use with small drawings of our own (masks over the
// text colour, so each glyph takes its element's colour and size like a font glyph), so the demo
// never reaches for an outside host; and the company logo of the demo organisation.

import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Router } from '../router'
import type { PlatformContext } from '../context'

export const ICON_FONT_PATH = '/vendor/font-awesome/6.0.0/css/all.min.css'
export const ORGAN_LOGO_PATH = '/oss/organ/logo-demo.svg'

/** Glyphs of the icon font that the pages draw: class name to the shapes of a 24 x 24 drawing, white where the glyph is inked and black for its holes. */
export const ICON_GLYPHS: Record<string, string> = {
  'fa-file-lines': '<path d="M5 2h10l5 5v15H5z" fill="#fff"/><path d="M8.5 11h8M8.5 14.5h8M8.5 18h5" stroke="#000" stroke-width="1.6"/>',
  'fa-clock': '<circle cx="12" cy="12" r="10" fill="#fff"/><path d="M12 6.5V12l3.5 2.5" stroke="#000" stroke-width="2" fill="none" stroke-linecap="round"/>',
  'fa-calculator': '<rect x="4" y="2" width="16" height="20" rx="2" fill="#fff"/><rect x="7" y="5" width="10" height="4" fill="#000"/><path d="M8 13h2M14 13h2M8 17h2M14 17h2" stroke="#000" stroke-width="2"/>',
  'fa-qrcode': '<path d="M3 3h7v7H3zM14 3h7v7h-7zM3 14h7v7H3z" fill="#fff"/><path d="M5.5 5.5h2v2h-2zM16.5 5.5h2v2h-2zM5.5 16.5h2v2h-2z" fill="#000"/><path d="M14 14h3v3h-3zM18 18h3v3h-3zM18 14h3v2h-3zM14 18h2v3h-2z" fill="#fff"/>',
  'fa-chart-line': '<path d="M3 3v18h18" stroke="#fff" stroke-width="2.4" fill="none"/><path d="M7 15l4-5 3 3 6-7" stroke="#fff" stroke-width="2.4" fill="none" stroke-linejoin="round"/>',
  'fa-coins': '<ellipse cx="9" cy="7" rx="7" ry="3.5" fill="#fff"/><path d="M2 7v4c0 2 3 3.5 7 3.5s7-1.5 7-3.5V7" fill="#fff"/><ellipse cx="15" cy="15" rx="7" ry="3.5" fill="#fff"/><path d="M8 15v3.5c0 2 3 3.5 7 3.5s7-1.5 7-3.5V15" fill="#fff"/>',
  'fa-cloud': '<path d="M6.5 19a4.5 4.5 0 0 1-.6-9A6 6 0 0 1 17.6 8.5 5.3 5.3 0 0 1 18 19z" fill="#fff"/>',
  'fa-shield-halved': '<path d="M12 2l8 3v6c0 5-3.5 9.3-8 11-4.5-1.7-8-6-8-11V5z" fill="#fff"/><path d="M12 5v14.5c3-1.5 5.5-4.8 5.5-8.5V6.8z" fill="#000" opacity=".45"/>',
  'fa-bolt': '<path d="M14 2L4 14h7l-2 8 10-12h-7z" fill="#fff"/>',
  'fa-plug': '<path d="M8 2v5M16 2v5" stroke="#fff" stroke-width="2.4"/><path d="M5 7h14v4a7 7 0 0 1-5 6.7V22h-4v-4.3A7 7 0 0 1 5 11z" fill="#fff"/>',
  'fa-check': '<path d="M4 12.5l5 5L20 6.5" stroke="#fff" stroke-width="3" fill="none" stroke-linecap="round" stroke-linejoin="round"/>',
  'fa-arrow-right': '<path d="M3 12h15M13 6l6 6-6 6" stroke="#fff" stroke-width="2.6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>',
  'fa-circle': '<circle cx="12" cy="12" r="10" fill="#fff"/>',
  'fa-quote-left': '<path d="M3 20v-7c0-5 3-8 7-9v3c-2 .7-3 2.3-3 4h3v9zM13 20v-7c0-5 3-8 7-9v3c-2 .7-3 2.3-3 4h3v9z" fill="#fff"/>',
  'fa-paper-plane': '<path d="M22 2L2 10.5l7 2.5 2.5 7.5 3.5-5 5 3.5z" fill="#fff"/>'
}

function glyphRule(name: string, shapes: string): string {
  // the drawing masks itself, so the picture is opaque exactly where the glyph is inked
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><mask id="g">${shapes}</mask><rect width="24" height="24" mask="url(#g)"/></svg>`
  const url = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`
  return `.${name}{-webkit-mask-image:${url};mask-image:${url}}`
}

/** The style sheet: the shared look of a glyph, then one mask per glyph. */
export function iconFontCss(): string {
  const base =
    '.fa-solid,.fas{display:inline-block;width:1em;height:1em;vertical-align:-0.125em;background-color:currentColor;' +
    '-webkit-mask-repeat:no-repeat;mask-repeat:no-repeat;-webkit-mask-position:center;mask-position:center;' +
    '-webkit-mask-size:contain;mask-size:contain}'
  return ['/* icon font stand-in of the demo platform */', base, ...Object.entries(ICON_GLYPHS).map(([name, shapes]) => glyphRule(name, shapes)), ''].join('\n')
}

export function register(router: Router, ctx: PlatformContext): void {
  router.get(ICON_FONT_PATH, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/css; charset=utf-8', 'cache-control': 'max-age=86400' })
    res.end(iconFontCss())
  })
  const logo = readFileSync(join(ctx.fixturesDir, 'organ-logo.svg'))
  router.get(ORGAN_LOGO_PATH, (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/svg+xml', 'content-length': logo.length, 'cache-control': 'max-age=86400' })
    res.end(logo)
  })
}

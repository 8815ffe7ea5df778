// The page's icon sprite: one hidden <svg> of symbols in the document, which every `SvgIcon` refers
// to by id ("icon" + name). The drawings are the client's own simple line icons.

export const SPRITE_ID = 'vt-icon-sprite'

/**
 * Attributes shared by the line-drawn shapes. `currentColor` makes an icon take the text colour of
 * the place that uses it. Filled shapes, such as the dots of `more`, leave this out because it
 * sets the fill to none.
 */
const STROKE = 'fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"'

/** Symbol bodies on a 24 x 24 grid. */
export const ICONS: Record<string, string> = {
  left: `<path ${STROKE} d="M15 5l-7 7 7 7"/>`,
  right: `<path ${STROKE} d="M9 5l7 7-7 7"/>`,
  link: `<path ${STROKE} d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>`,
  bell: `<path ${STROKE} d="M6 17V11a6 6 0 0 1 12 0v6l1.5 2h-15zM10 21h4"/>`,
  'warning-circle': `<circle ${STROKE} cx="12" cy="12" r="9"/><path ${STROKE} d="M12 7v6M12 16.5v.5"/>`,
  customerservice: `<path ${STROKE} d="M4 14v-2a8 8 0 0 1 16 0v2M4 14h3v5H4zM17 14h3v5h-3zM20 19a4 4 0 0 1-4 3h-3"/>`,
  Icon_App: `<rect ${STROKE} x="7" y="2.5" width="10" height="19" rx="2"/><path ${STROKE} d="M11 18.5h2"/>`,
  line: `<path ${STROKE} d="M5 12h14"/>`,
  border: `<rect ${STROKE} x="5" y="5" width="14" height="14"/>`,
  maximize: `<path ${STROKE} d="M8 8V5h11v11h-3M5 8h11v11H5z"/>`,
  close: `<path ${STROKE} d="M6 6l12 12M18 6L6 18"/>`,
  more: `<circle cx="12" cy="5" r="1.8" fill="currentColor"/><circle cx="12" cy="12" r="1.8" fill="currentColor"/><circle cx="12" cy="19" r="1.8" fill="currentColor"/>`,
  setting: `<circle ${STROKE} cx="12" cy="12" r="3"/><path ${STROKE} d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"/>`,
  'desktop-normal': `<rect ${STROKE} x="3" y="4" width="18" height="12" rx="1.5"/><path ${STROKE} d="M9 20h6M12 16v4"/>`,
  desktop1: `<rect x="3" y="4" width="18" height="12" rx="1.5" fill="currentColor"/><path ${STROKE} d="M9 20h6M12 16v4"/>`,
  'compass-normal': `<circle ${STROKE} cx="12" cy="12" r="9"/><path ${STROKE} d="M15.5 8.5l-2 5-5 2 2-5z"/>`,
  compass1: `<circle cx="12" cy="12" r="9.5" fill="currentColor"/><path fill="#fff" d="M15.5 8.5l-2 5-5 2 2-5z"/>`,
  pause: `<path ${STROKE} d="M9 6v12M15 6v12"/>`,
  play: `<path ${STROKE} d="M8 5.5v13l10-6.5z"/>`,
  download: `<path ${STROKE} d="M12 4v11M7 10.5l5 5 5-5M5 20h14"/>`,
  folder: `<path ${STROKE} d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>`,
  delete: `<path ${STROKE} d="M5 7h14M10 7V4.5h4V7M7 7l1 13h8l1-13M10.5 10.5v6M13.5 10.5v6"/>`,
  check: `<circle ${STROKE} cx="12" cy="12" r="9"/><path ${STROKE} d="M8 12.5l3 3 5-6"/>`,
  info: `<circle ${STROKE} cx="12" cy="12" r="9"/><path ${STROKE} d="M12 11v6M12 7.5v.5"/>`,
  talvoraLogo: `<path fill="currentColor" d="M3 6h18v3h-7.5v11h-3V9H3z"/>`
}

/** Adds the sprite to the document once; later calls find it there. */
export function ensureIconSprite(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  // Without a document, as outside a browser, the default parameter is undefined and the call does
  // nothing. The lookup by id makes repeated calls harmless, but it compares no content: once a
  // sprite is there, later changes to `ICONS` do not reach it.
  if (!doc || doc.getElementById(SPRITE_ID)) return
  // The namespace is needed: a plain `createElement('svg')` would make an HTML element that draws
  // nothing and whose symbols could not be used.
  const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg')
  // This id is what the check above finds on the next call; without it each call would append
  // another sprite with the same symbol ids.
  svg.setAttribute('id', SPRITE_ID)
  svg.setAttribute('aria-hidden', 'true')
  // set through the style object: the pages' policy refuses style attributes written as text
  svg.style.cssText = 'position: absolute; width: 0; height: 0; overflow: hidden;'
  // The key `left` becomes the symbol `iconleft`, so renaming a key breaks the references to it.
  // Names and bodies go in as markup without escaping and must be well-formed SVG. The view box
  // matches the 24 x 24 grid of the drawings.
  svg.innerHTML = Object.entries(ICONS)
    .map(([name, body]) => `<symbol id="icon${name}" viewBox="0 0 24 24">${body}</symbol>`)
    .join('')
  ;(doc.body ?? doc.documentElement).appendChild(svg)
}

// The Content-Security-Policy of the app pages. The pages run only their own scripts (no inline
// script, no eval), talk only to the web root and the platform's servers, draw the icon font from
// its host, and embed nothing but the web views of the platform's web applications. The page
// shell carries the policy as a meta tag built from the edition's settings; the platform that
// serves the pages sends it as a header too, built from the configuration it serves. Both hold.

import { STATIC_SCHEME } from './static-pages'
import { originOf } from './url'

export interface PagePolicySources {
  /**
   * The platform's servers the pages call and show images from: origins ("https://api.example:8443")
   * or source expressions of the platform's domains ("https://*.example:*").
   */
  platform: readonly string[]
  /** The icon font's stylesheet; its host serves the font files as well. */
  iconFont?: string
  /** Sites the pages show pictures from and call nothing of (the maker's sites, for bookmark icons). */
  images?: readonly string[]
}

/** A source expression that names hosts of one scheme and nothing more (no keyword, no ";" or quote). */
function isHostSource(source: string): boolean {
  return /^https?:\/\/(\*\.)?[a-z0-9.-]+(:(\d+|\*))?$/i.test(source)
}

function sources(list: readonly string[]): string[] {
  const kept = new Set<string>()
  for (const entry of list) {
    const text = String(entry).trim()
    const origin = /\*/.test(text) ? text : originOf(text)
    if (origin && isHostSource(origin)) kept.add(origin)
  }
  return [...kept]
}

/** The policy text for the app pages. */
export function appPagePolicy(from: PagePolicySources): string {
  const platform = sources(from.platform)
  const font = sources(from.iconFont ? [from.iconFont] : [])
  const images = sources(from.images ?? []).filter((source) => !platform.includes(source))
  const directive = (name: string, ...values: string[]): string => [name, ...values].join(' ')
  return [
    directive('default-src', "'self'"),
    directive('script-src', "'self'"),
    directive('style-src', "'self'", ...font),
    directive('font-src', "'self'", 'data:', ...font),
    directive('img-src', "'self'", 'data:', 'blob:', ...platform, ...images),
    directive('media-src', "'self'", ...platform),
    directive('connect-src', "'self'", ...platform),
    // the web views show the platform's web applications and wherever their links lead, and the
    // client's own error page when one fails
    directive('frame-src', 'https:', 'http:', STATIC_SCHEME + ':'),
    directive('worker-src', "'self'"),
    directive('object-src', "'none'"),
    directive('base-uri', "'self'"),
    directive('form-action', "'self'")
  ].join('; ')
}

/** The origins of every address a configuration record names (its values, nested records included). */
export function configOrigins(config: unknown): string[] {
  const found = new Set<string>()
  const visit = (value: unknown, depth: number): void => {
    if (depth > 4) return
    if (typeof value === 'string') {
      if (/^https?:\/\//i.test(value)) {
        const origin = originOf(value)
        if (origin) found.add(origin)
      }
    } else if (value && typeof value === 'object') {
      for (const item of Object.values(value)) visit(item, depth + 1)
    }
  }
  visit(config, 0)
  return [...found]
}

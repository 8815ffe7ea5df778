/*
 * Checks the policy text that `appPagePolicy` builds and the origins that `configOrigins` collects
 * from a configuration. Policies are first split into a record of directives, so each expectation
 * compares one directive's complete source list, order included.
 */
import { describe, expect, it } from 'vitest'
import { appPagePolicy, configOrigins } from './page-policy'

/**
 * Relies on the "; " and single blanks the policy is joined with: "img-src 'self' data:" becomes
 * the key `img-src` with two sources. A directive given twice would keep only its last list.
 */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(policy.split('; ').map((part) => [part.split(' ')[0], part.split(' ').slice(1)]))
}

describe('the app pages\' policy', () => {
  it('runs the pages\' own scripts only and reaches the platform\'s servers and the icon font host', () => {
    // The API address carries a path and the font address a file name; both shrink to their
    // origin, while the wildcard entry is kept as written.
    const policy = directives(
      appPagePolicy({ platform: ['https://api.vantro-demo.test/api', 'https://*.vantro-demo.test:*'], iconFont: 'https://static.vantro-demo.test/vendor/fa/all.min.css' })
    )
    expect(policy['script-src']).toEqual(["'self'"])
    expect(policy['style-src']).toEqual(["'self'", 'https://static.vantro-demo.test'])
    expect(policy['font-src']).toEqual(["'self'", 'data:', 'https://static.vantro-demo.test'])
    expect(policy['connect-src']).toEqual(["'self'", 'https://api.vantro-demo.test', 'https://*.vantro-demo.test:*'])
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://api.vantro-demo.test', 'https://*.vantro-demo.test:*'])
    expect(policy['object-src']).toEqual(["'none'"])
    expect(policy['frame-src']).toEqual(['https:', 'http:', 'vantro-home:'])
    expect(Object.values(policy).flat().some((source) => source.includes('unsafe'))).toBe(false)
  })

  it('shows pictures of the image sites too, and nothing else of theirs', () => {
    // The last two image entries name no host, so the host pattern drops them. The remaining site
    // reaches `img-src` but not `connect-src`.
    const policy = directives(appPagePolicy({ platform: ['https://*.vantro-demo.test:*'], images: ['https://*.talvora-demo.test:*', 'https:', "'unsafe-inline'"] }))
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://*.vantro-demo.test:*', 'https://*.talvora-demo.test:*'])
    expect(policy['connect-src']).toEqual(["'self'", 'https://*.vantro-demo.test:*'])
  })

  // "*" skips the origin step because it holds a wildcard, so the host pattern alone turns it
  // down; entries without a star must pass both steps.
  it.each([
    ["'unsafe-inline'"],
    ["https://a.test; script-src 'unsafe-eval'"],
    ['*'],
    ['https:'],
    ['data:text/html,x'],
    ['javascript:alert(1)'],
    ['not an address'],
    ['']
  ])('takes no source from the entry %j', (entry) => {
    // The same entry goes in as platform server and as icon font, so both routes into the policy
    // are covered.
    const policy = directives(appPagePolicy({ platform: [entry], iconFont: entry }))
    expect(policy['connect-src']).toEqual(["'self'"])
    expect(policy['style-src']).toEqual(["'self'"])
  })

  it('finds the origin of every address of a configuration, nested records too, once each', () => {
    // `host`, `mLogOut` and `protocol` lack an http(s) "://" start and are skipped. The nested
    // `href` sits at depth 3, within the limit of 4, and keeps its port. `vantroApi` appears in
    // two records but counts once.
    const config = {
      formal: {
        vantroApi: 'https://api.vantro-demo.test/api',
        vantroOss: 'https://oss.vantro-demo.test/x/',
        host: 'api.vantro-demo.test',
        v4location: { href: 'https://3d.vantro-demo.test:8443/v4', protocol: 'https:' },
        mLogOut: 'logout',
        deveDomain: true
      },
      common: { vantroApi: 'https://api.vantro-demo.test/api' }
    }
    // Sorted so that the order in which the configuration is walked does not matter.
    expect(configOrigins(config).sort()).toEqual(['https://3d.vantro-demo.test:8443', 'https://api.vantro-demo.test', 'https://oss.vantro-demo.test'])
  })
})

/*
 * Checks that `networkOptions` turns settings and an environment into one consistent record. Each
 * case of the table gives the inputs, the expected HTTP options and key hashes, and the
 * connections that should result. A last test changes the settings after the record is built.
 */
import { describe, expect, it } from 'vitest'
import { networkOptions, TRUSTED_SPKI_ENV } from './network'

/**
 * 44 characters with one `=` is the Base64 length of a 32-byte SHA-256 hash; `networkOptions`
 * itself does not check the shape.
 */
const KEY_A = 'A'.repeat(43) + '='
const KEY_B = 'B'.repeat(43) + '='

interface Case {
  what: string
  settings: { extraCaFile: string; hostMap: Record<string, string> }
  env: Record<string, string>
  http: { extraCaFile: string | undefined; hostMap: Record<string, string> }
  /**
   * Blank entries are dropped and the rest trimmed: the second case's text splits into four
   * pieces, of which two remain.
   */
  spki: string[]
  /** host and port asked for, address and port connected to */
  reach: [string, number, string, number][]
}

describe('network options', () => {
  it.each<Case>([
    {
      what: 'no test platform: nothing extra trusted, nothing mapped',
      settings: { extraCaFile: '', hostMap: {} },
      env: {},
      http: { extraCaFile: undefined, hostMap: {} },
      spki: [],
      reach: [['www.vantro-demo.test', 443, 'www.vantro-demo.test', 443]]
    },
    {
      what: 'a platform on one port of its own: its names and sub-domains go there, https addresses without a port too',
      settings: { extraCaFile: '/ca.pem', hostMap: { 'vantro-demo.test': '127.0.0.1:8443' } },
      env: { [TRUSTED_SPKI_ENV]: ` ${KEY_A} ,, ${KEY_B},` },
      http: { extraCaFile: '/ca.pem', hostMap: { 'vantro-demo.test': '127.0.0.1:8443' } },
      spki: [KEY_A, KEY_B],
      reach: [
        ['www.vantro-demo.test', 443, '127.0.0.1', 8443],
        ['vantro-demo.test', 9000, '127.0.0.1', 9000],
        ['talvora-demo.test', 443, 'talvora-demo.test', 443]
      ]
    }
  ])('$what', ({ settings, env, http, spki, reach }) => {
    const net = networkOptions(settings, env)
    expect(net.http).toEqual(http)
    // the browser's proxy maps exactly what the host's own clients map
    expect(net.browser).toEqual({ hostMap: http.hostMap, trustedSpki: spki })
    // Port 443 on a mapped name becomes 8443, but 9000 stays 9000 and only the address changes; an
    // unmapped name keeps both.
    expect(reach.map(([host, port]) => [host, port, net.address(host), net.port(host, port)])).toEqual(reach)
  })

  it('keeps the map it was built with when the settings change afterwards', () => {
    const settings = { extraCaFile: '', hostMap: { 'vantro-demo.test': '127.0.0.1' } as Record<string, string> }
    const net = networkOptions(settings, {})
    // Freezing the record is shallow and would not stop this write; it is the copy of `hostMap`
    // that keeps the new name out.
    settings.hostMap['other.test'] = '10.0.0.1'
    expect(net.address('other.test')).toBe('other.test')
    expect(net.browser.hostMap).toEqual({ 'vantro-demo.test': '127.0.0.1' })
  })
})

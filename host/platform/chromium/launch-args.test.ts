import { describe, expect, it } from 'vitest'
import { hostResolverRules, launchArgs } from './launch-args'

const SPKI = 'q0DrE7Bo4Zyl5yDkPOKu9OzvtnKTv1l1Gd0ySrmTLNA='

describe('the browser command line', () => {
  it('maps platform names to loopback and drops entries that could smuggle in other rules', () => {
    const dropped: string[] = []
    const rules = hostResolverRules(
      {
        'www.vantro-demo.test': '127.0.0.1',
        'api.vantro-demo.test': '::1',
        'img.vantro-demo.test': 'localhost',
        'evil.test, MAP * 10.0.0.1': '127.0.0.1',
        'bad.test': '127.0.0.1, MAP * 10.0.0.1'
      },
      dropped
    )
    expect(rules).toBe(
      'MAP www.vantro-demo.test 127.0.0.1, MAP *.www.vantro-demo.test 127.0.0.1, MAP api.vantro-demo.test [::1], MAP *.api.vantro-demo.test [::1], ' +
        'MAP img.vantro-demo.test localhost, MAP *.img.vantro-demo.test localhost'
    )
    expect(dropped).toHaveLength(2)
  })

  it('lets a name cover its sub-domains, as the host\'s own client does', () => {
    expect(hostResolverRules({ 'vantro-demo.test': '127.0.0.1', '*.talvora-demo.test': '127.0.0.1' })).toBe(
      'MAP vantro-demo.test 127.0.0.1, MAP *.vantro-demo.test 127.0.0.1, MAP *.talvora-demo.test 127.0.0.1'
    )
  })

  it.each([
    [{ isRoot: false }, false],
    [{ isRoot: true }, true]
  ])('passes --no-sandbox only as root (%o)', (input, expected) => {
    expect(launchArgs(input).args.includes('--no-sandbox')).toBe(expected)
  })

  it('trusts exactly the given key hashes and never switches certificate checks off', () => {
    const { args, dropped } = launchArgs({ trustedSpki: [SPKI, 'not-a-hash'], switches: [{ name: 'ignore-certificate-errors' }] })
    expect(args).toContain(`--ignore-certificate-errors-spki-list=${SPKI}`)
    expect(args.some((a) => a.startsWith('--ignore-certificate-errors') && !a.includes('spki-list'))).toBe(false)
    expect(dropped).toHaveLength(2)
  })

  it('keeps the host\'s harmless switches and refuses the ones that lift isolation', () => {
    const { args, dropped } = launchArgs({
      switches: [
        { name: 'js-flags', value: '--max-old-space-size=32768' },
        { name: 'ignore-gpu-blacklist' },
        { name: 'disable-web-security' },
        { name: '--no-sandbox' },
        { name: 'host-resolver-rules', value: 'MAP * 10.0.0.1' },
        { name: 'bad name' }
      ]
    })
    expect(args).toContain('--js-flags=--max-old-space-size=32768')
    expect(args).toContain('--ignore-gpu-blacklist')
    expect(args.filter((a) => /web-security|no-sandbox|host-resolver|bad/.test(a))).toEqual([])
    expect(dropped).toHaveLength(4)
  })
})

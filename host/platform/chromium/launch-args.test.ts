/*
 * Pins down the argument list that `launchArgs` builds and the `dropped` list in which it reports
 * what it refused. No browser starts: each call turns one input object into fresh lists. The base
 * switches are in every result, so the tests look for single switches instead of comparing whole
 * lists. An omitted `headless` counts as true, so a test that leaves it out sees the headless
 * form.
 */
import { describe, expect, it } from 'vitest'
import { launchArgs, WARNED_SWITCHES } from './launch-args'

const SPKI = 'q0DrE7Bo4Zyl5yDkPOKu9OzvtnKTv1l1Gd0ySrmTLNA='

describe('the browser command line', () => {
  it.each([
    [{ isRoot: false }, false],
    [{ isRoot: true }, true]
  ])('passes --no-sandbox only as root (%o)', (input, expected) => {
    expect(launchArgs(input).args.includes('--no-sandbox')).toBe(expected)
  })

  it('trusts exactly the given key hashes and never switches certificate checks off', () => {
    const { args, dropped } = launchArgs({ trustedSpki: [SPKI, 'not-a-hash'], switches: [{ name: 'ignore-certificate-errors' }] })
    expect(args).toContain(`--ignore-certificate-errors-spki-list=${SPKI}`)
    // The permitted key list switch begins with the refused switch's name, so the prefix search
    // has to leave it out.
    expect(args.some((a) => a.startsWith('--ignore-certificate-errors') && !a.includes('spki-list'))).toBe(false)
    // One entry is for the malformed hash, the other for the refused switch.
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
        { name: 'proxy-server', value: 'http://10.0.0.1:8080' },
        { name: 'bad name' }
      ]
    })
    expect(args).toContain('--js-flags=--max-old-space-size=32768')
    expect(args).toContain('--ignore-gpu-blacklist')
    expect(args.filter((a) => /web-security|no-sandbox|host-resolver|proxy|bad/.test(a))).toEqual([])
    // Two of the seven pass. `--no-sandbox` is caught because leading dashes are stripped before
    // the lookup, and `bad name` is on no list but fails the pattern for its space.
    expect(dropped).toHaveLength(5)
  })

  it.each([
    [true, '--ozone-platform=x11'],
    [false, '--ozone-platform-hint=auto']
  ])('puts visible windows on the X display when the session has one (%s)', (x11, expected) => {
    const { args } = launchArgs({ headless: false, x11 })
    // Both switches share this prefix, so comparing the whole filtered list also proves that the
    // other one is absent.
    expect(args.filter((a) => a.startsWith('--ozone-platform'))).toEqual([expected])
  })

  it.each([
    [false, true],
    [true, false]
  ])('keeps the browser from showing a link\'s address over the pages (headless %s)', (headless, kiosk) => {
    expect(launchArgs({ headless, x11: true }).args.includes('--kiosk')).toBe(kiosk)
  })

  it('sends the browser through the shell\'s own loopback proxy only', () => {
    expect(launchArgs({ proxyServer: 'http://127.0.0.1:40123' }).args).toContain('--proxy-server=http://127.0.0.1:40123')
    const { args, dropped } = launchArgs({ proxyServer: 'http://10.0.0.1:8080' })
    expect(args.some((a) => a.startsWith('--proxy'))).toBe(false)
    expect(dropped).toHaveLength(1)
    expect(args.some((a) => a.startsWith('--host-resolver-rules'))).toBe(false)
  })

  // Matches a switch both bare, like `--no-sandbox`, and with a value, like the key list. The `=`
  // keeps a longer name with the same beginning from counting.
  const warned = (args: string[]) => args.filter((a) => WARNED_SWITCHES.some((w) => a === `--${w}` || a.startsWith(`--${w}=`)))
  it.each([
    { input: { headless: false, isRoot: false }, warnedCount: 0, testType: false },
    { input: { headless: false, isRoot: true }, warnedCount: 1, testType: true },
    { input: { headless: false, trustedSpki: [SPKI] }, warnedCount: 1, testType: true },
    { input: { headless: true, isRoot: true, trustedSpki: [SPKI] }, warnedCount: 2, testType: false }
  ])('a visible browser shows no warning bar for the switches it must take ($input)', ({ input, warnedCount, testType }) => {
    const { args } = launchArgs(input)
    expect(warned(args)).toHaveLength(warnedCount)
    // `--test-type` needs both a visible browser and a warned switch: the last row has two warned
    // switches but is headless, so it goes without.
    expect(args.includes('--test-type')).toBe(testType)
    expect(args.includes('--headless')).toBe(input.headless)
    // the browser's translation offer is off in every mode
    expect(args.find((a) => a.startsWith('--disable-features='))?.split('=')[1].split(',')).toContain('Translate')
  })
})

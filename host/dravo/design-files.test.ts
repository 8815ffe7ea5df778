import { runInNewContext } from 'node:vm'
import { XMLParser } from 'fast-xml-parser'
import { describe, expect, it } from 'vitest'
import { buildConfigJs, buildInfoXml, formActionOf, pageBlockOf, type ConfigScript } from './design-files'

const HOSTILE = ['say "hi"', '<script>&amp;</script>', 'a & b', 'line\u2028break\u2029para', '设计方案', "it's", 'tab\there\nnew\rline']
const BIG_COOKIE = 'Kzt.Share=' + 'c'.repeat(10_240) + ';SSO="x";authCode=<&>'

const PAGE_BLOCK = `let defaultVersion = "4.7.1.124501";
    function getKztConfig() {
        return { version: defaultVersion, host: location.host };`

function script(values: Partial<ConfigScript> & { hostile?: string } = {}): ConfigScript {
  const h = values.hostile ?? 'plain'
  return {
    location: { href: 'https://www.vantro-demo.test/3d/v4?x=' + h, origin: h, protocol: 'https:', host: h, hostname: h, search: h, port: h, reload: 'function() {}' },
    pageBlock: PAGE_BLOCK,
    clientVersion: h,
    cookie: BIG_COOKIE + h,
    ...values
  }
}

/** Runs the script as the 3D client would, with a window of its own, and hands back what it set. */
function evaluate(text: string): { location: Record<string, unknown>; flashvars: Record<string, unknown>; finalVersion: unknown } {
  const sandbox: Record<string, unknown> = { window: {} }
  runInNewContext(text + '\n;this.__out = { location, finalVersion };', sandbox)
  const out = sandbox.__out as { location: Record<string, unknown>; finalVersion: unknown }
  return { ...out, flashvars: (sandbox.window as { flashvars: Record<string, unknown> }).flashvars }
}

describe('config.js', () => {
  it('has the lines of the format, line ends included', () => {
    const text = buildConfigJs(script())!
    expect(text.startsWith('\n    \n    var location = {\n      href: "https://www.vantro-demo.test/3d/v4?x=plain",\n      origin: "plain",\n')).toBe(true)
    expect(text).toContain('      port: "plain",\n      reload: function() {}\n    };\n  \r\n\n    let defaultVersion = "4.7.1.124501";')
    expect(text).toContain('location.host };\r\n}\r\n\n    window.flashvars = getKztConfig();\n    var finalVersion=defaultVersion;\n')
    expect(text.endsWith(`    window.flashvars.cookie = ${JSON.stringify(BIG_COOKIE + 'plain')}\n  `)).toBe(true)
  })

  it.each(HOSTILE)('gives back every value when evaluated: %j', (hostile) => {
    const values = script({ hostile })
    const text = buildConfigJs(values)!
    // an older script engine ends a line at these two
    expect(text).not.toMatch(/[\u2028\u2029]/)
    const out = evaluate(text)
    const { reload: _reload, ...texts } = values.location
    expect({ ...out.location, reload: undefined }).toEqual({ ...texts, reload: undefined })
    expect(typeof out.location.reload).toBe('function')
    expect(out.flashvars).toEqual({ version: '4.7.1.124501', host: hostile, clientVersion: hostile, cookie: BIG_COOKIE + hostile })
    expect(out.finalVersion).toBe('4.7.1.124501')
  })

  it.each(['function() { fetch("https://evil.example") }', 'alert(1)', '', 'function() {}; alert(1)'])('is not built with reload %j', (reload) => {
    expect(buildConfigJs(script({ location: { ...script().location, reload } }))).toBeNull()
  })

  it('takes the loading page\'s form action and the 3D page\'s block', () => {
    expect(formActionOf('<form id="f" method="post" action="/3d/v4/design?from=loading">')).toBe('/3d/v4/design?from=loading')
    expect(formActionOf('<form action=/3d/v4>')).toBeNull()
    expect(formActionOf('<form action="/3d/v4')).toBeNull()
    const page = `<script>var a = {};\n${PAGE_BLOCK}\n    }\n    var other = { b: 1 };</script>`
    expect(pageBlockOf(page)).toBe(PAGE_BLOCK)
    expect(pageBlockOf('let version = 1; };')).toBeNull()
    expect(pageBlockOf('let defaultVersion = 1;')).toBeNull()
  })
})

describe('iIMFLI.xml', () => {
  const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', parseAttributeValue: false, htmlEntities: true, trimValues: false })
  const versions = { minDravoVer: '4.7.0', openVer: '4.7.1', webConfigVer: '4.1.0', userId: 'u42', organId: 'o7', operatingSystem: 'Win64' }

  it('has the lines of the format', () => {
    const text = buildInfoXml({ code: 'SHARE', openHost: 'open.test', apiHost: 'api.test', hostUrl: 'https://up.test', schemeId: 'S1', authCode: 'CODE' }, versions)
    expect(text).toBe(
      [
        '<?xml version="1.0" encoding="utf-8"?>',
        '<info>',
        '<config code = "SHARE"',
        'openHost = "open.test"',
        'apiHost = "api.test"',
        'hostUrl = "https://up.test"',
        'schemeId = "S1"',
        'authCode = "CODE"',
        ' />',
        '<minDravoVer ver="4.7.0" />',
        '<openDravoVer ver="4.7.1" webConfigVer="4.1.0" userId="u42" organId="o7" operatingSystem="Win64" />',
        '</info>'
      ].join('\r\n')
    )
  })

  it('writes the two addresses of the development domain only when given, and no scheme id without one', () => {
    const text = buildInfoXml({ code: 'S', domain: 'https://d.test', referer: 'https://r.test/', authCode: '' }, versions)
    expect(text).toContain('\r\nDomain = "https://d.test"\r\nReferer = "https://r.test/"\r\nauthCode = ""\r\n')
    expect(text).not.toContain('schemeId')
  })

  it.each(HOSTILE)('reads back to the same values: %j', (hostile) => {
    const info = { code: BIG_COOKIE + hostile, openHost: hostile, apiHost: hostile, domain: hostile, referer: hostile, hostUrl: hostile, schemeId: hostile, authCode: hostile }
    const all = { minDravoVer: hostile, openVer: hostile, webConfigVer: hostile, userId: hostile, organId: hostile, operatingSystem: hostile }
    const parsed = parser.parse(buildInfoXml(info, all)) as { info: Record<string, Record<string, string>> }
    expect(parsed.info.config).toEqual({ code: info.code, openHost: hostile, apiHost: hostile, Domain: hostile, Referer: hostile, hostUrl: hostile, schemeId: hostile, authCode: hostile })
    expect(parsed.info.minDravoVer).toEqual({ ver: hostile })
    expect(parsed.info.openDravoVer).toEqual({ ver: hostile, webConfigVer: hostile, userId: hostile, organId: hostile, operatingSystem: hostile })
  })
})

/*
 * Checks the address rules as pure functions, without a page or a server. Tables pair an address
 * with a maker domain or a list fragment and state whether it passes; further cases cover the icon
 * that goes with an answer, the reading of the server's reply and the scheme put in front of typed
 * text. Many refused addresses contain a permitted name in a place other than the end of their
 * host, which tells reading an address apart from searching it as text.
 */
import { describe, expect, it } from 'vitest'
import { MAKER_ICON } from './maker-icon'
import { answerFromList, CUSTOMER_ICON_SITE, fragmentMatches, fragmentsOf, makerAnswer, parseFragment, withScheme } from './white-list'

/**
 * Passed in explicitly, so the results do not depend on the domains configured for the build.
 */
const MAKER = ['talvora-demo.test', 'talvora-test.test']

describe('the maker\'s own sites', () => {
  // A pass needs https and a host ending in a dot plus the domain. That leaves out the bare domain
  // and "eviltalvora-demo.test", while capitals do not matter because the parsed host is lower
  // case. In the address with "@", the part before it is a user name and the host is evil.test.
  it.each([
    ['https://admin.talvora-demo.test/', true],
    ['https://a.b.talvora-test.test/x?y=1', true],
    ['https://ADMIN.TALVORA-DEMO.TEST', true],
    ['http://admin.talvora-demo.test/', false],
    ['https://talvora-demo.test/', false],
    ['https://eviltalvora-demo.test/', false],
    ['https://evil.test/?to=admin.talvora-demo.test', false],
    ['https://evil.test/admin.talvora-demo.test', false],
    ['https://admin.talvora-demo.test@evil.test/', false],
    ['https://admin.talvora-demo.test.evil.test/', false]
  ])('%s passes without the white list: %s', (address, passes) => {
    expect(makerAnswer(address, MAKER)).toEqual(passes ? { isCanAdd: true, favicon: MAKER_ICON } : null)
  })
})

describe('white list fragments', () => {
  // A fragment's scheme, port and path bind only when it names them. "/app" covers "/app/orders"
  // but not "/application", since the prefix must end at a slash. ":443" is read from the text and
  // equals the default port of an https address without one. The mailto text has no "://", so it
  // parses as a user and password before the host and is dropped.
  it.each<[string, string, boolean]>([
    ['vantro-demo.test', 'https://www.vantro-demo.test:8443/www', true],
    ['vantro-demo.test', 'http://vantro-demo.test/', true],
    ['vantro-demo.test', 'https://evilvantro-demo.test/', false],
    ['vantro-demo.test', 'https://vantro-demo.test.evil.test/', false],
    ['vantro-demo.test', 'https://evil.test/vantro-demo.test', false],
    ['vantro-demo.test', 'https://evil.test/?u=vantro-demo.test', false],
    ['vantro-demo.test', 'https://www.vantro-demo.test@evil.test/', false],
    ['vantro-demo.test', 'ftp://www.vantro-demo.test/', false],
    ['vantro-demo.test', 'javascript:alert(1)//vantro-demo.test', false],
    ['https://crm.vantro-demo.test', 'https://crm.vantro-demo.test/a', true],
    ['https://crm.vantro-demo.test', 'http://crm.vantro-demo.test/a', false],
    ['HTTPS://CRM.Vantro-Demo.test/', 'https://crm.vantro-demo.test/', true],
    ['https://www.vantro-demo.test/app', 'https://www.vantro-demo.test/app', true],
    ['https://www.vantro-demo.test/app', 'https://www.vantro-demo.test/app/orders?id=1', true],
    ['https://www.vantro-demo.test/app', 'https://www.vantro-demo.test/application', false],
    ['https://www.vantro-demo.test/app', 'https://www.vantro-demo.test/', false],
    ['https://www.vantro-demo.test/app/', 'https://www.vantro-demo.test/app/x', true],
    ['127.0.0.1', 'http://127.0.0.1:5173/', true],
    ['127.0.0.1:8443', 'https://127.0.0.1:8443/x', true],
    ['127.0.0.1:8443', 'https://127.0.0.1:9443/x', false],
    ['https://a.vantro-demo.test:443', 'https://a.vantro-demo.test/', true],
    ['https://a.vantro-demo.test:443', 'https://a.vantro-demo.test:8443/', false],
    ['', 'https://www.vantro-demo.test/', false],
    ['   ', 'https://www.vantro-demo.test/', false],
    ['/', 'https://www.vantro-demo.test/', false],
    ['mailto:x@vantro-demo.test', 'https://vantro-demo.test/', false]
  ])('%j lets %s through: %s', (fragment, address, expected) => {
    expect(fragmentMatches(address, parseFragment(fragment))).toBe(expected)
  })

  it('gives the site\'s own icon, the last matching fragment deciding, and the customer site its fixed icon', () => {
    const address = 'https://mes.kehu-demo.test/board'
    expect(answerFromList(address, ['kehu-demo.test'])).toEqual({ isCanAdd: true, favicon: 'https://mes.kehu-demo.test/favicon.ico' })
    // Both fragments match, but only the later one contains "mes" as well as the customer's
    // domain, so its fixed icon replaces the site's own. The next case reverses the order and the
    // result.
    expect(answerFromList(address, ['kehu-demo.test', 'mes.kehu-demo.test'])).toEqual({ isCanAdd: true, favicon: CUSTOMER_ICON_SITE.favicon })
    expect(answerFromList(address, ['mes.kehu-demo.test', 'kehu-demo.test'])).toEqual({ isCanAdd: true, favicon: 'https://mes.kehu-demo.test/favicon.ico' })
    // Entries that are not strings are skipped, and a later entry without a match does not take
    // back the answer already found.
    expect(answerFromList('https://www.vantro-demo.test:8443/www/a', ['elsewhere.test', 'vantro-demo.test', 42, null])).toEqual({
      isCanAdd: true,
      favicon: 'https://www.vantro-demo.test:8443/favicon.ico'
    })
    expect(answerFromList('https://elsewhere-demo.test/', ['vantro-demo.test', ''])).toEqual({ isCanAdd: false, favicon: '' })
  })

  // What counts is an array under "result": a single string there, or a reply that is itself a
  // string, gives null instead of an empty list.
  it.each([
    [{ success: true, result: ['a.test'] }, ['a.test']],
    [{ success: true, result: 'a.test' }, null],
    [{ success: false }, null],
    [null, null],
    ['[]', null]
  ])('reads the fragments of the reply %j', (reply, expected) => {
    expect(fragmentsOf(reply)).toEqual(expected)
  })

  // "localhost:8080" looks like a scheme followed by a path to a plain URL parser, yet it must be
  // taken as host and port.
  it.each([
    ['www.vantro-demo.test/x', 'https://www.vantro-demo.test/x'],
    ['localhost:8080/x', 'https://localhost:8080/x'],
    ['http://a.test', 'http://a.test']
  ])('%s stands for %s', (text, address) => {
    expect(withScheme(text)).toBe(address)
  })
})

/*
 * Checks the address rules on plain data, with no window or shell behind them. One table feeds new
 * windows to `routeCreatedWindow` with a shared set of special routes and compares each plan in a
 * flattened form; a second one asks `mayNavigate` about an address and a list. Many rows are near
 * misses (another port, a longer path, a look-alike host, a trailing slash), since the rules
 * compare parsed addresses, not text.
 */
import { describe, expect, it } from 'vitest'
import { postedText } from '@common/load-options'
import { matchesPattern, mayNavigate, routeCreatedWindow, specialWindowRoutes, type CreatedWindow, type PopupPlan } from './rules'

/**
 * The web CAD host carries a port on purpose: patterns are compared with `url.host`, which
 * includes any port that is not the scheme's default.
 */
const routes = specialWindowRoutes({ quoteHost: 'quote.vantro-demo.test', webCadHost: 'www.vantro-demo.test:8443' })
const form = (text: string) => [{ type: 'rawData' as const, bytes: new TextEncoder().encode(text) }]

/** A plan with each tab's body as text, so a table can say it. */
function readable(plan: PopupPlan): unknown {
  // A plan without tabs is compared whole, so those rows expect an object, while the tab rows
  // expect a list of lists.
  if (plan.kind !== 'tabs') return plan
  // A tab without options becomes a one-element row, so expecting just `[url]` also asserts that
  // no body or headers came along.
  return plan.tabs.map((tab) => (tab.options ? [tab.url, postedText(tab.options), tab.options.extraHeaders] : [tab.url]))
}

/**
 * The closing semicolon tells the two paths apart: special routes send this fixed header, while an
 * ordinary form gets `Content-Type: ` plus its own type, without a semicolon.
 */
const FORM = 'Content-Type: application/x-www-form-urlencoded;'

describe('routeCreatedWindow', () => {
  // The quote report is cut at `QuoteInfo=` wherever that stands: `?lang=zh&QuoteInfo=x&y=1`
  // leaves `?lang=zh&` on the address and posts `QuoteInfo=x&y=1`, so later parameters move into
  // the body, and percent escapes stay undecoded. An expected `[]` is a tabs plan with no tabs,
  // which differs from kind `none`.
  it.each<[string, CreatedWindow, unknown]>([
    ['the blank page opens nothing', { url: 'about:blank' }, { kind: 'none', why: 'blank' }],
    ['an empty address opens nothing', { url: '' }, { kind: 'none', why: 'blank' }],
    ['a script address opens nothing', { url: 'javascript:alert(1)' }, { kind: 'none', why: 'not-web' }],
    ['a file opens nothing', { url: 'file:///C:/Windows/win.ini' }, { kind: 'none', why: 'not-web' }],
    ['a material-ui page stays a window of its own', { url: 'https://ui.vantro-demo.test/material-ui/demo' }, { kind: 'own-window', url: 'https://ui.vantro-demo.test/material-ui/demo' }],
    ['an ordinary page becomes a tab', { url: 'https://apps.talvora-demo.test/orders?id=1' }, [['https://apps.talvora-demo.test/orders?id=1']]],
    [
      'the quote report posts its QuoteInfo query, the address cut after its "?"',
      { url: 'https://quote.vantro-demo.test/QuotePage/ReportPage.aspx?QuoteInfo=%7B%22a%22%3A1%7D' },
      [['https://quote.vantro-demo.test/QuotePage/ReportPage.aspx?', 'QuoteInfo=%7B%22a%22%3A1%7D', FORM]]
    ],
    [
      'the quote report keeps the separator before QuoteInfo',
      { url: 'http://quote.vantro-demo.test/QuotePage/ReportPage.aspx?lang=zh&QuoteInfo=x&y=1' },
      [['http://quote.vantro-demo.test/QuotePage/ReportPage.aspx?lang=zh&', 'QuoteInfo=x&y=1', FORM]]
    ],
    [
      'the quote report without QuoteInfo posts the body it came with',
      { url: 'https://quote.vantro-demo.test/QuotePage/ReportPage.aspx', postData: form('QuoteInfo=posted'), contentType: 'application/x-www-form-urlencoded' },
      [['https://quote.vantro-demo.test/QuotePage/ReportPage.aspx', 'QuoteInfo=posted', FORM]]
    ],
    ['the quote report without QuoteInfo or a body opens nothing', { url: 'https://quote.vantro-demo.test/QuotePage/ReportPage.aspx?id=3' }, []],
    [
      'a host that only begins with the quote host is an ordinary page',
      { url: 'https://quote.vantro-demo.test.evil.test/QuotePage/ReportPage.aspx?QuoteInfo=x' },
      [['https://quote.vantro-demo.test.evil.test/QuotePage/ReportPage.aspx?QuoteInfo=x']]
    ],
    [
      'the quote page named in another page\'s query is an ordinary page',
      { url: 'https://evil.test/go?to=https://quote.vantro-demo.test/QuotePage/ReportPage.aspx&QuoteInfo=x' },
      [['https://evil.test/go?to=https://quote.vantro-demo.test/QuotePage/ReportPage.aspx&QuoteInfo=x']]
    ],
    ['a longer path is an ordinary page', { url: 'https://quote.vantro-demo.test/QuotePage/ReportPage.aspx.bak' }, [['https://quote.vantro-demo.test/QuotePage/ReportPage.aspx.bak']]],
    [
      'the web CAD page posts the body it was posted with',
      { url: 'https://www.vantro-demo.test:8443/WebCad.aspx', postData: form('type=2&webCadData=%7B%7D'), contentType: 'application/x-www-form-urlencoded' },
      [['https://www.vantro-demo.test:8443/WebCad.aspx', 'type=2&webCadData=%7B%7D', FORM]]
    ],
    ['the web CAD host on another port is an ordinary page', { url: 'https://www.vantro-demo.test/WebCad.aspx' }, [['https://www.vantro-demo.test/WebCad.aspx']]],
    [
      'an ordinary form posted into a new window keeps its body and content type',
      { url: 'https://apps.talvora-demo.test/upload', postData: form('--b\r\nx\r\n--b--'), contentType: 'multipart/form-data; boundary=b' },
      [['https://apps.talvora-demo.test/upload', '--b\r\nx\r\n--b--', 'Content-Type: multipart/form-data; boundary=b']]
    ]
  ])('%s', (_what, win, expected) => {
    expect(readable(routeCreatedWindow(win, routes))).toEqual(expected)
  })

  it('opens the web CAD page without a body as a plain load with the form headers', () => {
    // The raw plan is compared here, because `readable` would ask for the text of a body that does
    // not exist. The query `?x=1` does not stop the match, as patterns look at the path alone, and
    // it stays on the address.
    const plan = routeCreatedWindow({ url: 'https://www.vantro-demo.test:8443/WebCad.aspx?x=1' }, routes)
    expect(plan).toEqual({ kind: 'tabs', tabs: [{ url: 'https://www.vantro-demo.test:8443/WebCad.aspx?x=1', options: { extraHeaders: FORM } }] })
  })

  it('never matches a pattern whose host is not configured', () => {
    // An empty host turns the pattern into `*:///WebCad.aspx`. What follows `://` then starts with
    // a slash, the host part is empty, and `matchesPattern` returns false before it parses the
    // address.
    const bare = specialWindowRoutes({ quoteHost: '', webCadHost: '' })
    expect(readable(routeCreatedWindow({ url: 'https://www.vantro-demo.test/WebCad.aspx' }, bare))).toEqual([['https://www.vantro-demo.test/WebCad.aspx']])
    expect(matchesPattern('https://x.test/WebCad.aspx', '*:///WebCad.aspx')).toBe(false)
  })
})

describe('mayNavigate', () => {
  const kept = ['https://www.vantro-demo.test/www', 'https://www.vantro-demo.test/oldcrm/PMC/DesignScheme/SchemeSmallMap']
  // Both sides are normalised by the URL parser: `:443` is the https default and vanishes, so that
  // row matches. A trailing slash or a query survives parsing and makes another page. An empty
  // list and a missing one both mean no restriction.
  it.each<[string, readonly string[] | undefined, boolean]>([
    ['https://www.vantro-demo.test/www', kept, true],
    ['https://www.vantro-demo.test:443/www', kept, true],
    ['https://www.vantro-demo.test/www/', kept, false],
    ['https://www.vantro-demo.test/www?page=2', kept, false],
    ['https://www.vantro-demo.test/oldcrm/PMC/DesignScheme/SchemeSmallMap?id=1', kept, false],
    ['https://www.elsewhere-demo.test/', kept, false],
    ['https://www.elsewhere-demo.test/', [], true],
    ['https://www.elsewhere-demo.test/', undefined, true]
  ])('%s with %j: %s', (url, list, expected) => {
    expect(mayNavigate(url, list)).toBe(expected)
  })
})

/*
 * Checks the two steps that decide whether a page may read an answer from another origin.
 * originMatcher turns configured entries into rules, either exact origins or domains with their
 * subdomains, and corsAnswer applies such a matcher to the request's page and its server. The
 * result is null when the response is to stay as the server sent it, otherwise replacement headers
 * and, for a refused preflight, a new status line. The functions are called directly with plain
 * values, so no shell or session is needed.
 */
import { describe, expect, it } from 'vitest'
import { corsAnswer, originMatcher } from './cors'

/**
 * Four entries but two rules: the path and fragment of the first are cut off, and the ftp address
 * and the unparsable text are dropped without an error.
 */
const allowed = originMatcher(['https://www.vantro-demo.test/1.0.1/#/', 'https://api.vantro-demo.test', 'ftp://x.test', 'not a url'])

describe('originMatcher', () => {
  it('keeps http(s) origins only', () => {
    expect(allowed.rules).toEqual(['https://www.vantro-demo.test', 'https://api.vantro-demo.test'])
  })
  it.each([
    ['https://www.vantro-demo.test', true],
    ['http://www.vantro-demo.test', false],
    ['https://www.vantro-demo.test:8443', false],
    ['https://cdn.vantro-demo.test', false]
  ])('exact origins: %s %s', (origin, expected) => {
    expect(allowed.has(origin)).toBe(expected)
  })
  // Domain rules match on a dot boundary and for https only, with any port: a.b.vantro-demo.test
  // fits, evilvantro-demo.test does not. The http address passes because it is listed as a full
  // origin.
  const byDomain = originMatcher(['talvora-demo.test', '.vantro-demo.test', 'http://127.0.0.1:4000'])
  it.each([
    ['https://talvora-demo.test', true],
    ['https://a.b.vantro-demo.test', true],
    ['https://vantro-demo.test:8443', true],
    ['http://a.vantro-demo.test', false],
    ['https://evilvantro-demo.test', false],
    ['https://vantro-demo.test.evil.test', false],
    ['http://127.0.0.1:4000', true],
    ['null', false]
  ])('domains: %s %s', (origin, expected) => {
    expect(byDomain.has(origin)).toBe(expected)
  })
})

describe('corsAnswer', () => {
  const page = 'https://www.vantro-demo.test'
  it.each([
    ['no Origin header', { method: 'GET', url: 'https://api.vantro-demo.test/a' }],
    ['a foreign page', { method: 'GET', url: 'https://api.vantro-demo.test/a', origin: 'https://evil.test' }],
    ['a foreign server', { method: 'GET', url: 'https://evil.test/a', origin: page }],
    ['the same origin', { method: 'GET', url: 'https://www.vantro-demo.test/a', origin: page }],
    ['a look-alike origin', { method: 'GET', url: 'https://api.vantro-demo.test/a', origin: 'http://www.vantro-demo.test' }],
    ['the null origin', { method: 'GET', url: 'https://api.vantro-demo.test/a', origin: 'null' }]
  ])('leaves %s alone', (_what, request) => {
    expect(corsAnswer(request, 200, { 'Content-Type': ['text/plain'] }, allowed)).toBeNull()
  })

  it('lets a platform page read another platform server with cookies, replacing what the server sent', () => {
    const answer = corsAnswer(
      { method: 'POST', url: 'https://api.vantro-demo.test/login', origin: page },
      200,
      { 'content-type': ['application/json'], 'access-control-allow-origin': ['*'], vary: ['Accept-Encoding'] },
      allowed
    )
    // The server's lower-case allow-origin header must be gone, not doubled, since browsers reject
    // a wildcard together with credentials. Vary is extended rather than replaced.
    expect(answer).toEqual({
      responseHeaders: {
        'content-type': ['application/json'],
        'Access-Control-Allow-Origin': [page],
        'Access-Control-Allow-Credentials': ['true'],
        Vary: ['Accept-Encoding, Origin']
      }
    })
  })

  it('answers a preflight, also one the server refused', () => {
    // The requested method marks this as a preflight; it is given in lower case and comes back as
    // POST.
    const request = { method: 'OPTIONS', url: 'https://api.vantro-demo.test/x', origin: page, requestMethod: 'post', requestHeaders: 'content-type, syscode' }
    const refused = corsAnswer(request, 405, {}, allowed)
    expect(refused?.statusLine).toBe('HTTP/1.1 204 No Content')
    expect(refused?.responseHeaders).toMatchObject({
      'Access-Control-Allow-Methods': ['POST'],
      'Access-Control-Allow-Headers': ['content-type, syscode'],
      'Access-Control-Allow-Origin': [page]
    })
    // A status that already succeeds is kept, so no status line is set.
    expect(corsAnswer(request, 204, {}, allowed)?.statusLine).toBeUndefined()
  })

  it('does not turn a plain OPTIONS request into a preflight answer', () => {
    // Same 405 as above but without a requested method, so the refusal stands.
    const answer = corsAnswer({ method: 'OPTIONS', url: 'https://api.vantro-demo.test/x', origin: page }, 405, {}, allowed)
    expect(answer?.statusLine).toBeUndefined()
  })
})

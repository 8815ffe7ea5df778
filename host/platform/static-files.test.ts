/*
 * Checks how `readStaticFile` turns an address into a status, headers and a body, using real files
 * on disk. One temporary tree is built before the tests and removed after them; the tests only
 * read it, so their order does not matter. The served folder sits one level below the root, which
 * leaves room for a file just outside it that must not be reachable.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { STATIC_PAGE_CSP, readStaticFile } from './static-files'

let root = ''
let staticDir = ''
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'vantro-static-'))
  staticDir = join(root, 'static')
  mkdirSync(join(staticDir, 'error'), { recursive: true })
  writeFileSync(join(staticDir, 'error', 'error.html'), '<!doctype html><title>错误</title>')
  writeFileSync(join(staticDir, 'error', 'error.css'), 'body{}')
  writeFileSync(join(staticDir, 'guest layout.js'), 'void 0')
  // Has to exist: without it the cases that reach outside the folder would get 404 merely because
  // nothing is there.
  writeFileSync(join(root, 'secret.txt'), 'not for pages')
  // The link's own path lies inside the folder, so comparing path text alone would let it through;
  // its target must count.
  symlinkSync(join(root, 'secret.txt'), join(staticDir, 'link.txt'))
})
afterAll(() => rmSync(root, { recursive: true, force: true }))

describe('files of the client\'s own scheme', () => {
  // `static` is the address's host, not a folder: `/error/error.html?code=1` reads
  // `error/error.html` with the query dropped, and `%20` must decode to match the space on disk.
  it.each([
    ['vantro-home://static/error/error.html?code=1', 'text/html; charset=utf-8', '<!doctype html><title>错误</title>'],
    ['vantro-home://static/error/error.css', 'text/css; charset=utf-8', 'body{}'],
    ['vantro-home://static/guest%20layout.js', 'text/javascript; charset=utf-8', 'void 0']
  ])('%s is served as %s', async (url, type, body) => {
    const answer = await readStaticFile(staticDir, url)
    expect(answer.status).toBe(200)
    expect(answer.headers['content-type']).toBe(type)
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
    expect(answer.body.toString('utf8')).toBe(body)
  })

  it('gives its pages a policy of their own files only', async () => {
    expect((await readStaticFile(staticDir, 'vantro-home://static/error/error.html')).headers['content-security-policy']).toBe(STATIC_PAGE_CSP)
    expect((await readStaticFile(staticDir, 'vantro-home://static/error/error.css')).headers['content-security-policy']).toBeUndefined()
  })

  // `%2e%2e%2f` stays one segment when the URL is parsed and becomes `../` only on decoding.
  it.each([
    ['a file outside by a climbing name', 'vantro-home://static/%2e%2e%2fsecret.txt'],
    ['a file outside by an escaped backslash', 'vantro-home://static/..%5Csecret.txt'],
    ['a link that leads outside', 'vantro-home://static/link.txt'],
    ['a folder', 'vantro-home://static/error'],
    ['the folder itself', 'vantro-home://static/'],
    ['a missing file', 'vantro-home://static/error/none.html'],
    ['an absolute path', 'vantro-home://static/%2Fetc%2Fpasswd'],
    ['another host of the scheme', 'vantro-home://other/error/error.html'],
    ['a file address', 'file://' + join(root, 'secret.txt')]
  ])('%s is not found', async (_what, url) => {
    const answer = await readStaticFile(staticDir, url)
    expect(answer.status).toBe(404)
    expect(answer.body.toString('utf8')).toBe('not found')
  })

  it('answers HEAD without the body and refuses other methods', async () => {
    const head = await readStaticFile(staticDir, 'vantro-home://static/error/error.css', 'HEAD')
    // A GET would return the 6 bytes of `body{}`.
    expect([head.status, head.body.length]).toEqual([200, 0])
    expect((await readStaticFile(staticDir, 'vantro-home://static/error/error.css', 'POST')).status).toBe(405)
  })
})

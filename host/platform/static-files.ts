// What both shells answer for an address of the client's own scheme: a file of the code folder's
// `static/` folder, found by the shared path checker and by its real path (a link inside the
// folder cannot lead elsewhere), with a type the browser does not second-guess. Anything else is
// not found; nothing but reading happens.

import { promises as fsp } from 'node:fs'
import { extname } from 'node:path'
import { staticPath } from '@common/static-pages'
import { isReallyInside, safeJoin } from '@host/files/safe-path'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8'
}

/** The pages of the static folder run their own scripts and styles and nothing else. */
export const STATIC_PAGE_CSP = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'"

export interface StaticAnswer {
  status: 200 | 404 | 405
  headers: Record<string, string>
  /** The file's bytes; empty for a HEAD request and for an error. */
  body: Buffer
}

function answer(status: 404 | 405, text: string): StaticAnswer {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from(text) }
}

/** The answer for a request to `url` of the static folder `staticDir`. */
export async function readStaticFile(staticDir: string, url: string, method = 'GET'): Promise<StaticAnswer> {
  if (method !== 'GET' && method !== 'HEAD') return answer(405, 'only GET and HEAD')
  const relative = staticPath(url)
  if (relative === null || relative === '' || relative.endsWith('/')) return answer(404, 'not found')
  let file: string
  try {
    file = safeJoin(staticDir, relative)
  } catch {
    return answer(404, 'not found')
  }
  if (!isReallyInside(staticDir, file)) return answer(404, 'not found')
  let body: Buffer
  try {
    if (!(await fsp.stat(file)).isFile()) return answer(404, 'not found')
    body = method === 'HEAD' ? Buffer.alloc(0) : await fsp.readFile(file)
  } catch {
    return answer(404, 'not found')
  }
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'
  const headers: Record<string, string> = { 'content-type': type, 'x-content-type-options': 'nosniff', 'cache-control': 'no-cache' }
  if (type.startsWith('text/html')) headers['content-security-policy'] = STATIC_PAGE_CSP
  return { status: 200, headers, body }
}

// The built pages under the client's version folder: `<web root>/<version>/#/<route>`.

import { createReadStream, statSync } from 'node:fs'
import { extname, join, resolve, sep } from 'node:path'
import type { Router } from '../router'
import { sendText } from '../router'
import type { PlatformContext } from '../context'
import { appPagePolicy, configOrigins } from '@common/page-policy'
import { buildUrlConfigDocument } from './url-config'

/**
 * Keys are lower-case with the leading dot, because the lookup lower-cases what `extname` returns:
 * `LOGO.PNG` is found as `.png`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8'
}

/** The file of `relative` inside `root`, or null when the name leaves the folder or is not a file. */
export function pageFile(root: string, relative: string): string | null {
  // `relative` arrives percent-encoded. A malformed escape such as `%zz` makes
  // `decodeURIComponent` throw, and that counts as no such file.
  let decoded: string
  try {
    decoded = decodeURIComponent(relative)
  } catch {
    return null
  }
  // This runs on the decoded name, so `%2e%2e%2f` is already `../` here. Backslashes split parts
  // too, as Windows treats them as separators. A name like `a..b` passes, since just a whole `..`
  // part is refused.
  if (decoded.includes('\0') || decoded.split(/[\\/]/).some((part) => part === '..')) return null
  const base = resolve(root)
  // The leading `./` keeps a name that starts with a slash relative; without it, `resolve` would
  // take `/a.js` as an absolute path and drop `base`.
  const file = resolve(base, '.' + sep + (decoded === '' ? 'index.html' : decoded))
  // The separator belongs to the comparison: without it a sibling such as `pages-old` would count
  // as inside `pages`.
  if (file !== base && !file.startsWith(base + sep)) return null
  try {
    const stat = statSync(file)
    if (stat.isDirectory()) {
      // A folder answers with its `index.html`; when there is none, `statSync` throws and the
      // catch below returns null.
      const index = join(file, 'index.html')
      return statSync(index).isFile() ? index : null
    }
    return stat.isFile() ? file : null
  } catch {
    return null
  }
}

export function register(router: Router, ctx: PlatformContext): void {
  const prefix = `/${ctx.version}/`
  router.get(`/${ctx.version}`, (_req, res) => {
    res.writeHead(301, { Location: prefix })
    res.end()
  })
  router.get(
    (path) => path.startsWith(prefix),
    (req, res) => {
      const file = pageFile(ctx.pagesDir, req.path.slice(prefix.length))
      if (!file) {
        sendText(res, 404, 'not found')
        return
      }
      const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'
      // the page itself must never come from a cache; hashed assets may
      const cache = file.endsWith('index.html') ? 'no-cache, no-store, must-revalidate' : 'public, max-age=3600'
      const headers: Record<string, string | number> = { 'Content-Type': type, 'Content-Length': statSync(file).size, 'Cache-Control': cache }
      if (type.startsWith('text/html')) {
        // the policy the page shell carries, with the servers this platform's configuration names
        const platform = [...configOrigins(buildUrlConfigDocument(req.origin)), ...ctx.pageSources.platform]
        // Browsers ignore `frame-ancestors` in a policy given by a meta element, so it is added
        // here, in the header.
        headers['Content-Security-Policy'] = appPagePolicy({ platform, iconFont: ctx.pageSources.iconFont, images: ctx.pageSources.images }) + "; frame-ancestors 'none'"
      }
      res.writeHead(200, headers)
      if (req.method === 'HEAD') {
        res.end()
        return
      }
      createReadStream(file).pipe(res)
    }
  )
}

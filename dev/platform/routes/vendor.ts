// Stand-ins for files the pages load from the maker's content host: the icon font's style sheet
// is answered empty and the default images are small drawings, so the demo never reaches for an
// outside host.

import type { Router } from '../router'

export function register(router: Router): void {
  router.get('/vendor/font-awesome/6.0.0/css/all.min.css', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/css; charset=utf-8', 'cache-control': 'max-age=86400' })
    res.end('/* icon font stand-in of the demo platform */\n')
  })
  // the download page's default file icon
  router.get('/project/3d-client/image/download-default.png', (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=86400' })
    res.end(FILE_ICON)
  })
}

const FILE_ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40">' +
  '<path d="M9 3h15l8 8v26H9z" fill="#eef3ff" stroke="#7a9cff" stroke-width="1.5"/>' +
  '<path d="M24 3v8h8" fill="none" stroke="#7a9cff" stroke-width="1.5"/>' +
  '<path d="M14 20h12M14 25h12M14 30h8" stroke="#7a9cff" stroke-width="1.5"/></svg>'

// Stand-ins for files the pages load from the maker's content host: the icon font's style sheet
// is answered empty, so the demo never reaches for an outside host.

import type { Router } from '../router'

export function register(router: Router): void {
  router.get('/vendor/font-awesome/6.0.0/css/all.min.css', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/css; charset=utf-8', 'cache-control': 'max-age=86400' })
    res.end('/* icon font stand-in of the demo platform */\n')
  })
}

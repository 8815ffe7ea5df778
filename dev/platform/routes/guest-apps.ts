// The platform's web applications that the client shows in its tabs, on a second site of their
// own (apps.talvora-demo.test), so that tabs meet the cross-site case: each application signs its
// visitor in with a cookie of its own site and shows its pages only to a visitor who has it. Beside
// them: pages that open a popup, post a form into a new window, fail until told to answer, close
// themselves, hold a leave prompt or open the second screen, and one page on a foreign site
// (www.elsewhere-demo.test), which gets no SDK and only the short keys.
//
// The web CAD page of the platform's web root answers a form post with the fields it received.

import type { ServerResponse } from 'node:http'
import type { PlatformContext } from '../context'
import type { DemoRequest, Router } from '../router'
import { sendText } from '../router'

export const GUEST_SITE = 'talvora-demo.test'
export const GUEST_HOST = 'apps.' + GUEST_SITE
export const FOREIGN_HOST = 'www.elsewhere-demo.test'
/** The cookie with which the applications know a signed-in visitor. */
export const APP_SESSION = 'talvora_app_session'

/** The three web applications, their paths and titles. */
export const GUEST_APPS = [
  { path: '/guest/orders', title: '订单中心' },
  { path: '/guest/reports', title: '报表中心' },
  { path: '/guest/customers', title: '客户管理' }
] as const

const FLAKY = 'guest-apps.flaky'
const POSTS = 'guest-apps.posts'

export interface ReceivedPost {
  path: string
  method: string
  contentType: string
  body: string
}

/** Makes the failing page fail (false) or answer (true). */
export function setFlakyPageUp(ctx: PlatformContext, up: boolean): void {
  ctx.state.set(FLAKY, up)
}

/** Every request the web CAD page received, oldest first. */
export function receivedPosts(ctx: PlatformContext): ReceivedPost[] {
  let list = ctx.state.get(POSTS) as ReceivedPost[] | undefined
  if (!list) ctx.state.set(POSTS, (list = []))
  return list
}

/** The host name a request was sent to, in lower case. */
export function hostName(req: DemoRequest): string {
  const header = String(req.headers.host ?? '')
  try {
    return new URL('https://' + header).hostname.toLowerCase()
  } catch {
    return ''
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] as string)
}

function cookieOf(req: DemoRequest, name: string): string | null {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=')
    if (key === name) return rest.join('=')
  }
  return null
}

function page(res: ServerResponse, title: string, body: string, headers: Record<string, string> = {}): void {
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font:14px/1.6 sans-serif;margin:0;color:#333}header{background:#1e6fff;color:#fff;padding:14px 24px;font-size:18px}main{padding:24px}
table{border-collapse:collapse}td,th{border:1px solid #dde;padding:6px 12px}a,button{margin-right:12px}</style></head>
<body><header>${escapeHtml(title)}</header><main>${body}</main></body></html>`
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers })
  res.end(html)
}

/** The application's sign-in: the session cookie of its own site, then back to the page asked for. */
function signIn(req: DemoRequest, res: ServerResponse): void {
  const next = req.url.searchParams.get('next') ?? '/guest/orders'
  const target = next.startsWith('/guest/') ? next : '/guest/orders'
  res.writeHead(302, {
    'set-cookie': `${APP_SESSION}=demo-${Date.now()}; Path=/; Secure; HttpOnly; SameSite=Lax`,
    location: target,
    'cache-control': 'no-store'
  })
  res.end()
}

function signedIn(req: DemoRequest, res: ServerResponse): boolean {
  if (cookieOf(req, APP_SESSION)) return true
  res.writeHead(302, { location: '/guest/signin?next=' + encodeURIComponent(req.url.pathname + req.url.search), 'cache-control': 'no-store' })
  res.end()
  return false
}

function appPage(req: DemoRequest, res: ServerResponse, title: string): void {
  if (!signedIn(req, res)) return
  const rows = [1, 2, 3].map((n) => `<tr><td>${title}-${n}</td><td>${n * 128}</td></tr>`).join('')
  page(
    res,
    title,
    `<p data-app="${escapeHtml(req.url.pathname)}">已登录：${escapeHtml(title)}</p>
<table><tr><th>单号</th><th>金额</th></tr>${rows}</table>
<p><a id="next" href="${escapeHtml(req.url.pathname)}?page=2">下一页</a><a id="home" href="/guest/">全部应用</a></p>`
  )
}

export function register(router: Router, ctx: PlatformContext): void {
  const onSite = (req: DemoRequest, res: ServerResponse): boolean => {
    const host = hostName(req)
    if (host === GUEST_SITE || host.endsWith('.' + GUEST_SITE)) return true
    sendText(res, 404, 'not found')
    return false
  }
  const guest = (path: string, handler: (req: DemoRequest, res: ServerResponse) => void): void => {
    router.get(path, (req, res) => {
      if (onSite(req, res)) handler(req, res)
    })
  }

  guest('/guest/signin', signIn)
  guest('/guest/', (req, res) => {
    if (!signedIn(req, res)) return
    const links = GUEST_APPS.map((app) => `<li><a href="${app.path}">${app.title}</a></li>`).join('')
    page(res, '应用列表', `<ul>${links}</ul>`)
  })
  for (const app of GUEST_APPS) guest(app.path, (req, res) => appPage(req, res, app.title))

  guest('/guest/popup', (req, res) => {
    if (!signedIn(req, res)) return
    page(
      res,
      '弹窗示例',
      `<button id="open" type="button" onclick="window.open('/guest/reports?from=popup')">打开报表</button>
<a id="link" href="/guest/customers?from=link" target="_blank">客户管理（新窗口）</a>
<button id="second-screen" type="button" onclick="window.open('/guest/show?referer=doublesreen')">副屏展示</button>`
    )
  })

  guest('/guest/show', (req, res) => {
    if (!signedIn(req, res)) return
    page(res, '副屏展示', '<p data-show>副屏内容</p>')
  })

  guest('/guest/form-post', (req, res) => {
    if (!signedIn(req, res)) return
    // the web CAD page lives on the platform's web root, named by the configuration
    const cad = String(req.url.searchParams.get('cad') ?? '')
    page(
      res,
      '提交表单',
      `<form id="cad" method="post" target="_blank" action="${escapeHtml(cad)}">
<input name="type" value="2"><input name="webCadData" value='{"方案":"客厅 & 卧室"}'>
<button id="submit" type="submit">在新窗口打开</button></form>`
    )
  })

  guest('/guest/flaky', (req, res) => {
    if (ctx.state.get(FLAKY) !== true) {
      // the connection ends without an answer: the load fails as it does when a server is down
      req.raw.socket.destroy()
      return
    }
    page(res, '恢复页面', '<p data-flaky>页面已恢复</p>')
  })
  guest('/guest/flaky/up', (_req, res) => {
    setFlakyPageUp(ctx, true)
    sendText(res, 200, 'up')
  })

  guest('/guest/self-close', (req, res) => {
    if (!signedIn(req, res)) return
    page(res, '自动关闭', '<button id="close" type="button" onclick="window.close()">关闭本页</button>')
  })

  guest('/guest/leave-prompt', (req, res) => {
    if (!signedIn(req, res)) return
    page(
      res,
      '离开提示',
      `<p>离开本页会先询问。</p><script>
addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = '' })
window.onbeforeunload = () => '确定离开？'
</script>`
    )
  })

  router.get('/guest/foreign', (req, res) => {
    if (hostName(req) !== FOREIGN_HOST) {
      sendText(res, 404, 'not found')
      return
    }
    page(res, '外部站点', `<p data-foreign>外部站点的页面</p><p id="sdk"></p><script>document.getElementById('sdk').textContent = typeof window.talvoraApi</script>`)
  })

  router.on('*', '/WebCad.aspx', (req, res) => {
    const received: ReceivedPost = { path: req.path, method: req.method, contentType: String(req.headers['content-type'] ?? ''), body: req.body.toString('utf8') }
    receivedPosts(ctx).push(received)
    const fields = [...new URLSearchParams(received.body)].map(([name, value]) => `<tr><td data-name>${escapeHtml(name)}</td><td data-value>${escapeHtml(value)}</td></tr>`)
    page(res, '网页设计', `<p data-method>${escapeHtml(req.method)}</p><table data-fields>${fields.join('')}</table>`)
  })
}

// The frames of the platform's own web pages, shared by its sites: a page with the site's header,
// side menu and footer (which the workbench's web view trims), and the texts put in as text.

import type { ServerResponse } from 'node:http'

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] as string)
}

/** A whole page: `title` as text; `head` (style rules) and `body` are the platform's own markup. */
export function html(res: ServerResponse, title: string, head: string, body: string, status = 200): void {
  const text = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><link rel="icon" href="/favicon.ico">
<style>body{font:14px/1.6 sans-serif;margin:0;color:#333}a,button{margin-right:12px}${head}</style></head><body>${body}</body></html>`
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
  res.end(text)
}

const CHROME_STYLE =
  'header{background:#1f2d3d;color:#fff;padding:16px 24px;font-size:20px}.top_w{background:#f0f2f5;padding:4px 24px;font-size:12px}' +
  '.page{display:flex}.el-aside{width:180px;background:#2b3a4b;color:#cfd8e3;padding:16px;min-height:320px}main{flex:1;padding:24px}' +
  'footer{background:#eef1f5;color:#888;padding:12px 24px;font-size:12px}h2{font-size:20px}ol,ul{padding-left:20px}'

/** A page of one of the platform's sites, in the site's own frame. */
export function sitePage(res: ServerResponse, title: string, content: string, status = 200): void {
  html(
    res,
    title,
    CHROME_STYLE,
    `<div class="top_w" data-chrome="top">欢迎访问 Talvora 平台</div><header data-chrome="header">${escapeHtml(title)} · 站点导航</header>
<div class="page"><aside class="el-aside" data-chrome="aside">站点菜单<br>首页<br>资讯<br>方案</aside><main>${content}</main></div>
<footer data-chrome="footer">© Talvora 平台 · 站点页脚</footer>`,
    status
  )
}

// The guest SDK's test page: on the platform's guest site it calls every function of
// `talvoraApi` and shows each answer as text, for people and tests to read; the same page on the
// foreign site finds no SDK. The functions that act (start the 3D client, an application or a
// plug-in, send a packet) run from buttons, named by the page's query: `app`, `plugin`, `scheme`.

import type { ServerResponse } from 'node:http'
import type { PlatformContext } from '../context'
import type { Router } from '../router'
import { sendText } from '../router'
import { FOREIGN_HOST, GUEST_SITE, hostName } from './guest-apps'

export const SDK_PAGE_PATH = '/guest/sdk'

// Everything the page shows goes in as text, never as markup.
const SCRIPT = String.raw`
(function () {
  var q = new URLSearchParams(location.search)
  var app = q.get('app') || 'SplitTool'
  var plugin = q.get('plugin') || 'Measure'
  var scheme = q.get('scheme') || ''
  var api = window.talvoraApi
  function show(id, value) {
    var el = document.getElementById(id)
    if (el) el.textContent = typeof value === 'undefined' ? 'undefined' : JSON.stringify(value)
  }
  show('sdk', typeof api === 'undefined' ? undefined : Object.keys(api).sort())
  if (!api) { document.body.setAttribute('data-sdk-done', 'none'); return }
  function alive() { show('isAppAlive', api.isAppAlive(app)) }
  alive()
  setInterval(alive, 300)
  Promise.all([
    api.getClientInfo().then(function (v) { show('getClientInfo', v) }),
    api.getSystemInfo().then(function (v) { show('getSystemInfo', v) }),
    api.getAppInfo(app).then(function (v) { show('getAppInfo', v) }),
    api.getAppInfo('NoSuchApp').then(function (v) { show('getAppInfo-missing', v) }),
    api.getPluginInfo(plugin).then(function (v) { show('getPluginInfo', v) })
  ]).then(function () { document.body.setAttribute('data-sdk-done', 'yes') })
  document.getElementById('open-app').onclick = function () { api.openApp(app, ['from-sdk-page']) }
  document.getElementById('open-dravo').onclick = function () { api.openDravo(scheme) }
  document.getElementById('open-plugin').onclick = function () { api.openPlugin(plugin) }
  document.getElementById('send').onclick = function () {
    api.sendCECPData(Number(document.getElementById('opc').value), document.getElementById('data').value)
  }
})()
`

const FIELDS = ['sdk', 'getClientInfo', 'getSystemInfo', 'getAppInfo', 'getAppInfo-missing', 'getPluginInfo', 'isAppAlive']

function sdkPage(res: ServerResponse): void {
  const rows = FIELDS.map((id) => `<tr><th>${id}</th><td><code id="${id}"></code></td></tr>`).join('')
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>SDK 测试页</title>
<style>body{font:14px/1.6 sans-serif;margin:24px;color:#333}th{text-align:left;padding-right:16px;vertical-align:top}code{white-space:pre-wrap;word-break:break-all}button{margin:8px 8px 0 0}</style></head>
<body><h1>SDK 测试页</h1><table>${rows}</table>
<p><button id="open-app" type="button">打开应用</button><button id="open-dravo" type="button">打开三维设计</button><button id="open-plugin" type="button">打开插件</button></p>
<p><input id="opc" value="102" size="4"> <input id="data" value="k=v" size="40"> <button id="send" type="button">发送数据包</button></p>
<script>${SCRIPT}</script></body></html>`
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
  res.end(html)
}

export function register(router: Router, _ctx: PlatformContext): void {
  router.get(SDK_PAGE_PATH, (req, res) => {
    const host = hostName(req)
    if (host === GUEST_SITE || host.endsWith('.' + GUEST_SITE) || host === FOREIGN_HOST) sdkPage(res)
    else sendText(res, 404, 'not found')
  })
}

// The tools page's list with its icons and downloadable installers, and the trial page's
// application, which the platform keeps for its lifetime (a second application of the same phone
// number is refused, as the product does). The reporting-system flag decides whether the side
// menu leads to the trial page; a demo control turns it.

import { createHash } from 'node:crypto'
import type { DemoRequest, Router } from '../router'
import { ok, sendJson, sendText } from '../router'
import type { PlatformContext } from '../context'

export interface DemoTool {
  appName: string
  appDesc: string
  appIcon: string
  versionPath: string
}

/** The recommended tools, in the server's order; the browser's icon is drawn smaller on the page. */
export const DEMO_TOOLS: DemoTool[] = [
  { appName: '尺寸换算器', appDesc: '毫米、英寸与板材规格一键换算', appIcon: 'tools/icons/ruler.svg', versionPath: 'tools/SizeConverter-Setup-1.2.0.exe' },
  { appName: '谷歌浏览器', appDesc: '推荐使用的浏览器，打开平台页面更流畅', appIcon: 'tools/icons/browser.svg', versionPath: 'tools/Browser-Setup-120.0.exe' },
  { appName: '远程协助', appDesc: '客服人员远程协助排查问题', appIcon: 'tools/icons/remote.svg', versionPath: 'tools/RemoteAssist-Setup-3.1.exe' },
  { appName: '报价助手', appDesc: '按板材与五金快速生成报价单', appIcon: '', versionPath: 'tools/QuoteHelper-Setup-2.0.exe' }
]

const INSTALLER_SIZE = 96 * 1024

/** The bytes of a tool's installer: a small file of its own per name, the same on every request. */
export function toolInstaller(name: string): Buffer {
  const out = Buffer.alloc(INSTALLER_SIZE)
  let block = createHash('sha256').update(name).digest()
  for (let at = 0; at < out.length; at += block.length) {
    block.copy(out, at)
    block = createHash('sha256').update(block).digest()
  }
  return out
}

const ICONS: Record<string, string> = {
  'ruler.svg': '#2f6bff|<rect x="22" y="40" width="56" height="20" rx="3" fill="none" stroke="#fff" stroke-width="4"/><path d="M32 40v9M42 40v6M52 40v9M62 40v6M72 40v9" stroke="#fff" stroke-width="3"/>',
  'browser.svg': '#18b27a|<circle cx="50" cy="50" r="24" fill="none" stroke="#fff" stroke-width="5"/><circle cx="50" cy="50" r="9" fill="#fff"/><path d="M50 26h22M29 62l11-19M71 62L60 43" stroke="#fff" stroke-width="4"/>',
  'remote.svg': '#ff8a3d|<rect x="24" y="28" width="52" height="34" rx="4" fill="none" stroke="#fff" stroke-width="4"/><path d="M40 72h20M50 62v10" stroke="#fff" stroke-width="4"/><path d="M42 45l6 6 10-12" stroke="#fff" stroke-width="4" fill="none"/>'
}

function iconSvg(spec: string): string {
  const [color, art] = spec.split('|')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100"><rect width="100" height="100" rx="22" fill="${color}"/>${art}</svg>`
}

export interface TrialApplication {
  applyUserName: string
  applyPhone: string
  at: string
}

interface ToolsState {
  applications: TrialApplication[]
  openWrv: boolean
}

function state(ctx: PlatformContext): ToolsState {
  let s = ctx.state.get('tools') as ToolsState | undefined
  if (!s) {
    s = { applications: [], openWrv: true }
    ctx.state.set('tools', s)
  }
  return s
}

/** For tests in the same process: the trial applications received so far. */
export function trialApplications(ctx: PlatformContext): TrialApplication[] {
  return state(ctx).applications
}

/** For tests in the same process: whether the reporting system is opened for the demo organisation. */
export function setOpenWrv(ctx: PlatformContext, open: boolean): void {
  state(ctx).openWrv = open
}

function body(req: DemoRequest): Record<string, unknown> {
  const value = req.json()
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

export const REPEATED_APPLICATION = '该手机号码已提交过试用申请，我们会尽快与您联系'

export function register(router: Router, ctx: PlatformContext): void {
  router.post('/api/application/list', (req, res) => {
    const query = body(req)
    const tools = query.appType === 3 && query.osType === 0 ? DEMO_TOOLS : []
    sendJson(res, 200, ok(tools.map((tool) => ({ ...tool }))))
  })
  router.get(/^\/oss\/tools\/icons\/[a-z]+\.svg$/, (req, res) => {
    const icon = ICONS[req.path.slice('/oss/tools/icons/'.length)]
    if (!icon) return sendText(res, 404, 'not found')
    res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'max-age=3600' })
    res.end(iconSvg(icon))
  })
  router.get(/^\/oss\/tools\/[A-Za-z0-9.-]+\.exe$/, (req, res) => {
    const name = req.path.slice('/oss/tools/'.length)
    if (!DEMO_TOOLS.some((tool) => tool.versionPath === 'tools/' + name)) return sendText(res, 404, 'not found')
    const bytes = toolInstaller(name)
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': bytes.length,
      'Content-Disposition': `attachment; filename="${name}"`,
      'Cache-Control': 'no-store'
    })
    res.end(req.method === 'HEAD' ? undefined : bytes)
  })

  router.post('/api/product/addApply', (req, res) => {
    const { applyUserName, applyPhone } = body(req)
    const application = { applyUserName: typeof applyUserName === 'string' ? applyUserName : '', applyPhone: typeof applyPhone === 'string' ? applyPhone : '', at: new Date().toISOString() }
    const s = state(ctx)
    if (application.applyPhone !== '' && s.applications.some((a) => a.applyPhone === application.applyPhone)) {
      return sendJson(res, 200, { success: false, code: 200, msg: REPEATED_APPLICATION })
    }
    s.applications.push(application)
    sendJson(res, 200, ok(true))
  })
  router.post('/api/qpa/hasOpenWrv', (_req, res) => sendJson(res, 200, ok(state(ctx).openWrv)))
  router.post('/demo/wrv', (req, res) => {
    setOpenWrv(ctx, body(req).open === true)
    sendJson(res, 200, ok(state(ctx).openWrv))
  })
}

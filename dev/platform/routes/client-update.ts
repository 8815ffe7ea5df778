// The update server of the client's own files: under "/client/<platform>/" the server version
// file "3dPCVersion.txt" with changed, new and deleted entries, and the files it lists. The local
// version file of an installed demo client points here. Tests switch faults per file (not found,
// a body shorter than announced, a size probe that announces another size, a body that comes in
// slow pieces) and read which requests came.

import type { ServerResponse } from 'node:http'
import type { PlatformContext } from '../context'
import type { DemoRequest, Router } from '../router'
import { sendText } from '../router'

export const CLIENT_UPDATE_HOST = 'update.vantro-demo.test'
export const CLIENT_UPDATE_PREFIX = '/client'
export const INSTALLED_VERSION = '1.0.1'
export const OFFERED_VERSION = '1.0.2'

export type ClientFileFault = 'none' | 'notFound' | 'shortBody' | 'wrongSize' | 'slowBody'

export interface OfferedFile {
  fileFold: string
  fileName: string
  ver: string
  /** The file's bytes on the server; absent for a "-1" entry. */
  body?: Buffer
}

interface ClientUpdateState {
  version: string
  foreUp: boolean
  files: OfferedFile[]
  faults: Map<string, ClientFileFault>
  requests: { method: string; path: string; query: string }[]
}

/** Bytes of a demo file: a repeating text, so a test can tell the new file from the old. */
export function demoBytes(label: string, size: number): Buffer {
  const unit = Buffer.from(label + '\n')
  const out = Buffer.alloc(size)
  for (let i = 0; i < size; i += unit.length) unit.copy(out, i, 0, Math.min(unit.length, size - i))
  return out
}

/** What the demo platform offers by default: changed files, an archive, a new file in a nested folder and a deleted file. */
export function defaultOffer(): OfferedFile[] {
  return [
    { fileFold: '', fileName: 'VantroHomeLogin.exe', ver: '2', body: demoBytes('new VantroHomeLogin.exe', 300_000) },
    { fileFold: 'resources', fileName: 'app.asar', ver: '2', body: demoBytes('new app.asar', 500_000) },
    { fileFold: 'extendPlugin/notes', fileName: 'release-notes.txt', ver: '1', body: demoBytes('new release notes', 20_000) },
    { fileFold: '', fileName: 'old-helper.dll', ver: '-1' }
  ]
}

/** The files an installed demo client has before the update (each entry of its local version file). */
export const INSTALLED_FILES: OfferedFile[] = [
  { fileFold: '', fileName: 'VantroHomeLogin.exe', ver: '1', body: demoBytes('old VantroHomeLogin.exe', 1000) },
  { fileFold: 'resources', fileName: 'app.asar', ver: '1', body: demoBytes('old app.asar', 1000) },
  { fileFold: '', fileName: 'old-helper.dll', ver: '1', body: demoBytes('old helper', 100) }
]

function state(ctx: PlatformContext): ClientUpdateState {
  let s = ctx.state.get('clientUpdate') as ClientUpdateState | undefined
  if (!s) {
    s = { version: OFFERED_VERSION, foreUp: false, files: defaultOffer(), faults: new Map(), requests: [] }
    ctx.state.set('clientUpdate', s)
  }
  return s
}

/** For tests in the same process: what the update server offers. */
export function setClientUpdate(ctx: PlatformContext, offer: Partial<Pick<ClientUpdateState, 'version' | 'foreUp' | 'files'>>): void {
  Object.assign(state(ctx), offer)
}

/** For tests in the same process: a fault for one file, by its path under the platform folder ("resources/app.Qvb"). */
export function setClientFileFault(ctx: PlatformContext, path: string, fault: ClientFileFault): void {
  state(ctx).faults.set(path, fault)
}

export function clientUpdateRequests(ctx: PlatformContext): ClientUpdateState['requests'] {
  return state(ctx).requests
}

/** Clears the offer, the faults and the request log. */
export function resetClientUpdate(ctx: PlatformContext): void {
  ctx.state.delete('clientUpdate')
}

/** The update address prefix (`url` of a version file) for the platform at `port`. */
export function clientUpdateUrl(port: number): string {
  return `https://${CLIENT_UPDATE_HOST}:${port}${CLIENT_UPDATE_PREFIX}`
}

const xmlText = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** A version file: its version, where updates come from, and one `update` element per file. */
export function versionFileText(options: { version: string; url: string; threeDforceUrl: string; foreUp?: boolean; files: readonly OfferedFile[] }): string {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<root>',
    `  <version>${xmlText(options.version)}</version>`,
    `  <url>${xmlText(options.url)}</url>`,
    `  <threeDforceUrl>${xmlText(options.threeDforceUrl)}</threeDforceUrl>`,
    ...(options.foreUp === undefined ? [] : [`  <foreUp>${options.foreUp ? 'true' : 'false'}</foreUp>`]),
    ...options.files.map((f) => `  <update ver="${xmlText(f.ver)}" fileFold="${xmlText(f.fileFold)}" fileName="${xmlText(f.fileName)}"/>`),
    '</root>',
    ''
  ]
  return lines.join('\n')
}

/** The local version file of an installed demo client reaching the platform at `port`. */
export function installedVersionFile(port: number, version = INSTALLED_VERSION): string {
  return versionFileText({ version, url: clientUpdateUrl(port), threeDforceUrl: `https://${CLIENT_UPDATE_HOST}:${port}/dravo`, files: INSTALLED_FILES })
}

/** The archives travel under another name; the update server holds them so. */
function travelPath(file: OfferedFile): string {
  const name = file.fileFold === 'resources' && /^(app|engine)\.asar$/.test(file.fileName) ? file.fileName.replace(/\.asar$/, '.Qvb') : file.fileName
  return file.fileFold === '' ? name : file.fileFold + '/' + name
}

function serverVersionText(s: ClientUpdateState, origin: string): string {
  const port = Number(new URL(origin).port)
  // the version file lists itself, so that the installed one becomes this one
  const files = [{ fileFold: '', fileName: '3dPCVersion.txt', ver: s.version }, ...s.files]
  return versionFileText({ version: s.version, url: clientUpdateUrl(port), threeDforceUrl: `https://${CLIENT_UPDATE_HOST}:${port}/dravo`, foreUp: s.foreUp, files })
}

function sendFile(req: DemoRequest, res: ServerResponse, body: Buffer, fault: ClientFileFault): void {
  const headers = { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' }
  if (fault === 'notFound') {
    sendText(res, 404, 'not found')
    return
  }
  if (fault === 'wrongSize' && req.method === 'HEAD') {
    res.writeHead(200, { ...headers, 'Content-Length': body.length + 7 })
    res.end()
    return
  }
  res.writeHead(200, { ...headers, 'Content-Length': body.length })
  if (fault === 'shortBody' && req.method !== 'HEAD') {
    // the connection closes before the announced size
    res.write(body.subarray(0, Math.max(0, body.length - 1)), () => res.destroy())
    return
  }
  if (fault === 'slowBody' && req.method !== 'HEAD') {
    // ten pieces, a fifth of a second apart, so that a window shows the progress on its way
    const piece = Math.ceil(body.length / 10)
    let sent = 0
    const next = (): void => {
      if (res.destroyed) return
      const end = Math.min(body.length, sent + piece)
      res.write(body.subarray(sent, end))
      sent = end
      if (sent < body.length) setTimeout(next, 200)
      else res.end()
    }
    next()
    return
  }
  res.end(body)
}

export function register(router: Router, ctx: PlatformContext): void {
  const prefix = CLIENT_UPDATE_PREFIX + '/'
  router.get(
    (path) => path.startsWith(prefix),
    (req, res) => {
      const s = state(ctx)
      s.requests.push({ method: req.method, path: req.path, query: req.url.search })
      // "/client/<platform>/<path>": any platform folder (and kernel line) holds the same offer
      const rest = decodeURIComponent(req.path.slice(prefix.length))
      const slash = rest.indexOf('/')
      const path = slash < 0 ? '' : rest.slice(slash + 1)
      const fault = s.faults.get(path) ?? 'none'
      if (path === '3dPCVersion.txt') {
        const text = serverVersionText(s, req.origin)
        if (fault === 'notFound') sendText(res, 404, 'not found')
        else sendText(res, 200, text, 'text/plain; charset=utf-8')
        return
      }
      const file = s.files.find((f) => f.body && travelPath(f) === path)
      if (!file?.body) {
        sendText(res, 404, 'not found')
        return
      }
      sendFile(req, res, file.body, fault)
    }
  )
}

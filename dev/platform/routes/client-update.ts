// The update server of the client's own files: under "/client/<platform>/" the server version
// file "3dPCVersion.txt" with changed, new and deleted entries, and the files it lists. The local
// version file of an installed demo client points here. Faults are set per file with the package
// storage's switch and kinds, plus one of the size probe's own (the probe announces another size
// than the download brings); tests read which requests came. A control route sets a fault too.

import type { ServerResponse } from 'node:http'
import type { PlatformContext } from '../context'
import { FaultSwitch, sendFaultyBody, type PackageFault } from '../packages/faults'
import type { DemoRequest, Router } from '../router'
import { ok, sendJson, sendText } from '../router'

export const CLIENT_UPDATE_HOST = 'update.vantro-demo.test'
export const CLIENT_UPDATE_PREFIX = '/client'
export const INSTALLED_VERSION = '1.0.1'
export const OFFERED_VERSION = '1.0.2'

export type ClientFileFault =
  | PackageFault
  /** The size probe announces `by` bytes more (default 7) than the download then brings. */
  | { kind: 'wrongSize'; by?: number; times?: number }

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
  faults: FaultSwitch<ClientFileFault>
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
    s = { version: OFFERED_VERSION, foreUp: false, files: defaultOffer(), faults: new FaultSwitch<ClientFileFault>(), requests: [] }
    ctx.state.set('clientUpdate', s)
  }
  return s
}

/** For tests in the same process: what the update server offers. */
export function setClientUpdate(ctx: PlatformContext, offer: Partial<Pick<ClientUpdateState, 'version' | 'foreUp' | 'files'>>): void {
  Object.assign(state(ctx), offer)
}

/** For tests in the same process: a fault for one file (null clears it), by its path under the platform folder ("resources/app.Qvb"). */
export function setClientFileFault(ctx: PlatformContext, path: string, fault: ClientFileFault | null): void {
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

async function sendFile(req: DemoRequest, res: ServerResponse, body: Buffer, faults: FaultSwitch<ClientFileFault>, path: string): Promise<void> {
  const head = req.method === 'HEAD'
  // a probe meets only the faults of its headers; the body's faults are kept for the download
  const fault = head ? faults.peek(path) : faults.take(path)
  if (fault?.kind === 'wrongSize') {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store', 'Content-Length': body.length + (head ? (fault.by ?? 7) : 0) })
    res.end(head ? undefined : body)
    return
  }
  if (head && fault?.kind !== 'notFound') return sendFaultyBody(res, body, null, true)
  await sendFaultyBody(res, body, fault, head)
}

export function register(router: Router, ctx: PlatformContext): void {
  const prefix = CLIENT_UPDATE_PREFIX + '/'
  router.get(
    (path) => path.startsWith(prefix),
    async (req, res) => {
      const s = state(ctx)
      s.requests.push({ method: req.method, path: req.path, query: req.url.search })
      // "/client/<platform>/<path>": any platform folder (and kernel line) holds the same offer
      const rest = decodeURIComponent(req.path.slice(prefix.length))
      const slash = rest.indexOf('/')
      const path = slash < 0 ? '' : rest.slice(slash + 1)
      if (path === '3dPCVersion.txt') {
        const text = serverVersionText(s, req.origin)
        await sendFile(req, res, Buffer.from(text), s.faults, path)
        return
      }
      const file = s.files.find((f) => f.body && travelPath(f) === path)
      if (!file?.body) {
        sendText(res, 404, 'not found')
        return
      }
      await sendFile(req, res, file.body, s.faults, path)
    }
  )
  router.post('/__demo/client-update/fault', (req, res) => {
    const body = req.json() as { path?: unknown; fault?: ClientFileFault | null } | undefined
    if (!body || typeof body.path !== 'string') return sendJson(res, 400, { success: false })
    setClientFileFault(ctx, body.path, body.fault ?? null)
    sendJson(res, 200, ok(true))
  })
}

// Sign-in and session services of the demo platform: the captcha service, the product sign-in with
// its demo account, the account service, the product user, the server clock, the product sign-on
// link, the installer release record and the generic release feed of the installer updater.
//
// The sign-in decrypts the password with the private half of the page build's public key, which is
// a demo key kept in fixtures/ on purpose (see fixtures/README.md).

import { createHash, randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import forge from 'node-forge'
import manifest from '../../../package.json'
import type { DemoRequest, Router } from '../router'
import { ok, sendJson, sendText } from '../router'
import type { PlatformContext } from '../context'
import { systemLink } from './work-table'

/**
 * One person under two sets of ids: the account service answers with `userId` and `organId`, the
 * product's user route with `vantroUserId` and `organCode`.
 */
export const DEMO_ACCOUNT = { name: 'demo', password: 'Demo@2027', userId: 'U10001', userName: '演示用户', organId: 'ORG001', vantroUserId: 'VU20001', organCode: 'KOP001' }
export const WRONG_PASSWORD_TEXT = '账号或密码错误'
/** The release folder that the client's manifest publishes; the feed is served under it and nowhere else. */
export const FEED_PREFIX = new URL(manifest.build.publish[0].url).pathname.replace(/\/?$/, '/')

/**
 * `check` measures the drop, `pass` accepts any position and `fail` refuses all. Even `pass` needs
 * a token from an open challenge.
 */
export type CaptchaMode = 'check' | 'pass' | 'fail'

/**
 * What the platform remembers between requests. It lives in memory, so a restart ends all
 * sessions.
 */
interface SessionState {
  captchaMode: CaptchaMode
  /**
   * Gap by challenge token. An entry is removed at its first check, whatever the outcome.
   */
  challenges: Map<string, number>
  /**
   * Proofs of solved captchas that no sign-in has used yet.
   */
  proofs: Set<string>
  /**
   * Product tokens, which the client sends back in the `kztmes` header.
   */
  tokens: Set<string>
  /**
   * Codes of the account service, which come back in the `authCode` cookie or in the body of
   * `/getUserId`.
   */
  authCodes: Set<string>
  /**
   * A `versionCode` of null means that no release is published.
   */
  installer: { versionCode: string | null; updateType: number; upateText: string }
  /**
   * One entry for each sign-in that got past the captcha, good or bad.
   */
  logins: { name: string; fresh: boolean; ok: boolean }[]
}

/**
 * Creates the state on first use and keeps it in the context, so two platforms in one process do
 * not share sessions. Callers get the live object and change it in place.
 */
function state(ctx: PlatformContext): SessionState {
  let s = ctx.state.get('session') as SessionState | undefined
  if (!s) {
    s = {
      captchaMode: 'check',
      challenges: new Map(),
      proofs: new Set(),
      tokens: new Set(),
      authCodes: new Set(),
      installer: { versionCode: ctx.version, updateType: 0, upateText: '' },
      logins: []
    }
    ctx.state.set('session', s)
  }
  return s
}

/** For tests in the same process: how the captcha stand-in judges the next drops. */
export function setCaptchaMode(ctx: PlatformContext, mode: CaptchaMode): void {
  state(ctx).captchaMode = mode
}

/** For tests in the same process: the release record that `/qpa/getLatest` answers (null: none). */
export function setInstallerRelease(ctx: PlatformContext, release: Partial<SessionState['installer']>): void {
  // Merges into the current record: `{ versionCode: null }` withdraws the release but leaves
  // `updateType` and the text as they were.
  Object.assign(state(ctx).installer, release)
}

export function loginLog(ctx: PlatformContext): SessionState['logins'] {
  // Hands out the live array, so later sign-ins show up in a reference taken earlier.
  return state(ctx).logins
}

/**
 * Two hex digits per byte: the default of 16 bytes gives 32 characters, and `id(8)` gives 16.
 */
const id = (bytes = 16): string => randomBytes(bytes).toString('hex')
const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex')

function cookieOf(req: DemoRequest, name: string): string | undefined {
  const header = String(req.headers.cookie ?? '')
  for (const piece of header.split(';')) {
    // Splits at the first `=`, so a value may contain more of them: `authCode=x=y` gives `x=y`. A
    // piece with no name is skipped, and of two cookies with one name the first wins.
    const eq = piece.indexOf('=')
    if (eq > 0 && piece.slice(0, eq).trim() === name) return piece.slice(eq + 1).trim()
  }
  return undefined
}

function cookieDomain(req: DemoRequest): string {
  const host = req.url.hostname
  // A browser drops a cookie whose `Domain` does not cover the host it came from. When the
  // platform is opened as `localhost`, say, the attribute is therefore left out and the cookie
  // belongs to that host alone.
  return host === 'vantro-demo.test' || host.endsWith('.vantro-demo.test') ? '; Domain=.vantro-demo.test' : ''
}

function readRecord(req: DemoRequest): Record<string, unknown> {
  const body = req.json()
  // Null, arrays and plain values become an empty record, so the routes can read fields without
  // checking the body's shape first.
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}

/** A minimal release description of the generic feed ("latest" channel) for one installer file. */
export function latestYml(version: string, fileName: string, sha512: string, size: number, releaseDate: string): string {
  // The same file is described twice, in the `files` list and by the top-level `path` and
  // `sha512`, and the two must agree. The empty last entry ends the text with a newline.
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${fileName}`,
    `    sha512: ${sha512}`,
    `    size: ${size}`,
    `path: ${fileName}`,
    `sha512: ${sha512}`,
    `releaseDate: '${releaseDate}'`,
    ''
  ].join('\n')
}

/**
 * The bytes follow from the version alone, so the hash in the release description and a later
 * download agree without a stored file. Version 1.2.0 gives 21 bytes.
 */
function installerBytes(version: string): Buffer {
  return Buffer.from(`demo installer ${version}\n`, 'utf8')
}

export function register(router: Router, ctx: PlatformContext): void {
  // Read once at registration, so a missing or broken key file stops the start instead of the
  // first sign-in.
  const privateKey = forge.pki.privateKeyFromPem(readFileSync(join(ctx.fixturesDir, 'login-rsa-private.pem'), 'utf8'))
  // Returns null for whatever cannot be decrypted or is not UTF-8, and the sign-in treats that as
  // a wrong password.
  const decrypt = (b64: string): string | null => {
    try {
      return forge.util.decodeUtf8(privateKey.decrypt(forge.util.decode64(b64), 'RSAES-PKCS1-V1_5'))
    } catch {
      return null
    }
  }

  // ----- demo controls ---------------------------------------------------------------------
  router.post('/demo/captcha', (req, res) => {
    const mode = readRecord(req).mode
    if (mode !== 'check' && mode !== 'pass' && mode !== 'fail') return sendJson(res, 400, { success: false })
    setCaptchaMode(ctx, mode)
    sendJson(res, 200, ok(mode))
  })
  router.post('/demo/installer', (req, res) => {
    const body = readRecord(req)
    // Sets all three fields, so posting an empty object withdraws the release and resets the rest.
    // An `updateType` of `"2"` becomes 2, and one that is not a number becomes 0.
    setInstallerRelease(ctx, {
      versionCode: typeof body.versionCode === 'string' ? body.versionCode : null,
      updateType: Number(body.updateType) || 0,
      upateText: typeof body.upateText === 'string' ? body.upateText : ''
    })
    sendJson(res, 200, ok(true))
  })

  // ----- captcha service -------------------------------------------------------------------
  router.get('/api/captcha/get', (_req, res) => {
    const token = id()
    // Gives a position from 0.3 up to, but not including, 0.9, as a fraction of the track.
    const gap = 0.3 + Math.random() * 0.6
    state(ctx).challenges.set(token, gap)
    sendJson(res, 200, { success: true, result: { token, gap } })
  })
  router.post('/api/captcha/check', (req, res) => {
    const s = state(ctx)
    const body = readRecord(req)
    const token = String(body.token ?? '')
    const gap = s.challenges.get(token)
    // Removed before the drop is judged, so a token allows one attempt; after a miss the client
    // has to fetch a new challenge.
    s.challenges.delete(token)
    const pos = Number(body.pos)
    // With a gap of 0.5, a drop at 0.55 passes and one at 0.57 does not. A missing or non-numeric
    // `pos` becomes NaN, whose comparison is false, so `check` refuses it.
    const passed = gap !== undefined && (s.captchaMode === 'pass' || (s.captchaMode === 'check' && Math.abs(pos - gap) < 0.06))
    if (!passed) return sendJson(res, 200, { success: false, msg: '验证失败' })
    const proof = id()
    s.proofs.add(proof)
    sendJson(res, 200, { success: true, result: proof })
  })

  // ----- product sign-in -------------------------------------------------------------------
  router.post('/api/login/validate', (req, res) => {
    const s = state(ctx)
    let request: Record<string, unknown>
    // Covers both a broken encoding and a missing `obj`, since parsing an empty string throws as
    // well.
    try {
      const obj = String(readRecord(req).obj ?? '')
      request = JSON.parse(Buffer.from(obj, 'base64').toString('utf8')) as Record<string, unknown>
    } catch {
      return sendJson(res, 200, { success: false, errorCode: 400, errorMessage: '请求格式错误' })
    }
    const name = String(request.name ?? '')
    const proof = String(request.validCode ?? '')
    // `delete` reports whether the proof was there, so checking and spending it are one step. This
    // comes before the password check: a mistyped password also uses up the proof, and the next
    // try needs a new captcha.
    if (!s.proofs.delete(proof)) return sendJson(res, 200, { success: false, errorCode: 401, errorMessage: '图形验证码无效' })
    const password = typeof request.key === 'string' ? decrypt(request.key) : null
    // An undecryptable key, a digest that does not match, another account and another product all
    // end in the same refusal text, so the answer does not tell which check failed.
    const good = password !== null && request.msg === md5(name + password) && name === DEMO_ACCOUNT.name && password === DEMO_ACCOUNT.password && request.productID === 'KOPRA'
    // Logged before the refusal below, so failed attempts are recorded too. `fresh` is false only
    // for an explicit null `sign`; a request that leaves the field out counts as fresh.
    s.logins.push({ name, fresh: request.sign !== null, ok: good })
    if (!good) return sendJson(res, 200, { success: false, errorCode: 401, errorMessage: WRONG_PASSWORD_TEXT })
    // The two ids serve different services: the token returns in the body for the product's
    // routes, the code goes into the cookie for the account service.
    const token = id()
    const authCode = id()
    s.tokens.add(token)
    s.authCodes.add(authCode)
    // The platform's sign-on leaves the account service's authorisation code in the session.
    res.setHeader('Set-Cookie', [`authCode=${authCode}; Path=/; Secure; SameSite=None${cookieDomain(req)}`])
    sendJson(res, 200, { success: true, code: 200, result: token })
  })
  router.post('/sso-plus/lgr/logout', (_req, res) => sendJson(res, 200, { success: true }))

  // ----- account service (the host's requests) ----------------------------------------------
  router.get('/getUserInfo', (req, res) => {
    const code = cookieOf(req, 'authCode')
    if (!code || !state(ctx).authCodes.has(code)) return sendJson(res, 200, { success: false, msg: 'not signed in' })
    sendJson(res, 200, { success: true, result: { userId: DEMO_ACCOUNT.userId, name: DEMO_ACCOUNT.userName, organId: DEMO_ACCOUNT.organId } })
  })
  router.post('/getUserId', (req, res) => {
    const code = String(readRecord(req).authCode ?? '')
    if (!state(ctx).authCodes.has(code)) return sendJson(res, 200, { success: false, msg: 'unknown code' })
    sendJson(res, 200, { success: true, result: DEMO_ACCOUNT.userId })
  })
  // The `JSON` field is itself a string of JSON, so a reader has to parse twice to reach
  // `ServerTime`, which is in milliseconds.
  router.post('/Web3D.axd', (_req, res) => sendJson(res, 200, { JSON: JSON.stringify({ ServerTime: Date.now() }) }))

  // ----- product user and product sign-on ---------------------------------------------------
  router.post('/api/users/getInfo', (req, res) => {
    // Node lower-cases the names of incoming headers, so the lookup has to be in lower case.
    const token = String(req.headers.kztmes ?? '')
    if (!state(ctx).tokens.has(token)) return sendJson(res, 200, { success: false, code: -1, msg: '登录已失效' })
    sendJson(res, 200, {
      success: true,
      code: 200,
      result: { user: { userID: DEMO_ACCOUNT.vantroUserId, userName: DEMO_ACCOUNT.userName, organID: DEMO_ACCOUNT.organCode } }
    })
  })
  router.post('/api/login/ssoLogin', (req, res) => {
    const body = readRecord(req)
    // Any other product code gets its link without a session token; the check below applies to
    // `KOPRC` alone.
    if (body.productCode !== 'KOPRC') {
      // the banners' and the customer service's links: on this platform's own origin, Base64 of UTF-8
      const link = systemLink(req.origin, body.productCode, body.info)
      return sendJson(res, 200, { success: true, code: 200, result: Buffer.from(link, 'utf8').toString('base64') })
    }
    const token = String(req.headers.kztmes ?? '')
    if (!state(ctx).tokens.has(token)) return sendJson(res, 200, { success: false, result: null })
    sendJson(res, 200, { success: true, code: 200, result: Buffer.from(req.origin + '/sso/kzt/start').toString('base64') })
  })
  router.get('/sso/kzt/start', (req, res) => {
    // The cookies travel on the redirect itself, so a client has to keep those of the 302 response
    // and not just those of the final page.
    res.writeHead(302, { Location: '/sso/kzt/done', 'Set-Cookie': [`Kzt.Share=${id(8)}; Path=/; Secure`, `KztSession=${id(8)}; Path=/; Secure`] })
    res.end()
  })
  router.get('/sso/kzt/done', (_req, res) => sendText(res, 200, 'signed on'))

  // ----- installer release record and generic feed -------------------------------------------
  router.post('/api/qpa/getLatest', (_req, res) => {
    const { versionCode, updateType, upateText } = state(ctx).installer
    // Leaves `versionCode` out rather than sending null, while the call still counts as
    // successful.
    if (versionCode === null) return sendJson(res, 200, { success: true, code: 200, data: { appName: 'Lumo中台安装包' } })
    sendJson(res, 200, ok({ versionCode, updateType, appDesc: { upateText }, appName: 'Lumo中台安装包' }))
  })
  // The prefix is escaped so that a dot in the published path matches just a dot. The groups are
  // platform folder, three-part version and file name, and the last allows no further slash.
  const feed = new RegExp('^' + FEED_PREFIX.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '(x64|x32|mac)/(\\d+\\.\\d+\\.\\d+)/([^/]+)$')
  router.get(
    (path) => feed.test(path),
    (req, res) => {
      // The matcher has already tested this path, so `exec` cannot return null. The expression has
      // no `g` flag and therefore keeps no position between the two calls. The platform folder is
      // skipped, as all folders get the same files.
      const [, , version, file] = feed.exec(req.path) as RegExpExecArray
      const installerName = `VantroHomeLogin-Setup-${version}.exe`
      const bytes = installerBytes(version)
      // Both names get the same description, so under `mac` it also points to the `.exe` name; the
      // content is a placeholder on each platform.
      if (file === 'latest.yml' || file === 'latest-mac.yml') {
        const sha512 = createHash('sha512').update(bytes).digest('base64')
        return sendText(res, 200, latestYml(version, installerName, sha512, bytes.length, '2027-01-01T00:00:00.000Z'), 'text/yaml; charset=utf-8')
      }
      // The name contains the version of its folder, so `1.2.0/` serves the 1.2.0 installer and
      // answers 404 for any other file name.
      if (file === installerName) {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length })
        return void res.end(bytes)
      }
      sendText(res, 404, 'not found')
    }
  )
}

/*
 * Plays the client's part against a running demo platform: captcha, sign-in, the host's session
 * service and the installer feed. The helpers build on each other: `proof` solves a captcha,
 * `signIn` spends that proof together with an encrypted password, and the session test hands the
 * resulting token and cookie to the real `SessionHelper`. One platform serves the whole file, so
 * the captcha mode and the installer record outlive a test, and a test that changes them puts them
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createHash } from 'node:crypto'
import forge from 'node-forge'
import { startDemoPlatform, type DemoPlatform } from '../server'
import { createHttpClient, type HttpClient } from '@host/net/http'
import { createMemoryLogger } from '@host/log/logger'
import { MemoryCookies } from '@host/session/memory-cookies'
import { SessionHelper } from '@host/session/session-helper'
import { FakeInstallerUpdater } from '@host/updater/fake-updater'
import { InstallerUpdater } from '@host/updater/installer-updater'
import manifest from '../../../package.json'
import { DEMO_ACCOUNT, setCaptchaMode, setInstallerRelease, WRONG_PASSWORD_TEXT } from './session'

/**
 * Public half of the key pair whose private half the sign-in route reads from the fixtures. The
 * two must be replaced together: with a mismatched pair the route cannot decrypt the password, and
 * each correct sign-in is refused as a wrong password.
 */
const PUBLIC_KEY = 'MFwwDQYJKoZIhvcNAQEBBQADSwAwSAJBAMeFPPwsBALKYwOhemnHxe7v8av3sTdLSJ8230QAf3kjCMhbiiJ5hdPOZe0+m6W6Yx1CpzCWXVzAP63nVLs2kl8CAwEAAQ=='
const publicKey = forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(forge.util.decode64(PUBLIC_KEY))) as forge.pki.rsa.PublicKey
/**
 * Forge encrypts strings of single bytes, so the text is turned into UTF-8 first; the route undoes
 * this with `decodeUtf8` after decrypting.
 */
const encrypt = (text: string) => forge.util.encode64(publicKey.encrypt(forge.util.encodeUtf8(text), 'RSAES-PKCS1-V1_5'))
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

let platform: DemoPlatform
let http: HttpClient
let origin = ''

beforeAll(async () => {
  platform = await startDemoPlatform({ certDir: mkdtempSync(join(tmpdir(), 'demo-certs-')), pagesDir: mkdtempSync(join(tmpdir(), 'pages-')) })
  http = createHttpClient({ extraCa: platform.caPem, hostMap: { 'vantro-demo.test': '127.0.0.1' } })
  origin = `https://www.vantro-demo.test:${platform.port}`
})
afterAll(() => platform.close())

/**
 * Returns the raw response next to the parsed body, because the sign-in test also needs the
 * `Set-Cookie` header.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await http.request({ url: origin + path, method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
  return { res, body: JSON.parse(res.text()) as Record<string, unknown> }
}

/**
 * Fetches a challenge and drops the piece exactly on its gap. The result is a proof good for one
 * sign-in, or an empty string when the platform refuses the drop.
 */
async function proof(): Promise<string> {
  const challenge = JSON.parse((await http.request({ url: origin + '/api/captcha/get?bizId=demo' })).text()) as { result: { token: string; gap: number } }
  const { body } = await post('/api/captcha/check', { token: challenge.result.token, pos: challenge.result.gap })
  return String(body.result ?? '')
}

/**
 * Without `validCode` a new proof is fetched for each call, so a refusal then comes from the name
 * or password. The route recomputes `msg`, the MD5 of name and password, after decrypting `key`,
 * so both must be made from the same password.
 */
async function signIn(name: string, password: string, validCode?: string) {
  const request = { name, key: encrypt(password), msg: md5(name + password), validCode: validCode ?? (await proof()), info: 'PC', productID: 'KOPRA' }
  return post('/api/login/validate', { obj: Buffer.from(JSON.stringify(request)).toString('base64') })
}

describe('demo platform sign-in and session services', () => {
  it('the captcha passes a good drop, and can be told to pass or fail any drop', async () => {
    setCaptchaMode(platform.ctx, 'check')
    expect(await proof()).not.toBe('')
    const challenge = JSON.parse((await http.request({ url: origin + '/api/captcha/get' })).text()) as { result: { token: string; gap: number } }
    // The gap lies between 0.3 and 0.9, so half a turn further is always 0.5 away, far outside the
    // 0.06 tolerance: 0.4 becomes 0.9, and 0.8 becomes 0.3.
    expect((await post('/api/captcha/check', { token: challenge.result.token, pos: (challenge.result.gap + 0.5) % 1 })).body.success).toBe(false)
    setCaptchaMode(platform.ctx, 'fail')
    // `proof` drops exactly on the gap, so an empty result can come only from the `fail` mode.
    expect(await proof()).toBe('')
    const demo = await post('/demo/captcha', { mode: 'pass' })
    expect(demo.body.success).toBe(true)
    const c2 = JSON.parse((await http.request({ url: origin + '/api/captcha/get' })).text()) as { result: { token: string } }
    // Position 0 is at least 0.3 from any gap, so this drop passes because of the mode and not by
    // luck.
    expect((await post('/api/captcha/check', { token: c2.result.token, pos: 0 })).body.success).toBe(true)
    // The later tests solve captchas on the same platform and expect the normal judgement.
    setCaptchaMode(platform.ctx, 'check')
  })

  it('refuses a wrong password, a reused proof and a proof-less sign-in', async () => {
    expect((await signIn(DEMO_ACCOUNT.name, 'wrong')).body).toMatchObject({ success: false, errorMessage: WRONG_PASSWORD_TEXT })
    // Here the password is right and the proof is invented, so the refusal comes from the proof
    // check.
    expect((await signIn(DEMO_ACCOUNT.name, DEMO_ACCOUNT.password, 'made-up')).body.success).toBe(false)
    const once = await proof()
    expect((await signIn(DEMO_ACCOUNT.name, DEMO_ACCOUNT.password, once)).body.success).toBe(true)
    // The same proof has just been spent by the successful sign-in, and the platform accepts a
    // proof once.
    expect((await signIn(DEMO_ACCOUNT.name, DEMO_ACCOUNT.password, once)).body.success).toBe(false)
  })

  it('a sign-in lets the host session service fill userInfo and sign on to the product', async () => {
    const { res, body } = await signIn(DEMO_ACCOUNT.name, DEMO_ACCOUNT.password)
    expect(body.success).toBe(true)
    const token = String(body.result)
    const setCookie = String(res.headers['set-cookie']?.[0] ?? '')
    const authCode = /authCode=([^;]+)/.exec(setCookie)?.[1] ?? ''
    expect(setCookie).toContain('Domain=.vantro-demo.test')

    const cookies = new MemoryCookies()
    // Does by hand what a browser does with the `Set-Cookie` header: the session service looks for
    // the code in this cookie store.
    await cookies.set({ url: origin + '/admin/redirect', name: 'authCode', value: authCode, domain: '.vantro-demo.test' })
    const helper = new SessionHelper({
      cookies,
      http,
      logger: createMemoryLogger(),
      errors: { raise: (r) => expect.fail(JSON.stringify(r)) },
      platformDomains: ['vantro-demo.test'],
      baseDir: mkdtempSync(join(tmpdir(), 'base-')),
      platform: 'x64',
      publishUserInfo: () => undefined
    })
    // The demo platform listens on a port of its own, so the request hosts carry it, while the
    // cookie domain stays without a port.
    const host = `www.vantro-demo.test:${platform.port}`
    helper.init({ vantroApi: origin + '/api', host: 'vantro-demo.test', loginRequest: host, middleUrl: origin + '/admin/redirect', apiHost: host })
    await helper.onLoginSuccess(token)
    // The fields join two services: `userId` and `organId` are the account service's, while
    // `vantroUserId` and `vantroOrganCode` are the product's own values for the same person.
    expect(helper.userInfo).toEqual({
      userId: DEMO_ACCOUNT.userId,
      userName: DEMO_ACCOUNT.userName,
      organId: DEMO_ACCOUNT.organId,
      vantroUserId: DEMO_ACCOUNT.vantroUserId,
      vantroUserName: DEMO_ACCOUNT.userName,
      vantroOrganCode: DEMO_ACCOUNT.organCode
    })
    // The platform sets this cookie at `/sso/kzt/start`, as 8 random bytes in hex, hence 16
    // digits. Finding it shows that the product sign-on link was really opened.
    expect(cookies.value('Kzt.Share', '.vantro-demo.test')).toMatch(/^[0-9a-f]{16}$/)
    expect(helper.serverTime).not.toBeNull()
    expect(await helper.userIdForPage()).toBe(DEMO_ACCOUNT.userId)
  })

  it('answers the installer release record and its generic feed', async () => {
    expect((await post('/api/qpa/getLatest', { appName: 'Lumo中台安装包', osType: '0' })).body).toMatchObject({ success: true, data: { versionCode: platform.ctx.version } })
    setInstallerRelease(platform.ctx, { versionCode: null })
    // With no release the answer still succeeds and carries a record; it is the missing
    // `versionCode` that tells the client there is nothing to install.
    expect(((await post('/api/qpa/getLatest', {})).body.data as Record<string, unknown>).versionCode).toBeUndefined()
    setInstallerRelease(platform.ctx, { versionCode: platform.ctx.version })
    const yml = await http.request({ url: `https://oss.vantro-demo.test:${platform.port}/vantro-home-prod/installer/VantroHome/x64/1.2.0/latest.yml` })
    expect(yml.status).toBe(200)
    const text = yml.text()
    expect(text).toContain('version: 1.2.0')
    const file = /path: (\S+)/.exec(text)?.[1] ?? ''
    const installer = await http.request({ url: `https://oss.vantro-demo.test:${platform.port}/vantro-home-prod/installer/VantroHome/x64/1.2.0/${file}` })
    // Hashes the downloaded bytes, so the description and the installer are proved to belong
    // together.
    expect(createHash('sha512').update(installer.body).digest('base64')).toBe(/sha512: (\S+)/.exec(text)?.[1])
  })

  it.each([
    ['win32', 'x64'],
    ['win32', 'ia32'],
    ['darwin', 'arm64']
  ])('the installer feed built from the published address on %s/%s finds its release description and installer', async (osPlatform, arch) => {
    // The fake updater records the feed address it is given, so no real update check runs and the
    // test can request that address itself.
    const updater = new FakeInstallerUpdater({ check: { kind: 'not-available' } })
    const service = new InstallerUpdater({
      updater,
      publishEntry: manifest.build.publish[0],
      osPlatform,
      arch,
      focusedWindow: () => null,
      fallbackWindow: null,
      onInstalling: () => undefined,
      logger: createMemoryLogger()
    })
    expect(service.check(null, JSON.stringify({ version: '1.2.0' }))).toBe(true)
    const feed = new URL(updater.feeds[0].url)
    // the demo platform listens on a port of its own; the address is the published one otherwise
    feed.port = String(platform.port)
    // A relative name replaces everything after the last slash of the feed address, so this finds
    // the file only if the address ends in a slash; otherwise the version folder would be lost.
    const yml = await http.request({ url: new URL(osPlatform === 'darwin' ? 'latest-mac.yml' : 'latest.yml', feed).href })
    expect(yml.status).toBe(200)
    const file = /path: (\S+)/.exec(yml.text())?.[1] ?? ''
    expect((await http.request({ url: new URL(file, feed).href })).status).toBe(200)
  })
})

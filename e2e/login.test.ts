// The sign-in page in headless Chromium against the demo platform, with a scripted host behind the
// bridge that keeps remembered signs as the host's protected store would and answers the
// installer check with "nothing newer".

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, type Harness, type HostStandIn } from './harness'
import { DEMO_ACCOUNT, loginLog, setCaptchaMode, WRONG_PASSWORD_TEXT } from '../dev/platform/routes/session'
import { aesDecrypt, aesEncrypt, historyKey } from '../shell/stores/crypto'
import { HISTORY_KEY } from '../shell/login/history'

/**
 * One harness and its platform serve the whole file, so the captcha mode, the sign-in log and the
 * page's stored account list outlive a single test. Several tests below build on what earlier ones
 * left, and their order matters.
 */
let harness: Harness
/** The host's protected sign store, shared by every page of the run. */
const signs = new Map<string, string>()

beforeAll(async () => {
  harness = await startHarness()
})
afterAll(async () => {
  // When startHarness throws, the variable is still undefined, and the optional call keeps that
  // first error from being joined by a second.
  await harness?.close()
})

interface LoginPage {
  page: Page
  host: HostStandIn
}

/**
 * How many entries of a host's sent list have already gone into `signs`. With 5 sent and 3
 * recorded, the next look handles just the last two, so an old save cannot bring back a sign
 * deleted since.
 */
const applied = new WeakMap<HostStandIn, number>()

/** Saves are one-way messages: applies those a page has sent since the last look, in order. */
function syncSigns(host: HostStandIn): void {
  const from = applied.get(host) ?? 0
  for (const m of host.sent.slice(from)) {
    if (m.channel === 'saveLoginSign') signs.set(String(m.args[0]), String(m.args[1]))
    // The message carries the names to keep: with signs for A and B and the list ['A'], B goes. An
    // empty list clears the whole store.
    if (m.channel === 'retainLoginSigns') for (const name of [...signs.keys()]) if (!(m.args[0] as string[]).includes(name)) signs.delete(name)
  }
  applied.set(host, host.sent.length)
}

async function closeLogin({ page, host }: LoginPage): Promise<void> {
  // The next test's page gets its signs from the shared map, so saves still waiting in this host's
  // list are moved there before the host is given up.
  syncSigns(host)
  await page.close()
}

/**
 * Opens the page as a machine of the given name and returns once the submit button is rendered.
 * The name matters beyond display: the stored account list is encrypted with a key derived from
 * it.
 */
async function openLogin(hostname = 'demo-pc'): Promise<LoginPage> {
  let host: HostStandIn | null = null
  // The answers are handed over before openPage has returned a host. Until then this does nothing,
  // and a lookup during page load sees the signs that earlier pages left.
  const sync = () => host && syncSigns(host)
  const opened = await harness.openPage('', {
    published: { systemInfo: { hostname, operationType: 'Linux', cpuProcessor: [], cpu: 'x64', operationVersion: '6', operationRuntime: 1, memory: '16.0', graphicsCard: '', screen: '', nucleus: 0 } },
    answers: {
      getLoginSign: (name: unknown) => {
        // Pending saves are applied first, so a page that saves a sign and then asks for it gets
        // the new one. A name without a sign is answered with an empty string.
        sync()
        return signs.get(String(name)) ?? ''
      },
      deleteLoginSign: (name: unknown) => signs.delete(String(name))
    }
  })
  host = opened.host
  await opened.page.waitForSelector('[data-testid="login-submit"]')
  return opened
}

const sentOf = (host: HostStandIn, channel: string) => host.sent.filter((m) => m.channel === channel)

async function waitSent(page: Page, host: HostStandIn, channel: string, count = 1): Promise<void> {
  // Polls for up to 200 × 50 ms, about 10 seconds, then lets the assertion report the shortfall.
  // It accepts more messages than asked for, so a test that needs an exact number checks it
  // separately.
  for (let i = 0; i < 200 && sentOf(host, channel).length < count; i++) await page.waitForTimeout(50)
  expect(sentOf(host, channel).length).toBeGreaterThanOrEqual(count)
}

async function toast(page: Page, text: string): Promise<void> {
  // Playwright refuses to wait on a locator that matches several elements, so the first is taken
  // in case the same text is shown twice.
  await page.locator('.vt-toast__text', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10_000 })
}

async function fill(page: Page, name: string, password: string): Promise<void> {
  await page.fill('[data-testid="login-name"]', name)
  await page.fill('[data-testid="login-key"]', password)
}

/** Submits and lets the captcha stand-in judge a drop (its verdict is set on the platform). */
async function submitThroughCaptcha(page: Page): Promise<void> {
  await page.click('[data-testid="login-submit"]')
  const knob = page.locator('[data-testid="captcha-knob"]')
  await knob.waitFor({ state: 'visible' })
  // Pressing a key through the locator would focus the knob by itself. Waiting beforehand is what
  // proves that the page moves the focus there on its own, as a keyboard user needs.
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'captcha-knob')
  await knob.press('Enter')
}

async function answerNoUpdate(page: Page, host: HostStandIn): Promise<void> {
  // The events are replies, so they are held back until the page has asked. The request is a JSON
  // string holding the version and nothing else, and the last event names that same version as the
  // newest.
  await waitSent(page, host, 'checkInstallerUpdate')
  expect(JSON.parse(String(sentOf(host, 'checkInstallerUpdate')[0].args[0]))).toEqual({ version: harness.platform.ctx.version })
  await host.emit('installerUpdateEvent', { cmd: 'checking-for-update' })
  await host.emit('installerUpdateEvent', { cmd: 'update-not-available', message: { version: harness.platform.ctx.version } })
}

/**
 * Reads the list as the page stored it, or null when the entry is absent. The host name must be
 * the one the page was opened with, since the decryption key comes from it.
 */
async function storedList(page: Page, hostname = 'demo-pc'): Promise<{ name: string }[] | null> {
  const stored = await page.evaluate((key) => window.localStorage.getItem(key), HISTORY_KEY)
  return stored === null ? null : (JSON.parse(aesDecrypt(stored, historyKey(hostname))) as { name: string }[])
}

describe('sign-in page', () => {
  it('an account of blanks shows "请输入账号", empties the field and opens no captcha', async () => {
    const { page, host } = await openLogin()
    expect(sentOf(host, 'indexReady')).toHaveLength(1)
    await fill(page, '   ', 'x')
    await page.click('[data-testid="login-submit"]')
    await toast(page, '请输入账号')
    expect(await page.inputValue('[data-testid="login-name"]')).toBe('')
    // The toast has already appeared, so the click has been handled and a count of zero means the
    // captcha was refused, not merely late.
    expect(await page.locator('[data-testid="captcha"]').count()).toBe(0)
    await closeLogin({ page, host })
  })

  it('a failing captcha shows "图形验证失败" and sends nothing', async () => {
    // This mode stays set on the shared platform, which is why later tests that go through the
    // captcha set 'pass' themselves.
    setCaptchaMode(harness.platform.ctx, 'fail')
    // The log also holds attempts from other tests, so the proof that nothing was sent is an
    // unchanged length rather than an empty log.
    const before = loginLog(harness.platform.ctx).length
    const { page, host } = await openLogin()
    await fill(page, DEMO_ACCOUNT.name, DEMO_ACCOUNT.password)
    await submitThroughCaptcha(page)
    await toast(page, '图形验证失败')
    expect(loginLog(harness.platform.ctx).length).toBe(before)
    expect(await page.textContent('[data-testid="login-submit"]')).toBe('登录')
    await closeLogin({ page, host })
  })

  it('a password the key cannot take is refused before the captcha', async () => {
    const { page, host } = await openLogin()
    await fill(page, DEMO_ACCOUNT.name, 'p'.repeat(54))
    // The captcha mode left by the previous test plays no part, because the sign-in stops before a
    // captcha opens.
    await page.click('[data-testid="login-submit"]')
    await toast(page, '密码过长')
    expect(await page.locator('[data-testid="captcha"]').count()).toBe(0)
    await closeLogin({ page, host })
  })

  it('a wrong password shows the server\'s message and the button comes back', async () => {
    setCaptchaMode(harness.platform.ctx, 'pass')
    const { page, host } = await openLogin()
    await fill(page, DEMO_ACCOUNT.name, 'not-the-password')
    await submitThroughCaptcha(page)
    await toast(page, WRONG_PASSWORD_TEXT)
    // The caption is polled because it need not return at the same moment as the toast appears.
    await page.waitForFunction(() => document.querySelector('[data-testid="login-submit"]')?.textContent === '登录')
    expect(sentOf(host, 'loginSuccess')).toHaveLength(0)
    await closeLogin({ page, host })
  })

  it('the demo account signs in, is remembered on request, passes the installer check and hands over once', async () => {
    setCaptchaMode(harness.platform.ctx, 'pass')
    const { page, host } = await openLogin()
    await fill(page, DEMO_ACCOUNT.name, DEMO_ACCOUNT.password)
    await submitThroughCaptcha(page)
    const question = page.locator('.vt-box', { hasText: '是否记住密码?' })
    await question.waitFor({ state: 'visible' })
    // the reply has been handled: the caption is back, the button stays disabled until the hand-over
    expect(await page.textContent('[data-testid="login-submit"]')).toBe('登录')
    expect(await page.isDisabled('[data-testid="login-submit"]')).toBe(true)
    await question.locator('.vt-box__confirm').click()
    await answerNoUpdate(page, host)
    await waitSent(page, host, 'openDesktopWindow')
    // Read without a wait of its own: loginSuccess has to be sent before openDesktopWindow, which
    // was awaited above.
    const token = sentOf(host, 'loginSuccess')[0].args[0]
    expect(typeof token).toBe('string')
    expect(sentOf(host, 'openDesktopWindow')[0].args).toEqual(['mini', '', true])
    // the host's hand-over notice after the check leads nowhere new
    await host.emit('othersLogin')
    // A message that should not come cannot be awaited, so a second hand-over gets a short time to
    // show up before the counts are checked.
    await page.waitForTimeout(100)
    expect(sentOf(host, 'loginSuccess')).toHaveLength(1)
    expect(sentOf(host, 'openDesktopWindow')).toHaveLength(1)
    expect(await page.isDisabled('[data-testid="login-submit"]')).toBe(true)

    // remembered: the list holds no sign, the host holds it
    const list = await storedList(page)
    expect(list?.map((e) => e.name)).toEqual([DEMO_ACCOUNT.name])
    expect(JSON.stringify(list)).not.toContain('sign')
    // The save is a one-way message still sitting in the host's list, and the map does not have it
    // until this call. The tests that follow rely on this sign.
    syncSigns(host)
    expect(signs.get(DEMO_ACCOUNT.name)?.length).toBeGreaterThan(32)
    await closeLogin({ page, host })
  })

  it('signing in again with the remembered account needs no password typed and asks no question', async () => {
    setCaptchaMode(harness.platform.ctx, 'pass')
    const { page, host } = await openLogin()
    await page.focus('[data-testid="login-name"]')
    // Account and sign come from the previous test. Picking the name fills the password field with
    // a placeholder, so the form can be submitted with nothing typed.
    await page.locator('[data-testid="login-history-name"]', { hasText: DEMO_ACCOUNT.name }).click()
    expect((await page.inputValue('[data-testid="login-key"]')).length).toBeGreaterThan(0)
    await submitThroughCaptcha(page)
    await answerNoUpdate(page, host)
    await waitSent(page, host, 'openDesktopWindow')
    // Checked after the desktop window was requested, when the sign-in is over and a question
    // would already have been shown.
    expect(await page.locator('.vt-box', { hasText: '是否记住密码?' }).count()).toBe(0)
    // `fresh: false` is the platform's record that the remembered sign was used instead of a typed
    // password.
    expect(loginLog(harness.platform.ctx).at(-1)).toEqual({ name: DEMO_ACCOUNT.name, fresh: false, ok: true })
    await closeLogin({ page, host })
  })

  it('a key press in the password field after picking the account makes the sign-in fresh', async () => {
    setCaptchaMode(harness.platform.ctx, 'pass')
    const { page, host } = await openLogin()
    await page.focus('[data-testid="login-name"]')
    await page.locator('[data-testid="login-history-name"]', { hasText: DEMO_ACCOUNT.name }).click()
    await page.fill('[data-testid="login-key"]', DEMO_ACCOUNT.password)
    await submitThroughCaptcha(page)
    const question = page.locator('.vt-box', { hasText: '是否记住密码?' })
    await question.waitFor({ state: 'visible' })
    expect(loginLog(harness.platform.ctx).at(-1)).toEqual({ name: DEMO_ACCOUNT.name, fresh: true, ok: true })
    // Declining must leave the account in the list, because the next tests pick it again.
    await question.locator('.vt-box__cancel').click()
    await answerNoUpdate(page, host)
    await waitSent(page, host, 'openDesktopWindow')
    await closeLogin({ page, host })
  })

  it.each([
    ['Backspace', ['End', 'Backspace']],
    ['Delete', ['Home', 'Delete']]
  ])('%s in the password field after picking the account drops the remembered sign', async (_key, keys) => {
    setCaptchaMode(harness.platform.ctx, 'pass')
    const { page, host } = await openLogin()
    await page.focus('[data-testid="login-name"]')
    await page.locator('[data-testid="login-history-name"]', { hasText: DEMO_ACCOUNT.name }).click()
    // The placeholder may arrive after the click. More than one character is required so that
    // something is left to submit once one is deleted: from 2, 1 remains.
    await page.waitForFunction(() => ((document.querySelector('[data-testid="login-key"]') as HTMLInputElement | null)?.value ?? '').length > 1)
    for (const key of keys) await page.press('[data-testid="login-key"]', key)
    await submitThroughCaptcha(page)
    // what is left of the placeholder goes out as a fresh password, and is refused
    await toast(page, WRONG_PASSWORD_TEXT)
    expect(loginLog(harness.platform.ctx).at(-1)).toEqual({ name: DEMO_ACCOUNT.name, fresh: true, ok: false })
    await closeLogin({ page, host })
  })

  it('an eleventh remembered account drops the oldest', async () => {
    setCaptchaMode(harness.platform.ctx, 'pass')
    const { page, host } = await openLogin()
    // Timestamps run from 10 down to 1, which makes old0 the newest and old9 the oldest.
    const ten = Array.from({ length: 10 }, (_, i) => ({ name: 'old' + i, key: 'abc', timestamp: 10 - i }))
    await page.evaluate(([key, value]) => window.localStorage.setItem(key, value), [HISTORY_KEY, aesEncrypt(JSON.stringify(ten), historyKey('demo-pc'))] as const)
    // The list was written behind the running page's back, and the reload makes the page start
    // from it.
    await page.reload()
    await page.waitForSelector('[data-testid="login-submit"]')
    await fill(page, DEMO_ACCOUNT.name, DEMO_ACCOUNT.password)
    await submitThroughCaptcha(page)
    const question = page.locator('.vt-box', { hasText: '是否记住密码?' })
    await question.waitFor({ state: 'visible' })
    await question.locator('.vt-box__confirm').click()
    await page.waitForFunction((key) => (window.localStorage.getItem(key) ?? '').length > 0, HISTORY_KEY)
    // The seeded list already fills the entry, so its presence does not show that the new account
    // was saved. This looks for that account at the head for up to 50 × 50 ms, and the assertion
    // below reports a miss.
    for (let i = 0; i < 50; i++) {
      const list = await storedList(page)
      if (list?.[0]?.name === DEMO_ACCOUNT.name) break
      await page.waitForTimeout(50)
    }
    const names = (await storedList(page))?.map((e) => e.name)
    // Ten names again: the new account in front, old0 to old8 in their order, and old9 with
    // timestamp 1 gone.
    expect(names).toEqual([DEMO_ACCOUNT.name, 'old0', 'old1', 'old2', 'old3', 'old4', 'old5', 'old6', 'old7', 'old8'])
    await closeLogin({ page, host })
  })

  it('a changed host name empties the list', async () => {
    // The list left by the previous test was encrypted under 'demo-pc'. The key for this name does
    // not fit it, and the page removes the entry instead of showing it.
    const { page, host } = await openLogin('renamed-pc')
    expect(await page.evaluate((key) => window.localStorage.getItem(key), HISTORY_KEY)).toBeNull()
    await page.focus('[data-testid="login-name"]')
    expect(await page.locator('[data-testid="login-history"]').count()).toBe(0)
    await waitSent(page, host, 'retainLoginSigns')
    // One argument, an empty list: no name is kept. Closing the page applies this and empties the
    // shared sign store, so tests that need a remembered account must run before this one.
    expect(sentOf(host, 'retainLoginSigns')[0].args).toEqual([[]])
    await closeLogin({ page, host })
  })
})

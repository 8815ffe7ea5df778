// The sign-in of the demo account as a user does it on the login page: name, password, the
// puzzle check (the demo platform passes it in its "pass" mode whatever the position), and "no"
// to remembering the password. The end-to-end tests and the memory benchmark sign in this way.

import type { Page } from 'playwright-core'

export async function signInOnPage(page: Page, account: { name: string; password: string }): Promise<void> {
  await page.waitForSelector('[data-testid="login-submit"]')
  await page.fill('[data-testid="login-name"]', account.name)
  await page.fill('[data-testid="login-key"]', account.password)
  await page.click('[data-testid="login-submit"]')
  const knob = page.locator('[data-testid="captcha-knob"]')
  await knob.waitFor({ state: 'visible' })
  // the page's own document, read where it runs
  await page.waitForFunction(() => (globalThis as unknown as { document: { activeElement: { getAttribute(name: string): string | null } | null } }).document.activeElement?.getAttribute('data-testid') === 'captcha-knob')
  await knob.press('Enter')
  const question = page.locator('.vt-box', { hasText: '是否记住密码?' })
  await question.waitFor({ state: 'visible' })
  await question.locator('.vt-box__cancel').click()
}

import type { MessageHub } from '@host/hub/types'
import type { Logger } from '@host/log/logger'
import type { SessionHelper } from './session-helper'

/**
 * The sign-in report of the login page and the user-id request of the work windows. A user-id
 * request always gets an answer ("" without an authorisation code or when the request fails), so
 * no page waits for ever.
 */
export function registerSessionHandlers(hub: MessageHub, helper: SessionHelper, logger: Logger): void {
  hub.handle('loginSuccess', async (_ctx, token) => {
    logger.info('[loginSuccess] sign-in reported')
    await helper.onLoginSuccess(token)
  })
  hub.handle('getUserId', async (ctx) => {
    const id = await helper.userIdForPage()
    ctx.reply('getUserId', id)
  })
}

// The session's messages: the sign-in report, the work windows' user-id request and the
// remembered accounts' signs. A user-id request always gets an answer ("" without an
// authorisation code or when the request fails), so no page waits for ever.

import type { Slices } from '@common/messages'
import type { SliceHandlers } from '@host/app/feature'
import type { Logger } from '@host/log/logger'
import type { LoginSignStore } from './login-sign-store'
import type { SessionHelper } from './session-helper'

export function sessionHandlers(helper: () => SessionHelper, signs: LoginSignStore, logger: Logger): SliceHandlers<Slices['session']> {
  return {
    toHost: {
      loginSuccess: async (_m, token) => {
        logger.info('[loginSuccess] sign-in reported')
        await helper().onLoginSuccess(token)
      },
      getUserId: async (m) => {
        const id = await helper().userIdForPage()
        m.reply('getUserId', id)
      },
      // the hub lets the sign messages through from the login window only
      saveLoginSign: (_m, name, sign) => void signs.save(name, sign),
      retainLoginSigns: (_m, names) => signs.retain(names)
    },
    invokes: {
      getLoginSign: (_m, name) => signs.get(name),
      deleteLoginSign: (_m, name) => signs.delete(name)
    }
  }
}

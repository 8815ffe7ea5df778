// The signed-in account as the pages see it, and the account calls of the workbench.

import { defineStore } from 'pinia'
import { httpClient } from '@kit/http/http-client'
import { getUrlConfig } from '@kit/config/url-config'
import { apiBase, background, callIf, isSuccess, MACHINE, type ActionRecord } from './call'
import type { LoginActionRecord } from './login-action'

/**
 * Apart from login, the request actions return nothing: each hands its promise chain to
 * background() under its own name, and callers learn the result from the state or a callback. The
 * actions here write state through the UPDATE_ methods.
 */
export const useUserStore = defineStore('User', {
  state: () => ({
    userInfo: null as Record<string, unknown> | null,
    unReadCount: 0,
    companyLogo: '',
    isOpenWrv: false
  }),
  actions: {
    UPDATE_USER_INFO(info: Record<string, unknown> | null) {
      this.userInfo = info
    },
    UPDATE_MSG_UNREADCOUNT(count: number) {
      this.unReadCount = count
    },
    UPDATE_COMPANY_LOGO(logo: string) {
      this.companyLogo = logo
    },
    UPDATE_HAS_OPEN_WRV(open: boolean) {
      this.isOpenWrv = open
    },

    getVantroUnReadMsg(record: ActionRecord = {}) {
      // Reset before the request, so an older count is not shown while the reply is pending.
      this.UPDATE_MSG_UNREADCOUNT(0)
      background(
        'getVantroUnReadMsg',
        httpClient.post(apiBase(record) + '/message/getQty', {}, { headers: MACHINE }).then((reply) => {
          // A count of 0 is falsy and takes the else branch: the state is 0 either way, but the
          // callback does not run.
          if (isSuccess(reply) && reply.data) {
            this.UPDATE_MSG_UNREADCOUNT(reply.data as number)
            callIf(record.callback, reply.data)
          } else {
            this.UPDATE_MSG_UNREADCOUNT(0)
          }
        })
      )
    },
    getCompanyLogo(record: ActionRecord & { logoHost?: string } = {}) {
      background(
        'getCompanyLogo',
        httpClient.post(apiBase(record) + '/organ/getLogo', {}, { headers: MACHINE }).then((reply) => {
          // A failed or empty reply keeps the previous logo. The parts are joined as they are, so
          // 'base/' and 'logo/a.png' give 'base/logo/a.png'.
          if (isSuccess(reply) && reply.data) this.UPDATE_COMPANY_LOGO(String(record.logoHost ?? '') + String(reply.data))
        })
      )
    },
    hasOpenWrv(record: ActionRecord = {}) {
      background(
        'hasOpenWrv',
        httpClient.post(apiBase(record) + '/qpa/hasOpenWrv', {}, { headers: MACHINE }).then((reply) => {
          // data is not tested here, because false is a valid answer and must overwrite an earlier
          // true.
          if (isSuccess(reply)) this.UPDATE_HAS_OPEN_WRV(reply.data as boolean)
        })
      )
    },
    /** The sign-in (`LoginInfo` as JSON text in `info`); settles after the callback has run. */
    // The encryption comes with the sign-in alone, so that other windows do not load it.
    async login(record: LoginActionRecord) {
      const { login: postLogin } = await import('./login-action')
      return postLogin(record, apiBase({ host: record.host }))
    },
    logout(record: ActionRecord = {}) {
      // The first value that is neither null nor undefined wins, so an empty domain still goes
      // before host.
      const host = String(record.domain ?? record.host ?? getUrlConfig().vortelHost ?? '')
      background(
        'logout',
        httpClient.post('https://' + host + '/sso-plus/lgr/logout', {}).then((reply) => {
          console.log('logout.', reply)
        })
      )
    }
  }
})

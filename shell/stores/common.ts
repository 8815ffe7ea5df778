// Workbench-wide page state and the server calls of the workbench screens.

import { defineStore } from 'pinia'
import { ErrorCode, ShowStyle, WindowType } from '@common/constants'
import { httpClient } from '@kit/http/http-client'
import { getUrlConfig } from '@kit/config/url-config'
import { apiBase, background, callIf, isSuccess, MACHINE, MACHINE_JSON, replyField, type ActionRecord } from './call'
import { useBridge } from '@kit/bridge/use-bridge'

/**
 * Entries are saved as JSON with the page state, so an extra field survives only if JSON can hold
 * it.
 */
export interface RouterEntry {
  path: string
  [key: string]: unknown
}

export const WHITE_LIST_PATH = 'PCClient/BrowserUpdateKa/whiteList.json'
/**
 * Copied with a spread wherever it enters the state, so that changing a stored entry cannot alter
 * this constant.
 */
const FIRST_ROUTE: RouterEntry = { path: '/mini/worktable' }

/**
 * Persistence looks up saved state under the id 'Common'; a different id would no longer find what
 * earlier windows stored.
 */
export const useCommonStore = defineStore('Common', {
  state: () => ({
    adBannerList: [] as unknown[],
    userRoleList: [] as unknown[],
    routerList: [{ ...FIRST_ROUTE }] as RouterEntry[],
    routerIndex: 0,
    isMaxScreenWidth: 0,
    isMaxScreenHeight: 0
  }),
  actions: {
    // ----- mutations -----
    UPDATE_AD_BANNER_LIST(list: unknown[]) {
      this.adBannerList = Array.isArray(list) ? list : []
    },
    UPDATE_USER_ROLE_LIST(list: unknown[]) {
      this.userRoleList = Array.isArray(list) ? list : []
    },
    UPDATE_MAX_SCREEN_WIDTH(flag?: number) {
      this.isMaxScreenWidth = flag ?? 0
    },
    UPDATE_MAX_SCREEN_HEIGHT(flag?: number) {
      this.isMaxScreenHeight = flag ?? 0
    },
    setRouterList(entry: RouterEntry) {
      // The index moves up by one, so it names the new entry when it named the last one before:
      // one entry at index 0 becomes two entries at index 1.
      this.routerList = [...this.routerList, entry]
      this.routerIndex += 1
    },
    setRouterIndex(index: number) {
      this.routerIndex = index
    },
    clearRouter() {
      // List and index are reset together, so that index 0 names the one remaining entry.
      this.routerList = [{ ...FIRST_ROUTE }]
      this.routerIndex = 0
    },

    // ----- message centre: settle once the reply is handled, fail with the call -----
    async getEnums(record: ActionRecord) {
      const reply = await httpClient.post(apiBase(record) + '/system/getEnums', record.params ?? {}, { headers: MACHINE })
      // The callback gets the data field whatever the success flag says, and undefined when the
      // reply is not an object.
      callIf(record.callback, replyField(reply, 'data'))
    },
    async pageMessage(record: ActionRecord) {
      const reply = await httpClient.post(apiBase(record) + '/message/pageWith', record.params ?? {}, { headers: MACHINE })
      // An unsuccessful reply resolves without running the callback; only a failing call rejects.
      if (isSuccess(reply)) callIf(record.callback, reply.data)
    },
    async readMessage(record: ActionRecord) {
      const reply = await httpClient.post(apiBase(record) + '/message/readByIds', record.params ?? {}, { headers: MACHINE })
      callIf(record.callback, reply)
    },
    async removeMessage(record: ActionRecord) {
      const reply = await httpClient.post(apiBase(record) + '/message/removeByIds', record.params ?? {}, { headers: MACHINE })
      callIf(record.callback, reply)
    },

    // ----- recording and callback actions: settle at once -----
    getAdBannerList(record: ActionRecord = {}) {
      // Both lists are emptied before the call, so old entries do not linger while it runs and
      // stay gone if it fails.
      this.UPDATE_AD_BANNER_LIST([])
      this.UPDATE_USER_ROLE_LIST([])
      // Nothing is awaited, so the action returns before the lists are filled. A failed call or a
      // throwing callback is logged under this name.
      background(
        'getAdBannerList',
        httpClient.post(apiBase(record) + '/system/getWorkBenchInfo', {}, { headers: MACHINE }).then((reply) => {
          if (!isSuccess(reply) || !reply.data || typeof reply.data !== 'object') return
          const data = reply.data as { adBannerList?: unknown; userRoleData?: unknown }
          // At most three banners are kept: of five in the reply, the first three reach both the
          // state and the callback.
          const banners = Array.isArray(data.adBannerList) ? data.adBannerList.slice(0, 3) : []
          this.UPDATE_AD_BANNER_LIST(banners)
          this.UPDATE_USER_ROLE_LIST(Array.isArray(data.userRoleData) ? data.userRoleData : [])
          callIf(record.callback, banners)
        })
      )
    },
    setIsMaxScreen(record: { screenWidth?: number; screenHeight?: number }) {
      // The limits are exclusive: a width of 1660 gives 0 and 1661 gives 1. A missing size becomes
      // NaN, which compares false and also gives 0.
      this.UPDATE_MAX_SCREEN_WIDTH(Number(record?.screenWidth) > 1660 ? 1 : 0)
      this.UPDATE_MAX_SCREEN_HEIGHT(Number(record?.screenHeight) > 800 ? 1 : 0)
    },
    // Returns nothing at once; the outcome reaches the caller through onSuccess or onError. A
    // successful reply without data counts as a failure and passes the reply to onError, with no
    // runtime_error sent.
    getInstaller(record: ActionRecord) {
      // Each of the two happens at most once: a handler that throws after the report must not
      // report again, and onError after a throwing onSuccess is what frees the waiting sign-in.
      let reported = false
      let errorCalled = false
      const fail = (reason?: unknown) => {
        if (errorCalled) return
        // Set before the call, so that an onError that throws is not called a second time by the
        // catch below.
        errorCalled = true
        callIf(record.onError, reason)
      }
      const report = (error: unknown) => {
        if (reported) return
        reported = true
        useBridge()?.send('runtime_error', {
          target: WindowType.INDEX,
          showStyle: ShowStyle.INNER_DIALOG,
          code: ErrorCode.GETCLIENTVERSION_ERROR,
          description: '非常抱歉，请求客户端平台版本信息失败。请检查网络是否受限。',
          detail: describeError(error)
        })
      }
      // The second argument of then sees only a failure of the call itself; whatever either
      // handler throws goes on to the catch.
      httpClient
        .post(apiBase(record) + '/qpa/getLatest', record.params ?? {}, { headers: MACHINE_JSON })
        .then(
          (reply) => {
            const data = replyField(reply, 'data')
            if (isSuccess(reply) && data !== undefined && data !== null) callIf(record.onSuccess, data)
            else fail(reply)
          },
          (error: unknown) => {
            report(error)
            fail(error)
          }
        )
        .catch((error: unknown) => {
          // Reached when a handler threw. After a throwing onSuccess both steps run for the first
          // time; after a throwing onError its flag is already set, so only a report not yet made
          // goes out.
          console.error('getInstaller err: ', error)
          try {
            report(error)
          } finally {
            // Placed in finally so that onError still runs when the report throws.
            try {
              fail(error)
            } catch (again) {
              console.error('getInstaller err: ', again)
            }
          }
        })
    },

    // ----- returning actions: the caller reads the reply -----
    getWaitToDoList(record: ActionRecord = {}) {
      return httpClient.post(apiBase(record) + '/system/getWaitToDoList', {}, { headers: MACHINE })
    },
    getOrderSplitForQpa(record: ActionRecord) {
      return httpClient.post(apiBase(record) + '/qpa/getOrderSplitArea', record.params ?? {}, { headers: MACHINE })
    },
    getSystemLink(record: ActionRecord) {
      const params = (record.params ?? {}) as { productCode?: string; info?: unknown }
      const body: Record<string, unknown> = { productCode: params.productCode }
      // Only CRM carries info, and the one in params wins: with 'a' in params and 'b' on the
      // record, 'a' is sent.
      if (params.productCode === 'CRM') body.info = params.info ?? record.info
      return httpClient.post(apiBase(record) + '/login/ssoLogin', body, { headers: MACHINE })
    },
    listVantroTool(record: ActionRecord) {
      return httpClient.post(apiBase(record) + '/application/list', record.params ?? {}, { headers: MACHINE_JSON })
    },
    listVantroApp(record: ActionRecord = {}) {
      // The record supplies only the host; the list sent is fixed.
      return httpClient.post(apiBase(record) + '/qpa/listApp', { list: ['KOPRA'] }, { headers: MACHINE_JSON })
    },
    addProductApply(record: ActionRecord) {
      return httpClient.post(apiBase(record) + '/product/addApply', record.params ?? {}, { headers: MACHINE_JSON })
    },
    getLabelWhiteList(record: ActionRecord = {}) {
      // The fallback here is applicationOssUrl, not the API base that the other calls use.
      const base = String(record.host ?? getUrlConfig().applicationOssUrl ?? '')
      // One slash joins base and path, whether or not the base ends with one; an empty base gets
      // none. The time in the query makes the address differ between calls, so a cached older list
      // does not match it.
      const url = (base === '' || base.endsWith('/') ? base : base + '/') + WHITE_LIST_PATH + '?t=' + Date.now()
      return httpClient.get(url)
    }
  }
})

/** Error records cross to the host as plain data. */
export function describeError(error: unknown): Record<string, unknown> {
  // name and message are copied by hand because JSON.stringify skips an Error's message, which is
  // not enumerable.
  if (error instanceof Error) return { name: error.name, message: error.message }
  if (typeof error === 'object' && error !== null) {
    try {
      // The round trip drops functions and undefined fields, so { code: 1, f() {} } becomes {
      // code: 1 }. A circular record makes stringify throw and falls back to its string form.
      return JSON.parse(JSON.stringify(error)) as Record<string, unknown>
    } catch {
      return { message: String(error) }
    }
  }
  return { message: String(error) }
}

// The signed-in session: the sign-in report, the user id of the work windows and the remembered
// accounts' signs.

import { WindowType as W } from '../constants'
import { s } from '../schema'
import { defineSlice } from './slice'
import { WORK_WINDOWS } from './senders'

export const sessionSlice = defineSlice({
  toHost: {
    loginSuccess: { from: [W.INDEX], args: [s.data()] },
    /** A remembered account's sign (a password equivalent), kept by the host in OS-protected storage. */
    saveLoginSign: { from: [W.INDEX], args: [s.str(256), s.str(4096)] },
    /** Drops the signs of every account not named (the remembered list was trimmed or emptied). */
    retainLoginSigns: { from: [W.INDEX], args: [s.list(s.str(256), 64)] },
    getUserId: { from: WORK_WINDOWS, args: [] }
  },
  invokes: {
    /** The remembered sign of an account, "" when none is kept. */
    getLoginSign: { from: [W.INDEX], args: [s.str(256)], result: s.str() },
    deleteLoginSign: { from: [W.INDEX], args: [s.str(256)], result: s.bool() }
  },
  toPage: {
    getUserId: { args: [s.str()] }
  }
})

// The client as a whole: quitting, signing out, clearing the cache, the tab counts that the quit
// question reads, and the client and system facts that pages and guests ask for.

import { WindowType as W } from '../constants'
import { s } from '../schema'
import { defineSlice } from './slice'
import { APP_WINDOWS, UPDATE_PAGE, WORK_WINDOWS } from './senders'

export const appSlice = defineSlice({
  toHost: {
    openExternal: { from: APP_WINDOWS, args: [s.str(65_536)] },
    closeAllWindow: { from: UPDATE_PAGE, args: [] },
    logout: { from: APP_WINDOWS, args: [] },
    quitApp: { from: WORK_WINDOWS, args: [] },
    miniSdTabCount: { from: [W.MINI], args: [s.num()] },
    layoutSdTabCount: { from: [W.LAYOUT], args: [s.num()] },
    // restarting the client is the user's choice in the client's own pages; a guest only asks
    // for the clear-cache box, whose confirmation the client's page sends
    clearCache: { from: APP_WINDOWS, args: [] }
  },
  invokes: {
    getClientInfo: { from: ['guest'], args: [], result: s.str() },
    getSystemInfo: { from: ['guest'], args: [], result: s.str() }
  },
  toPage: {
    othersLogin: { args: [] },
    checkAndQuitApp: { args: [s.num()] }
  }
})

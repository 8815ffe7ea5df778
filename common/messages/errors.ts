// Runtime error reports of the pages, and the static error page's two buttons: reconnect, and
// close (a page may not close its own window; the host closes it by the window's close rule).

import { s } from '../schema'
import { defineSlice } from './slice'
import { APP_WINDOWS } from './senders'
import { RuntimeErrorReport } from './records'

export const errorsSlice = defineSlice({
  toHost: {
    runtime_error: { from: [...APP_WINDOWS, 'errorPage'], args: [RuntimeErrorReport] },
    reconnect: { from: ['errorPage'], args: [] },
    errorPageClose: { from: ['errorPage'], args: [] }
  },
  toPage: {
    ErrorShow: { args: [s.str()] },
    networkOffline: { args: [] }
  }
})

// Runtime error reports of the pages and the error page's reconnect.

import { s } from '../schema'
import { defineSlice } from './slice'
import { APP_WINDOWS } from './senders'
import { RuntimeErrorReport } from './records'

export const errorsSlice = defineSlice({
  toHost: {
    runtime_error: { from: [...APP_WINDOWS, 'errorPage'], args: [RuntimeErrorReport] },
    reconnect: { from: ['errorPage'], args: [] }
  },
  toPage: {
    ErrorShow: { args: [s.str()] },
    networkOffline: { args: [] }
  }
})

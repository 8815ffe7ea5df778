// Web views of the layout, second-screen and workbench windows: what the host tells a window's
// page about one of its web views. The guest is named by its page id, which the page's web view
// element answers with `getWebContentsId()`.

import { WindowType as W } from '../constants'
import { s } from '../schema'
import { defineSlice } from './slice'

export const webviewsSlice = defineSlice({
  toHost: {
    /**
     * The workbench's web view keeps to these addresses (guest page id, addresses): the host holds
     * the guest on its page for any other navigation its page starts, and opens that address as a
     * layout tab instead. An empty list lets the guest go anywhere again.
     */
    webviewStayOn: { from: [W.MINI], args: [s.num(), s.list(s.str(65_536), 8)] }
  },
  toPage: {
    /** A web view asked for a new window (guest page id, address); the host has routed it already. */
    webviewPopup: { args: [s.num(), s.str()] },
    /** A web view is about to navigate its page to an address (guest page id, address). */
    webviewWillNavigate: { args: [s.num(), s.str()] }
  }
})

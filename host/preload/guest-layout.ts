// The start-up script of the layout and second-screen tabs' guest pages.

import { startGuestScript } from './guest-electron'

startGuestScript('layout')

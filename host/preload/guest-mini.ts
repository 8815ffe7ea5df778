// The start-up script of the workbench web view's guest pages.

import { startGuestScript } from './guest-electron'

startGuestScript('mini')

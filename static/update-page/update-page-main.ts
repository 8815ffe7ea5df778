// Entry of the update page script that the static error page names (built into update-page.js).
// The error page has no dialog service: questions are not asked there, and a check without a
// question starts its download at once.
import { startUpdatePage } from '@shell/update-page/index'

startUpdatePage(() => '')

// Entry of the error page's script (built into error-page.js next to error.html).
import { includeUpdatePage, mountErrorPage } from './error-page-logic'

mountErrorPage(document, window)
includeUpdatePage(document)

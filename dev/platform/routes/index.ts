// Every route module of the demo platform, one line each; add yours here.

import type { Router } from '../router'
import type { PlatformContext } from '../context'
import * as urlConfig from './url-config'
import * as productApi from './product-api'
import * as pages from './pages'
import * as session from './session'
import * as workbench from './workbench'
import * as clientUpdate from './client-update'
import * as workTable from './work-table'
import * as tools from './tools'
import * as vendor from './vendor'
import * as files from './files'
import * as guestApps from './guest-apps'
import * as guestSdkPage from './guest-sdk-page'
import * as packages from './packages'
import * as dravo from './dravo'
import * as sites from './sites'
import * as crm from './crm'
import * as content from './content'

export interface RouteModule {
  register(router: Router, ctx: PlatformContext): void
}

export const routeModules: RouteModule[] = [
  urlConfig,
  // before the product fixtures: its sign-on link and release record answer first
  session,
  // the workbench's message centre and work-bench info, in the shapes its screens read
  workbench,
  // the work table's counters, chart and banner pictures; the tools page's list, icons and
  // installers and the trial application: before the product fixtures
  workTable,
  tools,
  // the package storage and lists, before the product fixtures
  packages,
  productApi,
  // the update server of the client's own files
  clientUpdate,
  // the 3D loading page, the 3D page and the 3D client's forced-update list
  dravo,
  vendor,
  // files that the platform's pages offer for download
  files,
  // the web applications of the tabs, on a site of their own
  guestApps,
  // the guest SDK's test page, on the guest site and the foreign one
  guestSdkPage,
  // the platform's sites behind the workbench's side menu, their help and service pages, and every host's icon
  sites,
  // the merchant centre: the pages of the to-do counters, the messages and the banners
  crm,
  // the maker's content host: the pages' default pictures
  content,
  // the page files come last: their prefix route answers anything under the version folder
  pages
]

// The route table of the page application. Every screen loads with its route, so a window pays only
// for its own screen (the charts and the banner slider come with the screens that use them). A
// window's first screen sits at the path its kind declares, the one the host loads.

import type { RouteRecordRaw } from 'vue-router'
import { WINDOW_ROUTES as W } from '@common/window-routes'

export const routes: RouteRecordRaw[] = [
  { path: W.index.path, name: 'index-page', component: () => import('@shell/login/LoginPage.vue') },
  { path: W.download.path, name: 'download-page', component: () => import('@browsing/download/DownloadPage.vue') },
  { path: W.pluginModel.path, name: 'plugin-model', component: () => import('@workbench/plugin-model/PluginModelPage.vue') },
  { path: W.appDownloader.path, name: 'app-downloader', component: () => import('@workbench/app-downloader/AppDownloaderPage.vue') },
  {
    path: W.mini.path,
    name: 'mini-page',
    component: () => import('@workbench/shell/MiniPage.vue'),
    children: [
      { path: W.mini.path, component: () => import('@workbench/work-table/WorkTable.vue') },
      { path: '/mini/appCenter', component: () => import('@workbench/app-center/AppCenter.vue') },
      { path: '/mini/tools', component: () => import('@workbench/tools/ToolsPage.vue') },
      { path: '/mini/trial', component: () => import('@workbench/trial/TrialPage.vue') },
      { path: '/mini/webview', component: () => import('@browsing/webview/MiniWebview.vue') },
      { path: '/mini/pluginManagement', component: () => import('@workbench/plugin-management/PluginManagement.vue') }
    ]
  },
  { path: W.layout.path, name: 'layout-page', component: () => import('@browsing/layout/LayoutPage.vue') },
  { path: W.doubleSreen.path, name: 'doubleScreen-page', component: () => import('@browsing/double-screen/DoubleScreenPage.vue') },
  { path: '/blank', name: 'blank-page', component: () => import('@browsing/blank/BlankPage.vue') },
  { path: '/otherslogin', name: 'others-login-page', component: () => import('@shell/others-login/OthersLogin.vue') },
  { path: '/:pathMatch(.*)*', redirect: '/' }
]

// The workbench's side menu and where each of its entries leads.

import type { UrlConfig } from '@kit/config/url-config'

export interface MenuEntry {
  label: string
  tag: string
  url?: string
  /** Where the entry leads, for readers of the table; routing goes by the label alone. */
  to?: string
}

export interface MenuTop extends MenuEntry {
  name: string
  icon: string
  activeIcon: string
  children: MenuEntry[]
}

/** The platform's factory materials mall. */
export const MALL_URL = 'https://mall.vantro-demo.test'

export const ROUTE = {
  worktable: '/mini/worktable',
  appCenter: '/mini/appCenter',
  tools: '/mini/tools',
  trial: '/mini/trial',
  webview: '/mini/webview',
  pluginManagement: '/mini/pluginManagement'
} as const

/** The screen where a missing application (the application centre) or plug-in is installed. */
export function installScreenPath(isPlugin: boolean): string {
  return isPlugin ? ROUTE.pluginManagement : ROUTE.appCenter
}

function key(config: UrlConfig, name: string): string | undefined {
  const value = config[name]
  return typeof value === 'string' ? value : undefined
}

/** `MINI_MENU`, built from the page configuration each time it is asked for. */
export function buildMiniMenu(config: UrlConfig): MenuTop[] {
  return [
    {
      name: 'worktable',
      label: '工作台',
      tag: 'dashboard',
      icon: 'desktop-normal',
      activeIcon: 'desktop1',
      children: [{ label: '应用中心', tag: 'appCenter', url: '', to: ROUTE.appCenter }]
    },
    {
      name: 'search',
      label: '发现',
      tag: 'find',
      url: key(config, 'wwwLinkUrl'),
      icon: 'compass-normal',
      activeIcon: 'compass1',
      children: [
        { label: 'CRM运营管理', tag: 'crm', url: key(config, 'vantroCrm') },
        { label: '工厂辅料商城', tag: 'mail', url: MALL_URL },
        { label: '定制工厂圈', tag: 'circle', url: key(config, 'circle') },
        { label: '报工系统', tag: 'wrv', url: key(config, 'wrv') },
        { label: '更多工具', tag: 'tools', url: '', to: ROUTE.tools }
      ]
    }
  ]
}

/** The path of an entry, by its label; "报工系统" leads to the trial page until the system is opened. */
export function pathForLabel(label: string, isOpenWrv: boolean): string {
  switch (label) {
    case '工作台':
      return ROUTE.worktable
    case '应用中心':
      return ROUTE.appCenter
    case '报工系统':
      return isOpenWrv ? ROUTE.webview : ROUTE.trial
    case '更多工具':
      return ROUTE.tools
    default:
      return ROUTE.webview
  }
}

/** The route query of an entry: its label, tag and address. */
export function entryQuery(entry: MenuEntry): Record<string, string> {
  const query: Record<string, string> = { label: entry.label, tag: entry.tag }
  if (typeof entry.url === 'string') query.url = entry.url
  return query
}

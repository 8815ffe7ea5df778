// The host's notice that a guest page asked for an application or plug-in that is not installed.

import type { Router } from 'vue-router'
import type { MessageBoxService } from '@kit/message-box-ref'
import { sendToHost } from '@kit/bridge/use-bridge'
import { installScreenPath } from '@workbench/shell/menu'
import { windowOfRoute } from '../router'

export interface NotInstalledNotice {
  name: string
  isPlugin?: boolean
}

export function notInstalledText(notice: NotInstalledNotice): string {
  const name = String(notice.name ?? '')
  return notice.isPlugin
    ? '暂未安装“' + name + '”插件，请到【设置菜单-插件管理】查看，如未安装请在“Dravo”中进行安装哦~'
    : '暂未安装“' + name + '”应用，请到左侧菜单栏的【应用中心】处下载后再启用哦~'
}

/**
 * Shows the notice; the name is text and reaches the dialog as text, never as markup. Its
 * confirmation shows the install screen: in this page when it is the workbench's, else in the
 * workbench window, which the host brings forward (the notice goes to whichever window is in
 * front, often the layout window).
 */
export function showNotInstalled(box: MessageBoxService | null, router: Router, notice: NotInstalledNotice): void {
  if (!box) return
  const isPlugin = notice.isPlugin === true
  box.alert({
    title: '',
    content: { layout: 'question', icon: 'warning', heading: notInstalledText(notice) },
    styleText: 'width: 360px; height: 160px;',
    cancelBtn: true,
    cancelBtnText: '取消',
    confirmBtn: true,
    confirmBtnText: '确定',
    closeBtn: true,
    confirmCallback: () => {
      const path = installScreenPath(isPlugin)
      if (windowOfRoute(router.currentRoute.value.path) === windowOfRoute(path)) void router.push(path)
      else sendToHost('notInstalled', 'showInstallScreen', isPlugin)
    }
  })
}

// The texts and dialog looks that differ between the package screens; the job model asks the
// screen's table for each one.

import type { JobType } from './records'

export interface DialogButton {
  text: string
  style: string
}

export interface CancelQuestion {
  heading: string
  /** The cancel-side button: it cancels the job. */
  left: DialogButton
  /** The confirm-side button: the job goes on. */
  right: DialogButton
}

export interface JobTexts {
  /** The busy toast: a job runs already. */
  busy(type: JobType): string
  /** The toast at every start: leaving the screen ends the job. */
  leaving(type: JobType): string
  leavingIcon: 'warning' | 'success'
  cancelQuestion(type: JobType, name: string): CancelQuestion
  uninstallFailed: string
  /** Tag of the error reports' log lines. */
  errorTag: string
  /** Tag of the uninstall's log lines. */
  uninstallTag: string
}

export const BLUE = 'background-color: #1a6dff; border-color: #1a6dff; color: #fff;'
export const GREY = 'background-color: #f4f5f7; border-color: #dcdfe6; color: #606266;'
export const RED = 'background-color: #f56c6c; border-color: #f56c6c; color: #fff;'

export const VER_ERROR_TEXT = '更新版本信息时发生网络错误，请检查网络后重试！'
export const fileErrorText = (uri: string): string => `更新${uri}时发生网络错误，请检查网络后重试！`
export const renameFailedText = (version: string, suffix: string): string => `更新重名\\${version}${suffix}文件夹时发生未知错误，请使用管理员权限启动程序后重试！`
export const uninstallQuestion = (name: string): string => `是否卸载“${name}”？`

const verbOf = (type: JobType): string => (type === 'install' ? '下载' : '更新')
const nounOf = (type: JobType): string => (type === 'install' ? '安装' : '更新')

function question(type: JobType, name: string, quote: [string, string], installColours: 'blue-left' | 'grey-left'): CancelQuestion {
  const noun = nounOf(type)
  const greyLeft = type === 'install' && installColours === 'grey-left'
  return {
    heading: `是否取消${quote[0]}${name}${quote[1]}的${noun}？`,
    left: { text: `取消${noun}`, style: greyLeft ? GREY : BLUE },
    right: { text: `继续${noun}`, style: greyLeft ? BLUE : GREY }
  }
}

/** The application centre. */
export const APP_CENTER_TEXTS: JobTexts = {
  busy: (type) => `当前有【应用】正在${verbOf(type)}中，请等【应用】${verbOf(type)}成功后再执行下一个安装或更新哦`,
  leaving: (type) => `当前页面正在${verbOf(type)}应用，离开会中断${verbOf(type)}哦~`,
  leavingIcon: 'warning',
  cancelQuestion: (type, name) => question(type, name, ['“', '”'], 'blue-left'),
  uninstallFailed: '卸载失败，请确认是否关闭对应程序后再尝试！',
  errorTag: 'appCenter.下载文件错误',
  uninstallTag: 'appCenter.uninstall error'
}

/** The work table's application strip: straight quotation marks, and the install question's colours swapped. */
export const APP_STRIP_TEXTS: JobTexts = {
  ...APP_CENTER_TEXTS,
  cancelQuestion: (type, name) => question(type, name, ['"', '"'], 'grey-left'),
  errorTag: 'appTable.下载文件错误',
  uninstallTag: 'appTable.uninstall error'
}

/** The plug-in management page: its jobs are updates. */
export const PLUGIN_TEXTS: JobTexts = {
  busy: () => '当前有【插件】正在更新中，请等【插件】更新成功后再执行下一个更新哦',
  leaving: () => '当前页面正在更新插件，离开会中断更新哦~',
  leavingIcon: 'success',
  cancelQuestion: (type, name) => question(type, name, ['“', '”'], 'blue-left'),
  uninstallFailed: '卸载失败，请确认是否关闭对应程序及插件后再尝试！',
  errorTag: 'pluginManagement.下载文件错误',
  uninstallTag: 'pluginManagement.uninstall error'
}

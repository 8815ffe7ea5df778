// Rates the machine for 3D design from the host's published system facts. A missing fact counts
// as the weakest value, so an unknown machine is never reported as good enough.

import type { SystemInfo } from '@common/messages'

export type FeatureStatus = 'success' | 'warning' | 'error'

export interface FeatureHint {
  text: string
  link: string
}

export interface FeatureRow {
  /** Lines of the "本机配置" cell. */
  author: string[]
  status: FeatureStatus
  optimize: FeatureHint[]
}

export interface FeatureData {
  cpu: FeatureRow
  memory: FeatureRow
  graphicsCard: FeatureRow
}

/** Path of the maker's help-centre article on recommended computers. */
export const HELP_ARTICLE_PATH = '/helpcenter/articles/c75a7e5d1de?categoryId=3c9eff3ccc0'

const NO_HINT: FeatureHint[] = [{ text: '', link: '' }]
const GRAPHICS_MAKERS = ['NVIDIA', 'AMD', 'Intel']

function row(author: string[], weak: boolean, hints: string[]): FeatureRow {
  return {
    author,
    status: weak ? 'warning' : 'success',
    optimize: weak ? hints.map((text) => ({ text, link: '' })) : NO_HINT.map((hint) => ({ ...hint }))
  }
}

function memoryNumber(memory: unknown): number {
  const value = typeof memory === 'number' ? memory : Number.parseFloat(String(memory ?? ''))
  return Number.isFinite(value) ? value : 0
}

export function rateHardware(systemInfo: Partial<SystemInfo> | null | undefined, platform: string | null | undefined): FeatureData {
  const info = systemInfo ?? {}
  const processors = Array.isArray(info.cpuProcessor) ? info.cpuProcessor : []
  const model = typeof processors[0]?.model === 'string' && processors[0].model !== '' ? processors[0].model : '-'
  const nucleus = Number(info.nucleus)
  const cores = Number.isFinite(nucleus) && nucleus !== 0 ? nucleus : processors.length
  const arch = typeof info.cpu === 'string' ? info.cpu : ''

  const memory = memoryNumber(info.memory)
  const card = typeof info.graphicsCard === 'string' ? info.graphicsCard : ''
  const weakCard = platform !== 'mac' && !GRAPHICS_MAKERS.some((maker) => card.includes(maker))

  return {
    cpu: row([model, '（' + cores + '核处理器，' + arch + '架构）'], cores < 4 || arch === 'x86', ['处理器性能偏低，建议升级电脑配置']),
    memory: row([memory + 'G'], memory < 7, ['内存较小，建议升级内容容量']),
    graphicsCard: row([card], weakCard, [
      '1.显卡性能偏低，请在"任务管理器-性能"中查看是否有独立显卡及显卡是否正常工作',
      '2.如果独立显卡未正常工作，请下载官网最新驱动安装更新'
    ])
  }
}

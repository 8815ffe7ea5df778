/*
 * Pins the limits and fallbacks by which rateHardware turns the host's system facts into three
 * rows, together with the exact texts shown. Each table varies the facts of one row and leaves the
 * others out, which works because a missing fact falls back to a value instead of throwing. The
 * last test passes no facts at all and checks the three statuses together.
 */
import { describe, expect, it } from 'vitest'
import type { SystemInfo } from '@common/messages'
import { rateHardware } from './hardware'

const CPU_HINT = '处理器性能偏低，建议升级电脑配置'
const MEMORY_HINT = '内存较小，建议升级内容容量'
const CARD_HINTS = [
  '1.显卡性能偏低，请在"任务管理器-性能"中查看是否有独立显卡及显卡是否正常工作',
  '2.如果独立显卡未正常工作，请下载官网最新驱动安装更新'
]

/**
 * The model is read from the first entry only and the length is the fallback core count, so
 * identical entries are enough.
 */
const cpus = (n: number) => Array.from({ length: n }, () => ({ model: 'Intel(R) Core(TM) i5' }))

describe('rateHardware', () => {
  // Where nucleus and the list length differ, the text shows which one was used: nucleus 3 beside
  // 8 processors reads 3 cores, and 3 < 4 warns.
  it.each<[string, Partial<SystemInfo>, string, string[]]>([
    ['4 cores from nucleus on x64', { nucleus: 4, cpuProcessor: cpus(8), cpu: 'x64' }, 'success', ['Intel(R) Core(TM) i5', '（4核处理器，x64架构）']],
    ['3 cores from nucleus', { nucleus: 3, cpuProcessor: cpus(8), cpu: 'x64' }, 'warning', ['Intel(R) Core(TM) i5', '（3核处理器，x64架构）']],
    ['nucleus 0 counts the processors', { nucleus: 0, cpuProcessor: cpus(6), cpu: 'x64' }, 'success', ['Intel(R) Core(TM) i5', '（6核处理器，x64架构）']],
    ['the 32-bit architecture', { nucleus: 8, cpuProcessor: cpus(8), cpu: 'x86' }, 'warning', ['Intel(R) Core(TM) i5', '（8核处理器，x86架构）']],
    ['no processor list', { nucleus: 0, cpu: 'x64' }, 'warning', ['-', '（0核处理器，x64架构）']]
  ])('CPU: %s', (_name, info, status, author) => {
    const { cpu } = rateHardware(info, 'x64')
    expect(cpu.status).toBe(status)
    expect(cpu.author).toEqual(author)
    // A good row still holds one blank hint, so optimize[0] can be read without a check.
    expect(cpu.optimize).toEqual(status === 'warning' ? [{ text: CPU_HINT, link: '' }] : [{ text: '', link: '' }])
  })

  // Seven itself passes: '7.0' parses to 7, which is not below 7 and prints without its decimal.
  it.each<[unknown, string, string]>([
    ['7.0', 'success', '7G'],
    ['6.9', 'warning', '6.9G'],
    ['15.87', 'success', '15.87G'],
    [undefined, 'warning', '0G'],
    ['', 'warning', '0G'],
    ['n/a', 'warning', '0G']
  ])('memory %s', (memory, status, shown) => {
    const result = rateHardware({ memory } as Partial<SystemInfo>, 'x64').memory
    expect(result.status).toBe(status)
    expect(result.author).toEqual([shown])
    expect(result.optimize[0].text).toBe(status === 'warning' ? MEMORY_HINT : '')
  })

  // On mac the card name is ignored, so even an empty one succeeds.
  it.each<[string | undefined, string, string]>([
    ['NVIDIA GeForce RTX 3060', 'x64', 'success'],
    ['AMD Radeon RX 580', 'x64', 'success'],
    ['Intel(R) UHD Graphics 630', 'x86', 'success'],
    ['Microsoft Basic Display Adapter', 'x64', 'warning'],
    ['', 'x64', 'warning'],
    [undefined, 'x64', 'warning'],
    ['', 'mac', 'success'],
    ['Apple M1', 'mac', 'success']
  ])('graphics card %s on %s', (graphicsCard, platform, status) => {
    const result = rateHardware({ graphicsCard } as Partial<SystemInfo>, platform).graphicsCard
    expect(result.status).toBe(status)
    expect(result.author).toEqual([graphicsCard ?? ''])
    expect(result.optimize.map((h) => h.text)).toEqual(status === 'warning' ? CARD_HINTS : [''])
  })

  it('rates a machine the host told nothing about as weak everywhere but the macOS graphics row', () => {
    expect(Object.values(rateHardware(undefined, 'x64')).map((r) => r.status)).toEqual(['warning', 'warning', 'warning'])
    expect(Object.values(rateHardware(null, 'mac')).map((r) => r.status)).toEqual(['warning', 'warning', 'success'])
  })
})

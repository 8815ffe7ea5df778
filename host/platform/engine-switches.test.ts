/*
 * Compares the whole switch list, order included, for four platform texts. The path rules are
 * passed in, so Windows and POSIX joins give the same results on whatever system runs the tests.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { engineSwitches } from './engine-switches'

const GPU = [
  'enable-accelerated-compositing',
  'enable-gpu-plugin',
  'enable-gpu-rendering',
  'enable-accelerated-2d-canvas',
  'flag-switches-begin',
  'ignore-gpu-blacklist',
  'flag-switches-end',
  'enable-audio-service-sandbox'
]
const MEMORY = { name: 'js-flags', value: '--max-old-space-size=32768' }

describe('engineSwitches', () => {
  // The last column tells whether the js-flags entry is expected; only x86 goes without it. The 其他
  // row matches neither named case and so falls through to the w64 plug-in.
  it.each([
    ['x64', path.win32, 'C:\\Vantro\\resources\\app.asar.unpacked', 'C:\\Vantro\\resources\\app.asar.unpacked\\w64\\pepflashplayer.dll', true],
    ['x86', path.win32, 'C:\\Vantro\\resources\\app.asar.unpacked', 'C:\\Vantro\\resources\\app.asar.unpacked\\w32\\pepflashplayer.dll', false],
    ['mac', path.posix, '/Applications/V.app/Contents/Resources/app.asar.unpacked', '/Applications/V.app/Contents/Resources/app.asar.unpacked/mac/PepperFlashPlayer.plugin', true],
    ['其他', path.posix, '/opt/vantro/resources/app.asar.unpacked', '/opt/vantro/resources/app.asar.unpacked/w64/pepflashplayer.dll', true]
  ])('%s', (platform, rules, dir, flash, withMemory) => {
    const list = engineSwitches(platform, dir, rules)
    expect(list).toEqual([{ name: 'ppapi-flash-path', value: flash }, ...GPU.map((name) => ({ name })), ...(withMemory ? [MEMORY] : [])])
    // Still fails if the switch is added both to the code and to the expected list above.
    expect(list.map((s) => s.name)).not.toContain('disable-web-security')
  })
})

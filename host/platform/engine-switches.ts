// The browser-engine switches the host sets before the shell is ready. There is deliberately no
// switch that turns off same-origin checks: the shell adapters answer cross-origin checks for the
// platform origins named in the configuration instead (see the adapters' allowed origins).

import path from 'node:path'
import type { PathRules } from '@host/files/safe-path'

export interface EngineSwitch {
  name: string
  value?: string
}

/** The Flash plug-in inside the unpacked-resources folder, by the client's platform text. */
export function flashPluginFile(platform: string): string {
  if (platform === 'x86') return 'w32/pepflashplayer.dll'
  if (platform === 'mac') return 'mac/PepperFlashPlayer.plugin'
  return 'w64/pepflashplayer.dll'
}

// In this order; "js-flags" follows for every platform but "x86".
const GPU_SWITCHES = [
  'enable-accelerated-compositing',
  'enable-gpu-plugin',
  'enable-gpu-rendering',
  'enable-accelerated-2d-canvas',
  'flag-switches-begin',
  'ignore-gpu-blacklist',
  'flag-switches-end',
  'enable-audio-service-sandbox'
]

/**
 * The switches for a platform ("x64", "x86", "mac" or "其他"), in the order they are appended.
 * `unpackedDir` is the unpacked-resources folder, joined by `rules` (the running system's by default).
 */
export function engineSwitches(platform: string, unpackedDir: string, rules: Pick<PathRules, 'join'> = path): EngineSwitch[] {
  const list: EngineSwitch[] = [{ name: 'ppapi-flash-path', value: rules.join(unpackedDir, flashPluginFile(platform)) }]
  for (const name of GPU_SWITCHES) list.push({ name })
  if (platform !== 'x86') list.push({ name: 'js-flags', value: '--max-old-space-size=32768' })
  return list
}

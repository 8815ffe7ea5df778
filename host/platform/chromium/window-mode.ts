// Whether the Chromium shell shows its windows: on the session's display when there is one,
// headless otherwise; VANTRO_HEADFUL=1 or 0 decides instead. The reason is said to the user.

export interface WindowMode {
  headless: boolean
  /** Where the windows are, in the words the start prints. */
  where: string
}

export function windowMode(env: NodeJS.ProcessEnv): WindowMode {
  const display = env.WAYLAND_DISPLAY ? `the Wayland display ${env.WAYLAND_DISPLAY}` : env.DISPLAY ? `display ${env.DISPLAY}` : null
  const flag = env.VANTRO_HEADFUL
  if (flag === '1') {
    return { headless: false, where: display ? `visible windows on ${display} (VANTRO_HEADFUL=1)` : 'visible windows asked for (VANTRO_HEADFUL=1), but neither DISPLAY nor WAYLAND_DISPLAY is set' }
  }
  if (flag === '0') return { headless: true, where: 'headless, no window on any screen (VANTRO_HEADFUL=0)' }
  const ignored = flag ? ` (VANTRO_HEADFUL=${flag} is neither 1 nor 0)` : ''
  if (display) return { headless: false, where: `visible windows on ${display}${ignored}; VANTRO_HEADFUL=0 runs headless` }
  return { headless: true, where: `headless, no window on any screen: neither DISPLAY nor WAYLAND_DISPLAY is set${ignored} (start it in a desktop session to see them)` }
}

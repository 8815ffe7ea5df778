/*
 * Runs windowMode over a table of environments, checking both the headless choice and the reason
 * given for it.
 */
import { describe, expect, it } from 'vitest'
import { windowMode } from './window-mode'

describe('where the Chromium shell shows its windows', () => {
  // With both displays set Wayland is named; a flag of 1 or 0 outranks either.
  it.each([
    [{}, true, 'neither DISPLAY nor WAYLAND_DISPLAY is set'],
    [{ DISPLAY: ':99' }, false, 'visible windows on display :99'],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, false, 'the Wayland display wayland-0'],
    [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, false, 'the Wayland display wayland-0'],
    [{ DISPLAY: ':99', VANTRO_HEADFUL: '0' }, true, 'VANTRO_HEADFUL=0'],
    [{ VANTRO_HEADFUL: '1' }, false, 'neither DISPLAY nor WAYLAND_DISPLAY is set'],
    [{ DISPLAY: ':1', VANTRO_HEADFUL: '1' }, false, 'display :1 (VANTRO_HEADFUL=1)'],
    [{ VANTRO_HEADFUL: 'yes' }, true, 'VANTRO_HEADFUL=yes is neither 1 nor 0'],
    [{ DISPLAY: '', VANTRO_HEADFUL: '' }, true, 'neither DISPLAY']
  ])('%o: headless %s, says "%s"', (env, headless, said) => {
    const mode = windowMode(env)
    expect(mode.headless).toBe(headless)
    // Only a fragment must match: display :99 alone also yields "; VANTRO_HEADFUL=0 runs headless"
    // after it.
    expect(mode.where).toContain(said)
  })
})

/*
 * Checks the two steps that come before connecting to an X display, turning a DISPLAY value into a
 * socket path and picking a cookie out of Xauthority bytes, with no display or file needed. The
 * cookie cases build their input in memory with `entry`, so the order of entries is under the
 * test's control.
 */
import { describe, expect, it } from 'vitest'
import { displaySocket, readCookie } from './x11'

/** One Xauthority entry: family, address, display number, name, data, each but the family with its length. */
function entry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  // The length goes high byte first, as `readCookie` reads it: 18 becomes 0, 18.
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 255]), value])
  return Buffer.concat([Buffer.from([family >> 8, family & 255]), field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(data)])
}

const MIT = 'MIT-MAGIC-COOKIE-1'
const A = Buffer.alloc(16, 0xaa)
const B = Buffer.alloc(16, 0xbb)

describe('the display to reach', () => {
  it.each([
    [':0', '/tmp/.X11-unix/X0'],
    [':99.0', '/tmp/.X11-unix/X99'],
    ['unix:12', '/tmp/.X11-unix/X12'],
    ['remote.example:0', null],
    ['', null],
    [undefined, null]
  ])('DISPLAY=%s is the local socket %s', (display, path) => {
    // `toBe` tells null from undefined, so a missing result is turned into null to match the
    // table.
    expect(displaySocket(display)?.path ?? null).toBe(path)
  })
})

describe('the cookie of an Xauthority file', () => {
  it.each([
    ['the entry of this host and display', [entry(256, 'here', '5', MIT, A)], A],
    ["this host's entry before another host's", [entry(256, 'there', '5', MIT, B), entry(256, 'here', '5', MIT, A)], A],
    ["another host's entry when there is none of this host (a container's file)", [entry(256, 'there', '5', MIT, B)], B],
    ['an entry for any host', [entry(65535, '', '5', MIT, A)], A],
    ['no entry of another display', [entry(256, 'here', '6', MIT, A)], null],
    ['no cookie of another kind', [entry(256, 'here', '5', 'XDM-AUTHORIZATION-1', A)], null]
  ])('%s', (_what, entries, expected) => {
    // The host is passed in, since the default is the running machine's name and would change
    // which entry matches.
    expect(readCookie(Buffer.concat(entries), '5', 'here')).toEqual(expected)
  })

  it('reads nothing from a cut file', () => {
    const whole = entry(256, 'here', '5', MIT, A)
    // The data field still announces 16 bytes but only 13 remain, so the entry is dropped rather
    // than giving a short cookie.
    expect(readCookie(whole.subarray(0, whole.length - 3), '5', 'here')).toBeNull()
  })
})

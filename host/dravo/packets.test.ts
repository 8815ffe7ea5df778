// The packet exchange through the stand-in shared-memory module, as the 3D client sees it: what
// the host writes (every host opcode, the serial number), what it does with each packet of the
// 3D client, and what it drops.

import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { freshProgress, type PackageItem } from '@common/package-record'
import type { FakeWindow } from '@host/platform/fake/fake-shell'
import { clientEnd, clientPacket, dravoHost, readAll, startDravoHost, type ClientEnd, type DravoHost } from './testing/dravo-host'

/**
 * Guest messages below carry this as the sender's address. An allowed opcode sent from another
 * origin writes no packet, so the address counts as much as the opcode.
 */
const GUEST_URL = 'https://www.vantro-demo.test/design/plan'

/**
 * Both are replaced before each test, and the helpers below read them when called. A test that
 * makes another host must assign `host` again, and must open `client` again if it reads or writes
 * packets.
 */
let host: DravoHost
let client: ClientEnd

/**
 * A plug-in that is not installed and not forced, unless `fields` says otherwise. The name differs
 * from the path, so an expected answer shows that the question is matched by `pkgPath` while the
 * answer carries `pkgName`.
 */
const plugin = (pkgPath: string, fields: Partial<PackageItem> = {}): PackageItem => ({
  pkgType: 'plugins',
  pkgId: pkgPath,
  pkgPath,
  pkgName: pkgPath + '插件',
  pkgIntroduce: '',
  pkgSize: 0,
  pkgIcon: '',
  sizeShow: '',
  installStatus: 'notInstall',
  installedPath: '',
  force: '0',
  forceUpdate: false,
  version: '1.1.0',
  versionLocal: '',
  versionType: '1',
  notInstall: freshProgress(),
  showUninstallWpt: false,
  ...fields
})

/** The data of each packet the host wrote, with its opcode and serial number. */
function sent(): { serial: number; opcode: number; data: string }[] {
  // Reading takes the packets out: a second call in the same test returns only what was written
  // since the first.
  return readAll(client).map((text) => {
    // The data may hold blanks itself, so whatever follows the sixth field is joined again: "1111
    // 44332211 0 103 65535 6 zoom 2" gives the data "zoom 2".
    const [lead, magic, serial, opcode, attribute, size, ...rest] = text.split(' ')
    const data = rest.join(' ')
    // The size counts UTF-8 bytes, not characters: "302@上海" has 6 characters but size 10, 4 for
    // the ASCII part and 3 for each of the other two.
    expect([lead, magic, attribute, Number(size)]).toEqual(['1111', '44332211', '65535', Buffer.byteLength(data)])
    return { serial: Number(serial), opcode: Number(opcode), data }
  })
}

async function poll(times = 1): Promise<void> {
  // Goes forward one poll interval at a time. The async form also lets promises settle, which the
  // plug-in answers need because they wait for a refreshed list before sending.
  for (let i = 0; i < times; i++) await vi.advanceTimersByTimeAsync(1000)
}

function signIn(): void {
  // The first call empties the queue before the interval starts, so a packet meant to be handled
  // has to be written after it.
  host.fx.app.services.get('packetPoll')!.start()
}

function layoutWithGuest(): { layout: FakeWindow; guest: number } {
  host.fx.manager().openLayoutTab('https://www.vantro-demo.test/first')
  const layout = host.fx.window('layout')!
  return { layout, guest: layout.guestId() }
}

beforeEach(async () => {
  // Installed before the host is made, so that its interval and its 500 ms delays run on the
  // test's clock. Only these four functions are replaced; promises and the date stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
  host = dravoHost()
  await startDravoHost(host)
  client = clientEnd(host.fx.baseDir)
})

// Only the host held at the end is cleaned up. A test that puts another in its place has to clean
// up the earlier one itself.
afterEach(() => {
  vi.useRealTimers()
  host.fx.cleanup()
})

describe('packets to the 3D client', () => {
  it('carry a serial number from 0 that grows with each packet, and every host opcode', async () => {
    // A page's command and a guest's packets go out through the same session, so they share one
    // run of serial numbers: the command takes 0 and the three guest packets take 1 to 3.
    const { layout, guest } = layoutWithGuest()
    layout.message('setDravoCommand', 'zoom 2')
    layout.guestMessage(guest, GUEST_URL, 'sendTsPacket', 101, 'S-7')
    layout.guestMessage(guest, GUEST_URL, 'sendTsPacket', 102, '8a1a84f1=310000&de95e1db=华府')
    layout.guestMessage(guest, GUEST_URL, 'sendTsPacket', 103, 'fit')
    // Advancing by 0 lets the handling of the messages finish without reaching a poll tick or a
    // delayed answer.
    await vi.advanceTimersByTimeAsync(0)
    expect(sent()).toEqual([
      { serial: 0, opcode: 103, data: 'zoom 2' },
      { serial: 1, opcode: 101, data: 'S-7' },
      { serial: 2, opcode: 102, data: '8a1a84f1=310000&de95e1db=华府' },
      { serial: 3, opcode: 103, data: 'fit' }
    ])
  })

  it('never carry a guest page\'s answers or requests of the 3D client\'s own', async () => {
    const { layout, guest } = layoutWithGuest()
    // 204 is refused here although guests can reach that opcode: a plug-in description has its own
    // way through `sendGuestPlugin`, which checks the folder first.
    for (const opcode of [0, 10, 20, 204, 301, 302, 402]) layout.guestMessage(guest, GUEST_URL, 'sendTsPacket', opcode, 'x')
    // Opcode 101 is one a guest may send, so here the sender's address alone is the reason that
    // nothing goes out.
    layout.guestMessage(guest, 'https://evil.example/', 'sendTsPacket', 101, 'S-1')
    await vi.advanceTimersByTimeAsync(0)
    expect(sent()).toEqual([])
    expect(host.fx.log.text()).toContain('[sendTsPacket] a guest may not send opcode 204')
  })

  it('forward a guest\'s plug-in description only for the folder of an installed plug-in', async () => {
    // The installed folders are read from this published list at the moment of the call; no
    // refresh is asked for. The path in the description has to equal one of them.
    host.fx.app.context.published.set('plugin', { allList: [], myList: [plugin('Measure', { installStatus: 'installed', installedPath: '/i/plugins/Measure/1/1.1.0' })] })
    const designClient = host.fx.app.services.get('designClient')!
    expect(designClient.sendGuestPlugin('{"open":true,"path":"/i/plugins/Measure/1/1.1.0","force":"0","version":"1.1.0","name":"测量"}')).toBe(true)
    expect(designClient.sendGuestPlugin('{"open":true,"path":"C:/Windows/System32","name":"x"}')).toBe(false)
    expect(designClient.sendGuestPlugin('not json')).toBe(false)
    // The one packet has serial 0: a refused description uses up no serial number.
    expect(sent()).toEqual([{ serial: 0, opcode: 204, data: '{"open":true,"path":"/i/plugins/Measure/1/1.1.0","force":"0","version":"1.1.0","name":"测量"}' }])
  })
})

describe('packets of the 3D client', () => {
  it('are taken one a second once a user has signed in, and dropped while nobody is', async () => {
    // Before the first sign-in no interval exists, so three seconds take nothing out. All three
    // texts are still queued when the sign-in drains them, and the one that is no packet is
    // counted too.
    const open = vi.spyOn(host.fx.manager(), 'openLayoutTab')
    client.write(clientPacket(0, 'https://www.vantro-demo.test/crm/a'))
    client.write('no packet')
    client.write(clientPacket(0, 'https://www.vantro-demo.test/crm/a2'))
    await poll(3)
    expect(open).not.toHaveBeenCalled()

    signIn()
    // the packet of before the sign-in is dropped
    expect(host.fx.log.text()).toContain('[packetPoll] 3 packets from before the sign-in dropped')
    client.write(clientPacket(0, 'https://www.vantro-demo.test/crm/b'))
    client.write(clientPacket(0, 'https://www.vantro-demo.test/crm/c'))
    client.write(clientPacket(0, 'https://www.vantro-demo.test/crm/c2'))
    await poll()
    // One tick handles one packet even though three are waiting; the other two need the next two
    // ticks.
    expect(open.mock.calls).toEqual([['https://www.vantro-demo.test/crm/b', undefined]])
    await poll(2)
    expect(open.mock.calls.map((c) => c[0])).toEqual(['https://www.vantro-demo.test/crm/b', 'https://www.vantro-demo.test/crm/c', 'https://www.vantro-demo.test/crm/c2'])

    // Signing out leaves the interval running. The packet is taken out and dropped, so it cannot
    // open a page after the next sign-in.
    host.fx.app.logout()
    client.write(clientPacket(0, 'https://www.vantro-demo.test/crm/d'))
    await poll()
    expect(open).toHaveBeenCalledTimes(3)
    expect(host.fx.log.text()).toContain('[packetPoll] nobody is signed in: opcode 0 dropped')
    // a second sign-in starts no second poll: still one packet a second
    signIn()
    // With a poll already there, `startPoll` only sets the signed-in flag. Two packets and one
    // tick bring the count from 3 to 4; a second interval would have made it 5.
    signIn()
    client.write(clientPacket(0, 'https://www.vantro-demo.test/crm/e'))
    client.write(clientPacket(0, 'https://www.vantro-demo.test/crm/f'))
    await poll()
    expect(open).toHaveBeenCalledTimes(4)
  })

  it('open pages: by a form POST of the address\'s query, or as an address; only web addresses', async () => {
    signIn()
    const open = vi.spyOn(host.fx.manager(), 'openLayoutTab')
    // The query moves into the form body and the address keeps only `pcclient=1`. Just the first
    // "=" of a pair divides it, so `b` keeps the value "x=y".
    client.write(clientPacket(10, 'https://www.vantro-demo.test/quote/report?a=1&b=x=y'))
    // Opcode 0 also carries the "301@" and "302@" questions, so an "@" inside an address must not
    // be read as such a divider.
    client.write(clientPacket(0, 'https://www.vantro-demo.test/user@home'))
    // Both ways of opening a page, opcode 0 and opcode 10, refuse an address that is not a web
    // address.
    client.write(clientPacket(0, 'file:///etc/passwd'))
    client.write(clientPacket(10, 'javascript:alert(1)'))
    await poll(4)
    expect(open).toHaveBeenCalledTimes(2)
    const [url, options] = open.mock.calls[0]
    expect(url).toBe('https://www.vantro-demo.test/quote/report?pcclient=1')
    expect(options?.extraHeaders).toBe('Content-Type: application/x-www-form-urlencoded;')
    expect(new TextDecoder().decode(options?.postData?.[0].bytes)).toBe('a=1&b=x=y')
    expect(open.mock.calls[1]).toEqual(['https://www.vantro-demo.test/user@home', undefined])
  })

  it('a restart request begins a design without a scheme 500 ms later', async () => {
    signIn()
    client.write(clientPacket(20, 'restart'))
    await poll()
    // The tick at 1000 ms only sets the delay, so nothing has been called yet; the restart comes
    // at 1500 ms.
    expect(host.session.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    expect(host.session.calls).toEqual(['refreshCookies '])
  })

  it('answer the operations question with opcode 0 after 500 ms', async () => {
    signIn()
    client.write(clientPacket(0, '402'))
    await poll()
    expect(sent()).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    // 402 stands in the data, not in the opcode. Nothing follows the "@" because the host holds no
    // operation ids.
    expect(sent()).toEqual([{ serial: 0, opcode: 0, data: '402@' }])
  })

  it('are dropped with a log line when they are no packets, and the next one is still handled', async () => {
    signIn()
    const open = vi.spyOn(host.fx.manager(), 'openLayoutTab')
    // Five texts that fail for different causes: too few fields, the host's own magic in place of
    // the client's, the magic too far in, too much text, and the bytes c3 28, which are no UTF-8
    // sequence. Each uses up one tick, so the sixth, good one needs the sixth.
    client.write('1111 11223344 7')
    client.write('1111 44332211 7 0 0 1 x')
    client.write('1111 aaaaaaaaaaaaaaaaaaaa 11223344 7 0 0 0 https://www.vantro-demo.test/far')
    client.write(clientPacket(0, 'x'.repeat(1_100_000)))
    client.writeBytes(Uint8Array.from([...Buffer.from(clientPacket(0, 'https://www.vantro-demo.test/')), 0xc3, 0x28]))
    client.write(clientPacket(0, 'https://www.vantro-demo.test/after'))
    await poll(6)
    expect(open.mock.calls).toEqual([['https://www.vantro-demo.test/after', undefined]])
    const log = host.fx.log.text()
    for (const reason of ['fields are not decimal numbers', 'no magic at positions 1 to 19', 'too long', 'not UTF-8']) expect(log).toContain(reason)
    // One line for each bad text. The second and the third share a reason, which is why four
    // reasons cover five drops.
    expect(log.match(/\[cecpHelper\] packet dropped/g)).toHaveLength(5)
  })
})

describe('plug-in questions', () => {
  it('an installed plug-in is answered open with its folder, from a fresh list', async () => {
    signIn()
    host.plugins.lists = { allList: [], myList: [plugin('Measure', { installStatus: 'installed', installedPath: '/i/plugins/Measure/1/1.1.0' })] }
    client.write(clientPacket(204, 'Measure'))
    await poll()
    // One question asks the server for the list exactly once, so the answer rests on the current
    // state and not on an earlier list.
    expect(host.plugins.asked).toBe(1)
    expect(sent()).toEqual([{ serial: 0, opcode: 204, data: '{"open":true,"path":"/i/plugins/Measure/1/1.1.0","force":"0","version":"1.1.0","name":"Measure插件"}' }])
  })

  it('a missing one opens the prompt, answers not open, and the prompt\'s decision follows from the host\'s record', async () => {
    signIn()
    // The plug-in is only in `allList`, which is searched after `myList` has given no match.
    host.plugins.lists = { allList: [plugin('Nest')], myList: [] }
    client.write(clientPacket(204, 'Nest'))
    await poll()
    // This answer goes out while the prompt is still open; the user's decision follows as a second
    // packet.
    expect(sent()).toEqual([{ serial: 0, opcode: 204, data: '{"open":false,"path":"","force":"0","version":"1.1.0","name":"Nest插件"}' }])
    const prompt = host.fx.window('pluginModel')!
    expect(prompt).toBeDefined()
    // The page gets the held plug-in record and the base folder only after it has loaded and
    // reported itself ready.
    prompt.finishLoad()
    prompt.message('readyPluginModel', true)
    await vi.advanceTimersByTimeAsync(0)
    expect(prompt.sentOn('setPluginStatus')).toEqual([[plugin('Nest'), host.fx.baseDir]])

    // what the page says of the path and the version is not what goes out
    prompt.message('pluginModelResult', { version: '9', force: 1, path: '/etc', open: true, name: 'x' })
    await vi.advanceTimersByTimeAsync(0)
    // The page said open, but the record is not installed, so the answer stays false. The key
    // order also differs from the first answer, since the prompt's description is written by
    // another rule.
    expect(sent()).toEqual([{ serial: 1, opcode: 204, data: '{"version":"1.1.0","force":"0","path":"","open":false,"name":"Nest插件"}' }])
  })

  it('an optional update closed without starting may be opened in its installed version', async () => {
    signIn()
    const outdated = plugin('Measure', { installStatus: 'update', installedPath: '/i/plugins/Measure/1/1.0.0' })
    host.plugins.lists = { allList: [], myList: [outdated] }
    client.write(clientPacket(204, 'Measure'))
    await poll()
    host.fx.window('pluginModel')!.message('pluginModelResult', { open: true })
    await vi.advanceTimersByTimeAsync(0)
    // The first answer leaves the path empty because the plug-in is not open. The second names the
    // folder of 1.0.0, while `version` stays the record's 1.1.0.
    expect(sent().map((p) => p.data)).toEqual([
      '{"open":false,"path":"","force":"0","version":"1.1.0","name":"Measure插件"}',
      '{"version":"1.1.0","force":"0","path":"/i/plugins/Measure/1/1.0.0","open":true,"name":"Measure插件"}'
    ])
  })

  it('a plug-in the list does not hold, or a failed list, gets no answer', async () => {
    signIn()
    client.write(clientPacket(204, 'Unknown'))
    await poll()
    // A null list stands for a failed refresh. Both this case and the unknown name end before a
    // record is held, so neither an answer nor a prompt follows.
    host.plugins.lists = null
    client.write(clientPacket(204, 'Measure'))
    await poll()
    expect(sent()).toEqual([])
    expect(host.fx.window('pluginModel')).toBeUndefined()
  })
})

describe('values of the 3D client', () => {
  it('are stored by 301, read by 302 after 500 ms, and survive a restart of the host', async () => {
    // Kept now because `host` is replaced further down, and the second host has to open the same
    // folder.
    const userDataDir = host.fx.app.paths.userDataDir
    signIn()
    client.write(clientPacket(0, '301@scheme.last=S-1=2'))
    client.write(clientPacket(0, '301@scheme.last=S-1'))
    client.write(clientPacket(0, '301@city=上海'))
    // These names are refused as keys, so that a stored value can never land on an object's
    // prototype.
    client.write(clientPacket(0, '301@__proto__=polluted'))
    client.write(clientPacket(0, '301@constructor=polluted'))
    await poll(5)

    // a new host on the same user-data folder
    const first = host
    // The first host is cleaned up at the very end, once the second has read the values from the
    // shared folder.
    host = dravoHost({ userDataDir })
    await startDravoHost(host)
    client = clientEnd(host.fx.baseDir)
    signIn()
    for (const key of ['scheme.last', 'city', 'never', '__proto__', 'constructor']) client.write(clientPacket(0, '302@' + key))
    await poll(5)
    await vi.advanceTimersByTimeAsync(500)
    // An answer does not name its key, so the client can match answers only by their order. A key
    // never stored and a refused key both read as empty.
    expect(sent().map((p) => [p.opcode, p.data])).toEqual([
      [0, '302@S-1'],
      [0, '302@上海'],
      [0, '302@'],
      [0, '302@'],
      [0, '302@']
    ])
    first.fx.cleanup()
  })
})

describe('without the module', () => {
  it('the host starts, says so once, and every send is dropped', async () => {
    // Ends the host that `beforeEach` started, since the variable is about to hold another one.
    host.fx.cleanup()
    host = dravoHost({ module: false })
    await startDravoHost(host)
    expect(host.fx.log.text()).toMatch(/\[talvoraShare\] Cannot open .*talvoraShare\.node: .*the 3D client exchange is off/)
    expect(host.fx.window('')).toBeDefined()
    signIn()
    // Without an exchange a tick finds no packet and ends there, so the poll may run on.
    await poll(2)
    const { layout } = layoutWithGuest()
    layout.message('setDravoCommand', 'zoom')
    await vi.advanceTimersByTimeAsync(0)
    expect(host.fx.log.text()).toContain('[cecpHelper] no exchange: opcode 103 not sent')
  })

  it('a module that fails to load is reported the same way', async () => {
    host.fx.cleanup()
    host = dravoHost({ module: false })
    mkdirSync(join(host.fx.baseDir, 'resources'), { recursive: true })
    // Here the module file exists but throws while loading. It has to be in place before the host
    // starts, and the text of its error becomes part of the log line.
    writeFileSync(join(host.fx.baseDir, 'resources', 'talvoraShare.cjs'), 'throw new Error("wrong build")\n')
    await startDravoHost(host)
    expect(host.fx.log.text()).toMatch(/\[talvoraShare\] Cannot open .*talvoraShare\.cjs: wrong build: the 3D client exchange is off/)
    expect(host.fx.window('')).toBeDefined()
  })

  it('is not loaded on macOS', async () => {
    host.fx.cleanup()
    // The module is not switched off in the options here, so the platform alone decides that it is
    // left out.
    host = dravoHost({ osPlatform: 'darwin' })
    await startDravoHost(host)
    expect(host.fx.log.text()).toContain('[talvoraShare] not loaded on macOS')
  })
})

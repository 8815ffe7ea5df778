/*
 * Drives the updater service with a scripted updater and windows that record what they are sent. A
 * test starts a check, lets the script's events play out with `flush`, then looks at the feeds the
 * updater was given and the messages each window got. Because the fake emits only after a promise
 * turn, a test can still change windows or decline between the call and the first event.
 */
import { describe, expect, it } from 'vitest'
import manifest from '../../package.json'
import { createMemoryLogger } from '@host/log/logger'
import type { ShellWindow } from '@host/platform/port'
import { FakeInstallerUpdater } from './fake-updater'
import { archFolder, InstallerUpdater } from './installer-updater'

/**
 * The methods close over `w` itself, so setting `destroyed` on the returned window changes what
 * `isDestroyed` answers from then on.
 */
function win(name: string): ShellWindow & { sent: { channel: string; args: unknown[] }[]; destroyed: boolean } {
  const w = {
    name,
    sent: [] as { channel: string; args: unknown[] }[],
    destroyed: false,
    send(channel: string, ...args: unknown[]) {
      w.sent.push({ channel, args })
    },
    isDestroyed: () => w.destroyed
  }
  return w as unknown as ShellWindow & typeof w
}

/**
 * A timer runs only after the pending promise callbacks have drained, so one flush covers a whole
 * scripted check or download, however many awaits it has.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

function setup(script: ConstructorParameters<typeof FakeInstallerUpdater>[0], focused: ShellWindow | null = null) {
  const updater = new FakeInstallerUpdater(script)
  const login = win('login')
  const logger = createMemoryLogger()
  let installing = false
  const service = new InstallerUpdater({
    updater,
    // the address the client really publishes
    publishEntry: manifest.build.publish[0],
    osPlatform: 'win32',
    arch: 'x64',
    focusedWindow: () => focused,
    fallbackWindow: login,
    onInstalling: () => (installing = true),
    logger
  })
  // `installing` is handed out as a function because the flag changes later; a plain value would
  // stay false.
  return { updater, login, logger, service, installing: () => installing }
}

describe('installer updater', () => {
  it.each([
    ['win32', 'x64', 'x64'],
    ['win32', 'ia32', 'x32'],
    ['win32', 'arm64', 'x32'],
    ['darwin', 'arm64', 'mac'],
    ['linux', 'x64', 'x64']
  ])('%s/%s uses the feed folder %s', (os, arch, folder) => {
    // On win32, arm64 shares the x32 folder with ia32, while on darwin it gives mac, so the system
    // counts as well as the architecture.
    expect(archFolder(os, arch)).toBe(folder)
  })

  it('points the feed at the requested version and sets the updater up', async () => {
    const { updater, service, login } = setup({ check: { kind: 'not-available' } })
    // The fake starts with both flags the other way round, so these values prove that construction
    // alone set them, before any check.
    expect(updater.autoDownload).toBe(false)
    expect(updater.autoInstallOnAppQuit).toBe(true)
    // The address in the message must have no effect: the feed below is the published one with the
    // folder x64 and the version 1.2.3 added.
    expect(service.check(login, JSON.stringify({ version: '1.2.3', url: 'https://evil.example/' }))).toBe(true)
    await flush()
    expect(updater.feeds).toEqual([{ provider: 'generic', url: 'https://oss.vantro-demo.test/vantro-home-prod/installer/VantroHome/x64/1.2.3/' }])
    expect(login.sent.map((m) => (m.args[0] as { cmd: string }).cmd)).toEqual(['checking-for-update', 'update-not-available'])
  })

  it.each([
    ['not JSON', '{version'],
    ['no version', '{}'],
    ['a path instead of a version', JSON.stringify({ version: '../../x' })],
    ['a version with a query', JSON.stringify({ version: '1.0.0?x=1' })],
    ['a number', JSON.stringify({ version: 1 })]
  ])('starts no check for %s', async (_why, text) => {
    const { updater, service, login } = setup({ check: { kind: 'not-available' } })
    // The version becomes part of the feed address, so text that would alter its path or query has
    // to be refused before a feed is set.
    expect(service.check(login, text)).toBe(false)
    await flush()
    expect(updater.feeds).toEqual([])
    expect(updater.checks).toBe(0)
    expect(login.sent).toEqual([])
  })

  it('sends events to the asking window while it exists, then to the focused one, then the login window', async () => {
    const focused = win('focused')
    const { service, login, updater } = setup({ check: { kind: 'available', version: '2.0.0' } }, focused)
    const asker = win('asker')
    service.check(asker, '{"version":"2.0.0"}')
    await flush()
    expect(asker.sent).toHaveLength(2)
    // The fake reports the release date as a `Date`; the window must get it as ISO text.
    expect(asker.sent[1]).toEqual({ channel: 'installerUpdateEvent', args: [{ cmd: 'update-available', message: { version: '2.0.0', releaseDate: '1970-01-01T00:00:00.000Z' } }] })
    asker.destroyed = true
    // Emitted without a new check, which shows that the receiver is chosen for each event and not
    // fixed when the check starts.
    updater.emit('download-progress', { percent: 10 })
    expect(focused.sent).toHaveLength(1)
    focused.destroyed = true
    updater.emit('download-progress', { percent: 20 })
    expect(login.sent).toHaveLength(1)
  })

  it('logs an event that no window can take', async () => {
    const { service, login, logger, updater } = setup({ check: { kind: 'not-available' } })
    service.check(null, '{"version":"1.0.0"}')
    // No window asked and none has focus, so the login window is the last resort. It is gone
    // before the flush lets the first event out.
    login.destroyed = true
    await flush()
    updater.emit('download-progress', { percent: 1 })
    expect(logger.text()).toContain('updaterHandle.sendUpdateMessage can not find current window')
  })

  it('reports a rejected check without an updater error as an error event, and an updater error once', async () => {
    // The fake throws before its first event, so the single message below can come only from the
    // rejected promise.
    const a = setup({ check: { kind: 'not-available' }, rejectWithoutEvent: true })
    a.service.check(a.login, '{"version":"1.0.0"}')
    await flush()
    expect(a.login.sent.map((m) => m.args[0])).toEqual([{ cmd: 'error', message: 'feed unreachable' }])

    // Here the fake emits the error and then rejects with the same one; the window must still hear
    // of it once.
    const b = setup({ check: { kind: 'error', message: 'boom' } })
    b.service.check(b.login, '{"version":"1.0.0"}')
    await flush()
    expect(b.login.sent.map((m) => (m.args[0] as { cmd: string }).cmd)).toEqual(['checking-for-update', 'error'])
  })

  it('downloads, reports the downloaded release with its feed address, and installs', async () => {
    const { service, login, updater, installing } = setup({ check: { kind: 'available', version: '1.1.0' }, download: { progress: [50, 100], outcome: 'downloaded' } })
    service.check(login, '{"version":"1.1.0"}')
    await flush()
    service.download()
    await flush()
    const last = login.sent.at(-1)?.args[0]
    // The feed address of the check is added, and the fake's version and local file path are not
    // passed on.
    expect(last).toEqual({
      cmd: 'update-downloaded',
      message: { releaseNotes: 'notes', releaseName: 'v1.1.0', releaseDate: '2027-01-01T00:00:00.000Z', updateUrl: 'https://oss.vantro-demo.test/vantro-home-prod/installer/VantroHome/x64/1.1.0/' }
    })
    service.install()
    expect(installing()).toBe(true)
    expect(updater.installs).toBe(1)
  })

  it('a declined optional update no longer installs at quit; the next check allows it again', async () => {
    const { service, login, updater } = setup({ check: { kind: 'available', version: '1.1.0' } })
    service.check(login, '{"version":"1.1.0"}')
    service.decline()
    expect(updater.autoInstallOnAppQuit).toBe(false)
    service.check(login, '{"version":"1.1.0"}')
    // Checked before the flush: the new check must restore the flag at once, not when its result
    // arrives.
    expect(updater.autoInstallOnAppQuit).toBe(true)
    await flush()
  })
})

import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { isOnDomains } from '@common/url'
import { DEFAULT_SETTINGS, loadSettings } from './settings'

let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('settings', () => {
  it('takes the file, then the environment; a broken or empty value leaves the default', () => {
    dir = mkdtempSync(join(tmpdir(), 'vantro-settings-'))
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ webRoot: 'https://file.example', encryptedStoreKey: '', pingHost: 42, platformDomains: ['a.example'] }))
    const settings = loadSettings({ VANTRO_HOST_MAP: 'vantro-demo.test=127.0.0.1, bad', VANTRO_PLATFORM_DOMAINS: 'x.example,y.example' }, dir)
    expect(settings.webRoot).toBe('https://file.example')
    expect(settings.encryptedStoreKey).toBe(DEFAULT_SETTINGS.encryptedStoreKey)
    expect(settings.pingHost).toBe(DEFAULT_SETTINGS.pingHost)
    expect(settings.hostMap).toEqual({ 'vantro-demo.test': '127.0.0.1' })
    expect(settings.platformDomains).toEqual(['x.example', 'y.example'])
  })

  it.each([
    ['1', true],
    ['TRUE', true],
    ['on', true],
    ['0', false],
    ['maybe', false]
  ])('VANTRO_KA_PRODUCT=%s sets the dashboard edition: %s', (raw, expected) => {
    expect(loadSettings({ VANTRO_KA_PRODUCT: raw }).kaProduct).toBe(expected)
  })

  it('a settings file that does not parse leaves the defaults', () => {
    dir = mkdtempSync(join(tmpdir(), 'vantro-settings-'))
    writeFileSync(join(dir, 'settings.json'), '{ not json')
    expect(loadSettings({}, dir)).toEqual(DEFAULT_SETTINGS)
  })

  it.each([
    ['www.vantro-demo.test', true],
    ['vantro-demo.test', true],
    ['VANTRO-DEMO.TEST.', true],
    ['evilvantro-demo.test', false],
    ['vantro-demo.test.evil.example', false]
  ])('%s is on the platform domains: %s', (host, expected) => {
    expect(isOnDomains(host, ['vantro-demo.test'])).toBe(expected)
  })
})

import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { builtSlices, invokes, notBuiltSlices, toHost } from '@common/messages'
import { FakeShell } from '@host/platform/fake/fake-shell'
import { DEFAULT_SETTINGS } from './settings'
import { startHost } from '@host/start'

let root = ''
afterEach(() => rmSync(root, { recursive: true, force: true }))

describe('the message catalogue against the started host', () => {
  it('every page-to-host message of a built slice has its handler once the host has started', () => {
    root = mkdtempSync(join(tmpdir(), 'vantro-catalogue-'))
    const shell = new FakeShell({ paths: { userData: join(root, 'userData'), temp: join(root, 'tmp') }, codeDir: join(root, 'code') })
    const { app, running } = startHost({
      shell,
      // nothing answers at this address: the configuration load fails quietly into the backup path
      settings: { ...DEFAULT_SETTINGS, webRoot: 'https://127.0.0.1:9', baseDir: join(root, 'install'), userDataDir: join(root, 'userData') }
    })
    expect(running).toBe(true)
    const declared = Object.values(builtSlices).flatMap((slice) => [...Object.keys(slice.toHost), ...Object.keys(slice.invokes)])
    const handled = new Set(app.handledChannels())
    expect(declared.filter((channel) => !handled.has(channel))).toEqual([])
    // and nothing is handled that the catalogue does not declare
    expect([...handled].filter((channel) => !Object.hasOwn(toHost, channel) && !Object.hasOwn(invokes, channel))).toEqual([])
  })

  it('each message is declared by exactly one slice, in its own direction', () => {
    for (const direction of ['toHost', 'invokes', 'toPage'] as const) {
      const names = Object.values({ ...builtSlices, ...notBuiltSlices }).flatMap((slice) => Object.keys(slice[direction]))
      expect(names.length).toBe(new Set(names).size)
    }
  })
})

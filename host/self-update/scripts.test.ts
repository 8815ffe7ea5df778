import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { VersionEntry } from '@common/version-file'
import { cleaningPaths, planUpdate, type PathKind, type UpdatePlan } from './rules'
import { cleanBat, cleanSh, onlyAddPlan, replaceBat, replaceSh } from './scripts'

const URL = 'https://update.vantro-demo.test/client/1.0.2/x64/'
const PID = 4242
const e = (fileFold: string, fileName: string, ver: string): VersionEntry => ({ fileFold, fileName, ver })

const LOCAL = [e('', 'VantroHomeLogin.exe', '3'), e('resources', 'X', '1'), e('resources', 'app.asar', '1'), e('a/b', 'gone.dll', '1'), e('a/b', 'keep.dll', '1')]
const SERVER = [
  e('', 'VantroHomeLogin.exe', '4'),
  e('resources', 'X', '2'),
  e('resources', 'app.asar', '2'),
  e('resources', 'engine.asar', '1'),
  e('a/b', 'new.dll', '1'),
  e('a/b', 'keep.dll', '1'),
  e('a/b', 'gone.dll', '-1'),
  e('', 'top-new.txt', '1')
]
const inUse = (path: string): PathKind => (LOCAL.some((l) => (l.fileFold ? l.fileFold + '/' : '') + l.fileName === path) ? 'file' : 'none')
const FULL = planUpdate(LOCAL, SERVER, URL, inUse)
const DELETE_ONLY = planUpdate(LOCAL, [e('a/b', 'gone.dll', '-1')], URL, inUse)

const GOLDEN = join(import.meta.dirname, 'golden')

/** Compares with a golden file byte for byte; UPDATE_GOLDEN=1 writes it instead. */
function golden(name: string, text: string): void {
  const file = join(GOLDEN, name)
  if (process.env.UPDATE_GOLDEN === '1') {
    mkdirSync(GOLDEN, { recursive: true })
    writeFileSync(file, text)
  }
  expect(text).toBe(readFileSync(file, 'utf8'))
}

describe('the batch scripts', () => {
  it.each([
    ['cleanDTemp.bat', cleanBat(cleaningPaths(LOCAL, FULL))],
    ['cleanDTemp-empty.bat', cleanBat([])],
    ['replace.bat', replaceBat(FULL, PID)],
    ['replace-only-add.bat', replaceBat(onlyAddPlan(FULL), PID)],
    ['replace-delete-only.bat', replaceBat(DELETE_ONLY, PID)]
  ])('%s matches its golden file', (name, text) => {
    golden(name, text)
  })

  it('writes the replace calls, the delete lines and the archive lines as the update needs them', () => {
    const text = replaceBat(FULL, PID)
    expect(text).toContain('\r\ncall:STR_SHOW VantroHomeLogin.exe  VantroHomeLogin.exe\r\ncall:STR_SHOW  resources/X  X resources\\\\X\r\n\r\n')
    expect(text).toContain('call:NEW_SHOW  a/b/new.dll  new.dll a\\\\b\\\\new.dll\r\ncall:NEW_SHOW top-new.txt  top-new.txt\r\n\r\n')
    expect(text).toContain('goto rollBack\ndel a\\\\b\\\\gone.dll\r\n\r\n')
    // one pair of archive lines per archive, changed or new
    expect(text).toContain(
      'ren resources\\\\app.QvbDTEMP app.asarDTEMP || set "failed=1"\r\ncall:STR_SHOW resources/app.asar app.asar resources\\\\app.asar\r\n' +
        'ren resources\\\\engine.QvbDTEMP engine.asarDTEMP || set "failed=1"\r\ncall:NEW_SHOW resources/engine.asar engine.asar resources\\\\engine.asar\r\n'
    )
    // waits for the client by its process id; no elevation, no fixed pause
    expect(text).toContain('tasklist /NH /FI "PID eq 4242" 2>NUL | find " 4242 " >NUL')
    expect(text).not.toMatch(/runas|mshta|TIMEOUT/)
    expect(text).toMatch(/start VantroHomeLogin\.exe\n {6}call:endBat\n/)
    expect(text.endsWith('      :endBat\n      exit')).toBe(true)
  })

  it('an update without archives writes no archive line, and one without deletes no delete line', () => {
    const text = replaceBat(onlyAddPlan(FULL), PID)
    expect(text).not.toContain('STR_SHOW  ')
    expect(text).not.toContain('del a')
    expect(text).toContain('call:NEW_SHOW  a/b/new.dll  new.dll a\\\\b\\\\new.dll')
  })

  it('refuses a process id that is not a positive whole number', () => {
    expect(() => replaceBat(FULL, 0)).toThrow()
    expect(() => replaceBat(FULL, 1.5)).toThrow()
  })
})

// ----- the shell script, run on a copy of an installation folder --------------------------------

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function installFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantro-swap-'))
  dirs.push(dir)
  const files: Record<string, string> = {
    'VantroHomeLogin.exe': 'old exe',
    'resources/X': 'old X',
    'resources/app.asar': 'old app',
    'a/b/gone.dll': 'gone',
    'a/b/keep.dll': 'keep',
    // the downloads, under their temporary names
    'VantroHomeLogin.exeDTEMP': 'new exe',
    'resources/XDTEMP': 'new X',
    'resources/app.QvbDTEMP': 'new app',
    'resources/engine.QvbDTEMP': 'new engine',
    'a/b/new.dllDTEMP': 'new dll',
    'top-new.txtDTEMP': 'new text'
  }
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true })
    writeFileSync(join(dir, path), text)
  }
  return dir
}

/** A stand-in for the running client: a process that ends after `ms`. */
function runningClient(ms: number): { pid: number; ended: Promise<number> } {
  const child = spawn(process.execPath, ['-e', `setTimeout(() => {}, ${ms})`], { stdio: 'ignore' })
  return { pid: child.pid!, ended: new Promise((resolve) => child.once('exit', () => resolve(Date.now()))) }
}

async function runReplacement(dir: string, plan: UpdatePlan, clientPid: number): Promise<{ code: number | null; output: string }> {
  const script = join(dir, 'replace.sh')
  writeFileSync(script, replaceSh(plan))
  // the client started again writes where it runs and when
  const restart = [process.execPath, '-e', "require('fs').writeFileSync('started.txt', String(Date.now()))"]
  const child = spawn('/bin/sh', [script, String(clientPid), ...restart], { cwd: tmpdir(), stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
  return { code, output }
}

async function started(dir: string): Promise<number> {
  const file = join(dir, 'started.txt')
  // a loaded machine may take seconds to start the client again
  for (let i = 0; i < 600 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 25))
  return Number(readFileSync(file, 'utf8'))
}

const read = (dir: string, path: string): string | null => (existsSync(join(dir, path)) ? readFileSync(join(dir, path), 'utf8') : null)

describe('the shell replacement on a copy of an installation folder', () => {
  it('waits for the client to end, swaps changed files, places new ones, removes deleted ones and starts the client', async () => {
    const dir = installFolder()
    const client = runningClient(1200)
    const run = runReplacement(dir, FULL, client.pid)
    await new Promise((r) => setTimeout(r, 300))
    expect(read(dir, 'VantroHomeLogin.exe')).toBe('old exe')
    const { code, output } = await run
    const endedAt = await client.ended
    expect(code, output).toBe(0)
    expect(await started(dir)).toBeGreaterThanOrEqual(endedAt)
    expect(read(dir, 'VantroHomeLogin.exe')).toBe('new exe')
    expect(read(dir, 'resources/X')).toBe('new X')
    expect(read(dir, 'resources/app.asar')).toBe('new app')
    expect(read(dir, 'resources/engine.asar')).toBe('new engine')
    expect(read(dir, 'a/b/new.dll')).toBe('new dll')
    expect(read(dir, 'top-new.txt')).toBe('new text')
    expect(read(dir, 'a/b/keep.dll')).toBe('keep')
    expect(read(dir, 'a/b/gone.dll')).toBeNull()
    const leftovers = [dir, join(dir, 'resources'), join(dir, 'a/b')].flatMap((d) => readdirSync(d).filter((n) => /DTEMP$|OLD$/.test(n)))
    expect(leftovers).toEqual([])
  }, 20_000)

  it('puts every old file back and still starts the client when a folder stands where a file should go', async () => {
    const dir = installFolder()
    mkdirSync(join(dir, 'a/b/new.dll'))
    const { code, output } = await runReplacement(dir, FULL, runningClient(50).pid)
    expect(code, output).toBe(0)
    expect(output).toContain('the old files are put back')
    await started(dir)
    expect(read(dir, 'VantroHomeLogin.exe')).toBe('old exe')
    expect(read(dir, 'resources/X')).toBe('old X')
    expect(read(dir, 'resources/app.asar')).toBe('old app')
    expect(read(dir, 'a/b/gone.dll')).toBe('gone')
    expect(statSync(join(dir, 'a/b/new.dll')).isDirectory()).toBe(true)
    // the downloads are back under their temporary names, for the cleaning script
    expect(read(dir, 'VantroHomeLogin.exeDTEMP')).toBe('new exe')
    expect(read(dir, 'resources/XDTEMP')).toBe('new X')
    expect(read(dir, 'VantroHomeLogin.exeOLD')).toBeNull()
    expect(read(dir, 'top-new.txt')).toBeNull()
  }, 20_000)

  it('a missing download is a failed swap too', async () => {
    const dir = installFolder()
    rmSync(join(dir, 'resources/XDTEMP'))
    const { output } = await runReplacement(dir, FULL, runningClient(50).pid)
    expect(output).toContain('cannot replace resources/X')
    await started(dir)
    expect(read(dir, 'VantroHomeLogin.exe')).toBe('old exe')
    expect(read(dir, 'resources/X')).toBe('old X')
  }, 20_000)

  it('the cleaning script removes the listed files and leaves folders of those names', async () => {
    const dir = installFolder()
    mkdirSync(join(dir, 'a/b/keep.dllOLD'))
    const script = join(dir, 'cleanDTemp.sh')
    writeFileSync(script, cleanSh(cleaningPaths(LOCAL, FULL)))
    await new Promise((resolve) => spawn('/bin/sh', [script], { stdio: 'ignore' }).once('exit', resolve))
    expect(read(dir, 'VantroHomeLogin.exeDTEMP')).toBeNull()
    expect(read(dir, 'a/b/new.dllDTEMP')).toBeNull()
    expect(read(dir, 'resources/app.QvbDTEMP')).toBeNull()
    expect(read(dir, 'VantroHomeLogin.exe')).toBe('old exe')
    expect(statSync(join(dir, 'a/b/keep.dllOLD')).isDirectory()).toBe(true)
  }, 20_000)
})

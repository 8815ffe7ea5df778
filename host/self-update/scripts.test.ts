/*
 * Checks the scripts that swap an update in, in two ways. The batch texts are only generated and
 * read: against golden files, for the lines an update needs, and for names that could change their
 * meaning. The shell scripts are really run by /bin/sh in temporary installation folders, with a
 * short-lived process in the client's place, and the files left behind are then compared. Both
 * halves get their plans from `planUpdate`, so the path from file lists to script is tested
 * together, and `installFolder` has to hold the files that the plan `FULL` expects.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { VersionEntry } from '@common/version-file'
import { scriptNameProblem } from '@common/paths'
import { cleaningPaths, planUpdate, type PathKind, type UpdatePlan } from './rules'
import { cleanBat, cleanSh, onlyAddPlan, replaceBat, replaceSh } from './scripts'

const URL = 'https://update.vantro-demo.test/client/1.0.2/x64/'
/**
 * Only written into the batch text; no process of this number is looked for. The tasklist check
 * below repeats it as a literal.
 */
const PID = 4242
const e = (fileFold: string, fileName: string, ver: string): VersionEntry => ({ fileFold, fileName, ver })

/**
 * Together with `SERVER` this gives each kind of step: VantroHomeLogin.exe and X are changed,
 * app.asar is a changed archive and engine.asar a new one, new.dll and top-new.txt are new,
 * gone.dll is deleted, and keep.dll has the same version on both sides and must be left alone.
 */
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
/**
 * Derived from `LOCAL`, so each local entry counts as present and anything else as new.
 * engine.asar is therefore planned as an addition.
 */
const inUse = (path: string): PathKind => (LOCAL.some((l) => (l.fileFold ? l.fileFold + '/' : '') + l.fileName === path) ? 'file' : 'none')
/**
 * Six downloads and one delete. An entry added to the lists above shifts the step numbers expected
 * below and changes the golden files.
 */
const FULL = planUpdate(LOCAL, SERVER, URL, inUse)
/**
 * The server list is a single "-1" entry, so the plan has no download, yet it still changes
 * existing files.
 */
const DELETE_ONLY = planUpdate(LOCAL, [e('a/b', 'gone.dll', '-1')], URL, inUse)

/** An installation whose files, in the top folder and in folders, all bear one name. */
const namedLocal = (name: string): VersionEntry[] => [e('', name, '1'), e(name, name, '1'), e('sub/' + name, name, '1')]

/** An update of such an installation: every kind of step (swap, add, archive, delete) on that name. */
function namedPlan(name: string): UpdatePlan {
  // Traced for the name "n": "n" and "n/n" go from version 1 to 2 and are swaps, "new/n/n" is new,
  // and "sub/n/n" is a delete. app.asar is not in the local list but is on disk, so it is planned
  // as a changed archive.
  const server = [e('', name, '2'), e(name, name, '2'), e('new/' + name, name, '1'), e('resources', 'app.asar', '2'), e('sub/' + name, name, '-1')]
  // "new/…" is left out on purpose: were it on disk, it would be a swap and the plan would have no
  // plain addition.
  const onDisk = new Set([name, name + '/' + name, 'sub/' + name + '/' + name, 'resources/app.asar'])
  return planUpdate(namedLocal(name), server, URL, (path) => (onDisk.has(path) ? 'file' : 'none'))
}

/** A batch text with every double-quoted stretch emptied: what cmd reads outside the quotes. */
function batchSkeleton(text: string): string {
  // Two scripts with the same skeleton differ only inside quotes.
  return text
    .split('\n')
    .map((line) => {
      // An even number of quotes splits a line into an odd number of parts. An open quote would
      // make the replacement below pair the wrong ones, so it fails here and shows the line.
      expect(line.split('"').length % 2, line).toBe(1)
      return line.replace(/"[^"]*"/g, '""')
    })
    .join('\n')
}

const GOLDEN = join(import.meta.dirname, 'golden')

/** Compares with a golden file byte for byte; UPDATE_GOLDEN=1 writes it instead. */
function golden(name: string, text: string): void {
  const file = join(GOLDEN, name)
  // In this mode the comparison below reads back what was just written and passes, so the changed
  // golden files have to be looked at by eye.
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

  // Four backslashes in these literals are two in the script, the form that `batchPath` writes.
  // Steps are numbered across the whole plan: changed files 1 and 2, new files 3 and 4, archives 5
  // and 6.
  it('writes the replace calls, the delete lines and the archive lines as the update needs them', () => {
    const text = replaceBat(FULL, PID)
    expect(text).toContain('\r\ncall:STR_SHOW 1 "VantroHomeLogin.exe" "VantroHomeLogin.exe"\r\ncall:STR_SHOW 2 "X" "resources\\\\X"\r\n\r\n')
    expect(text).toContain('call:NEW_SHOW 3 "new.dll" "a\\\\b\\\\new.dll"\r\ncall:NEW_SHOW 4 "top-new.txt" "top-new.txt"\r\n\r\n')
    // The delete comes after the jump to rollBack, so a failed swap leaves before anything is
    // deleted. The test for "\*" is true for a folder, and `del` on a folder would remove the
    // files in it.
    expect(text).toContain('goto rollBack\nif not exist "a\\\\b\\\\gone.dll\\*" del "a\\\\b\\\\gone.dll"\r\n\r\n')
    // one pair of archive lines per archive, changed or new
    expect(text).toContain(
      'call:TRAVEL "resources\\\\app.QvbDTEMP" "app.asarDTEMP"\r\ncall:STR_SHOW 5 "app.asar" "resources\\\\app.asar"\r\n' +
        'call:TRAVEL "resources\\\\engine.QvbDTEMP" "engine.asarDTEMP"\r\ncall:NEW_SHOW 6 "engine.asar" "resources\\\\engine.asar"\r\n'
    )
    // each step is undone by its own number, the last first
    expect(text).toContain('call:UNDO_SHOW 6 "engine.asar" "resources\\\\engine.asar"\r\n')
    // Undoing runs from 6 down to 1, the reverse of the order in which the steps were made.
    expect(text.indexOf('call:UNDO_SHOW 6 ')).toBeLessThan(text.indexOf('call:UNDO_SHOW 1 '))
    // waits for the client by its process id; no elevation, no fixed pause
    expect(text).toContain('tasklist /NH /FI "PID eq 4242" 2>NUL | find " 4242 " >NUL')
    expect(text).not.toMatch(/runas|mshta|TIMEOUT/)
    // The client is started before the script ends itself. This part has bare line feeds, whereas
    // the lines written per file end in "\r\n", so the pattern fits one kind only.
    expect(text).toMatch(/start VantroHomeLogin\.exe\n {6}call:endBat\n/)
    expect(text.endsWith('      :endBat\n      exit')).toBe(true)
  })

  // Numbering starts over for the reduced plan: new.dll is step 3 in the full script and step 1
  // here.
  it('an update without archives writes no archive line, and one without deletes no delete line', () => {
    const text = replaceBat(onlyAddPlan(FULL), PID)
    expect(text).not.toContain('call:STR_SHOW ')
    expect(text).not.toContain('del "a')
    expect(text).toContain('call:NEW_SHOW 1 "new.dll" "a\\\\b\\\\new.dll"')
  })

  // cmd reads a batch file line by line in the code page of the moment, so a name above the `chcp`
  // line would be read as other characters. That is why everything before it must be plain ASCII.
  it('switches to UTF-8 before any line that may hold a name, and quotes every name', () => {
    const plan = namedPlan('使用说明 (1)+.pdf')
    for (const text of [replaceBat(plan, PID), cleanBat(cleaningPaths(LOCAL, plan))]) {
      const chcp = text.indexOf('chcp 65001 >NUL')
      expect(chcp).toBeGreaterThan(0)
      expect([...text.slice(0, chcp)].every((c) => c.charCodeAt(0) < 128)).toBe(true)
      expect(text.indexOf('使用说明')).toBeGreaterThan(chcp)
      // Tests each line by itself, so one unquoted use among many quoted ones is still found.
      for (const line of text.split('\n')) if (line.includes('使用说明')) expect(line).toMatch(/"[^"]*使用说明 \(1\)\+\.pdf[^"]*"/)
    }
  })

  // The idea is to compare skeletons: if a script for an accepted name equals the one for "plain"
  // once the quoted parts are emptied, the name has changed nothing that cmd reads as a command.
  it('no name that the check takes can leave its quotes or mean anything inside them', () => {
    // one name per printable ASCII character, and a few beyond
    const candidates = [...Array.from({ length: 95 }, (_, i) => 'a' + String.fromCharCode(32 + i) + 'b'), '使用说明.pdf', 'ｆｕｌｌ　ｗｉｄｔｈ', 'émigré', '(x86)', "'", ' (1)', '+']
    // `scriptNameProblem` is the same check that `entryProblem` applies to server and local
    // entries, so this covers the names that can reach a plan.
    const accepted = candidates.filter((name) => scriptNameProblem(name) === null)
    // the characters that cmd still reads inside double quotes under delayed expansion
    for (const name of accepted) expect(name).not.toMatch(/[%!^"\r\n]/)
    // Keeps the loops from passing for the wrong reason: a check that refused everything would
    // leave no name to try.
    expect(accepted).toEqual(expect.arrayContaining(['a b', 'a(b', 'a)b', 'a+b', "a'b", 'a=b', 'a;b', 'a,b', 'a$b', 'a`b', 'a~b', '使用说明.pdf', '(x86)', ' (1)']))
    const plain = namedPlan('plain')
    for (const name of accepted) {
      const plan = namedPlan(name)
      expect(batchSkeleton(replaceBat(plan, PID)), name).toBe(batchSkeleton(replaceBat(plain, PID)))
      // The local list must bear the same name as the plan, because the cleaning paths come from
      // both.
      expect(batchSkeleton(cleanBat(cleaningPaths(namedLocal(name), plan))), name).toBe(batchSkeleton(cleanBat(cleaningPaths(namedLocal('plain'), plain))))
    }
  })

  // The id goes into the text of the tasklist filter, so a value that no process can have is
  // refused while the script is built.
  it('refuses a process id that is not a positive whole number', () => {
    expect(() => replaceBat(FULL, 0)).toThrow()
    expect(() => replaceBat(FULL, 1.5)).toThrow()
  })
})

// ----- the shell script, run on a copy of an installation folder --------------------------------

const dirs: string[] = []
// `splice(0)` empties the list while handing out its folders, so each is removed once. It runs
// after a failed test as well.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * Gives the state just before a swap: old files in place, and a download beside them for each of
 * the six that `FULL` plans. The two archives wait under their travel names. keep.dll has no
 * download, since its version does not change.
 */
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
  // Node stays alive until its timer fires, which gives the script a real process id to wait for.
  const child = spawn(process.execPath, ['-e', `setTimeout(() => {}, ${ms})`], { stdio: 'ignore' })
  // The exit listener is attached at once, so the end is not missed even if a test awaits it much
  // later.
  return { pid: child.pid!, ended: new Promise((resolve) => child.once('exit', () => resolve(Date.now()))) }
}

/**
 * Takes the same arguments as `shellScriptRunner` passes: script, process id, then the restart
 * command word by word. Output and errors are gathered in one text, which the tests need because
 * the exit code is 0 both for a finished swap and for one that was put back.
 */
async function runReplacement(dir: string, plan: UpdatePlan, clientPid: number): Promise<{ code: number | null; output: string }> {
  const script = join(dir, 'replace.sh')
  writeFileSync(script, replaceSh(plan))
  // the client started again writes where it runs and when
  const restart = [process.execPath, '-e', "require('fs').writeFileSync('started.txt', String(Date.now()))"]
  // The working folder is deliberately not the installation: the script has to find its files from
  // its own path. started.txt is a relative name too, so finding it in `dir` shows that the client
  // was started there.
  const child = spawn('/bin/sh', [script, String(clientPid), ...restart], { cwd: tmpdir(), stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
  return { code, output }
}

/**
 * Waits at most 600 × 25 ms = 15 s, which fits in the tests' limit of 20 s. If the file never
 * comes, the read throws and the test fails.
 */
async function started(dir: string): Promise<number> {
  const file = join(dir, 'started.txt')
  // a loaded machine may take seconds to start the client again
  for (let i = 0; i < 600 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 25))
  return Number(readFileSync(file, 'utf8'))
}

/**
 * Null means that nothing stands at the path. A folder there would make the read throw, so folders
 * are checked with `statSync` instead.
 */
const read = (dir: string, path: string): string | null => (existsSync(join(dir, path)) ? readFileSync(join(dir, path), 'utf8') : null)

describe('the shell replacement on a copy of an installation folder', () => {
  it('waits for the client to end, swaps changed files, places new ones, removes deleted ones and starts the client', async () => {
    const dir = installFolder()
    const client = runningClient(1200)
    // Not awaited yet, so that the folder can be looked at while the script is still waiting.
    const run = runReplacement(dir, FULL, client.pid)
    // 300 ms is well inside the client's 1200 ms. A script that did not wait would have swapped
    // the file by now.
    await new Promise((r) => setTimeout(r, 300))
    expect(read(dir, 'VantroHomeLogin.exe')).toBe('old exe')
    const { code, output } = await run
    const endedAt = await client.ended
    expect(code, output).toBe(0)
    // The restart may not come before the old process has ended, or two clients would run on the
    // same files.
    expect(await started(dir)).toBeGreaterThanOrEqual(endedAt)
    expect(read(dir, 'VantroHomeLogin.exe')).toBe('new exe')
    expect(read(dir, 'resources/X')).toBe('new X')
    expect(read(dir, 'resources/app.asar')).toBe('new app')
    expect(read(dir, 'resources/engine.asar')).toBe('new engine')
    expect(read(dir, 'a/b/new.dll')).toBe('new dll')
    expect(read(dir, 'top-new.txt')).toBe('new text')
    expect(read(dir, 'a/b/keep.dll')).toBe('keep')
    expect(read(dir, 'a/b/gone.dll')).toBeNull()
    // Covers the three folders that held downloads: neither a temporary name nor a kept old copy
    // may remain after a successful swap.
    const leftovers = [dir, join(dir, 'resources'), join(dir, 'a/b')].flatMap((d) => readdirSync(d).filter((n) => /DTEMP$|OLD$/.test(n)))
    expect(leftovers).toEqual([])
  }, 20_000)

  it('puts every old file back and still starts the client when a folder stands where a file should go', async () => {
    const dir = installFolder()
    // The folder takes the place of a new file, so a plain addition fails while other files of the
    // plan are swaps that must be undone.
    mkdirSync(join(dir, 'a/b/new.dll'))
    const { code, output } = await runReplacement(dir, FULL, runningClient(50).pid)
    // A swap that was put back still ends with 0; the output line is what tells the two endings
    // apart.
    expect(code, output).toBe(0)
    expect(output).toContain('the old files are put back')
    await started(dir)
    expect(read(dir, 'VantroHomeLogin.exe')).toBe('old exe')
    expect(read(dir, 'resources/X')).toBe('old X')
    expect(read(dir, 'resources/app.asar')).toBe('old app')
    // gone.dll has no copy to be restored from, so it must not have been deleted before the swap
    // was known to work.
    expect(read(dir, 'a/b/gone.dll')).toBe('gone')
    expect(statSync(join(dir, 'a/b/new.dll')).isDirectory()).toBe(true)
    // the downloads are back under their temporary names, for the cleaning script
    expect(read(dir, 'VantroHomeLogin.exeDTEMP')).toBe('new exe')
    expect(read(dir, 'resources/XDTEMP')).toBe('new X')
    expect(read(dir, 'VantroHomeLogin.exeOLD')).toBeNull()
    // A new file has no old text to return to; undoing it means that it is no longer at its final
    // name.
    expect(read(dir, 'top-new.txt')).toBeNull()
  }, 20_000)

  it('a missing download is a failed swap too', async () => {
    const dir = installFolder()
    // The plan still lists this file, so the script finds the gap only when it runs.
    // VantroHomeLogin.exe must get its old text back although its own download was there.
    rmSync(join(dir, 'resources/XDTEMP'))
    const { output } = await runReplacement(dir, FULL, runningClient(50).pid)
    expect(output).toContain('cannot replace resources/X')
    await started(dir)
    expect(read(dir, 'VantroHomeLogin.exe')).toBe('old exe')
    expect(read(dir, 'resources/X')).toBe('old X')
  }, 20_000)

  // Each name is used at the top, in a folder and in a new folder, and also for a delete. "-rf" at
  // the top has no folder in front of it, so a command given the bare name would take it for an
  // option.
  it.each([
    ['a Chinese name in a Chinese folder', '使用说明.pdf', '文档/说明'],
    ['blanks', 'a b.dll', 'Program Files'],
    ['parentheses and "+"', 'setup (1)+.exe', 'x86 (c++)'],
    ["the shell's quote, dollar and backquote", "it's $HOME `id`.txt", "o'k"],
    ['a leading "-", as an option would be', '-rf', '-x']
  ])('swaps files named with %s, and removes the update\'s note', async (_what, name, folder) => {
    const dir = mkdtempSync(join(tmpdir(), 'vantro-swap-names-'))
    dirs.push(dir)
    const files: Record<string, string> = {
      [name]: 'old top',
      [`${folder}/${name}`]: 'old nested',
      [`${folder}/gone ${name}`]: 'gone',
      [`${name}DTEMP`]: 'new top',
      [`${folder}/${name}DTEMP`]: 'new nested',
      [`new/${folder}/${name}DTEMP`]: 'new file',
      'update-swap.json': '{"serverVersion":"1.0.2"}'
    }
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true })
      writeFileSync(join(dir, path), text)
    }
    const local = [e('', name, '1'), e(folder, name, '1'), e(folder, 'gone ' + name, '1')]
    const server = [e('', name, '2'), e(folder, name, '2'), e('new/' + folder, name, '1'), e(folder, 'gone ' + name, '-1')]
    // Here the plan asks the real folder what exists. "new/…" has only its temporary file there,
    // so it is planned as an addition.
    const plan = planUpdate(local, server, URL, (path) => (existsSync(join(dir, path)) ? 'file' : 'none'))
    const { code, output } = await runReplacement(dir, plan, runningClient(50).pid)
    expect(code, output).toBe(0)
    expect(output).toContain('the update is in place')
    await started(dir)
    expect(read(dir, name)).toBe('new top')
    expect(read(dir, `${folder}/${name}`)).toBe('new nested')
    expect(read(dir, `new/${folder}/${name}`)).toBe('new file')
    expect(read(dir, `${folder}/gone ${name}`)).toBeNull()
    expect([read(dir, `${name}OLD`), read(dir, `${name}DTEMP`), read(dir, `${folder}/${name}OLD`)]).toEqual([null, null, null])
    // After a success neither note may remain, since one under the failure name stands for a swap
    // that was put back.
    expect([read(dir, 'update-swap.json'), read(dir, 'update-swap-failed.json')]).toEqual([null, null])
  }, 20_000)

  it('keeps the update\'s note under the failure name when it puts the old files back', async () => {
    const dir = installFolder()
    writeFileSync(join(dir, 'update-swap.json'), '{"serverVersion":"1.0.2"}')
    mkdirSync(join(dir, 'a/b/new.dll'))
    const { output } = await runReplacement(dir, FULL, runningClient(50).pid)
    expect(output).toContain('the old files are put back')
    await started(dir)
    expect(read(dir, 'update-swap.json')).toBeNull()
    // The text is unchanged, so the version that failed to go in can still be read from it.
    expect(read(dir, 'update-swap-failed.json')).toBe('{"serverVersion":"1.0.2"}')
  }, 20_000)

  it('the cleaning script removes the listed files and leaves folders of those names', async () => {
    const dir = installFolder()
    // `cleaningPaths` lists the old name of each local entry, also of the unchanged keep.dll, so
    // this folder stands at a path that the script is told to remove.
    mkdirSync(join(dir, 'a/b/keep.dllOLD'))
    const script = join(dir, 'cleanDTemp.sh')
    writeFileSync(script, cleanSh(cleaningPaths(LOCAL, FULL)))
    // The cleaning script gets no process id and no restart command, just as `shellScriptRunner`
    // starts it.
    await new Promise((resolve) => spawn('/bin/sh', [script], { stdio: 'ignore' }).once('exit', resolve))
    expect(read(dir, 'VantroHomeLogin.exeDTEMP')).toBeNull()
    expect(read(dir, 'a/b/new.dllDTEMP')).toBeNull()
    expect(read(dir, 'resources/app.QvbDTEMP')).toBeNull()
    // The file in use differs from a listed path only by its suffix and must survive the cleaning.
    expect(read(dir, 'VantroHomeLogin.exe')).toBe('old exe')
    expect(statSync(join(dir, 'a/b/keep.dllOLD')).isDirectory()).toBe(true)
  }, 20_000)
})

// The self-update in a host on the test shell against the demo platform's update server over
// loopback HTTPS (its own certificate authority, checked): an update page's file list in, the
// downloads, scripts, reports, retries and statistics out.

import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { readVersionDocument } from '@common/version-file'
import type { AccountFacts } from '@host/app/context'
import { defineFeature, type Feature } from '@host/app/feature'
import { createHttpClient } from '@host/net/http'
import type { FakeWindow } from '@host/platform/fake/fake-shell'
import { createHostFixture, loadAndAnnounce, startReady, type HostFixture } from '@host/testing/host-fixture'
import {
  clientUpdateRequests,
  clientUpdateUrl,
  defaultOffer,
  demoBytes,
  INSTALLED_FILES,
  installedVersionFile,
  resetClientUpdate,
  setClientFileFault,
  setClientUpdate,
  versionFileText,
  type OfferedFile
} from '../../dev/platform/routes/client-update'
import { startDemoPlatform, type DemoPlatform } from '../../dev/platform/server'
import { selfUpdateFeature } from './index'
import type { ScriptSystem } from './scripts'
import { netTransfers } from './transfers'
import type { ScriptRunner } from './update-manager'

/**
 * Both the host's transfers and the test's own request for the version file use this mapping
 * together with the platform's certificate authority, so the two reach the same server under the
 * same name.
 */
const HOST_MAP = { 'vantro-demo.test': '127.0.0.1' }
/**
 * One platform serves all tests here. Its offer, faults and request log are shared state, which is
 * why a test sets its offer and faults before it starts a host, and each test ends with a reset.
 */
let platform: DemoPlatform

beforeAll(async () => {
  platform = await startDemoPlatform()
})
// The optional call covers a start that failed: platform is then still undefined, and the error to
// see is the one from beforeAll.
afterAll(async () => {
  await platform?.close()
})

/**
 * A test may start several hosts, some of them in the folder of an earlier one, so cleaning up
 * waits for the end of the test and does not happen between two starts.
 */
const fixtures: HostFixture[] = []
// splice(0) hands over the fixtures and empties the list in one step, so the next test does not
// clean them up a second time.
afterEach(() => {
  resetClientUpdate(platform.ctx)
  for (const fx of fixtures.splice(0)) fx.cleanup()
})

/** The account as the session offers it: nobody signed in, the account service answering. */
function accountStandIn(signedIn = false): Feature<never> {
  // Provides the account service while registering. The ids it answers with (U1, O1, Win64) are
  // the ones the statistics test looks for in the written file, so change both together.
  return defineFeature({
    name: 'account-stand-in',
    register(ctx) {
      const facts: AccountFacts = {
        // Decides whether statistics are expected: with false the update writes statisc.dat, with
        // true the signed-in test expects no such file.
        hasSignInRecord: () => signedIn,
        requestAccount: async () => ({ userId: 'U1', organId: 'O1', osName: 'Win64' }),
        createUID: () => 'ABCDEF01-0000-0000-0000-000000000000',
        serverTime: () => '2027-01-01 08:00:00'
      }
      ctx.services.provide('account', facts)
      return { handlers: {} }
    }
  })
}

/**
 * What a test works with after the start. With realScripts the recorder is not installed, so
 * scripts stays empty and a test has to watch the folder instead.
 */
interface Started {
  fx: HostFixture
  page: FakeWindow
  scripts: string[]
}

/**
 * Everything is optional; the defaults give a Windows host with the standard installed files,
 * nobody signed in and scripts that are recorded but not run.
 */
interface HostOptions {
  system?: ScriptSystem
  realScripts?: boolean
  /**
   * The process the replacement script waits for. The default is harmless with the recorder, as no
   * script runs. With realScripts it must belong to a process that ends soon: while the id is
   * alive the shell script holds the swap back, for up to 60 rounds of one second.
   */
  pid?: number
  restartCommand?: string[]
  signedIn?: boolean
  /**
   * Entries go into the installed version file; those with a body are also written to disk. An
   * entry without a body is therefore listed but has no file.
   */
  local?: OfferedFile[]
  /** The installed client's version file, when it is not the one that lists itself. */
  versionFile?: string
  /** The installation folder of an earlier start, taken as it is. */
  baseDir?: string
}

/**
 * Builds the installation folder first and starts the host afterwards, so the start already finds
 * the version file and the files in use. It returns once the first window has finished loading and
 * can take messages from the test.
 */
async function host(options: HostOptions = {}): Promise<Started> {
  const scripts: string[] = []
  // Notes the path of each script it is asked to run and answers at once with an empty string.
  // Tests can then check which scripts were started and in which order without a batch
  // interpreter.
  const recording: ScriptRunner = {
    replace: async (file) => {
      scripts.push(file)
      return ''
    },
    clean: async (file) => {
      scripts.push(file)
      return ''
    }
  }
  const fx = createHostFixture({
    settings: options.baseDir ? { baseDir: options.baseDir } : undefined,
    features: [
      accountStandIn(options.signedIn),
      selfUpdateFeature({
        transfers: () => netTransfers({ extraCa: platform.caPem, hostMap: HOST_MAP }),
        system: options.system ?? 'windows',
        scripts: options.realScripts ? undefined : () => recording,
        pid: options.pid ?? 4242,
        restartCommand: options.restartCommand
      })
    ]
  })
  // Registered before the folder is filled and the host started, so that a failure in either step
  // still leaves the fixture to afterEach.
  fixtures.push(fx)
  // A folder taken over from an earlier start must stay as the swap left it. Writing the installed
  // files again would bring back version 1.0.1 and hide the result under test.
  if (!options.baseDir) {
    // the installed client: its version file and its files
    const local = options.local ?? INSTALLED_FILES
    mkdirSync(fx.baseDir, { recursive: true })
    writeFileSync(
      join(fx.baseDir, '3dPCVersion.txt'),
      options.versionFile ??
        versionFileText({ version: '1.0.1', url: clientUpdateUrl(platform.port), threeDforceUrl: '', files: [{ fileFold: '', fileName: '3dPCVersion.txt', ver: '1.0.1' }, ...local] })
    )
    // The slash is added only when there is a folder: an empty fileFold gives "old-helper.dll",
    // not "/old-helper.dll".
    for (const file of local) if (file.body) put(fx, (file.fileFold ? file.fileFold + '/' : '') + file.fileName, file.body)
  }
  await startReady(fx)
  const page = fx.window('')!
  page.finishLoad()
  return { fx, page, scripts }
}

/**
 * Creates the parent folders as needed, so a file may be given in nested folders that do not exist
 * yet.
 */
function put(fx: HostFixture, path: string, body: Buffer | string): void {
  const file = join(fx.baseDir, path)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, body)
}

/**
 * Answers null for a path that does not exist, which lets a test assert absence with toBeNull. It
 * is meant for files: a folder at that path passes the existence check and makes the read throw.
 */
const read = (fx: HostFixture, path: string): Buffer | null => (existsSync(join(fx.baseDir, path)) ? readFileSync(join(fx.baseDir, path)) : null)

/** What the update page sends: the server version file's entries as parallel lists. */
async function serverList(): Promise<{ info: { url: string; allInfoNums: number; fileFold: string[]; fileName: string[]; fileVer: string[] }; serverVersion: string }> {
  // The list is read from the server and not written out here, so it follows whatever
  // setClientUpdate offered last. Call it after the offer is set.
  const serverUrl = clientUpdateUrl(platform.port) + '/x64/'
  const reply = await createHttpClient({ extraCa: platform.caPem, hostMap: HOST_MAP }).request({ url: serverUrl + '3dPCVersion.txt?0.5' })
  const doc = readVersionDocument(reply.text())
  // Index i of the three lists describes one file, and allInfoNums is their common length. A test
  // that alters one entry must keep the lists equally long.
  return {
    info: { url: serverUrl, allInfoNums: doc.updates.length, fileFold: doc.updates.map((u) => u.fileFold), fileName: doc.updates.map((u) => u.fileName), fileVer: doc.updates.map((u) => u.ver) },
    serverVersion: doc.version ?? ''
  }
}

/**
 * Polls every 20 ms until the probe gives a truthy value. Null, false, 0 and an empty string all
 * count as "not yet", so a probe for a count has to compare, as in "length > 0". The probe runs
 * before the deadline is checked, so it gets at least one try, and the error names what was
 * awaited.
 */
async function until<T>(probe: () => T, what: string, timeoutMs = 15_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const value = probe()
    if (value) return value as NonNullable<T>
    if (Date.now() > end) throw new Error('timed out waiting for ' + what)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** Sends the file list and waits for the update's ending report. */
async function runUpdate(page: FakeWindow, list?: Awaited<ReturnType<typeof serverList>>): Promise<'updateComplete' | 'updateFailed' | 'checkUpdateAgain'> {
  // Remembers how many messages the page already had, so the ending of an earlier round is not
  // taken for this one. In the test of four rounds, the "checkUpdateAgain" of round one lies
  // before this mark when round two looks.
  const before = page.sent.length
  page.message('updateFiles', list ?? (await serverList()))
  const ending = await until(() => page.sent.slice(before).find((m) => ['updateComplete', 'updateFailed', 'checkUpdateAgain'].includes(m.channel)), 'the update to end')
  return ending.channel as 'updateComplete' | 'updateFailed' | 'checkUpdateAgain'
}

/**
 * The version file is requested in two ways: as the list, here with "?0.5", and as a file of the
 * update, with "?sv=". The first kind is dropped, so what remains are the requests for the files
 * to download.
 */
const fileRequests = () => clientUpdateRequests(platform.ctx).filter((r) => !r.path.endsWith('/3dPCVersion.txt') || r.query.startsWith('?sv='))

describe('a client update from the demo platform', () => {
  it('downloads the changed and new files beside the files in use, writes both scripts and reports completion', async () => {
    // Offered and installed with the same version "1": the list carries the entry, yet the update
    // has nothing to do for it.
    const same = { fileFold: 'a/b', fileName: 'same.dll', ver: '1', body: demoBytes('same', 50) }
    setClientUpdate(platform.ctx, { files: [...defaultOffer(), same] })
    const { fx, page } = await host({ local: [...INSTALLED_FILES, same] })
    expect(await runUpdate(page)).toBe('updateComplete')

    // changed files wait under name + DTEMP, the archive under its travel name; the new one in its nested folders
    expect(read(fx, 'VantroHomeLogin.exeDTEMP')?.subarray(0, 23).toString()).toBe('new VantroHomeLogin.exe')
    expect(statSync(join(fx.baseDir, 'VantroHomeLogin.exeDTEMP')).size).toBe(300_000)
    // The archive app.asar travels as app.Qvb, so its download waits under that name; the
    // replacement script later renames it to app.asarDTEMP and swaps it like any other file.
    expect(read(fx, 'resources/app.QvbDTEMP')?.length).toBe(500_000)
    expect(read(fx, 'extendPlugin/notes/release-notes.txtDTEMP')?.length).toBe(20_000)
    expect(read(fx, 'extendPlugin/notes/release-notes.txt')).toBeNull()
    // The version file is itself one of the downloads. It is swapped together with the others, so
    // the installed version moves on only if they do.
    expect(read(fx, '3dPCVersion.txtDTEMP')?.toString()).toContain('<version>1.0.2</version>')
    // the files in use are untouched until the restart
    expect(read(fx, 'VantroHomeLogin.exe')?.toString()).toContain('old VantroHomeLogin.exe')

    // an entry with the version in use is neither asked for nor in a script
    expect(clientUpdateRequests(platform.ctx).some((r) => r.path.includes('same.dll'))).toBe(false)
    const script = readFileSync(join(fx.baseDir, 'replace.bat'), 'utf8')
    expect(script).not.toContain('same.dll')
    // The step number is left open because it depends on the order of the plan. The global match
    // with length 1 proves a single swap call for the file; its undo call goes to another routine
    // and does not count.
    expect(script.match(/call:STR_SHOW \d+ "VantroHomeLogin\.exe" "VantroHomeLogin\.exe"\r\n/g)).toHaveLength(1)
    expect(script).toMatch(/call:STR_SHOW \d+ "3dPCVersion\.txt" "3dPCVersion\.txt"\r\n/)
    // Four backslashes in the pattern stand for two in the script, since paths reach the batch
    // file with doubled separators.
    expect(script).toMatch(/call:NEW_SHOW \d+ "release-notes\.txt" "extendPlugin\\\\notes\\\\release-notes\.txt"\r\n/)
    // The line break in front proves that the delete starts a line of its own, with its folder
    // guard ahead of it: "del" on a folder would empty that folder.
    expect(script).toContain('\nif not exist "old-helper.dll\\*" del "old-helper.dll"\r\n')
    // The second argument is a bare name, as "ren" takes no path for its target. It has to be the
    // archive's name + "DTEMP", because the swap routine called next looks for exactly that file.
    expect(script).toContain('call:TRAVEL "resources\\\\app.QvbDTEMP" "app.asarDTEMP"')
    expect(readFileSync(join(fx.baseDir, 'cleanDTemp.bat'), 'utf8')).toContain('call:DEL_FILE "extendPlugin\\\\notes\\\\release-notes.txtDTEMP"\r\n')

    // every file was probed without its body and fetched at the same address
    const requests = fileRequests()
    for (const path of ['/VantroHomeLogin.exe', '/resources/app.Qvb', '/extendPlugin/notes/release-notes.txt']) {
      // Sorting removes the order of arrival from the comparison. The result still demands exactly
      // one HEAD and one GET, so a repeated probe or download would fail here.
      const asked = requests.filter((r) => r.path.endsWith(path))
      expect(asked.map((r) => r.method).sort()).toEqual(['GET', 'HEAD'])
      expect(new Set(asked.map((r) => r.query))).toEqual(new Set(['?sv=1.0.2']))
    }

    // progress from 0 to 100, two decimals, rising
    const progress = page.sentOn('updateProgress').map((args) => args[0] as string)
    expect(progress[0]).toBe('0.00')
    expect(progress.at(-1)).toBe('100.00')
    expect(progress.every((p) => /^\d+\.\d\d$/.test(p))).toBe(true)
    // Compared with a sorted copy of itself, so equal neighbours pass and a step backwards fails.
    expect(progress.map(Number)).toEqual([...progress.map(Number)].sort((a, b) => a - b))

    // nobody signed in: the statistics file holds the success
    const stats = JSON.parse(JSON.parse(readFileSync(join(fx.baseDir, 'statisc.dat'), 'utf8')).operation)
    expect(stats).toMatchObject({ userid: 'U1', ogranid: 'O1', operatingSystem: 'Win64', targetversion: '1.0.2', succeed: 1, errortype: 1 })
  }, 30_000)

  it('a probe that announces another size fails the file after its third size check, and the page is asked to check again', async () => {
    setClientFileFault(platform.ctx, 'resources/app.Qvb', { kind: 'wrongSize' })
    const { fx, page } = await host()
    expect(await runUpdate(page)).toBe('checkUpdateAgain')
    // The outer list holds one entry per message, so this also proves that the page was asked
    // once. The argument is JSON text, not an object, and is compared character by character.
    expect(page.sentOn('checkUpdateAgain')).toEqual([['{"isDownLoading":false,"isNeedAskWin":false}']])
    // The file really has 500,000 bytes while the probe announced 500,007.
    expect(fx.log.text()).toContain('size 500000 instead of 500007')
    // A round with a failed file writes no replacement script, so there is nothing a restart could
    // run with an incomplete set of downloads.
    expect(existsSync(join(fx.baseDir, 'replace.bat'))).toBe(false)
  }, 30_000)

  it('three failing rounds ask for three checks again, the fourth brings the failed notice and its statistic', async () => {
    setClientFileFault(platform.ctx, 'VantroHomeLogin.exe', { kind: 'notFound' })
    const { fx, page } = await host()
    const endings = []
    // The rounds run one after the other in the same host, because the count of failed rounds has
    // to carry over from one to the next.
    for (let round = 0; round < 4; round++) endings.push(await runUpdate(page))
    expect(endings).toEqual(['checkUpdateAgain', 'checkUpdateAgain', 'checkUpdateAgain', 'updateFailed'])
    const stats = JSON.parse(JSON.parse(readFileSync(join(fx.baseDir, 'statisc.dat'), 'utf8')).operation)
    expect(stats).toMatchObject({ succeed: 0, errortype: -2 })
    // a fifth round goes straight to the failed notice
    expect(await runUpdate(page)).toBe('updateFailed')
  }, 60_000)

  // "as const" keeps each kind as a literal type, which the fault parameter needs. The stall of 6
  // seconds is chosen to outlast the 5,000 ms time-out; shortening it below that would turn the
  // case into a slow success.
  it.each([
    ['a body that ends before its announced size', { kind: 'short' }],
    ['a connection reset in the body', { kind: 'reset' }],
    ['a silence longer than the time-out of 5,000 ms', { kind: 'stall', seconds: 6 }]
  ] as const)('%s fails the file, and nothing is left under its temporary name', async (_name, fault) => {
    setClientFileFault(platform.ctx, 'extendPlugin/notes/release-notes.txt', fault)
    const { fx, page } = await host()
    expect(await runUpdate(page)).toBe('checkUpdateAgain')
    expect(read(fx, 'extendPlugin/notes/release-notes.txtDTEMP')).toBeNull()
    // The failure of one file does not discard the others: this download of the same round is
    // still there in full.
    expect(read(fx, 'VantroHomeLogin.exeDTEMP')?.length).toBe(300_000)
  }, 30_000)

  it('refuses a list with a hostile name as a whole: nothing is fetched or written, the failure is reported and logged', async () => {
    const { fx, page } = await host()
    const list = await serverList()
    // One entry out of the whole list is spoiled. The "&" separates commands in a batch file, so
    // such a name must not reach a script.
    list.info.fileName[2] = 'app&calc.exe'
    // Counted after serverList, whose own request is already in the log. An equal count later then
    // means the refused list caused no request at all.
    const asked = clientUpdateRequests(platform.ctx).length
    expect(await runUpdate(page, list)).toBe('updateFailed')
    expect(clientUpdateRequests(platform.ctx).length).toBe(asked)
    expect(existsSync(join(fx.baseDir, 'cleanDTemp.bat'))).toBe(false)
    expect(existsSync(join(fx.baseDir, 'replace.bat'))).toBe(false)
    expect(fx.log.lines.some((l) => l.level === 'error' && l.text.includes('refused') && l.text.includes('app&calc.exe'))).toBe(true)
  }, 30_000)

  it('an update that only deletes files still reports completion, and the restart runs its script and closes every window', async () => {
    // The version "-1" turns the entry into a deletion, as the "del" line expected below shows.
    setClientUpdate(platform.ctx, { files: [{ fileFold: '', fileName: 'old-helper.dll', ver: '-1' }] })
    const { fx, page, scripts } = await host({ local: INSTALLED_FILES.filter((f) => f.fileName !== 'VantroHomeLogin.exe') })
    const list = await serverList()
    // the version file itself is current here: only the deletion is left
    list.info.fileVer[0] = '1.0.1'
    expect(await runUpdate(page, list)).toBe('updateComplete')
    expect(readFileSync(join(fx.baseDir, 'replace.bat'), 'utf8')).toContain('\nif not exist "old-helper.dll\\*" del "old-helper.dll"\r\n')
    page.message('cleanTempFiles')
    // Waiting for the first script before asking for the restart fixes the order that the
    // comparison below relies on.
    await until(() => scripts.length > 0, 'the cleaning script to be started')
    page.message('restartToUpdate')
    await until(() => scripts.length > 1, 'the replacement script to be started')
    expect(scripts).toEqual([join(fx.baseDir, 'cleanDTemp.bat'), join(fx.baseDir, 'replace.bat')])
    await until(() => fx.shell.windows.length === 0, 'every window to close')
  }, 30_000)

  it('on a system without batch files the shell replacement really swaps the update in and starts the client again', async () => {
    // A real process for the script to wait on. It lives for 300 ms, and the script looks once a
    // second, so the swap starts at the first look after it has ended.
    const client = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 300)'], { stdio: 'ignore' })
    const { fx, page } = await host({
      system: 'posix',
      realScripts: true,
      pid: client.pid,
      restartCommand: [process.execPath, '-e', "require('fs').writeFileSync('started.txt', 'yes')"]
    })
    expect(await runUpdate(page)).toBe('updateComplete')
    page.message('restartToUpdate')
    // The script changes into its own folder first, so the relative name started.txt lands in the
    // installation folder. The restart comes after the swap and its clearing up, so once the mark
    // exists the files below can be read without further waiting.
    await until(() => existsSync(join(fx.baseDir, 'started.txt')), 'the client to start again', 20_000)
    expect(read(fx, 'VantroHomeLogin.exe')?.length).toBe(300_000)
    expect(read(fx, 'resources/app.asar')?.subarray(0, 12).toString()).toBe('new app.asar')
    expect(read(fx, 'extendPlugin/notes/release-notes.txt')?.length).toBe(20_000)
    // Deletions run only in the success branch of the script, so this also shows that the swap was
    // completed.
    expect(read(fx, 'old-helper.dll')).toBeNull()
    expect(readVersionDocument(read(fx, '3dPCVersion.txt')!.toString()).version).toBe('1.0.2')
    expect(read(fx, 'VantroHomeLogin.exeOLD')).toBeNull()
  }, 40_000)
})

/** A stand-in for the running client that ends soon, and the command that "starts it again" by leaving a mark. */
function clientToRestart(): { pid: number; restartCommand: string[] } {
  // The process starts with the call, not with the restart, and may have ended before the script
  // runs. The script's wait then simply finds no such process and goes on.
  const client = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 300)'], { stdio: 'ignore' })
  // Program and arguments stay separate and are run as they are, so the quotes and brackets in the
  // code need no quoting for the shell.
  return { pid: client.pid!, restartCommand: [process.execPath, '-e', "require('fs').writeFileSync('started.txt', 'yes')"] }
}

/** Signs in as far as the self-update sees it: the workbench window's page announces itself. */
function openWorkbench(fx: HostFixture, page: FakeWindow): FakeWindow {
  // The workbench has to be opened and announced before anything is expected from it: the notice
  // or the check at a start is looked for in this window, not in the update page.
  page.message('openDesktopWindow', 'mini', '', false)
  const mini = fx.window('mini/worktable')!
  loadAndAnnounce(mini, 'miniReady')
  return mini
}

describe('the update swapped in, and the next start', () => {
  it('the demo platform\'s own offer takes effect: every file is replaced, the version moves on, and the next start offers nothing', async () => {
    // the installed client's version file as the demo platform ships it, which does not list itself
    const { fx, page } = await host({ system: 'posix', realScripts: true, ...clientToRestart(), versionFile: installedVersionFile(platform.port) })
    expect(await runUpdate(page)).toBe('updateComplete')
    page.message('restartToUpdate')
    await until(() => existsSync(join(fx.baseDir, 'started.txt')), 'the client to start again', 20_000)
    expect(readVersionDocument(read(fx, '3dPCVersion.txt')!.toString()).version).toBe('1.0.2')
    expect(read(fx, 'VantroHomeLogin.exe')?.subarray(0, 23).toString()).toBe('new VantroHomeLogin.exe')
    expect(read(fx, 'resources/app.asar')?.length).toBe(500_000)
    expect(read(fx, 'extendPlugin/notes/release-notes.txt')?.length).toBe(20_000)
    expect(read(fx, 'old-helper.dll')).toBeNull()
    // No download, no old copy and neither of the two notes may remain. A pending or failure note
    // left here would matter to the next start.
    expect([read(fx, '3dPCVersion.txtDTEMP'), read(fx, '3dPCVersion.txtOLD'), read(fx, 'update-swap.json'), read(fx, 'update-swap-failed.json')]).toEqual([null, null, null, null])

    // Takes over the swapped folder with the default options, so any script of this second host
    // would be recorded and not run.
    const next = await host({ baseDir: fx.baseDir })
    const mini = openWorkbench(next.fx, next.page)
    await until(() => mini.sentOn('checkUpdateAgain').length > 0, 'the check')
    // Checked after the request to check has arrived; before that, an empty list would prove
    // nothing.
    expect(mini.sentOn('updateFailed')).toEqual([])
  }, 40_000)

  it('a swap that had to be put back is reported at the next start in place of the offer, with its statistic, once', async () => {
    const { fx, page } = await host({ system: 'posix', realScripts: true, ...clientToRestart() })
    // a folder has taken the new file's place: the swap cannot be completed
    mkdirSync(join(fx.baseDir, 'extendPlugin', 'notes', 'release-notes.txt'), { recursive: true })
    // The folder in the way does not disturb the download, which waits under the name + "DTEMP".
    // The page therefore hears of a completed update, and the conflict shows only in the swap.
    expect(await runUpdate(page)).toBe('updateComplete')
    page.message('restartToUpdate')
    await until(() => existsSync(join(fx.baseDir, 'started.txt')), 'the client to start again', 20_000)
    // Changed files are swapped before new ones are added, so the new program was already in place
    // when the add failed. The undo moved it back to its temporary name and renamed the "OLD"
    // copy, which is what is read here.
    expect(read(fx, 'VantroHomeLogin.exe')?.toString()).toContain('old VantroHomeLogin.exe')
    expect(readVersionDocument(read(fx, '3dPCVersion.txt')!.toString()).version).toBe('1.0.1')
    // Removes the statistic of the completed download, so that the file awaited below can only
    // come from the next start. Without "force" this also fails if the first host wrote none.
    rmSync(join(fx.baseDir, 'statisc.dat'))

    const next = await host({ baseDir: fx.baseDir })
    // the next start works in the same installation folder
    const stats = await until(() => read(fx, 'statisc.dat'), 'the statistic')
    expect(JSON.parse(JSON.parse(stats.toString()).operation)).toMatchObject({ targetversion: '1.0.2', succeed: 0, errortype: -2 })
    const mini = openWorkbench(next.fx, next.page)
    await until(() => mini.sentOn('updateFailed').length > 0, 'the failed notice')
    expect(mini.sentOn('checkUpdateAgain')).toEqual([])
    // The note is used up by the start that reports it, which is why the third start below has
    // nothing more to tell.
    expect(read(fx, 'update-swap-failed.json')).toBeNull()
    expect(next.fx.log.text()).toContain('the last update could not be swapped in')

    // told once: the start after that checks as usual
    const third = await host({ baseDir: fx.baseDir })
    const again = openWorkbench(third.fx, third.page)
    await until(() => again.sentOn('checkUpdateAgain').length > 0, 'the check')
    expect(again.sentOn('updateFailed')).toEqual([])
  }, 40_000)

  it('takes names of any script through the host into the shell replacement', async () => {
    const named: OfferedFile[] = [
      { fileFold: 'doc', fileName: '使用说明.pdf', ver: '1', body: demoBytes('manual', 3000) },
      { fileFold: 'Program Files (x86)/c++', fileName: 'a b+(1).dll', ver: '1', body: demoBytes('library', 2000) }
    ]
    // The default offer stays in, so the unusual names go through the same script as an ordinary
    // swap and a deletion.
    setClientUpdate(platform.ctx, { files: [...defaultOffer(), ...named] })
    const { fx, page } = await host({ system: 'posix', realScripts: true, ...clientToRestart() })
    expect(await runUpdate(page)).toBe('updateComplete')
    page.message('restartToUpdate')
    await until(() => existsSync(join(fx.baseDir, 'started.txt')), 'the client to start again', 20_000)
    expect(read(fx, 'doc/使用说明.pdf')?.subarray(0, 6).toString()).toBe('manual')
    // Unquoted, the blanks would split this path into several words and the brackets would be
    // shell syntax. Arriving whole proves that the quoting held in each command that names it.
    expect(read(fx, 'Program Files (x86)/c++/a b+(1).dll')?.length).toBe(2000)
    expect(read(fx, 'VantroHomeLogin.exe')?.length).toBe(300_000)
  }, 40_000)
})

describe('the update page in a signed-in client', () => {
  it('writes no statistics once a sign-in has brought the account record', async () => {
    const { fx, page } = await host({ signedIn: true })
    expect(await runUpdate(page)).toBe('updateComplete')
    // The absence of a file cannot be polled for, so a short fixed pause gives a write that trails
    // the ending report time to appear.
    await new Promise((r) => setTimeout(r, 50))
    expect(existsSync(join(fx.baseDir, 'statisc.dat'))).toBe(false)
  }, 30_000)

  it('reads the local version file for the page, and answers null when it is missing', async () => {
    const { fx, page } = await host()
    expect(await page.invoke('readLocalVersionFile')).toBe(readFileSync(join(fx.baseDir, '3dPCVersion.txt'), 'utf8'))
    expect(installedVersionFile(platform.port)).toContain(clientUpdateUrl(platform.port))
    // Removed while the host runs: the null that follows shows that the file is read anew for each
    // call and not kept from the first one.
    rmSync(join(fx.baseDir, '3dPCVersion.txt'))
    expect(await page.invoke('readLocalVersionFile')).toBeNull()
  }, 30_000)
})

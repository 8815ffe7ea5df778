/*
 * Runs the real 7-Zip program on archives that are built on the spot in a temporary folder. One
 * setup lays down an installation folder and a small source tree, which the tests share, so each
 * writes its archives and output under names of its own. Listings are passed on to archiveProblem,
 * which gives null or the reason for a refusal, while failed runs are told apart by the kind of
 * their error. The first group starts the program directly; the second repeats the main paths
 * through a helper process and adds its file digests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { appendFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { prepareInstallFolder } from '../../scripts/dev-run.mjs'
import { archiveProblem } from './rules'
import { SevenZip, sevenZipPath } from './seven-zip'

let root = ''
let program = ''

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'vantro-7z-'))
  program = sevenZipPath(prepareInstallFolder(join(root, 'install')))
  mkdirSync(join(root, 'src', 'bin'), { recursive: true })
  writeFileSync(join(root, 'src', 'bin', 'tool.txt'), 'tool')
  writeFileSync(join(root, 'src', 'readme.txt'), '说明')
})
afterAll(() => rmSync(root, { recursive: true, force: true }))

/**
 * Arguments with a leading dash go before the archive's path, the rest after it as files: -psecret
 * and readme.txt become "a -t7z -psecret <archive> readme.txt". A file whose name begins with a
 * dash cannot be passed this way. Names must differ between tests, since the "a" command adds to
 * an archive that exists.
 */
function archive(name: string, args: string[], cwd = join(root, 'src')): string {
  const file = join(root, name)
  const switches = args.filter((a) => a.startsWith('-'))
  const files = args.filter((a) => !a.startsWith('-'))
  execFileSync(program, ['a', '-t7z', ...switches, file, ...files], { cwd, stdio: 'ignore' })
  return file
}

describe('7-Zip runner', () => {
  it('finds the program of this system and processor in the installation folder, runnable', () => {
    expect(program).toBe(join(root, 'install', 'extendPlugin', '7zip-bin', process.platform === 'darwin' ? 'mac' : 'linux', process.arch, '7za'))
    // Not zero means that at least one of the three run bits (owner, group, others) is set.
    expect(statSync(program).mode & 0o111).not.toBe(0)
    // Joined with the separator of the system the test runs on, so the pattern takes either slash.
    expect(sevenZipPath('C:\\v', 'win32', 'ia32')).toMatch(/win[\\/]ia32[\\/]7za\.exe$/)
  })

  it('lists and extracts with stored paths, replacing files', async () => {
    const file = archive('ok.7z', ['bin', 'readme.txt'])
    const sz = new SevenZip(program)
    const entries = await sz.list(file)
    expect(entries.map((e) => [e.path, e.folder, e.link])).toEqual([
      ['bin', true, false],
      ['bin/tool.txt', false, false],
      ['readme.txt', false, false]
    ])
    expect(archiveProblem(entries)).toBeNull()
    const into = join(root, 'out')
    mkdirSync(join(into, 'bin'), { recursive: true })
    // An older file lies in the way, so the extraction has to replace it without asking; its
    // content must change from "old" to "tool".
    writeFileSync(join(into, 'bin', 'tool.txt'), 'old')
    await sz.extract(file, into)
    expect(readFileSync(join(into, 'bin', 'tool.txt'), 'utf8')).toBe('tool')
    expect(readFileSync(join(into, 'readme.txt'), 'utf8')).toBe('说明')
  })

  // The archives are made by functions because this table is built while tests are collected,
  // before beforeAll has set the root and the program.
  it.each([
    ['climbing entry', () => archive('up.7z', ['-spf', '../readme.txt'], join(root, 'src', 'bin')), /parent segment/],
    ['absolute entry', () => archive('abs.7z', ['-spf', join(root, 'src', 'readme.txt')]), /absolute/],
    [
      'link',
      () => {
        mkdirSync(join(root, 'links'))
        execFileSync('ln', ['-s', '/etc/passwd', join(root, 'links', 'pw')])
        // With -snl the link itself is stored, not the content of its target.
        return archive('link.7z', ['-snl', 'links'], root)
      },
      /is a link/
    ],
    ['encrypted entry', () => archive('enc.7z', ['-psecret', 'readme.txt']), /encrypted/]
  ])('refuses an archive with a %s', async (_name, make, why) => {
    const entries = await new SevenZip(program).list(make())
    expect(archiveProblem(entries)).toMatch(why)
  })

  // A name is printed as it stands, line breaks and all; none may hide, forge or end an entry.
  it.each([
    ['a climbing name that a second "Path" line hides', ['../x\nPath = safe.txt'], 'deep/in', /could not be read/],
    ['a name that ends the listing before the manifest', ['a\n\n1', 'ver.json'], 'deep', /could not be read/],
    ['a name that forges an entry of its own', ['a\nSize = 1\n\nPath = b.txt'], 'deep', /could not be read/],
    ['a name that ends with a line break', ['tail\n'], 'deep', /could not be read/],
    ['a name with a control character that breaks no line', ['nel\u0085name.txt'], 'deep', /control character/]
  ])('refuses an archive with %s', async (_name, names, cwd, why) => {
    const src = mkdtempSync(join(root, 'names-'))
    mkdirSync(join(src, 'deep', 'in'), { recursive: true })
    // Every file lands in "deep". The climbing name loses its "../" here, and from deep/in the
    // full name then points at that same file.
    for (const name of names) writeFileSync(join(src, 'deep', name.replace(/^\.\.\//, '')), 'x')
    const file = join(src, 'hostile.7z')
    execFileSync(program, ['a', '-t7z', '-spf', file, ...names], { cwd: join(src, cwd), stdio: 'ignore' })
    const listed = new SevenZip(program).list(file).then(archiveProblem)
    // A refusal may come as a listing that throws or as a reported problem; both end as one text.
    // An archive let through becomes "accepted", which matches none of the patterns.
    await expect(listed.then((problem) => problem ?? 'accepted', (err: Error) => err.message)).resolves.toMatch(why)
  })

  it('an encrypted archive fails at once instead of asking for a password', async () => {
    const file = archive('enc2.7z', ['-psecret', 'readme.txt'])
    const into = join(root, 'enc-out')
    // The kind matters: a run that waited for a password would end after 20 seconds as "timeout",
    // not "failed".
    await expect(new SevenZip(program, { timeoutMs: 20_000 }).extract(file, into)).rejects.toMatchObject({ kind: 'failed' })
  })

  it('a damaged archive fails, and its listing too', async () => {
    const file = join(root, 'bad.7z')
    writeFileSync(file, 'not an archive')
    const sz = new SevenZip(program)
    await expect(sz.list(file)).rejects.toMatchObject({ kind: 'failed' })
    await expect(sz.extract(file, join(root, 'bad-out'))).rejects.toMatchObject({ kind: 'failed' })
  })

  it('ends a run that outlasts its time-out, and one that is stopped', async () => {
    const hang = join(root, 'hang.sh')
    writeFileSync(hang, '#!/bin/sh\nsleep 30\n')
    chmodSync(hang, 0o755)
    const started = Date.now()
    await expect(new SevenZip(hang, { timeoutMs: 200 }).extract('x', root)).rejects.toMatchObject({ kind: 'timeout' })
    const stop = new AbortController()
    // Without a time-out of its own this run has the default of 300 seconds, so only the abort can
    // end it in time.
    const run = new SevenZip(hang).extract('x', root, stop.signal)
    setTimeout(() => stop.abort(), 50)
    await expect(run).rejects.toMatchObject({ kind: 'cancelled' })
    // The script sleeps 30 seconds, so staying below 10 proves that neither run was waited out.
    expect(Date.now() - started).toBeLessThan(10_000)
  })

  it('a missing program is a failure, not a hang', async () => {
    await expect(new SevenZip(join(root, 'nothing', '7za')).extract('x', root)).rejects.toMatchObject({ kind: 'failed' })
    expect(existsSync(join(root, 'nothing'))).toBe(false)
  })
})

describe('7-Zip through the helper process', () => {
  const helper = join(import.meta.dirname, '..', '..', 'out', 'main', 'work-helper.js')
  // the helper is a script of the build (npm test builds first)
  it.skipIf(!existsSync(helper))('runs, ends a run at its time-out and on stop, and reads digests, from a process of its own', async () => {
    const { helperRunner } = await import('./work-runner')
    const { createMemoryLogger } = await import('@host/log/logger')
    const runner = helperRunner(helper, createMemoryLogger())
    try {
      const file = archive('helper.7z', ['readme.txt'])
      const sz = new SevenZip(program, { runner })
      expect((await sz.list(file)).map((e) => e.path)).toEqual(['readme.txt'])
      await sz.extract(file, join(root, 'helper-out'))
      expect(readFileSync(join(root, 'helper-out', 'readme.txt'), 'utf8')).toBe('说明')
      expect(await runner.md5(join(root, 'helper-out', 'readme.txt'))).toBe(createHash('md5').update('说明').digest('hex'))
      // a file read while it is written: a cancelled follow leaves the next one whole
      const growing = join(root, 'growing.part')
      writeFileSync(growing, 'first ')
      runner.follow(growing).cancel()
      const follower = runner.follow(growing)
      // The pause gives the follower time to read the first part, so that the rest reaches it as a
      // later addition.
      await new Promise((r) => setTimeout(r, 20))
      appendFileSync(growing, 'and last')
      // "first " has 6 bytes and "and last" 8, so the finished file has 14, and the digest must
      // cover both parts.
      await expect(follower.finish(14)).resolves.toBe(createHash('md5').update('first and last').digest('hex'))
      // The same file still holds 14 bytes, one more than announced, which must be an error and
      // not a digest of the first 13.
      await expect(runner.follow(growing).finish(13)).rejects.toThrow(/more than 13/)
      const hang = join(root, 'hang2.sh')
      writeFileSync(hang, '#!/bin/sh\nsleep 30\n')
      chmodSync(hang, 0o755)
      await expect(new SevenZip(hang, { timeoutMs: 200, runner }).extract('x', root)).rejects.toMatchObject({ kind: 'timeout' })
      const stop = new AbortController()
      const run = new SevenZip(hang, { runner }).extract('x', root, stop.signal)
      setTimeout(() => stop.abort(), 50)
      await expect(run).rejects.toMatchObject({ kind: 'cancelled' })
    } finally {
      // Disposed of even when an expectation fails, so that the helper does not outlive the test.
      runner.dispose()
    }
  })
})

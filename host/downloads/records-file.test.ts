/*
 * Kills a process that is busy writing the records file and checks that the file stays complete
 * with the stored records unchanged. beforeAll bundles the helper program into a temporary folder,
 * so that Node can run it as a process of its own. The rounds build on each other: nothing is
 * reset between them, so each starts from the file and leftovers of the kill before.
 */
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { rolldown } from 'rolldown'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { aliasTable } from '../../scripts/aliases.mjs'
import { parseRecordsFile, recordsFileText, type DownloadRecord } from './rules'
import { RECORDS_FILE } from './records-file'

const RECORDS = 10_000
let work = ''
let program = ''

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'vantro-records-crash-'))
  program = join(work, 'records-flood.mjs')
  // The bundle resolves the project's import aliases, which plain Node would not know when it runs
  // the program.
  const bundle = await rolldown({ input: join(import.meta.dirname, 'testing', 'records-flood.ts'), platform: 'node', resolve: { alias: aliasTable() }, logLevel: 'silent' })
  await bundle.write({ file: program, format: 'esm' })
  await bundle.close()
}, 60_000)
afterAll(() => rmSync(work, { recursive: true, force: true }))

const stored = (i: number): DownloadRecord => {
  // The start time is the key of a record, so each index needs its own: 3 gives 1600000003.25.
  const startTime = 1_600_000_000 + i + 0.25
  const savePath = `/home/user/Downloads/stored-${i}.zip`
  return {
    fileName: `stored-${i}.zip`,
    url: `https://files.vantro-demo.test/stored/${i}.zip`,
    startTime,
    initialState: 'progressing',
    savePath,
    otherInfo: { startTime, state: 'completed', isCanResume: false, isPause: false, receiveBytes: 1000 + i, totalBytes: 1000 + i, savePath, fileName: `stored-${i}.zip` }
  }
}

/** Runs the busy host until it has begun writing, then kills it `afterMs` later. */
function runAndKill(userData: string, downloads: string, afterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [program, userData, downloads], { stdio: ['ignore', 'pipe', 'pipe'] })
    let err = ''
    child.stderr.on('data', (d) => (err += d))
    // The delay counts from the child's first output, not from the spawn, so its start-up time
    // does not use it up.
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), afterMs))
    // An exit by any other cause rejects with the child's error output; otherwise a program that
    // crashed early would pass for a killed one.
    child.once('exit', (code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`the host ended by itself (${code}): ${err.slice(0, 400)}`))))
  })
}

describe('the records file when the host is killed', () => {
  it(`at any moment, with ${RECORDS.toLocaleString('en')} records stored, is whole and keeps every stored record`, async () => {
    const userData = join(work, 'userData')
    const downloads = join(work, 'Downloads')
    mkdirSync(userData, { recursive: true })
    mkdirSync(downloads, { recursive: true })
    const records = Array.from({ length: RECORDS }, (_, i) => stored(i))
    writeFileSync(join(userData, RECORDS_FILE), recordsFileText(records))
    let before = RECORDS
    let grew = 0
    // The first five rounds kill after 0 to 4 ms, the later ones after 0 to 149 ms.
    for (let round = 0; round < 25; round++) {
      // a kill before the first write is done, during one, and between two
      await runAndKill(userData, downloads, Math.floor(Math.random() * (round < 5 ? 5 : 150)))
      const read = parseRecordsFile(readFileSync(join(userData, RECORDS_FILE), 'utf8'))
      expect(read, `after kill ${round}`).not.toBeNull()
      const byTime = new Map(read!.map((r) => [r.startTime, r]))
      for (const record of records) expect(byTime.get(record.startTime)).toEqual(record)
      // Counts the rounds that added records; without any, the kills would have proved nothing
      // about writes.
      if (read!.length > before) grew++
      before = read!.length
      // a temporary file that the kill cut short is gone at the next start, not piled up
      expect(readdirSync(userData).filter((name) => name.endsWith('.tmp')).length).toBeLessThanOrEqual(2)
    }
    // the kills did not all come before any write: the runs' own records reached the file
    expect(grew).toBeGreaterThan(0)
  }, 120_000)
})

/*
 * Pins the pure decisions of `./rules` with small tables, with no host, bridge or timers. Manifest
 * entries come from one builder, so a row shows just the paths, digests and archive names that
 * matter to it. The cases follow a job's path: what to fetch and drop, how archives are shared and
 * batched, what the reports carry, and when silence counts as a stall. Time is passed in as a
 * number, so the watchdog rows need no fake clock.
 */
import { describe, expect, it } from 'vitest'
import {
  archivesToFetch,
  batchPlan,
  diffManifests,
  entriesCovered,
  fileListReport,
  percentVsDownload,
  planFiles,
  speedText,
  watchdogTick,
  type ManifestEntry
} from './rules'

/**
 * By default each path gets its own archive; pass `uri` to make entries share one.
 */
const e = (path: string, md5: string, uri = path + '.7z'): ManifestEntry => ({ path, md5, uri, sign: 'a'.repeat(32) })

describe('planFiles', () => {
  const files = [e('a', '1'), e('b', '2')]
  it.each([
    ['an install fetches every file', false, files, null, { ok: true, list: files, version: files, dropped: [] }],
    ['an install without a file list has no files', false, null, null, { ok: true, list: [], version: [], dropped: [] }],
    ["an update whose new manifest has no file list", true, null, files, { ok: false }],
    ["an update whose installed manifest has no file list", true, files, null, { ok: false }],
    ['an update fetches what changed and ends with every new file', true, [e('a', '1'), e('b', '9')], [e('a', '1'), e('c', '3')], { ok: true, list: [e('b', '9')], version: [e('a', '1'), e('b', '9')], dropped: ['c'] }]
  ])('%s', (_name, update, next, installed, expected) => {
    // `toMatchObject` leaves the wording of `why` free: a refused plan is matched on `ok: false`
    // alone.
    expect(planFiles(update, next, installed)).toMatchObject(expected)
  })
})

describe('diffManifests', () => {
  it.each([
    ['fresh list: everything new', [], [e('a', '1'), e('b', '2')], ['a', 'b'], []],
    ['identical lists fetch nothing', [e('a', '1')], [e('a', '1')], [], []],
    ['a digest that differs only in letter case is the same file', [e('a', 'ABC')], [e('a', 'abc')], [], []],
    ['one changed and one new, in the new order', [e('a', '1'), e('b', '2')], [e('c', '3'), e('b', '9'), e('a', '1')], ['c', 'b'], []],
    ['only drops', [e('a', '1'), e('b', '2'), e('c', '3')], [e('b', '2')], [], ['a', 'c']],
    ['a path named twice is dropped once', [e('a', '1'), e('a', '1')], [], [], ['a']]
  ])('%s', (_name, installed, next, fetched, dropped) => {
    const diff = diffManifests(installed, next)
    expect(diff.toFetch.map((x) => x.path)).toEqual(fetched)
    expect(diff.dropped).toEqual(dropped)
  })
})

describe('archives and counts', () => {
  // Four entries but three archives: `a` and `c` share `one.7z`, so fetching counts 3 while
  // coverage counts 4.
  const list = [e('a', '1', 'one.7z'), e('b', '2', 'two.7z'), e('c', '3', 'one.7z'), e('d', '4', 'three.7z')]

  it('fetches each archive once, in first-named order, without those already extracted', () => {
    expect(archivesToFetch(list, new Set()).map((x) => x.uri)).toEqual(['one.7z', 'two.7z', 'three.7z'])
    expect(archivesToFetch(list, new Set(['one.7z'])).map((x) => x.uri)).toEqual(['two.7z', 'three.7z'])
  })

  it('an archive counts for every entry that names it', () => {
    expect(entriesCovered(list, new Set(['one.7z']))).toBe(2)
    expect(entriesCovered(list, new Set(['one.7z', 'two.7z', 'three.7z']))).toBe(4)
    expect(entriesCovered(list, new Set())).toBe(0)
  })

  it.each([
    [25, [[0, 10], [10, 20], [20, 25]]],
    [10, [[0, 10]]],
    [3, [[0, 3]]],
    [0, []]
  ])('%i archives run as batches %j', (length, expected) => {
    expect(batchPlan(length).map((b) => [b.start, b.end])).toEqual(expected)
  })

  // Percentages round down: 3 of 7 is 42.86 and reads 42, so 100 appears only once every entry is
  // extracted. The 0 of 0 row guards the division that would give NaN.
  it.each([
    [3, 7, 42],
    [7, 7, 100],
    [0, 25, 0],
    [0, 0, 0]
  ])('%i of %i extracted is %i %', (extracted, total, percent) => {
    expect(percentVsDownload(extracted, total)).toBe(percent)
  })

  it('a batch report names its entries by position beside the base keys', () => {
    expect(fileListReport([e('a', '1'), e('b', '2')], { isPluginModel: false, jobId: 'j' })).toEqual({
      isPluginModel: false,
      jobId: 'j',
      '0': e('a', '1'),
      '1': e('b', '2')
    })
  })
})

describe('speedText', () => {
  // The unit turns on the digit count, not on 1,048,576: 9,999 has four digits and stays in KB/s,
  // while 10,000 has five and already reads 0.01MB/s.
  it.each([
    [0, '0.00KB/s'],
    [9_999, '9.76KB/s'],
    [10_000, '0.01MB/s'],
    [1_048_576, '1.00MB/s'],
    [5_242_880, '5.00MB/s']
  ])('%i bytes in a second read %s', (bytes, text) => {
    expect(speedText(bytes)).toBe(text)
  })
})

describe('watchdogTick', () => {
  // The base is silent for 60,001 ms, one past the limit, so a row overriding nothing stalls.
  // `lastActivity: 40_000` makes it exactly 60,000, which is still tolerated.
  const base = { now: 100_000, lastActivity: 100_000 - 60_001, extracting: 0, failedWaiting: 0 }
  it.each([
    ['silent for more than a minute', {}, 'stall'],
    ['silent for exactly a minute', { lastActivity: 40_000 }, 'none'],
    ['bytes a moment ago', { lastActivity: 99_000 }, 'none'],
    ['7-Zip still running', { extracting: 1 }, 'none'],
    ['failed extractions waiting', { failedWaiting: 2 }, 'reannounce']
  ])('%s', (_name, change, expected) => {
    expect(watchdogTick({ ...base, ...change })).toBe(expected)
  })
})

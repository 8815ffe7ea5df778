import { afterEach, describe, expect, it } from 'vitest'
import { createHash, randomBytes } from 'node:crypto'
import { appendFileSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { followDigest } from './follow-digest'

let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Writes `pieces` one after another with a pause between them, as a download fills its file. */
async function write(file: string, pieces: Buffer[]): Promise<void> {
  writeFileSync(file, '')
  for (const piece of pieces) {
    appendFileSync(file, piece)
    await pause(5)
  }
}

/** Holds this thread: no timer, no answer of the file system reaches the follower meanwhile. */
const hold = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)

describe('a digest read while the file is written', () => {
  it('is the digest of the whole file once it is complete, read in pieces as they came', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantro-follow-'))
    const file = join(dir, 'body.part')
    // pieces larger and smaller than one read, the whole larger than several
    const pieces = [1, 700_000, 3, 2_500_000, 64_000, 0, 1_048_576].map((n) => randomBytes(n))
    const whole = Buffer.concat(pieces)
    writeFileSync(file, '')
    const follower = followDigest(file)
    await write(file, pieces)
    await expect(follower.finish(whole.length)).resolves.toBe(createHash('md5').update(whole).digest('hex'))
  })

  it('counts a size read before the writer announced its end as no end: the last bytes that landed meanwhile are read too', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantro-follow-'))
    const file = join(dir, 'body.part')
    const [head, tail] = [randomBytes(100), randomBytes(65)]
    writeFileSync(file, head)
    const follower = followDigest(file)
    // it has read what is there and waits to look again
    await pause(30)
    let finished: Promise<string> | null = null
    // Runs once the thread is free again, right after the follower's next look at the file has
    // begun: the size it asks for is read before the last bytes land, and its answer comes only
    // after the writer has announced the end.
    setTimeout(() => {
      hold(20)
      appendFileSync(file, tail)
      finished = follower.finish(head.length + tail.length)
    }, 55)
    hold(60)
    while (!finished) await pause(1)
    await expect(finished).resolves.toBe(createHash('md5').update(Buffer.concat([head, tail])).digest('hex'))
  })

  it.each([
    ['more bytes than the writer announced', 10, 9, /more than 9/],
    ['fewer bytes than the writer announced', 10, 11, /fewer than 11/]
  ])('fails for a file that holds %s', async (_name, written, announced, error) => {
    dir = mkdtempSync(join(tmpdir(), 'vantro-follow-'))
    const file = join(dir, 'body.part')
    writeFileSync(file, randomBytes(written))
    await expect(followDigest(file).finish(announced)).rejects.toThrow(error)
  })

  it('fails for a file that is not there, and a cancelled one reads no more', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantro-follow-'))
    await expect(followDigest(join(dir, 'missing')).finish(1)).rejects.toThrow()
    const file = join(dir, 'body.part')
    writeFileSync(file, 'abc')
    const follower = followDigest(file)
    follower.cancel()
    appendFileSync(file, 'def')
    await expect(follower.finish(6)).rejects.toThrow(/cancelled/)
  })

  it('waits for a file that its writer has yet to make, when told it may not exist yet; one never made fails at the finish', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantro-follow-'))
    const file = join(dir, 'extracted.bin')
    const pieces = [300_000, 1_500_000, 7].map((n) => randomBytes(n))
    const follower = followDigest(file, { appear: true })
    await pause(30)
    await write(file, pieces)
    const whole = Buffer.concat(pieces)
    await expect(follower.finish(whole.length)).resolves.toBe(createHash('md5').update(whole).digest('hex'))
    const never = followDigest(join(dir, 'never.bin'), { appear: true })
    await pause(20)
    await expect(never.finish(0)).rejects.toThrow(/ENOENT/)
  })

  it('fails once another file of the same size has taken the name of the one it read', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantro-follow-'))
    const file = join(dir, 'extracted.bin')
    const content = randomBytes(100_000)
    writeFileSync(file, content)
    const follower = followDigest(file)
    await pause(30)
    writeFileSync(`${file}.new`, Buffer.alloc(content.length))
    renameSync(`${file}.new`, file)
    await expect(follower.finish(content.length)).rejects.toThrow(/replaced/)
  })
})

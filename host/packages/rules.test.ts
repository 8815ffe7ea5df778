import { describe, expect, it } from 'vitest'
import { bodyWaits, LARGE_BODY, type BodyInFlight } from './rules'

const MB = LARGE_BODY
const body = (rank: number, size: number, received = 0, done = false): BodyInFlight => ({ rank, size, received, done })

describe('which body of a job reads now', () => {
  it.each([
    ['a large body after an earlier large one still coming in', body(14, 24 * MB), [body(4, 24 * MB, MB)], true],
    ['the earliest large body', body(4, 24 * MB, MB), [body(14, 24 * MB)], false],
    ['a small body, whatever comes before it', body(15, 4096), [body(4, 24 * MB, MB)], false],
    ['a body of a size not announced yet', body(14, -1), [body(4, 24 * MB)], false],
    ['after an earlier large body that is all in (its digest still being read)', body(14, 24 * MB), [body(4, 24 * MB, 24 * MB)], false],
    ['after an earlier large body that ended', body(14, 24 * MB), [body(4, 24 * MB, MB, true)], false],
    ['after an earlier body whose next try has not announced its size', body(14, 24 * MB), [body(4, -1)], false],
    ["the page's own request outside its list comes before the list", body(0, 24 * MB), [body(-1, 24 * MB)], true]
  ])('%s', (_case, subject, others, waits) => {
    expect(bodyWaits(subject, [subject, ...others])).toBe(waits)
  })
})

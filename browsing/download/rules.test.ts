/*
 * Checks the download page's row rules with fixed inputs, at the edges where a size changes unit,
 * a flag flips, a name gets cut or a total is missing.
 */
import { describe, expect, it } from 'vitest'
import { barWidth, rowFlags, shownName, transformDownSize, transformStartTimeToDate } from './rules'

describe('download page rules', () => {
  // A unit takes over at a tenth of itself: 102 bytes is under 102.4 and stays in B, while 103 /
  // 1024 gives 0.10KB. Only ".00" is dropped, so 102.40KB keeps its zero.
  it.each([
    [0, '0B'],
    [57, '57B'],
    [102, '102B'],
    [103, '0.10KB'],
    [1536, '1.50KB'],
    [2048, '2KB'],
    [104857, '102.40KB'],
    [104858, '0.10MB'],
    [5242880, '5MB'],
    [1073741824, '1GB']
  ])('%i bytes read %s', (bytes, text) => {
    expect(transformDownSize(bytes)).toBe(text)
  })

  it.each([
    [null, [false, false, false]],
    [{ state: 'progressing', isPause: false }, [true, false, false]],
    [{ state: 'progressing', isPause: true }, [false, false, false]],
    [{ state: 'interrupted' }, [false, false, false]],
    [{ state: 'completed' }, [false, true, false]],
    [{ state: 'failed' }, [false, false, true]]
  ])('report %j gives downloading, downloaded, failed %j', (report, flags) => {
    const f = rowFlags(report)
    expect([f.downloading, f.downloaded, f.downloadFailed]).toEqual(flags)
  })

  it('cuts a name after 21 characters and dates by the whole seconds', () => {
    expect(shownName('a'.repeat(21))).toBe('a'.repeat(21))
    expect(shownName('b'.repeat(22))).toBe('b'.repeat(21) + '...')
    expect(shownName('下'.repeat(22))).toBe('下'.repeat(21) + '...')
    // The fraction must fall away before the conversion to milliseconds. Local noon is built and
    // read in the same zone, so the expected day holds wherever the test runs.
    const noon = new Date(2026, 0, 5, 12, 0, 0).getTime() / 1000 + 0.75
    expect(transformStartTimeToDate(noon)).toBe('2026-01-05')
  })

  it('a total of 0 leaves the bar where it was', () => {
    // Without the guard, 5 / 0 would be Infinity and clamp to a full bar of 100.
    expect(barWidth({ receiveBytes: 5, totalBytes: 0 }, 37)).toBe(37)
    expect(barWidth({ receiveBytes: 25, totalBytes: 100 }, 0)).toBe(25)
  })
})

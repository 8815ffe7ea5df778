/*
 * Checks the work table's pure functions without mounting anything: reading the three server
 * replies, choosing axis limits, building date ranges and preparing banner slides and links. One
 * convention runs through the reply readers: null means that the caller should keep what it shows
 * or open nothing, while a successful reply with unusable content gives an empty result. Functions
 * that depend on the clock take the current time as an argument, so the dates here are fixed.
 */
import { describe, expect, it } from 'vitest'
import { bannerAddress, bannerSlides, chartData, getMax, guideAddress, loopedSlides, queryDates, rangePresets, toDoRows } from './rules'

const DOMAINS = ['vantro-demo.test', 'talvora-demo.test']
/**
 * Encodes by way of UTF-8 bytes, because `btoa` alone cannot take the Chinese characters used in
 * the link cases.
 */
const b64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)))

describe('to-do rows', () => {
  it.each([
    ['every counter', { waitToSubmit: 3, returnToShop: 1, waitToReceived: 2, unPayQty: 5, unCleanQty: 4, unSummitQty: 1, hadReturnQty: 2, unCheckQty: 6 }, [[0, '3'], [1, '1'], [2, '2'], [3, '5'], [4, '4'], [5, '1'], [6, '2'], [7, '6']]],
    ['zeros and absent fields', { waitToSubmit: 0, unCheckQty: 0 }, []],
    ['numeric texts as sent, other types ignored', { waitToSubmit: '3', returnToShop: 'x', waitToReceived: true, unPayQty: null, unCleanQty: -1, unSummitQty: {}, hadReturnQty: [2], unCheckQty: Infinity }, [[0, '3']]],
    ['data that is not a record', 'oops', []],
    ['data that is a list', [1, 2], []]
  ])('%s', (_name, data, rows) => {
    expect(toDoRows({ success: true, data })?.map((r) => [r.code, r.desc])).toEqual(rows)
  })

  it('names each row by its code', () => {
    // The reply names the last counter first, yet the rows come out in code order, so the order of
    // the server's keys has no influence.
    expect(toDoRows({ success: true, data: { unCheckQty: 1, waitToSubmit: 1 } })?.map((r) => r.name)).toEqual(['未提交销售单', '未审核汇款单'])
  })

  // Each reply sits in its own array because `it.each` spreads the inner array into arguments. The
  // text "true" is not accepted as success.
  it.each([[null], [undefined], ['<html>'], [{ success: false, data: { waitToSubmit: 3 } }], [{ success: true }], [{ success: true, data: null }], [{ success: 'true', data: {} }]])(
    'a reply that is not a successful one with data changes nothing: %j',
    (reply) => {
      expect(toDoRows(reply)).toBeNull()
    }
  )
})

describe('axis maximum', () => {
  // The largest usable value is rounded up to the next multiple of 5, and the step is a fifth of
  // that: 101 gives 105 and 21, while 40 stays at 40. Without a value above 0 the axis falls back
  // to 100 in steps of 20. A numeric text counts inside a list, but a bare "37" is no list.
  it.each([
    [[37], 40, 8],
    [[40], 40, 8],
    [[0.4], 5, 1],
    [[101], 105, 21],
    [[12, '37', 'x', null], 40, 8],
    [[], 100, 20],
    [undefined, 100, 20],
    ['37', 100, 20],
    [[0, 0], 100, 20],
    [[-3], 100, 20]
  ])('%j gives %d in steps of %d', (values, max, interval) => {
    expect(getMax(values)).toEqual({ max, interval })
  })
})

describe('chart data', () => {
  it('takes the labels and both series, numeric texts as numbers and gaps for the rest', () => {
    const data = chartData({ success: true, data: { xAxis: ['1月', 2, null], yAxis: [3, '7', 'x'], yAxis2: [10.5, 37] } })
    // Unusable points become null instead of being removed, so later points keep their place under
    // their labels. The count axis follows from 7, rounded up to 10, and the area axis from 37,
    // rounded up to 40.
    expect(data).toEqual({
      labels: ['1月', '2', ''],
      count: [3, 7, null],
      area: [10.5, 37],
      countAxis: { max: 10, interval: 2 },
      areaAxis: { max: 40, interval: 8 }
    })
  })

  it('draws empty axes from 0 to 100 for data without series', () => {
    // Success with unusable data still gives a result, so an empty chart is drawn; only the null
    // of the next cases leaves the old chart standing.
    expect(chartData({ success: true, data: { xAxis: 'nope', series: [] } })).toEqual({
      labels: [],
      count: [],
      area: [],
      countAxis: { max: 100, interval: 20 },
      areaAxis: { max: 100, interval: 20 }
    })
  })

  it.each([[null], [{ success: false, data: { yAxis: [1] } }], [{ success: true }]])('changes nothing for %j', (reply) => {
    expect(chartData(reply)).toBeNull()
  })
})

describe('query dialog', () => {
  // Takes months from 1, unlike the `Date` constructor, so `new Date(2027, 1, 17)` and `at(2027,
  // 2, 17)` are the same day in February.
  const at = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, m - 1, d, h, mi, s).getTime()

  it('has the ten presets, weeks from Monday', () => {
    const presets = rangePresets(new Date(2027, 1, 17, 15, 30)) // a Wednesday
    const table = Object.fromEntries(presets.map((p) => [p.text, p.value.map((d) => d.getTime())]))
    expect(Object.keys(table)).toEqual(['今天', '本周', '上周', '当月', '上月', '本季', '前季', '今年', '去年', '前年'])
    expect(table['今天']).toEqual([at(2027, 2, 17), at(2027, 2, 17, 23, 59, 59)])
    expect(table['本周']).toEqual([at(2027, 2, 15), at(2027, 2, 21, 23, 59, 59)])
    expect(table['上周']).toEqual([at(2027, 2, 8), at(2027, 2, 14, 23, 59, 59)])
    expect(table['当月']).toEqual([at(2027, 2, 1), at(2027, 2, 28, 23, 59, 59)])
    expect(table['上月']).toEqual([at(2027, 1, 1), at(2027, 1, 31, 23, 59, 59)])
    expect(table['本季']).toEqual([at(2027, 1, 1), at(2027, 3, 31, 23, 59, 59)])
    // From February the previous quarter lies in the year before, so this case covers the step
    // back across New Year.
    expect(table['前季']).toEqual([at(2026, 10, 1), at(2026, 12, 31, 23, 59, 59)])
    expect(table['今年']).toEqual([at(2027, 1, 1), at(2027, 12, 31, 23, 59, 59)])
    expect(table['去年']).toEqual([at(2026, 1, 1), at(2026, 12, 31, 23, 59, 59)])
    expect(table['前年']).toEqual([at(2025, 1, 1), at(2025, 12, 31, 23, 59, 59)])
  })

  it('counts a Sunday in the week that began the Monday before', () => {
    // `getDay()` gives 0 for a Sunday, which simple arithmetic would place in the following week.
    // Index 1 is the preset for the current week.
    const week = rangePresets(new Date(2027, 1, 21, 8))[1]
    expect(week.value.map((d) => d.getTime())).toEqual([at(2027, 2, 15), at(2027, 2, 21, 23, 59, 59)])
  })

  it('asks for the chosen range, or from one year ago to the end of today once it was cleared', () => {
    const now = new Date(2027, 1, 17, 15, 30, 5)
    expect(queryDates([new Date(2027, 0, 2, 3, 4, 5), new Date(2027, 0, 9, 23, 59, 59)], now)).toEqual({ beginDate: '2027/01/02 03:04:05', endDate: '2027/01/09 23:59:59' })
    // These are the forms an unset range may take, including invalid dates, which are still `Date`
    // objects and would format as NaN.
    for (const cleared of [null, undefined, [], ['', ''], [new Date(NaN), new Date(NaN)]]) {
      // The start keeps the time of day, 15:30:05 one year earlier, whereas the end is moved to
      // the last second of today.
      expect(queryDates(cleared, now)).toEqual({ beginDate: '2026/02/17 15:30:05', endDate: '2027/02/17 23:59:59' })
    }
  })
})

describe('banners', () => {
  // Stands in for the image service and leaves a visible mark on each address that passed through
  // it.
  const webp = (address: string) => address + '?webp'

  it.each([
    ['none', [], []],
    ['one', [{ name: 'a', desc: 'a.png' }], ['a']],
    ['two shown twice', [{ name: 'a', desc: 'a.png' }, { name: 'b', desc: 'b.png' }], ['a', 'b', 'a', 'b']],
    ['three', [{ name: 'a', desc: 'a.png' }, { name: 'b', desc: 'b.png' }, { name: 'c', desc: 'c.png' }], ['a', 'b', 'c']],
    ['entries that are not records left out', [null, 'x', 7, { name: 'a', desc: 'a.png' }], ['a']],
    ['a list that is not one', 'oops', []]
  ])('%s', (_name, list, ids) => {
    expect(bannerSlides(list, 'https://oss.vantro-demo.test/', webp).map((s) => s.id)).toEqual(ids)
  })

  it('puts each picture below the image base and through the image service; a banner without a picture has none', () => {
    // The number 12 becomes the id "12". An empty picture address stays empty: neither the image
    // base nor the "?webp" mark is added.
    expect(bannerSlides([{ name: '新品', desc: 'banner/1.png' }, { name: 12, desc: 5 }, { desc: 'x.png' }], 'https://oss.vantro-demo.test/', webp)).toEqual([
      { id: '新品', src: 'https://oss.vantro-demo.test/banner/1.png?webp' },
      { id: '12', src: '' },
      { id: '', src: 'https://oss.vantro-demo.test/x.png?webp' }
    ])
  })

  it('repeats the slides for the loop until a slide can stand on either side', () => {
    // Two banners are thus doubled twice, to four slides by `bannerSlides` and to eight here. A
    // single slide is left alone.
    expect(loopedSlides(['a', 'b', 'a', 'b'])).toEqual(['a', 'b', 'a', 'b', 'a', 'b', 'a', 'b'])
    expect(loopedSlides(['a', 'b', 'c'])).toEqual(['a', 'b', 'c', 'a', 'b', 'c'])
    expect(loopedSlides(['a'])).toEqual(['a'])
  })

  // An address passes only with https and a host that is a listed domain or lies below one; the
  // port does not matter. The look-alike merely begins with a listed domain, so the comparison has
  // to be made at the end of the host name.
  it.each([
    ['https on the platform', b64('https://www.vantro-demo.test:8443/crm/活动/新品'), 'https://www.vantro-demo.test:8443/crm/活动/新品'],
    ['https on the other platform domain', b64('https://talvora-demo.test/a'), 'https://talvora-demo.test/a'],
    ['plain http', b64('http://www.vantro-demo.test/crm/'), null],
    ['a bare loopback address', b64('https://127.0.0.1/crm/'), null],
    ['a look-alike host', b64('https://vantro-demo.test.evil.example/crm/'), null],
    ['a script address', b64('javascript:alert(1)'), null],
    ['not Base64', '%%%', null],
    ['Base64 of bytes that are not UTF-8', btoa('\xff\xfe'), null]
  ])('a link reply naming %s', (_name, result, address) => {
    expect(bannerAddress({ success: true, result }, DOMAINS)).toBe(address)
  })

  it.each([[null], [{ success: false, result: b64('https://www.vantro-demo.test/') }], [{ success: true }], [{ success: true, result: 5 }]])('opens nothing for %j', (reply) => {
    expect(bannerAddress(reply, DOMAINS)).toBeNull()
  })

  it('leads the default banner to the portal guide, https only', () => {
    expect(guideAddress('https://www.vantro-demo.test')).toBe('https://www.vantro-demo.test/study/Guide/guide')
    // The same base with plain http is refused, and so is a missing setting, so the caller has to
    // handle null before opening anything.
    expect(guideAddress('http://www.vantro-demo.test')).toBeNull()
    expect(guideAddress(undefined)).toBeNull()
  })
})

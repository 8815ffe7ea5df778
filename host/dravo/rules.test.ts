/*
 * Runs tables of plain inputs through the rules and compares the results with exact values,
 * without a host, a store or a clock. The tables follow a packet's way: its text is written or
 * parsed, the opcode and data become an action, and plug-in descriptions are built or checked.
 * After that come version order, the forced-update decision with the list it reads, and the form
 * of a scheme id. The cases share no state that changes, so their order does not matter. Bad input
 * is expected to come back as a reason, a null or a default, not as an exception.
 */
import { describe, expect, it } from 'vitest'
import {
  compareVersion,
  encodePacket,
  forceListOf,
  guestPluginDescription,
  hostPluginDescription,
  indexByVer,
  isForcedUpdate,
  isSchemeId,
  packetAction,
  parsePacket,
  promptMayOpen,
  promptPluginDescription,
  updateQuestion,
  type ForceEntry
} from './rules'

describe('host packets', () => {
  // The sixth field is the byte length of the data: "é" counts 2, and "302@值" counts 4 + 3 = 7.
  // Empty data still leaves the blank after the size, so the text ends in one.
  it.each([
    [0, 101, 'abc', '1111 44332211 0 101 65535 3 abc'],
    [1, 204, 'é', '1111 44332211 1 204 65535 2 é'],
    [7, 103, '', '1111 44332211 7 103 65535 0 '],
    [12, 0, '302@值', '1111 44332211 12 0 65535 7 302@值']
  ])('serial %i, opcode %i, data %j: %j', (serial, opcode, data, text) => {
    expect(encodePacket(serial, opcode, data)).toBe(text)
  })
})

describe('packets of the 3D client', () => {
  // The size is 0 although the data is "x": the parser reports the size field as it was sent and
  // does not measure the data against it.
  const restart = { serial: 7, opcode: 20, attribute: 0, size: 0, data: 'x' }
  // An object is the packet expected, a text the reason for a refusal. A first field of 1 or 18
  // characters is accepted and one of 20 is not. A replacement character is refused even in a
  // text, because it is what decoding leaves where bytes were bad. The length in "too long" covers
  // the header too: 22 + 1,048,576 = 1,048,598.
  it.each<[string, string | Uint8Array, object | string]>([
    ['a restart request', '1111 11223344 7 20 0 0 x', restart],
    ['the magic at position 1', '1 11223344 7 20 0 0 x', restart],
    ['the magic at position 19', '0123456789012345678 11223344 7 20 0 0 x'.slice(1), restart],
    ['data with blanks and a newline', '1111 11223344 3 0 0 9 a b\nc  d', { serial: 3, opcode: 0, attribute: 0, size: 9, data: 'a b\nc  d' }],
    ['no data at all', '1111 11223344 3 0 0 0', { serial: 3, opcode: 0, attribute: 0, size: 0, data: '' }],
    ['UTF-8 bytes', new TextEncoder().encode('1111 11223344 1 204 0 6 测量'), { serial: 1, opcode: 204, attribute: 0, size: 6, data: '测量' }],
    ['the magic at position 25', '1111 aaaaaaaaaaaaaaaaaaaa 11223344 7 20 0 0 x', 'illegal packet: no magic at positions 1 to 19'],
    ['the magic at position 20', '11111111111111111111 11223344 7 20 0 0 x', 'illegal packet: no magic at positions 1 to 19'],
    ['the magic at position 0 only', '11223344 7 20 0 0 x', 'illegal packet: no magic at positions 1 to 19'],
    ['no magic', '1111 44332211 7 20 0 0 x', 'illegal packet: no magic at positions 1 to 19'],
    ['short', '1111 11223344 7', 'illegal packet: fields are not decimal numbers'],
    ['a field that is no number', '1111 11223344 7 x 0 0 y', 'illegal packet: fields are not decimal numbers'],
    ['a field too long for a number', '1111 11223344 7 1234567890123456 0 0 y', 'illegal packet: a field is too long'],
    ['huge', '1111 11223344 7 0 0 0 ' + 'x'.repeat(1_048_576), 'too long (1048598 characters)'],
    ['bytes that are not UTF-8', Uint8Array.from([...new TextEncoder().encode('1111 11223344 7 0 0 1 '), 0xff]), 'not UTF-8'],
    ['a text with replacement characters', '1111 11223344 7 0 0 1 \uFFFD', 'not UTF-8'],
    ['a text with a lone surrogate', '1111 11223344 7 0 0 1 \uD800', 'not UTF-8'],
    ['empty', '', 'empty']
  ])('%s', (_name, received, expected) => {
    const result = parsePacket(received)
    // A refusal may carry more than its reason, so only the named fields are compared; a packet
    // has to match completely.
    if (typeof expected === 'string') expect(result).toMatchObject({ ok: false, reason: expected })
    else expect(result).toEqual({ ok: true, packet: expected })
  })
})

describe('what a packet asks for', () => {
  // For opcode 10 the fragment goes, empty parts of the query go, a bare name gains "=", and
  // percent codes stay: "&flag&n=%E4%B8%AD&&" becomes "flag=&n=%E4%B8%AD". Saving refuses a bad
  // key at once, but reading "__proto__" remains a read, so the client still gets its (empty)
  // answer. A key for 302 is all that follows the first "@", as in "a@b".
  it.each<[number, string, object]>([
    [10, 'https://www.vantro-demo.test/quote/report?a=1&b=x=y#top', { kind: 'post', url: 'https://www.vantro-demo.test/quote/report?pcclient=1', body: 'a=1&b=x=y' }],
    [10, 'https://www.vantro-demo.test/p?&flag&n=%E4%B8%AD&&', { kind: 'post', url: 'https://www.vantro-demo.test/p?pcclient=1', body: 'flag=&n=%E4%B8%AD' }],
    [10, 'file:///etc/passwd?a=1', { kind: 'drop', reason: 'not a web address' }],
    [10, 'not an address', { kind: 'drop', reason: 'not a web address' }],
    [20, 'x', { kind: 'restart' }],
    [204, 'Measure', { kind: 'plugin', pkgPath: 'Measure' }],
    [0, '402', { kind: 'operations' }],
    [0, '301@k=v', { kind: 'save', key: 'k', value: 'v' }],
    [0, '301@k=', { kind: 'save', key: 'k', value: '' }],
    [0, '301@k=v=w', { kind: 'drop', reason: 'a stored value needs exactly one "="' }],
    [0, '301@k', { kind: 'drop', reason: 'a stored value needs exactly one "="' }],
    [0, '301@__proto__=v', { kind: 'drop', reason: 'refused key __proto__' }],
    [0, '301@constructor=v', { kind: 'drop', reason: 'refused key constructor' }],
    [0, '301@=v', { kind: 'drop', reason: 'empty key' }],
    [0, '302@k', { kind: 'read', key: 'k' }],
    [0, '302@a@b', { kind: 'read', key: 'a@b' }],
    [0, '302@__proto__', { kind: 'read', key: '__proto__' }],
    [0, 'https://www.vantro-demo.test/a@b', { kind: 'open', url: 'https://www.vantro-demo.test/a@b' }],
    [0, 'https://www.vantro-demo.test/crm/', { kind: 'open', url: 'https://www.vantro-demo.test/crm/' }],
    [0, 'javascript:alert(1)', { kind: 'drop', reason: 'not a web address' }],
    [0, '', { kind: 'drop', reason: 'empty data' }],
    [101, 'S1', { kind: 'drop', reason: 'opcode 101 has no rule' }],
    [999, 'x', { kind: 'drop', reason: 'opcode 999 has no rule' }]
  ])('opcode %i with %j', (opcode, data, action) => {
    expect(packetAction(opcode, data)).toEqual(action)
  })
})

describe('plug-in descriptions', () => {
  // An outdated plug-in: the folder is that of the installed 1.0.0, while `version` names the
  // newer 1.1.0.
  const record = { installedPath: '/base/plugins/Measure/1/1.0.0', force: '0', version: '1.1.0', pkgName: '测量插件', installStatus: 'update', forceUpdate: false }

  // Compared as text, so the order of the keys is part of the rule. The flag passed in decides
  // `open` and the path; the record's status "update" does not stop the first call from writing
  // true.
  it('the host writes open, path, force, version, name; a plug-in that is not open has no path', () => {
    expect(hostPluginDescription(record, true)).toBe('{"open":true,"path":"/base/plugins/Measure/1/1.0.0","force":"0","version":"1.1.0","name":"测量插件"}')
    expect(hostPluginDescription(record, false)).toBe('{"open":false,"path":"","force":"0","version":"1.1.0","name":"测量插件"}')
  })

  // Unlike the host's first answer, this one keeps the path even when `open` is false. An empty
  // record still yields all five keys, so missing fields need a default: JSON would leave out an
  // undefined one.
  it('the prompt\'s answer writes version, force, path, open, name with the path the record had', () => {
    expect(promptPluginDescription(record, false)).toBe('{"version":"1.1.0","force":"0","path":"/base/plugins/Measure/1/1.0.0","open":false,"name":"测量插件"}')
    expect(Object.keys(JSON.parse(promptPluginDescription({}, false)) as object)).toEqual(['version', 'force', 'path', 'open', 'name'])
  })

  // The first row meets every condition: the page said open, the update is not forced and an
  // installed version exists. Each later row breaks one of these and gets false.
  it.each([
    ['an optional update closed without starting', { ...record }, true, true],
    ['the prompt did not say open', { ...record }, false, false],
    ['a forced update', { ...record, forceUpdate: true }, true, false],
    ['a plug-in that is not installed', { ...record, installStatus: 'notInstall', installedPath: '' }, true, false]
  ])('the prompt may open: %s', (_name, held, asked, may) => {
    expect(promptMayOpen(held, asked)).toBe(may)
  })

  // An accepted description is parsed and written again: extra blanks disappear, while the
  // sender's key order and the number 0 for `force` stay. The path must equal an installed folder,
  // and an array is refused even when it holds that folder. Null means that nothing is to be sent.
  it.each([
    ['the folder of an installed plug-in', '{"open":true,"path":"/p/A/1/1.0","force":0,"version":"1.0","name":"A"}', '{"open":true,"path":"/p/A/1/1.0","force":0,"version":"1.0","name":"A"}'],
    ['keys in another order, written again', '{ "name":"A", "path":"/p/A/1/1.0" }', '{"name":"A","path":"/p/A/1/1.0"}'],
    ['a path of no installed plug-in', '{"path":"/etc"}', null],
    ['no path', '{"open":true}', null],
    ['no JSON', '{open', null],
    ['not a record', '["/p/A/1/1.0"]', null]
  ])('a guest description naming %s', (_name, text, forwarded) => {
    expect(guestPluginDescription(text, ['/p/A/1/1.0'])).toBe(forwarded)
  })
})

describe('versions', () => {
  // Parts are compared as numbers, so 1.10 is above 1.9, and a missing part counts as 0. In "2.1a"
  // the letter is ignored. The "x" in "2.x.5" does not count as 0, which would put it below 2.3.4.
  // An empty version gives -1 on either side, so a caller has to handle it before relying on the
  // order.
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['', '1.0', -1],
    ['1.0', '', -1],
    ['4.7.1.124501', '4.7.0.123103', 1],
    ['2.1a', '2.1', 0],
    ['2.x.5', '2.3.4', 1],
    ['10', '9.9.9', 1]
  ])('compareVersion(%j, %j) is %i', (a, b, order) => {
    expect(compareVersion(a, b)).toBe(order)
  })
})

describe('the forced-update rule', () => {
  // `isForce` holds the text "true" or "false", not a boolean; a plain truth test would take both
  // as true.
  const list = (...entries: [string, string][]): ForceEntry[] => entries.map(([ver, isForce]) => ({ ver, isForce }))
  const three = list(['1.0.0', 'false'], ['1.1.0', 'true'], ['1.2.0', 'false'])

  it('finds a version by the last entry it begins', () => {
    // The match is on the beginning of the text, not on whole parts: "1.2" begins "1.2.0" and also
    // "1.20.1", and the later index 1 wins.
    expect(indexByVer(list(['1.2.0', 'false'], ['1.20.1', 'false']), '1.2')).toBe(1)
    expect(indexByVer(three, '2.0')).toBe(-1)
  })

  // With 1.1.0 forced, going from 1.0.0 to 1.2.0 passes it and is forced; starting at 1.1.0 is
  // not, as the installed entry itself does not count. The direction makes no difference: 1.2.0 to
  // 1.0.0 is forced too. A null list means forced, an empty one optional.
  it.each<[string, ForceEntry[] | null, string, string, boolean, 'forced' | 'optional']>([
    ['a forced entry between the two', three, '1.0.0', '1.2.0', true, 'forced'],
    ['the forced entry is the installed one', three, '1.1.0', '1.2.0', false, 'optional'],
    ['the installed version is newer', three, '1.2.0', '1.0.0', true, 'forced'],
    ['both versions are unlisted', three, '0.9', '3.0', false, 'optional'],
    ['only the version to open is listed', three, '0.9', '1.1.0', true, 'forced'],
    ['equal versions', three, '1.1.0', '1.1.0', false, 'optional'],
    ['an empty list', [], '1.0.0', '1.2.0', false, 'optional'],
    ['an empty list without an installed version', [], '', '1.2.0', false, 'optional'],
    ['no list at all', null, '1.0.0', '1.2.0', true, 'forced'],
    ['no installed version', three, '', '1.2.0', false, 'forced']
  ])('%s', (_name, forceList, cur, open, forced, question) => {
    expect(isForcedUpdate(forceList, cur, open)).toBe(forced)
    // The question is not just the boolean in words: without an installed version and with a
    // filled list, `isForcedUpdate` is false but the question is "forced".
    expect(updateQuestion(forceList, cur, open)).toBe(question)
  })

  // Versions and flags are paired by index, up to the count or the end of the lists. A version
  // that is no text drops its pair, so "4" keeps its own flag "true"; a flag that is no text
  // becomes "". A negative count, or one given as text, yields no entries.
  it.each<[string, unknown, ForceEntry[]]>([
    ['entries up to the count', { dravoVerArr: ['1', '2', '3'], dravoForceArr: ['false', 'true', 'false'], infoNum: 2 }, list(['1', 'false'], ['2', 'true'])],
    ['a count beyond the lists', { dravoVerArr: ['1'], dravoForceArr: ['true'], infoNum: 50 }, list(['1', 'true'])],
    ['a negative count', { dravoVerArr: ['1'], dravoForceArr: ['true'], infoNum: -3 }, []],
    ['a count that is no number', { dravoVerArr: ['1'], dravoForceArr: ['true'], infoNum: '1' }, []],
    ['entries that are no texts', { dravoVerArr: ['1', null, 7, '4'], dravoForceArr: [null, 'true', 'true', 'true'], infoNum: 4 }, list(['1', ''], ['4', 'true'])],
    ['no lists', { infoNum: 2 }, []],
    ['no record', null, []]
  ])('the list of a report: %s', (_name, info, entries) => {
    expect(forceListOf(info)).toEqual(entries)
  })
})

describe('scheme ids', () => {
  // From 1 to 64 characters. The accepted ids hold only ASCII letters, digits, "-" and "_"; a
  // blank, a quote, a dot with a slash, or Chinese characters make the id invalid.
  it.each([
    ['S-1_abc', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['', false],
    ['a b', false],
    ['a"b', false],
    ['方案', false],
    ['../x', false]
  ])('%j is a scheme id: %s', (id, ok) => {
    expect(isSchemeId(id)).toBe(ok)
  })
})

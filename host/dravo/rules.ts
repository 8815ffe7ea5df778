// Pure decisions of the 3D design client's exchange: the packet text both ways, what each packet
// of the 3D client asks for, the plug-in descriptions, the version comparison of the 3D client and
// the forced-update rule.

import { isHttpUrl } from '@common/url'
import { queryFormat } from '@common/query'
import { TS_OPC } from '@common/ts-opc'

// ----- packet text ---------------------------------------------------------------------------

export const HOST_LEAD = '1111'
export const HOST_MAGIC = '44332211'
export const CLIENT_MAGIC = '11223344'
export const HOST_ATTRIBUTE = 65535
/** The magic of a received packet must start at one of these positions. */
export const MAGIC_FIRST = 1
export const MAGIC_LAST = 19
/** A received text longer than this is no packet of the 3D client's: it is dropped unread. */
export const MAX_PACKET_CHARS = 1_048_576
// a field beyond this many digits is no number that either side writes
const MAX_FIELD_DIGITS = 15

export interface Packet {
  serial: number
  opcode: number
  attribute: number
  size: number
  data: string
}

/** The host's packet: lead, magic, serial number, opcode, attribute, the data's UTF-8 size and the data. */
export function encodePacket(serial: number, opcode: number, data: string): string {
  return `${HOST_LEAD} ${HOST_MAGIC} ${serial} ${opcode} ${HOST_ATTRIBUTE} ${Buffer.byteLength(data, 'utf8')} ${data}`
}

export type ParseResult = { ok: true; packet: Packet } | { ok: false; reason: string; silent?: true }

const utf8 = new TextDecoder('utf-8', { fatal: true })

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/** A text that came from bytes that were not UTF-8 carries replacement characters or lone surrogates. */
function isCleanText(text: string): boolean {
  return !text.includes('\uFFFD') && !LONE_SURROGATE.test(text)
}

/**
 * Reads a text of the 3D client. The magic "11223344" must start at position 1 to 19 and the
 * packet is read from there: serial number, opcode, attribute and size in decimal, then the data
 * (everything after the blank that follows the size). An empty text is no packet and no fault.
 */
export function parsePacket(received: string | Uint8Array): ParseResult {
  let text: string
  if (typeof received === 'string') {
    if (received.length > MAX_PACKET_CHARS) return { ok: false, reason: `too long (${received.length} characters)` }
    if (!isCleanText(received)) return { ok: false, reason: 'not UTF-8' }
    text = received
  } else {
    if (received.length > MAX_PACKET_CHARS * 4) return { ok: false, reason: `too long (${received.length} bytes)` }
    try {
      text = utf8.decode(received)
    } catch {
      return { ok: false, reason: 'not UTF-8' }
    }
    if (text.length > MAX_PACKET_CHARS) return { ok: false, reason: `too long (${text.length} characters)` }
  }
  if (text === '') return { ok: false, reason: 'empty', silent: true }
  const at = text.indexOf(CLIENT_MAGIC, MAGIC_FIRST)
  if (at < MAGIC_FIRST || at > MAGIC_LAST) return { ok: false, reason: 'illegal packet: no magic at positions 1 to 19' }
  const match = /^ (\d+) (\d+) (\d+) (\d+)(?: ([\s\S]*))?$/.exec(text.slice(at + CLIENT_MAGIC.length))
  if (!match) return { ok: false, reason: 'illegal packet: fields are not decimal numbers' }
  const fields = match.slice(1, 5)
  if (fields.some((field) => field.length > MAX_FIELD_DIGITS)) return { ok: false, reason: 'illegal packet: a field is too long' }
  const [serial, opcode, attribute, size] = fields.map(Number)
  return { ok: true, packet: { serial, opcode, attribute, size, data: match[5] ?? '' } }
}

const HEAD_CHARS = 20

/** The head of a text for a log line: where its magic stands, never the values it carries. */
export function logHead(text: string | Uint8Array): string {
  const head = typeof text === 'string' ? text.slice(0, HEAD_CHARS) : Buffer.from(text.subarray(0, HEAD_CHARS)).toString('hex')
  return `${JSON.stringify(head)}${text.length > HEAD_CHARS ? '…' : ''} (${text.length} long)`
}

// ----- what a packet of the 3D client asks for ------------------------------------------------

export type PacketAction =
  /** Open the address by a form POST of `body` in a layout tab. */
  | { kind: 'post'; url: string; body: string }
  | { kind: 'restart' }
  | { kind: 'plugin'; pkgPath: string }
  /** The "402" question: the user's operation ids. */
  | { kind: 'operations' }
  | { kind: 'save'; key: string; value: string }
  | { kind: 'read'; key: string }
  /** Open the address in a layout tab. */
  | { kind: 'open'; url: string }
  | { kind: 'drop'; reason: string }

/** Keys the 3D client may not store under: they name the machinery of a record, not a value. */
const REFUSED_KEYS = new Set(['__proto__', 'constructor', 'prototype'])
export const MAX_KEY_LENGTH = 1024

/** Why a key of a stored value is refused, or null when it may be used. */
export function keyProblem(key: string): string | null {
  if (key === '') return 'empty key'
  if (key.length > MAX_KEY_LENGTH) return 'key too long'
  if (REFUSED_KEYS.has(key)) return `refused key ${key}`
  return null
}

/**
 * A form POST of the 3D client: the address's query becomes the body (its pieces as they were,
 * each written name=value) and the page is its origin and path with pcclient=1.
 */
export function postOf(address: string): PacketAction {
  if (!isHttpUrl(address)) return { kind: 'drop', reason: 'not a web address' }
  const url = new URL(address.trim())
  const text = address.trim()
  const hashAt = text.indexOf('#')
  const beforeHash = hashAt < 0 ? text : text.slice(0, hashAt)
  const queryAt = beforeHash.indexOf('?')
  const query = queryAt < 0 ? '' : beforeHash.slice(queryAt + 1)
  const body = query
    .split('&')
    .filter((piece) => piece !== '')
    .map((piece) => {
      const eq = piece.indexOf('=')
      return eq < 0 ? `${piece}=` : `${piece.slice(0, eq)}=${piece.slice(eq + 1)}`
    })
    .join('&')
  return { kind: 'post', url: queryFormat(url.origin + url.pathname, { pcclient: 1 }), body }
}

function openOf(address: string): PacketAction {
  return isHttpUrl(address) ? { kind: 'open', url: address.trim() } : { kind: 'drop', reason: 'not a web address' }
}

/** What a packet of the 3D client asks of the host. */
export function packetAction(opcode: number, data: string): PacketAction {
  if (data === '') return { kind: 'drop', reason: 'empty data' }
  switch (opcode) {
    case TS_OPC.getToPost:
      return postOf(data)
    case TS_OPC.restart:
      return { kind: 'restart' }
    case TS_OPC.openPlugin:
      return { kind: 'plugin', pkgPath: data }
    case TS_OPC.normalGet:
      break
    default:
      return { kind: 'drop', reason: `opcode ${opcode} has no rule` }
  }
  if (data === String(TS_OPC.getOprrateInfo)) return { kind: 'operations' }
  const at = data.indexOf('@')
  if (at < 0) return openOf(data)
  const prefix = data.slice(0, at)
  const keyText = data.slice(at + 1)
  if (prefix === String(TS_OPC.saveLocalStorage)) {
    const parts = keyText.split('=')
    if (parts.length !== 2) return { kind: 'drop', reason: 'a stored value needs exactly one "="' }
    const problem = keyProblem(parts[0])
    return problem ? { kind: 'drop', reason: problem } : { kind: 'save', key: parts[0], value: parts[1] }
  }
  // a key that cannot be stored was never stored: it is answered like one
  if (prefix === String(TS_OPC.getLocalStorage)) return { kind: 'read', key: keyText }
  return openOf(data)
}

/** The answers to the "402" and "302@" questions. */
export function operationsAnswer(operationIds: string): string {
  return `${TS_OPC.getOprrateInfo}@${operationIds}`
}
export function readAnswer(value: string | undefined): string {
  return `${TS_OPC.getLocalStorage}@${value ?? ''}`
}

// ----- plug-in descriptions -------------------------------------------------------------------

/** What a description says of a plug-in record. */
export interface PluginFacts {
  installedPath?: unknown
  force?: unknown
  version?: unknown
  pkgName?: unknown
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value))

/** The host's answer from its own record: `open`, `path`, `force`, `version`, `name`, in that order. */
export function hostPluginDescription(record: PluginFacts, open: boolean): string {
  return JSON.stringify({
    open,
    path: open ? textOf(record.installedPath) : '',
    force: record.force ?? null,
    version: textOf(record.version),
    name: textOf(record.pkgName)
  })
}

/** The plug-in prompt's answer, built from the host's record: `version`, `force`, `path`, `open`, `name`. */
export function promptPluginDescription(record: PluginFacts, open: boolean): string {
  return JSON.stringify({ version: textOf(record.version), force: record.force ?? null, path: textOf(record.installedPath), open, name: textOf(record.pkgName) })
}

/**
 * The prompt may answer `open` true only where the installed older version may be used: a
 * plug-in with an optional update, closed without starting. The host holds it to that.
 */
export function promptMayOpen(record: { installStatus?: unknown; forceUpdate?: unknown; installedPath?: unknown }, asked: boolean | undefined): boolean {
  return asked === true && record.installStatus === 'update' && record.forceUpdate !== true && textOf(record.installedPath) !== ''
}

/**
 * A guest page's description, written again: forwarded only when it names, as its `path`, the
 * folder of a plug-in that is installed. Null when it may not go to the 3D client.
 */
export function guestPluginDescription(text: string, installedPaths: readonly string[]): string | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return null
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null
  const path = (parsed as { path?: unknown }).path
  if (typeof path !== 'string' || path === '' || !installedPaths.includes(path)) return null
  return JSON.stringify(parsed)
}

// ----- versions and the forced-update rule -----------------------------------------------------

function leadingNumber(part: string): number | null {
  const match = /^\d+/.exec(part)
  return match ? Number(match[0]) : null
}

/**
 * The 3D client's version comparison: -1 when either is empty; otherwise part by part as the
 * number of their leading digits (a missing part is 0, a part without leading digits equals anything).
 */
export function compareVersion(a: unknown, b: unknown): -1 | 0 | 1 {
  if (typeof a !== 'string' || typeof b !== 'string' || a === '' || b === '') return -1
  const pa = a.split('.')
  const pb = b.split('.')
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = i < pa.length ? leadingNumber(pa[i]) : 0
    const y = i < pb.length ? leadingNumber(pb[i]) : 0
    if (x === null || y === null) continue
    if (x < y) return -1
    if (x > y) return 1
  }
  return 0
}

export interface ForceEntry {
  ver: string
  isForce: string
}

/** Most entries taken from one report of the update page. */
export const MAX_FORCE_ENTRIES = 10_000

/**
 * The forced-update list of an update page report: entry i of the two lists for i below
 * `infoNum`, the count clamped to what the lists hold. An entry without a version text is
 * skipped; a forced flag that is not a text counts as not forced.
 */
export function forceListOf(info: unknown): ForceEntry[] {
  const record = info && typeof info === 'object' ? (info as Record<string, unknown>) : {}
  const vers = Array.isArray(record.dravoVerArr) ? record.dravoVerArr : []
  const flags = Array.isArray(record.dravoForceArr) ? record.dravoForceArr : []
  const asked = typeof record.infoNum === 'number' && Number.isFinite(record.infoNum) ? Math.trunc(record.infoNum) : 0
  const count = Math.max(0, Math.min(asked, vers.length, MAX_FORCE_ENTRIES))
  const list: ForceEntry[] = []
  for (let i = 0; i < count; i++) {
    const ver: unknown = vers[i]
    const flag: unknown = flags[i]
    if (typeof ver !== 'string') continue
    list.push({ ver, isForce: typeof flag === 'string' ? flag : '' })
  }
  return list
}

/** The last position whose version begins with `ver`; -1 when none. */
export function indexByVer(list: readonly ForceEntry[], ver: string): number {
  for (let i = list.length - 1; i >= 0; i--) if (list[i].ver.startsWith(ver)) return i
  return -1
}

/**
 * Whether an update from `cur` to `open` is forced. Without a list it is; an empty list never
 * forces; otherwise a newer installed version, or a forced entry after `cur` up to `open`, does.
 */
export function isForcedUpdate(list: readonly ForceEntry[] | null, cur: string, open: string): boolean {
  if (list === null) return true
  if (list.length === 0) return false
  const curAt = indexByVer(list, cur)
  const openAt = indexByVer(list, open)
  if (curAt === -1 && openAt === -1) return false
  const order = compareVersion(cur, open)
  if (order === 0) return false
  if (order === 1) return true
  for (let i = curAt + 1; i <= openAt; i++) if (list[i].isForce === 'true') return true
  return false
}

/** Which question the update page asks: without cancel when forced, or when no 3D client version is known beside a list. */
export function updateQuestion(list: readonly ForceEntry[] | null, cur: string, open: string): 'forced' | 'optional' {
  if (list !== null && list.length === 0) return 'optional'
  return cur === '' || isForcedUpdate(list, cur, open) ? 'forced' : 'optional'
}

// ----- begin a design ---------------------------------------------------------------------------

/** A scheme id names one design of the platform; nothing else reaches a file or a packet. */
export function isSchemeId(value: string): boolean {
  return /^[A-Za-z0-9_-]{1,64}$/.test(value)
}

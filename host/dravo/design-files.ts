// The two files the 3D design client reads when it starts: the settings script `config.js`, built
// from the platform's 3D page, and the info document `iIMFLI.xml` for its updater. Both are built
// here from plain values; no value of a server, a cookie or a page can end a string or an element.

/** The one form of `reload` that the platform's configuration sends; it goes into the script as code. */
const RELOAD_FORM = /^function\s*\(\s*\)\s*\{\s*\}$/

export const FORM_ACTION_MARK = 'action="'
export const PAGE_BLOCK_START = 'let defaultVersion'
export const PAGE_BLOCK_END = '};'

/** A text as a script string: JSON, with the two line separators that end a line of a script escaped. */
export function scriptString(value: unknown): string {
  return JSON.stringify(typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value))
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

export function isReloadForm(value: unknown): value is string {
  return typeof value === 'string' && RELOAD_FORM.test(value.trim())
}

/** The form action of the 3D loading page: the text between `action="` and the next double quote; null without one. */
export function formActionOf(body: string): string | null {
  const at = body.indexOf(FORM_ACTION_MARK)
  if (at < 0) return null
  const start = at + FORM_ACTION_MARK.length
  const end = body.indexOf('"', start)
  return end < 0 ? null : body.slice(start, end)
}

/** The 3D page's block from the first "let defaultVersion" through the first "};" after it; null without both. */
export function pageBlockOf(body: string): string | null {
  const start = body.indexOf(PAGE_BLOCK_START)
  if (start < 0) return null
  const end = body.indexOf(PAGE_BLOCK_END, start)
  return end < 0 ? null : body.slice(start, end + PAGE_BLOCK_END.length)
}

export const LOCATION_KEYS = ['href', 'origin', 'protocol', 'host', 'hostname', 'search', 'port'] as const
export type LocationRecord = Record<(typeof LOCATION_KEYS)[number], string> & { reload: string }

/** The configuration's description of the 3D page, every value a text; null when it is no record. */
export function locationOf(value: unknown): LocationRecord | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const record = value as Record<string, unknown>
  const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')
  const location = { reload: typeof record.reload === 'string' ? record.reload : '' } as LocationRecord
  for (const key of LOCATION_KEYS) location[key] = text(record[key])
  return location
}

export interface ConfigScript {
  location: LocationRecord
  /** The 3D page's block, as it came. */
  pageBlock: string
  clientVersion: string
  /** The request cookie list text. */
  cookie: string
}

/** `config.js`; null when `reload` is not the platform's one form (the script would run it). */
export function buildConfigJs(v: ConfigScript): string | null {
  if (!isReloadForm(v.location.reload)) return null
  const LF = '\n'
  const CRLF = '\r\n'
  let text = LF + '    ' + LF + '    var location = {' + LF
  for (const key of LOCATION_KEYS) text += `      ${key}: ${scriptString(v.location[key])},` + LF
  text += '      reload: ' + v.location.reload.trim() + LF
  text += '    };' + LF
  text += '  ' + CRLF
  text += LF
  text += '    ' + v.pageBlock + CRLF + '}' + CRLF
  text += LF
  text += '    window.flashvars = getKztConfig();' + LF
  text += '    var finalVersion=defaultVersion;' + LF
  text += `    window.flashvars.clientVersion = ${scriptString(v.clientVersion)};` + LF
  text += `    window.flashvars.cookie = ${scriptString(v.cookie)}` + LF
  text += '  '
  return text
}

// ----- iIMFLI.xml ------------------------------------------------------------------------------

// characters XML 1.0 cannot carry at all, even as references
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

/** A text as an attribute value between double quotes. */
export function xmlAttribute(value: string): string {
  return value
    .replace(NOT_XML, '\uFFFD')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;')
    .replace(/\t/g, '&#9;')
    .replace(/\n/g, '&#10;')
    .replace(/\r/g, '&#13;')
}

export interface InfoDocument {
  /** The share cookie's value. */
  code: string
  openHost?: string
  apiHost?: string
  /** Written only when the configuration's `deveDomain` is set. */
  domain?: string
  referer?: string
  hostUrl?: string
  schemeId?: string
  authCode: string
}

export interface InfoVersions {
  minDravoVer: string
  openVer: string
  webConfigVer: string
  userId: string
  organId: string
  operatingSystem: string
}

/** `iIMFLI.xml`: lines end with CR LF but the last; an attribute without a value is left out where the document allows. */
export function buildInfoXml(info: InfoDocument, versions: InfoVersions): string {
  const q = (value: string): string => `"${xmlAttribute(value)}"`
  const lines = ['<?xml version="1.0" encoding="utf-8"?>', '<info>', `<config code = ${q(info.code)}`]
  const optional: [string, string | undefined][] = [
    ['openHost', info.openHost],
    ['apiHost', info.apiHost],
    ['Domain', info.domain],
    ['Referer', info.referer],
    ['hostUrl', info.hostUrl],
    ['schemeId', info.schemeId]
  ]
  for (const [name, value] of optional) if (value) lines.push(`${name} = ${q(value)}`)
  lines.push(`authCode = ${q(info.authCode)}`)
  lines.push(' />')
  lines.push(`<minDravoVer ver=${q(versions.minDravoVer)} />`)
  lines.push(
    `<openDravoVer ver=${q(versions.openVer)} webConfigVer=${q(versions.webConfigVer)} userId=${q(versions.userId)} organId=${q(versions.organId)} operatingSystem=${q(versions.operatingSystem)} />`
  )
  lines.push('</info>')
  return lines.join('\r\n')
}

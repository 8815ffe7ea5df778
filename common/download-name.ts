// The file name a download is saved under, made from the name a server or a page suggests. The
// suggestion is outside input: it may hold a path, a dot name or characters that Windows refuses,
// and it must become one safe name inside the download folder whatever it holds.

import { isSafeSegment } from './paths'

/** The name used when nothing of the suggestion can serve. */
export const FALLBACK_DOWNLOAD_NAME = 'download'

// Room left below the usual 255-byte limit of a name for the "(n)" of a clash and the part
// file's suffix.
const MAX_NAME_BYTES = 200
const MAX_EXTENSION_CHARS = 16

// eslint-disable-next-line no-control-regex
const REFUSED = /[\u0000-\u001f\u007f:*?"<>|]/g

const utf8Length = (text: string): number => new TextEncoder().encode(text).length

/** Cuts `text` to at most `bytes` bytes of UTF-8, never inside a character. */
function cutToBytes(text: string, bytes: number): string {
  let out = ''
  let used = 0
  for (const char of text) {
    const size = utf8Length(char)
    if (used + size > bytes) break
    out += char
    used += size
  }
  return out
}

/**
 * One safe file name for a suggested one: its last name when it holds a path, characters that
 * Windows refuses as "_", without trailing dots and blanks (so "." and ".." leave nothing), a
 * device name prefixed with "_", and a long name cut before its extension. Nothing left gives
 * "download".
 */
export function downloadFileName(suggested: string): string {
  const last = String(suggested ?? '')
    .split(/[/\\]/)
    .filter((part) => part !== '')
    .pop()
  let name = (last ?? '').replace(REFUSED, '_').replace(/[. ]+$/, '')
  if (name === '' || /^\.*$/.test(name)) return FALLBACK_DOWNLOAD_NAME
  if (utf8Length(name) > MAX_NAME_BYTES) {
    const dot = name.lastIndexOf('.')
    const ext = dot > 0 && name.length - dot <= MAX_EXTENSION_CHARS ? name.slice(dot) : ''
    name = cutToBytes(name.slice(0, name.length - ext.length), MAX_NAME_BYTES - utf8Length(ext)).replace(/[. ]+$/, '') + ext
  }
  if (!isSafeSegment(name)) name = '_' + name
  return isSafeSegment(name) ? name : FALLBACK_DOWNLOAD_NAME
}

// Reading and merging URL query parameters, the same in the host and in the pages.

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

function decode(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    // A broken percent escape is given back as written rather than breaking the caller.
    return value
  }
}

/**
 * The URL-decoded value of parameter `name` in `url`, or "" when it is not there. The name is
 * compared without regard to case. A query that stands only after the "#" is not searched; a URL
 * without "?" is searched as a whole, so there the name is found only after an "&".
 */
export function getQueryString(name: string, url: string): string {
  if (typeof url !== 'string' || typeof name !== 'string' || name === '') return ''
  const hashAt = url.indexOf('#') < 0 ? url.length : url.indexOf('#')
  const queryAt = url.indexOf('?')
  let search: string
  if (queryAt < 0) search = url.slice(0, hashAt)
  else if (queryAt > hashAt) search = url.slice(hashAt, queryAt)
  else search = url.slice(queryAt, hashAt)
  const hash = url.slice(hashAt)
  const text = (search !== '' ? search : hash).slice(1)
  const match = new RegExp(`(?:^|&)${escapeRegExp(name)}=([^&]*)(?:&|$)`, 'i').exec(text)
  return match ? decode(match[1]) : ''
}

interface Piece {
  name: string
  value: string
}

/**
 * `url` with `params` merged into its query: a parameter already present takes the new value in
 * place, a new one is appended; values are URL-encoded, null, undefined and "" are skipped. A
 * query after the "#" belongs to the hash and is left alone.
 */
export function queryFormat(url: unknown, params: unknown): string {
  const text = typeof url === 'string' ? url : ''
  if (params !== null && typeof params !== 'object') return text
  const record = (params ?? {}) as Record<string, unknown>

  const hashAt = text.indexOf('#')
  const hash = hashAt < 0 ? '' : text.slice(hashAt)
  const queryAt = text.indexOf('?')
  let base = queryAt < 0 ? text : text.slice(0, queryAt)
  let query = ''
  if (queryAt >= 0 && (hashAt < 0 || queryAt < hashAt)) query = text.slice(queryAt + 1, hashAt < 0 ? text.length : hashAt)
  if (hash !== '') base = base.split('#')[0]

  const pieces: Piece[] = query
    .split('&')
    .filter((piece) => piece !== '')
    .map((piece) => {
      const eq = piece.indexOf('=')
      return eq < 0 ? { name: piece, value: '' } : { name: piece.slice(0, eq), value: piece.slice(eq + 1) }
    })

  for (const key of Object.keys(record)) {
    const value = record[key]
    if (value === null || value === undefined || value === '') continue
    const encoded = encodeURIComponent(String(value))
    const existing = pieces.filter((piece) => piece.name === key)
    if (existing.length > 0) for (const piece of existing) piece.value = encoded
    else pieces.push({ name: key, value: encoded })
  }

  const merged = pieces.length > 0 ? '?' + pieces.map((piece) => `${piece.name}=${piece.value}`).join('&') : ''
  return base + merged + hash
}

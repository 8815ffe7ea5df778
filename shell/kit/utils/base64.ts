// Base64 texts from the servers carry UTF-8 (addresses with Chinese paths among them).

/** The UTF-8 text of a Base64 text; null when it is not Base64 or not UTF-8. */
export function decodeBase64Utf8(text: string): string | null {
  try {
    const bytes = Uint8Array.from(atob(text.trim()), (c) => c.charCodeAt(0))
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return null
  }
}

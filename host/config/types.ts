/** The merged "formal" and "common" blocks of the remote configuration document. */
export type UrlConfig = Record<string, unknown>

export interface ConfigSource {
  /** The configuration as loaded so far; null until it has arrived (handlers read it when they run). */
  current(): UrlConfig | null
}

/** A text value of the configuration; "" when absent or not a text, so that it never matches every address. */
export function configText(config: UrlConfig | null, key: string): string {
  const value = config?.[key]
  return typeof value === 'string' ? value : ''
}

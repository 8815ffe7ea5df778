// The page's configuration record: "formal" then "common" of the remote document, "common" winning.

export type UrlConfig = Record<string, unknown> & {
  vantroApi?: string
  vantroOss?: string
  vantroCrm?: string
  host?: string
  vortelHost?: string
  graphLinkUrl?: string
  applicationOssUrl?: string
  wwwLinkUrl?: string
  clientDownloadPageUrl?: string
}

function block(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

export function mergeUrlConfig(document: unknown): UrlConfig {
  const doc = block(document)
  return { ...block(doc.formal), ...block(doc.common) }
}

let current: UrlConfig = {}

/** The record of this page, for code outside components (the store, the HTTP client). */
export function getUrlConfig(): UrlConfig {
  return current
}

export function setUrlConfig(config: UrlConfig): void {
  current = config
}

// The platform's own domains as the pages know them: a page-build setting with the same value as
// the host's `platformDomains` setting. Addresses that a server hands a page to open must lie on
// them (and be https) before the page opens them.

const DEFAULT_DOMAINS = 'vantro-demo.test,talvora-demo.test'

export function parseDomains(text: string | undefined): string[] {
  return (text || DEFAULT_DOMAINS)
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
}

export const PLATFORM_DOMAINS: readonly string[] = parseDomains(import.meta.env.VITE_PLATFORM_DOMAINS)

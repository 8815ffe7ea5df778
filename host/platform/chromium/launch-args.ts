// Command line of the browser that stands in for the desktop shell. Certificate checks stay on:
// a test platform is trusted by the hash of its own key only, never by switching checks off.

import { isIP } from 'node:net'

/** Switches that would take away the isolation or the certificate checks the client relies on. */
const REFUSED_SWITCHES = new Set([
  'disable-web-security',
  'ignore-certificate-errors',
  'allow-running-insecure-content',
  'disable-site-isolation-trials',
  'no-sandbox',
  'disable-features',
  'host-resolver-rules',
  'ignore-certificate-errors-spki-list',
  'user-data-dir',
  'remote-debugging-port',
  'remote-debugging-pipe',
  'load-extension'
])

const HOST_NAME = /^(?:\*\.)?[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/i
const SPKI_HASH = /^[A-Za-z0-9+/]{43}=$/

export interface LaunchArgsInput {
  /** Host names resolved to fixed addresses (a test platform on loopback). */
  hostMap?: Record<string, string>
  /** Base64 SHA-256 hashes of the keys of servers trusted besides the system's authorities. */
  trustedSpki?: string[]
  /** Switches the host appended before the browser started. */
  switches?: { name: string; value?: string }[]
  isRoot?: boolean
}

export interface LaunchArgs {
  args: string[]
  /** What was left out, and why, for the log. */
  dropped: string[]
}

/**
 * The resolver rule for a host map, or "" when there is nothing valid to map. A name covers its
 * sub-domains too, as it does for the host's own HTTP client.
 */
export function hostResolverRules(hostMap: Record<string, string>, dropped: string[] = []): string {
  const rules: string[] = []
  for (const [name, address] of Object.entries(hostMap)) {
    const bare = address.replace(/^\[(.*)\]$/, '$1')
    if (!HOST_NAME.test(name) || (isIP(bare) === 0 && bare !== 'localhost')) {
      dropped.push(`host map entry ${name}=${address}: not a host name and an address`)
      continue
    }
    const host = name.toLowerCase()
    const target = isIP(bare) === 6 ? `[${bare}]` : bare
    rules.push(`MAP ${host} ${target}`)
    if (!host.startsWith('*.')) rules.push(`MAP *.${host} ${target}`)
  }
  return rules.join(', ')
}

export function launchArgs(input: LaunchArgsInput): LaunchArgs {
  const dropped: string[] = []
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic'
  ]
  if (input.isRoot) args.push('--no-sandbox')
  const rules = hostResolverRules(input.hostMap ?? {}, dropped)
  if (rules) args.push(`--host-resolver-rules=${rules}`)
  const spki = (input.trustedSpki ?? []).filter((hash) => {
    if (SPKI_HASH.test(hash)) return true
    dropped.push(`trusted key hash ${JSON.stringify(hash)}: not a base64 SHA-256`)
    return false
  })
  if (spki.length) args.push(`--ignore-certificate-errors-spki-list=${spki.join(',')}`)
  for (const { name, value } of input.switches ?? []) {
    const bare = name.replace(/^-+/, '')
    if (REFUSED_SWITCHES.has(bare) || !/^[a-z0-9-]+$/i.test(bare)) {
      dropped.push(`switch ${bare}: not passed to this browser`)
      continue
    }
    args.push(value === undefined || value === '' ? `--${bare}` : `--${bare}=${value}`)
  }
  return { args, dropped }
}

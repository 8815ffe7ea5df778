// Host names a test platform answers under, resolved to fixed addresses: one rule for the host's
// own clients and for the browser's way to the platform.

/** The fixed address of a host name in a host map; "example.test" in the map also covers its sub-domains. */
export function mapHost(hostMap: Record<string, string>, hostname: string): string | undefined {
  const host = hostname.toLowerCase()
  const entries = Object.entries(hostMap).map(([k, v]) => [k.toLowerCase(), v] as const)
  const exact = entries.find(([name]) => name === host)
  if (exact) return exact[1]
  return entries.find(([name]) => host.endsWith('.' + name))?.[1]
}

// Host names a test platform answers under, resolved to fixed addresses: one rule for the host's
// own clients and for the browser's way to the platform. An address may carry a port
// ("127.0.0.1:8443"): a platform that plays several sites on one port of its own then also
// takes the https addresses that name no port, which would reach port 443 on the real sites.

/** The entry of a host name; "example.test" in the map also covers its sub-domains. */
function entryOf(hostMap: Record<string, string>, hostname: string): string | undefined {
  const host = hostname.toLowerCase()
  const entries = Object.entries(hostMap).map(([k, v]) => [k.toLowerCase(), v] as const)
  const exact = entries.find(([name]) => name === host)
  if (exact) return exact[1]
  return entries.find(([name]) => host.endsWith('.' + name))?.[1]
}

/** An entry's address ("::1" without its brackets) and the port it names, if any. */
export function parseMapped(value: string): { address: string; port?: number } {
  const bracketed = /^\[([^\]]*)\](?::(\d{1,5}))?$/.exec(value)
  const plain = bracketed ? null : /^([^:]*):(\d{1,5})$/.exec(value)
  const [address, portText] = bracketed ? [bracketed[1], bracketed[2]] : plain ? [plain[1], plain[2]] : [value, undefined]
  const port = portText === undefined ? undefined : Number(portText)
  return port !== undefined && port >= 1 && port <= 65535 ? { address, port } : { address }
}

/** The fixed address of a host name in a host map. */
export function mapHost(hostMap: Record<string, string>, hostname: string): string | undefined {
  const value = entryOf(hostMap, hostname)
  return value === undefined ? undefined : parseMapped(value).address
}

/** The port a connection to `hostname` on `port` goes to: the entry's own port in place of the https default. */
export function mapPort(hostMap: Record<string, string>, hostname: string, port: number): number {
  if (port !== 443) return port
  const value = entryOf(hostMap, hostname)
  return (value === undefined ? undefined : parseMapped(value).port) ?? port
}

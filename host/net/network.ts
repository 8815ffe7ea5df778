// The client's network options in one record, built once from the settings at the client's
// entry: the extra authorities that the host's own connections trust, the host names that go to
// fixed addresses (a test platform's), and the test servers' key hashes that the browser trusts.
// Every connection of the client takes its options from here: the host's HTTP clients and file
// downloaders, the carrier of the session's downloads, the connectivity probes and the browser
// (its host-map proxy and its trusted keys). Built in one place, a test platform's names and
// authorities reach all of them or none, and no connection quietly goes to the real sites.

import type { HttpClientOptions } from './http'
import { mapHost, mapPort } from './host-map'

/** The settings the options are built from (the host settings carry them). */
export interface NetworkSettings {
  /** PEM files of extra authorities, separated as on the search path; empty for none. */
  extraCaFile: string
  hostMap: Record<string, string>
}

/** What the browser is started with. */
export interface BrowserNetwork {
  /** Host names its proxy connects to fixed addresses. */
  hostMap: Record<string, string>
  /** Base64 SHA-256 key hashes of servers it trusts besides the system's authorities. */
  trustedSpki: string[]
}

export interface NetworkOptions {
  /** For every HTTP client, file downloader and transfer carrier of the host. */
  readonly http: Readonly<HttpClientOptions>
  readonly browser: Readonly<BrowserNetwork>
  /** The address a connection to this host name goes to, as the host's own clients connect. */
  address(host: string): string
  /** The port a connection to this host and port goes to (a mapped name's own port in place of the https default). */
  port(host: string, port: number): number
}

/** The environment variable that names the browser's trusted key hashes, comma-separated. */
export const TRUSTED_SPKI_ENV = 'VANTRO_TRUSTED_SPKI'

const list = (text: string | undefined): string[] => (text ?? '').split(',').map((s) => s.trim()).filter(Boolean)

export function networkOptions(settings: NetworkSettings, env: NodeJS.ProcessEnv = process.env): NetworkOptions {
  const hostMap = { ...settings.hostMap }
  const http: HttpClientOptions = Object.freeze({ extraCaFile: settings.extraCaFile || undefined, hostMap })
  const browser: BrowserNetwork = Object.freeze({ hostMap, trustedSpki: list(env[TRUSTED_SPKI_ENV]) })
  return Object.freeze({
    http,
    browser,
    address: (host: string) => mapHost(hostMap, host) ?? host,
    port: (host: string, port: number) => mapPort(hostMap, host, port)
  })
}

// Settings of this build of the client: values that the maker fixes per edition and that tests
// and the demo platform replace. Each can be overridden by an environment variable or by
// `settings.json` in the installation folder (same keys), so no address or key is built in twice.

import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

export interface HostSettings {
  /** HTTPS origin of the platform's page web server. */
  webRoot: string
  /** The maker's main cookie domain, with its leading dot. */
  mainCookieDomain: string
  /** The maker's two domain names that mark second-screen addresses. */
  secondScreenDomains: string[]
  /** Host (and port) of the maker's quote site, whose report page opens by a form POST. */
  quoteHost: string
  /** Domains of the platform's own origins: guests there get the SDK, hand-over addresses must be on them. */
  platformDomains: string[]
  /** Host part of the maker's content host (default images). */
  contentHost: string
  /** Host of the maker's admin web site: the default bookmark opens it. */
  adminSiteHost: string
  /** Host of the maker's main web site: the default bookmark's icon comes from it. */
  mainSiteHost: string
  /** Key of the encrypted settings store (5 characters). */
  encryptedStoreKey: string
  /** Address pinged by the connectivity check. */
  pingHost: string
  /** Host name resolved by the reconnect request's DNS check. */
  dnsCheckHost: string
  /** Extra certificate authorities (PEM files, separated as on the search path) trusted besides the system's: test platforms, the machine's own. */
  extraCaFile: string
  /** Host names resolved to fixed addresses (test platforms), as "name=address" pairs. */
  hostMap: Record<string, string>
  /** Installation folder override (development runs). */
  baseDir: string
  /** User-data folder override. */
  userDataDir: string
  /** The edition whose blank tabs show the bookmark dashboard: pages read it as `clientInfo.isKaProduct`. */
  kaProduct: boolean
}

export const DEFAULT_SETTINGS: HostSettings = {
  webRoot: 'https://www.vantro-demo.test',
  mainCookieDomain: '.vantro-demo.test',
  secondScreenDomains: ['vantro-demo.test', 'talvora-demo.test'],
  platformDomains: ['vantro-demo.test', 'talvora-demo.test'],
  quoteHost: 'quote.vantro-demo.test',
  contentHost: 'https://img.vantro-demo.test',
  adminSiteHost: 'admin.talvora-demo.test',
  mainSiteHost: 'www.talvora-demo.test',
  encryptedStoreKey: 'Vt3dK',
  pingHost: 'www.vantro-demo.test',
  dnsCheckHost: 'www.vantro-demo.test',
  extraCaFile: '',
  hostMap: {},
  baseDir: '',
  userDataDir: '',
  kaProduct: false
}

const ENV_NAMES: Record<keyof HostSettings, string> = {
  webRoot: 'VANTRO_WEB_ROOT',
  mainCookieDomain: 'VANTRO_MAIN_COOKIE_DOMAIN',
  secondScreenDomains: 'VANTRO_SECOND_SCREEN_DOMAINS',
  platformDomains: 'VANTRO_PLATFORM_DOMAINS',
  quoteHost: 'VANTRO_QUOTE_HOST',
  contentHost: 'VANTRO_CONTENT_HOST',
  adminSiteHost: 'VANTRO_ADMIN_SITE_HOST',
  mainSiteHost: 'VANTRO_MAIN_SITE_HOST',
  encryptedStoreKey: 'VANTRO_STORE_KEY',
  pingHost: 'VANTRO_PING_HOST',
  dnsCheckHost: 'VANTRO_DNS_CHECK_HOST',
  extraCaFile: 'VANTRO_EXTRA_CA',
  hostMap: 'VANTRO_HOST_MAP',
  baseDir: 'VANTRO_BASE_DIR',
  userDataDir: 'VANTRO_USER_DATA',
  kaProduct: 'VANTRO_KA_PRODUCT'
}

function parseList(text: string): string[] {
  return text.split(',').map((part) => part.trim()).filter(Boolean)
}

/** "1", "true", "yes" and "on" set a switch, "0", "false", "no" and "off" clear it; anything else leaves it. */
function parseFlag(text: string, current: boolean): boolean {
  const word = text.trim().toLowerCase()
  if (['1', 'true', 'yes', 'on'].includes(word)) return true
  if (['0', 'false', 'no', 'off'].includes(word)) return false
  return current
}

function parseMap(text: string): Record<string, string> {
  const map: Record<string, string> = {}
  for (const pair of parseList(text)) {
    const eq = pair.indexOf('=')
    if (eq > 0) map[pair.slice(0, eq).trim().toLowerCase()] = pair.slice(eq + 1).trim()
  }
  return map
}

/** Settings from the defaults, then `settings.json` of `settingsDir`, then the environment. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, settingsDir = ''): HostSettings {
  const settings: HostSettings = structuredClone(DEFAULT_SETTINGS)
  const file = settingsDir ? join(settingsDir, 'settings.json') : ''
  if (file && existsSync(file)) {
    try {
      const fromFile: unknown = JSON.parse(readFileSync(file, 'utf8'))
      if (fromFile && typeof fromFile === 'object') {
        for (const key of Object.keys(DEFAULT_SETTINGS) as (keyof HostSettings)[]) {
          const value = (fromFile as Record<string, unknown>)[key]
          // an empty text never replaces a default that must have a value (the store key, addresses)
          const emptiesDefault = value === '' && DEFAULT_SETTINGS[key] !== ''
          if (value !== undefined && !emptiesDefault && typeof value === typeof DEFAULT_SETTINGS[key]) {
            ;(settings as unknown as Record<string, unknown>)[key] = value
          }
        }
      }
    } catch {
      // a broken settings file leaves the defaults in force
    }
  }
  for (const key of Object.keys(ENV_NAMES) as (keyof HostSettings)[]) {
    const raw = env[ENV_NAMES[key]]
    if (raw === undefined || raw === '') continue
    const current = settings[key]
    if (Array.isArray(current)) (settings as unknown as Record<string, unknown>)[key] = parseList(raw)
    else if (typeof current === 'boolean') (settings as unknown as Record<string, unknown>)[key] = parseFlag(raw, current)
    else if (typeof current === 'object') (settings as unknown as Record<string, unknown>)[key] = parseMap(raw)
    else (settings as unknown as Record<string, unknown>)[key] = raw
  }
  return settings
}


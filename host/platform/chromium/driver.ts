// The browser driver, loaded once per process. It is required as the CommonJS package it is
// (imported as a module, Node would first scan every file of it for its exports) and compiled
// through a code cache: both are a large part of the client's start otherwise. The client's entry
// loads it right after the browser's start, while the browser boots.

import { createRequire } from 'node:module'
import { requireWithCodeCache } from './code-cache'

export type Driver = typeof import('playwright-core')
let driver: Driver | null = null

/** The driver; `cacheDir` names the private folder of its code cache (null: compiled afresh). */
export function loadDriver(cacheDir: string | null): Driver {
  if (driver) return driver
  driver = cacheDir
    ? requireWithCodeCache<Driver>('playwright-core', import.meta.url, cacheDir)
    : (createRequire(import.meta.url)('playwright-core') as Driver)
  return driver
}

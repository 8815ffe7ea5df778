// Preferences of the browser profile that the shell sets before every start: the browser's own
// offers (translating the Chinese pages, saving the sign-in password, filling forms) have no
// place in the client's windows, and an earlier start that ended abruptly must not bring up the
// browser's offer to restore its pages.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { removeDeadRunTemps } from '@host/files/dead-run-temps'

type Prefs = Record<string, unknown>

const SHELL_PREFS: Prefs = {
  translate: { enabled: false },
  // the system's frame, which the shell asks the window manager to leave out: the browser draws none of its own
  browser: { custom_chrome_frame: false },
  // the pages are asked for in Chinese, as the desktop shell's are on a Chinese system
  intl: { accept_languages: 'zh-CN,zh', selected_languages: 'zh-CN,zh' },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
  autofill: { profile_enabled: false, credit_card_enabled: false }
}

function isRecord(value: unknown): value is Prefs {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** `prefs` with the shell's values laid over it; everything else the browser keeps stays. */
export function withShellPrefs(prefs: Prefs, over: Prefs = SHELL_PREFS): Prefs {
  const merged: Prefs = { ...prefs }
  for (const [key, value] of Object.entries(over)) {
    merged[key] = isRecord(value) ? withShellPrefs(isRecord(prefs[key]) ? prefs[key] : {}, value) : value
  }
  return merged
}

/** Writes the shell's preferences into the profile's default folder (to a temporary name, then renamed). */
export function applyShellPrefs(profileDir: string): void {
  const dir = join(profileDir, 'Default')
  const file = join(dir, 'Preferences')
  let current: Prefs = {}
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'))
    if (isRecord(parsed)) current = parsed
  } catch {
    // a new profile, or one the browser will rebuild
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  removeDeadRunTemps(dir, ['Preferences'])
  const temp = `${file}.${process.pid}.tmp`
  writeFileSync(temp, JSON.stringify(withShellPrefs(current)), { mode: 0o600 })
  renameSync(temp, file)
}

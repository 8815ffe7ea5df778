import type { ShellPort } from '@host/platform/port'
import type { HostSettings } from './settings'

export interface HostStartOptions {
  shell: ShellPort
  settings: HostSettings
  /** Command line of this start (second starts hand theirs over through the shell). */
  argv?: string[]
}

/** Starts the host on a shell. Filled in by the host spine. */
export function startHost(_options: HostStartOptions): void {
  throw new Error('host start-up is not wired yet')
}

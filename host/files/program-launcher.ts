// Starting a program of the installation folder: by its path and an argument list (never a
// command string through a shell), in a folder chosen by the caller, detached from the host so
// that it outlives it. The host's own working folder is never changed.

import { spawn } from 'node:child_process'

export interface ProgramLauncher {
  /** Resolves once the program has started; rejects when it could not be started. */
  start(program: string, args: readonly string[], cwd: string): Promise<void>
}

export const detachedLauncher: ProgramLauncher = {
  start(program, args, cwd) {
    return new Promise((resolve, reject) => {
      const child = spawn(program, [...args], { cwd, detached: true, stdio: 'ignore', shell: false, windowsHide: false })
      child.once('error', reject)
      child.once('spawn', () => {
        child.unref()
        resolve()
      })
    })
  }
}

// How the update's scripts are started. On Windows the system opens the batch file, as the user
// who runs the client; elsewhere the shell script runs under /bin/sh with an argument list: the
// client's process id and the command that starts the client again, never a shell text.

import { spawn } from 'node:child_process'
import { dirname } from 'node:path'
import type { ScriptRunner } from './update-manager'

export interface ShellScriptOptions {
  pid: number
  /** Program and arguments that start the client again. */
  restartCommand: readonly string[]
}

function startDetached(args: string[]): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn('/bin/sh', args, { cwd: dirname(args[0]), detached: true, stdio: 'ignore', shell: false })
    child.once('error', (err) => resolve(err.message || 'the script could not be started'))
    child.once('spawn', () => {
      child.unref()
      resolve('')
    })
  })
}

export function shellScriptRunner(options: ShellScriptOptions): ScriptRunner {
  return {
    replace: (file) => startDetached([file, String(options.pid), ...options.restartCommand]),
    clean: (file) => startDetached([file])
  }
}

export function systemScriptRunner(openPath: (path: string) => Promise<string>): ScriptRunner {
  const open = (file: string): Promise<string> => openPath(file).catch((err: unknown) => (err instanceof Error ? err.message : String(err)) || 'failed')
  return { replace: open, clean: open }
}

/** The command that started this client, to start it again the same way. */
export function ownCommand(): string[] {
  return [process.execPath, ...process.argv.slice(1)]
}

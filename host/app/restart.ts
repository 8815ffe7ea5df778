// How "clear cache" starts the client again where the system has no batch files: a shell script
// that waits for this instance to end and then runs the client's own command in its place. The
// new instance keeps this one's working folder, environment and output (a terminal's `npm start`
// goes on showing its lines); it is started with an argument list, never through a shell text.

import { spawn } from 'node:child_process'

export interface RestartOptions {
  /** The process the new instance waits for: this one when absent. */
  waitFor?(): number
  /** Program and arguments that start the client again: this process's own command when absent. */
  command?: readonly string[]
  /** The new instance's environment: this process's when absent. */
  env?: NodeJS.ProcessEnv
  /** Runs the script with its arguments; resolves with "" or the reason it could not start (tests record). */
  run?(script: string, args: readonly string[]): Promise<string>
}

/** The command that started this process, Node's own switches included, to start it again the same way. */
export function ownCommand(): string[] {
  return [process.execPath, ...process.execArgv, ...process.argv.slice(1)]
}

/** The script's arguments: the process to wait for, then the command. */
export function restartArguments(options: RestartOptions): string[] {
  return [String(options.waitFor?.() ?? process.pid), ...(options.command ?? ownCommand())]
}

/** Starts `sh <script> <args>` beside this process; it goes on once this one has ended. */
export function runRestartScript(script: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn('/bin/sh', [script, ...args], { env, stdio: ['ignore', 'inherit', 'inherit'], shell: false })
    child.once('error', (err) => resolve(err.message || 'the restart script could not be started'))
    child.once('spawn', () => {
      child.unref()
      resolve('')
    })
  })
}

// A named pipe in place of a file that another program hands over, for the readers that must not
// wait on it. Its writer comes a second later, so a reader that waits for one gets the text and
// lets the test see that it took it; until then the pipe has no writer at all.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process'

export interface LateWriterPipe {
  /** Ends the writer when it is still waiting for a reader. */
  close(): void
}

export function namedPipeWithLateWriter(path: string, text: string): LateWriterPipe {
  execFileSync('mkfifo', [path])
  const writer: ChildProcess = spawn('/bin/sh', ['-c', 'sleep 1; printf %s "$1" > "$2"', 'writer', text, path], { stdio: 'ignore' })
  return {
    close() {
      if (writer.exitCode === null && writer.signalCode === null) writer.kill('SIGKILL')
    }
  }
}

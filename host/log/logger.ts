import { appendFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'

export interface Logger {
  info(...parts: unknown[]): void
  warn(...parts: unknown[]): void
  error(...parts: unknown[]): void
}

function format(parts: unknown[]): string {
  return parts
    .map((part) => {
      if (typeof part === 'string') return part
      if (part instanceof Error) return part.stack ?? `${part.name}: ${part.message}`
      try {
        return JSON.stringify(part)
      } catch {
        return String(part)
      }
    })
    .join(' ')
}

/** Removes the query and fragment of an address before it is logged: they may carry tokens. */
export function redactUrl(url: string): string {
  const cut = url.search(/[?#]/)
  return cut < 0 ? url : url.slice(0, cut)
}

/**
 * Writes `main.log` (every line) and `error.log` (errors only) into `<userData>/logs`. Writing is
 * synchronous so that the last lines before a crash are on disk; a failing disk never breaks the host.
 */
export function createFileLogger(userDataDir: string, echo = false): Logger {
  const dir = join(userDataDir, 'logs')
  // the folder is made at the first line, so a start that loses the single-instance lock writes nothing
  let made = false
  const write = (level: string, parts: unknown[]): void => {
    const line = `[${new Date().toISOString()}] [${level}] ${format(parts)}\n`
    try {
      if (!made) {
        mkdirSync(dir, { recursive: true })
        made = true
      }
      appendFileSync(join(dir, 'main.log'), line)
      if (level === 'error') appendFileSync(join(dir, 'error.log'), line)
    } catch {
      // as above
    }
    if (echo) process.stderr.write(line)
  }
  return {
    info: (...parts) => write('info', parts),
    warn: (...parts) => write('warn', parts),
    error: (...parts) => write('error', parts)
  }
}

/** A logger that keeps its lines in memory, for tests. */
export function createMemoryLogger(): Logger & { lines: { level: string; text: string }[]; text(): string } {
  const lines: { level: string; text: string }[] = []
  const push = (level: string) => (...parts: unknown[]) => void lines.push({ level, text: format(parts) })
  return {
    lines,
    info: push('info'),
    warn: push('warn'),
    error: push('error'),
    text: () => lines.map((l) => l.text).join('\n')
  }
}

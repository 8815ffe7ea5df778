import { join } from 'node:path'
import electronLog from 'electron-log/node'

type ElectronLogger = ReturnType<typeof electronLog.create>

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

/** Size at which a log file is set aside as `<name>.old.log` and begun anew (the older one goes). */
export const LOG_MAX_BYTES = 5 * 1024 * 1024

export interface FileLoggerOptions {
  /** Every line also on stderr. */
  echo?: boolean
  /** Rotation size of each file; `LOG_MAX_BYTES` by default. */
  maxBytes?: number
}

/**
 * One log file written through electron-log's file transport: synchronous writes, and size-based
 * rotation that keeps the current file and one older one. The line is ours as it stands; the
 * library adds nothing to it, and its console, page and network transports stay off.
 */
function fileChannel(path: string, level: 'silly' | 'error', maxBytes: number): ElectronLogger {
  const channel = electronLog.create({ logId: 'vantro:' + path })
  channel.transports.console.level = false
  for (const name of ['ipc', 'remote'] as const) {
    const transport = (channel.transports as Partial<Record<string, { level: unknown }>>)[name]
    if (transport) transport.level = false
  }
  const file = channel.transports.file
  // the library would otherwise look for a manifest to name a folder that it is not asked to use
  file.setAppName('VantroHomeLogin')
  file.resolvePathFn = () => path
  file.level = level
  file.maxSize = maxBytes
  file.sync = true
  file.transforms = [({ data }) => String(data[0])]
  return channel
}

/**
 * Writes `main.log` (every line) and `error.log` (errors only) into `<userData>/logs`, each kept
 * within its size by rotation, so a client that runs for weeks keeps a bounded log. Writing is
 * synchronous so that the last lines before a crash are on disk; a failing disk never breaks the
 * host. The folder and files come into being at the first line, so a start that loses the
 * single-instance lock writes nothing.
 */
export function createFileLogger(userDataDir: string, options: FileLoggerOptions = {}): Logger {
  const dir = join(userDataDir, 'logs')
  const maxBytes = options.maxBytes ?? LOG_MAX_BYTES
  const main = fileChannel(join(dir, 'main.log'), 'silly', maxBytes)
  const errors = fileChannel(join(dir, 'error.log'), 'error', maxBytes)
  const write = (level: 'info' | 'warn' | 'error', parts: unknown[]): void => {
    const line = `[${new Date().toISOString()}] [${level}] ${format(parts)}`
    try {
      main[level](line)
      if (level === 'error') errors.error(line)
    } catch {
      // as above
    }
    if (options.echo) process.stderr.write(line + '\n')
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

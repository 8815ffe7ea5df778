// The stand-in 3D design client of the demo storage, as end-to-end tests lay it down and talk to
// it: installed as an install puts it in place, its journal of what it did and received, and the
// commands it takes from a folder.

import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { FIXTURE_VERSIONS } from '../../dev/platform/packages/catalogue'

export const DRAVO_VERSION = '4.7.1.124501'

export interface JournalLine {
  pid: number
  event: string
  opcode?: number
  data?: string
  schemeId?: string
  configJs?: boolean
}

/** The demo storage's 3D client, laid down as an install puts it in place. */
export function installDravo(baseDir: string, version = DRAVO_VERSION): void {
  const spec = FIXTURE_VERSIONS.find((v) => v.pkgPath === 'Dravo++' && v.version === version)!
  const dir = join(baseDir, 'application', 'Dravo++', '1', version)
  for (const file of spec.files) {
    const path = join(dir, ...file.path.split('/'))
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(path, file.content)
    if (file.executable) chmodSync(path, 0o755)
  }
  writeFileSync(join(dir, 'ver.json'), JSON.stringify({ update: [] }))
}

export function journal(baseDir: string): JournalLine[] {
  const path = join(baseDir, 'application', 'dravo-client.journal')
  if (!existsSync(path)) return []
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as JournalLine)
}

let commandCount = 0
/** A command to the stand-in 3D client. */
export function command(baseDir: string, body: Record<string, unknown>): void {
  const dir = join(baseDir, 'application', 'dravo-client.commands')
  mkdirSync(dir, { recursive: true })
  const name = `${String(Date.now()).padStart(15, '0')}-${String(commandCount++).padStart(6, '0')}`
  writeFileSync(join(dir, name + '.part'), JSON.stringify(body))
  // renamed into place so the client never reads half a command
  renameSync(join(dir, name + '.part'), join(dir, name + '.json'))
}

// Stand-in for the local 3D design client, installed by the demo storage as the "Dravo++" package.
// It speaks the host's packets through the stand-in shared-memory module of the installation
// folder: it notes every packet of the host (the scheme to open among them) in its journal, and
// on a command file dropped into its commands folder it asks the host what the real client asks:
// a plug-in, a page, a stored value, a restart. It ends on the "exit" command, after a restart
// request, when its installation folder is gone, or after a while on its own.

'use strict'

const { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, unlinkSync } = require('node:fs')
const { join, resolve } = require('node:path')

const HERE = __dirname
// <base>/application/Dravo++/<versionType>/<version>/
const BASE = resolve(HERE, '..', '..', '..', '..')
const JOURNAL = join(BASE, 'application', 'dravo-client.journal')
const COMMANDS = join(BASE, 'application', 'dravo-client.commands')
const TICK_MS = 100
const LIFETIME_MS = 5 * 60 * 1000
const OPCODES = { normalGet: 0, getToPost: 10, restart: 20, openScheme: 101, openPlugin: 204 }

let serial = 0

function note(event, fields = {}) {
  try {
    appendFileSync(JOURNAL, JSON.stringify({ at: Date.now(), pid: process.pid, event, ...fields }) + '\n')
  } catch {
    // the folder is going away with its installation
  }
}

function packet(opcode, data) {
  return `2222 11223344 ${serial++} ${opcode} 0 ${Buffer.byteLength(data, 'utf8')} ${data}`
}

/** A packet of the host: lead, magic, serial number, opcode, attribute, size, then the data. */
function parse(text) {
  const match = /^(\S+) (\S+) (\d+) (\d+) (\d+) (\d+) ([\s\S]*)$/.exec(text)
  if (!match || match[2] !== '44332211') return null
  return { serial: Number(match[3]), opcode: Number(match[4]), size: Number(match[6]), data: match[7] }
}

/** What a command of the tests makes the client send. */
function packetOf(command) {
  switch (command.op) {
    case 'plugin':
      return packet(OPCODES.openPlugin, String(command.pkgPath))
    case 'page':
      return packet(command.post ? OPCODES.getToPost : OPCODES.normalGet, String(command.url))
    case 'store':
      return packet(OPCODES.normalGet, `301@${command.key}=${command.value}`)
    case 'read':
      return packet(OPCODES.normalGet, `302@${command.key}`)
    case 'operations':
      return packet(OPCODES.normalGet, '402')
    case 'restart':
      return packet(OPCODES.restart, 'restart')
    case 'raw':
      return String(command.text)
    default:
      return null
  }
}

function nextCommand() {
  let names
  try {
    names = readdirSync(COMMANDS).filter((name) => name.endsWith('.json')).sort()
  } catch {
    return null
  }
  for (const name of names) {
    const path = join(COMMANDS, name)
    try {
      const command = JSON.parse(readFileSync(path, 'utf8'))
      unlinkSync(path)
      return command
    } catch {
      // another run of the client took it, or it is still being written
    }
  }
  return null
}

function main() {
  let share
  try {
    share = require(join(BASE, 'resources', 'talvoraShare.cjs')).openClient()
  } catch (err) {
    note('noExchange', { message: String(err && err.message) })
    process.exit(2)
  }
  mkdirSync(COMMANDS, { recursive: true })
  note('started', {
    cwd: process.cwd(),
    args: process.argv.slice(2),
    configJs: existsSync(join(BASE, 'application', 'config.js')),
    infoXml: existsSync(join(BASE, 'application', 'iIMFLI.xml'))
  })
  const started = Date.now()
  const timer = setInterval(() => {
    if (!existsSync(join(BASE, 'resources')) || Date.now() - started > LIFETIME_MS) {
      clearInterval(timer)
      return
    }
    for (let text = share.read(); text !== ''; text = share.read()) {
      const received = parse(text)
      if (!received) {
        note('illegal', { text: text.slice(0, 40) })
        continue
      }
      note('received', received)
      if (received.opcode === OPCODES.openScheme) note('openScheme', { schemeId: received.data })
    }
    const command = nextCommand()
    if (!command) return
    if (command.op === 'exit') {
      note('exit')
      clearInterval(timer)
      return
    }
    const text = packetOf(command)
    if (text === null) {
      note('unknownCommand', { op: command.op })
      return
    }
    share.write(text)
    note('sent', { op: command.op })
    if (command.op === 'restart') {
      // the client closes itself and waits for the host to start it again
      note('exit')
      clearInterval(timer)
    }
  }, TICK_MS)
}

main()

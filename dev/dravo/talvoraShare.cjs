// Stand-in for the platform's shared-memory module on machines where the native one cannot be had.
// It offers the four operations the host relies on, and a client side for the stand-in 3D client.
// The exchange is a folder beside this file with one sub-folder per direction; every packet is one
// file, written under a temporary name and renamed, so a reader never sees half a packet, and it
// stays there until the other side has read it. File names sort in the order they were written.

'use strict'

const { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } = require('node:fs')
const { join } = require('node:path')

const EXCHANGE = join(__dirname, 'talvoraShare.exchange')
const TO_CLIENT = join(EXCHANGE, 'host-to-client')
const TO_HOST = join(EXCHANGE, 'client-to-host')
// A file beyond this is not a packet of either side: it is removed unread.
const MAX_FILE_BYTES = 64 * 1024 * 1024

let written = 0

function packetName() {
  const stamp = String(Date.now()).padStart(15, '0')
  return `${stamp}-${String(process.pid).padStart(8, '0')}-${String(written++).padStart(9, '0')}`
}

/** Writes one packet (a text, or raw bytes) into a direction's folder; the number of bytes, or -1 when it could not be written. */
function put(folder, packet) {
  try {
    mkdirSync(folder, { recursive: true })
    const name = packetName()
    const bytes = packet instanceof Uint8Array ? Buffer.from(packet) : Buffer.from(String(packet), 'utf8')
    const temp = join(folder, name + '.tmp')
    writeFileSync(temp, bytes, { mode: 0o600 })
    renameSync(temp, join(folder, name + '.pkt'))
    return bytes.length
  } catch {
    return -1
  }
}

/** The oldest packet of a direction's folder, taken out of it; "" when there is none. Never waits. */
function take(folder) {
  let names
  try {
    names = readdirSync(folder).filter((name) => name.endsWith('.pkt')).sort()
  } catch {
    return ''
  }
  for (const name of names) {
    const path = join(folder, name)
    try {
      if (statSync(path).size > MAX_FILE_BYTES) {
        unlinkSync(path)
        continue
      }
      const bytes = readFileSync(path)
      unlinkSync(path)
      // bytes that are not UTF-8 come out with replacement characters, as a text must
      return new TextDecoder('utf-8').decode(bytes)
    } catch {
      // the other reader took it first
    }
  }
  return ''
}

function CreatSemMemory() {
  return {
    /** Starts the exchange afresh: packets of an earlier run are for nobody now. */
    startSemServer(_name) {
      try {
        rmSync(TO_CLIENT, { recursive: true, force: true })
        rmSync(TO_HOST, { recursive: true, force: true })
        mkdirSync(TO_CLIENT, { recursive: true, mode: 0o700 })
        mkdirSync(TO_HOST, { recursive: true, mode: 0o700 })
        return 1
      } catch {
        return 0
      }
    },
    WriteSemMemoryString(text) {
      return put(TO_CLIENT, text)
    }
  }
}

function waitReadShmMemoryData() {
  return take(TO_HOST)
}

/** The 3D client's side of the same exchange. */
function openClient() {
  return {
    write: (text) => put(TO_HOST, text),
    read: () => take(TO_CLIENT),
    /** Raw bytes towards the host, as a faulty client might write them. */
    writeBytes: (bytes) => put(TO_HOST, Uint8Array.from(bytes)),
    exchange: EXCHANGE
  }
}

module.exports = { CreatSemMemory, waitReadShmMemoryData, openClient }

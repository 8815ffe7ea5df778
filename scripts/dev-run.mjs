// Pieces of a development run shared by `npm start`, the start-up benchmark and the end-to-end
// tests: the build check, the demo platform as a child process, the development installation
// folder, the client's environment and the choice of shell.

import { spawn, spawnSync } from 'node:child_process'
import { chmodSync, closeSync, copyFileSync, existsSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, statSync, unlinkSync } from 'node:fs'
import { createRequire } from 'node:module'
import { delimiter, dirname, join, relative, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const OUT = join(ROOT, 'out')
export const CHROMIUM_MAIN = join(OUT, 'main', 'main-chromium.js')
export const DEMO_PLATFORM_MAIN = join(OUT, 'main', 'demo-platform.js')
/**
 * Node's switches for the host on the Chromium adapter. The host waits on its windows nearly all
 * its life: a young generation of 2 MB (Node's default grows it to 16 MB during the driver's
 * load and keeps it) saves its idle process some twenty megabytes, and two helper threads for the
 * engine (instead of one per processor) a few more, neither at a cost to the start that shows.
 */
export const HOST_NODE_FLAGS = ['--max-semi-space-size=2', '--v8-pool-size=2']
/** The client with a sign-in on command, for the memory benchmark. */
export const BENCH_CLIENT_MAIN = join(OUT, 'main', 'bench-client.js')
/** Host names of the demo platform; a name covers its sub-domains. */
export const DEMO_HOST_NAMES = ['vantro-demo.test', 'talvora-demo.test', 'elsewhere-demo.test']
export const DEMO_HOST_MAP = DEMO_HOST_NAMES.map((name) => `${name}=127.0.0.1`).join(',')

/**
 * The demo platform's names on its port: an address that names no port (the content host's
 * pictures, the mall, the maker's help centre) reaches the platform there too, as it reaches the
 * real sites on port 443.
 */
export function demoHostMap(port) {
  return DEMO_HOST_NAMES.map((name) => `${name}=127.0.0.1:${port}`).join(',')
}
export const DEMO_WEB_HOST = 'www.vantro-demo.test'
/** The maker's admin and main sites as the demo platform plays them. */
export const DEMO_ADMIN_HOST = 'admin.talvora-demo.test'
export const DEMO_MAIN_HOST = 'www.talvora-demo.test'
/** The demo platform's port for `npm start`: the pages' origin, and what they keep under it, stay from one start to the next. */
export const DEMO_DEFAULT_PORT = 28443
/** The file in the user-data folder that names the running client's process (the Chromium adapter's lock). */
export const INSTANCE_LOCK_FILE = 'instance.lock'

const BUILD_OUTPUTS = [
  CHROMIUM_MAIN,
  DEMO_PLATFORM_MAIN,
  BENCH_CLIENT_MAIN,
  join(OUT, 'main', 'main-electron.js'),
  join(OUT, 'page-bridge', 'app-chromium.js'),
  join(OUT, 'renderer', 'index.html'),
  // the static pages' scripts are built beside their sources
  join(ROOT, 'static', 'error', 'error-page.js'),
  join(ROOT, 'static', 'update-page', 'update-page.js')
]

export function isBuilt() {
  return BUILD_OUTPUTS.every((file) => existsSync(file))
}

/** The build's own command: electron-vite, with the project's configuration. */
export const BUILD_COMMAND = [process.execPath, join(ROOT, 'node_modules', 'electron-vite', 'bin', 'electron-vite.js'), 'build']

/**
 * Runs a build whose output (the listing of every chunk, the size warnings) goes to `logFile`;
 * throws, naming the file and its last lines, when it fails.
 */
export function runBuild(logFile, command = BUILD_COMMAND) {
  mkdirSync(dirname(logFile), { recursive: true })
  const fd = openSync(logFile, 'w')
  let result
  try {
    result = spawnSync(command[0], command.slice(1), { cwd: ROOT, stdio: ['ignore', fd, fd] })
  } finally {
    closeSync(fd)
  }
  if (result.status === 0) return
  const tail = readFileSync(logFile, 'utf8').trimEnd().split('\n').slice(-15).join('\n')
  throw new Error(`the build failed (${result.error?.message ?? 'exit ' + result.status}); its output is in ${logFile}, ending:\n${tail}`)
}

/** Builds the client when a part of the build is missing; its output goes to `logFile` (quiet: to none). */
export function ensureBuilt({ quiet = false, logFile = join(ROOT, '.user-data', 'build.log') } = {}) {
  if (isBuilt()) return
  if (!quiet) console.log(`[start] building the client (out/ is missing or incomplete); its output goes to ${relative(ROOT, logFile) || logFile}`)
  const result = quiet ? spawnSync(BUILD_COMMAND[0], BUILD_COMMAND.slice(1), { cwd: ROOT, stdio: 'pipe' }) : null
  if (result) {
    if (result.status !== 0 || !isBuilt()) {
      process.stderr.write(result.stderr ?? '')
      throw new Error('the build failed')
    }
    return
  }
  runBuild(logFile)
  if (!isBuilt()) throw new Error(`the build left parts of the client out; its output is in ${logFile}`)
  console.log('[start] the client is built')
}

/** The Electron program when its binary is installed, else null. */
export function electronBinary() {
  if (!existsSync(join(ROOT, 'node_modules', 'electron', 'dist'))) return null
  try {
    const path = createRequire(import.meta.url)('electron')
    return typeof path === 'string' && existsSync(path) ? path : null
  } catch {
    return null
  }
}

/** Where the extractor package keeps the 7-Zip program of a system and processor. */
export function sevenZipRelative(platform = process.platform, arch = process.arch) {
  if (platform === 'win32') return join('win', arch, '7za.exe')
  if (platform === 'darwin') return join('mac', arch, '7za')
  return join('linux', arch, '7za')
}

/**
 * A development installation folder: what the installer would lay down beside the executable,
 * as far as this machine has it: under extendPlugin/7zip-bin/ the extractor package's program of
 * this system and processor, copied with its run bit set (the package installs it without one,
 * and the client never writes into its dependencies); under resources/ the stand-in of the
 * shared-memory module that the 3D client's exchange runs on; and the stand-in of the 3D client's
 * updater program in application/.
 */
export function prepareInstallFolder(dir) {
  const extractor = join(dir, 'extendPlugin', '7zip-bin')
  // an older development folder linked the whole package here; the copy takes its place
  if (existsSync(extractor) && lstatSync(extractor).isSymbolicLink()) unlinkSync(extractor)
  const relative = sevenZipRelative()
  const source = join(ROOT, 'node_modules', '7zip-bin', relative)
  const target = join(extractor, relative)
  mkdirSync(dirname(target), { recursive: true })
  if (existsSync(source)) {
    if (!existsSync(target) || statSync(target).size !== statSync(source).size) {
      copyFileSync(source, target + '.part')
      renameSync(target + '.part', target)
    }
    if (process.platform !== 'win32') chmodSync(target, 0o755)
  }
  copyStandIn(join(ROOT, 'dev', 'dravo', 'talvoraShare.cjs'), join(dir, 'resources', 'talvoraShare.cjs'))
  copyStandIn(join(ROOT, 'dev', 'dravo', 'DravoUpdate.sh'), join(dir, 'application', 'DravoUpdate.exe'), 0o755)
  return dir
}

function copyStandIn(source, target, mode) {
  mkdirSync(dirname(target), { recursive: true })
  copyFileSync(source, target + '.part')
  if (mode !== undefined && process.platform !== 'win32') chmodSync(target + '.part', mode)
  renameSync(target + '.part', target)
}

/**
 * Starts the demo platform as a child process; resolves with the process and the JSON line it
 * prints once it listens ({port, origin, caFile, spkiSha256, account}).
 */
export function startPlatformProcess({ port = 0, stdio = 'inherit', args = [] } = {}) {
  const child = spawn(process.execPath, [DEMO_PLATFORM_MAIN, '--port', String(port), ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', stdio === 'inherit' ? 'inherit' : 'pipe']
  })
  return new Promise((resolvePlatform, reject) => {
    const lines = createInterface({ input: child.stdout })
    let settled = false
    lines.on('line', (line) => {
      if (settled) {
        if (stdio === 'inherit') console.log(line)
        return
      }
      try {
        const info = JSON.parse(line)
        if (typeof info.port === 'number') {
          settled = true
          resolvePlatform({ child, info })
        }
      } catch {
        if (stdio === 'inherit') console.log(line)
      }
    })
    child.once('exit', (code) => {
      if (!settled) reject(new Error(`the demo platform ended before it listened (exit ${code})`))
    })
    child.once('error', reject)
  })
}

/** The environment of a client that runs against the demo platform at `port`. */
export function clientEnv({ port, caFile, spkiSha256 }, { userDataDir, baseDir, extra = {} }) {
  const { NODE_EXTRA_CA_CERTS: machineAuthorities, ...inherited } = process.env
  return {
    // the host's few threads each kept an allocation arena of their own, some megabytes that an
    // idle process holds for nothing
    MALLOC_ARENA_MAX: '2',
    ...inherited,
    VANTRO_WEB_ROOT: `https://${DEMO_WEB_HOST}:${port}`,
    VANTRO_HOST_MAP: demoHostMap(port),
    // Node would parse the machine's extra authorities before the first line of the host runs,
    // some fifty milliseconds of every start here; the host trusts them all the same, read when
    // its first secure connection needs them
    VANTRO_EXTRA_CA: [caFile, machineAuthorities].filter(Boolean).join(delimiter),
    VANTRO_TRUSTED_SPKI: spkiSha256,
    VANTRO_USER_DATA: userDataDir,
    VANTRO_BASE_DIR: baseDir,
    // the maker's sites of the default bookmark are played by the demo platform too
    VANTRO_ADMIN_SITE_HOST: `${DEMO_ADMIN_HOST}:${port}`,
    VANTRO_MAIN_SITE_HOST: `${DEMO_MAIN_HOST}:${port}`,
    ...extra
  }
}

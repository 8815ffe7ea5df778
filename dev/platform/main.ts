// Command line of the demo platform: `node out/main/demo-platform.js [--port N [--or-free]] [--pages DIR]
// [--certs DIR] [--captcha check|pass|fail]`. Prints one JSON line with its port, origin, authority file
// and demo account once it listens (and `portTaken`, the port asked for, when `--or-free` took another).

import { resolve } from 'node:path'
import { DEMO_ACCOUNT, setCaptchaMode, type CaptchaMode } from './routes/session'
import { startDemoPlatform } from './server'

const CAPTCHA_MODES: readonly CaptchaMode[] = ['check', 'pass', 'fail']

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name)
  if (i >= 0 && i + 1 < args.length) return args[i + 1]
  const inline = args.find((a) => a.startsWith(name + '='))
  return inline ? inline.slice(name.length + 1) : undefined
}

async function main(): Promise<void> {
  const args = process.argv.slice(2)
  const portText = option(args, '--port')
  const port = portText === undefined ? 0 : Number(portText)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('--port must be a port number')
    process.exit(2)
  }
  const captcha = option(args, '--captcha')
  if (captcha !== undefined && !CAPTCHA_MODES.includes(captcha as CaptchaMode)) {
    console.error('--captcha must be one of ' + CAPTCHA_MODES.join(', '))
    process.exit(2)
  }
  const pages = option(args, '--pages')
  const certs = option(args, '--certs')
  const platform = await startDemoPlatform({
    port,
    orFreePort: args.includes('--or-free'),
    pagesDir: pages ? resolve(pages) : resolve('out/renderer'),
    certDir: certs ? resolve(certs) : undefined
  })
  if (captcha) setCaptchaMode(platform.ctx, captcha as CaptchaMode)
  const account = { name: DEMO_ACCOUNT.name, password: DEMO_ACCOUNT.password }
  console.log(
    JSON.stringify({ port: platform.port, portTaken: platform.portTaken, origin: platform.origin, caFile: platform.caFile, spkiSha256: platform.spkiSha256, account })
  )
  const stop = () => {
    void platform.close().then(() => process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((error: unknown) => {
  console.error('[demo-platform] could not start', error)
  process.exit(1)
})

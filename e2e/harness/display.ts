// A virtual X display of the tests' own, with or without a window manager, so that the visible
// windows are tried both as on a bare display and as on a desktop whose manager decorates, stacks
// and focuses windows. The client and the screen dumps find it through DISPLAY.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { XConnection } from '../../host/platform/chromium/x11'

export interface TestDisplay {
  /** The DISPLAY value (":12"). */
  display: string
  /** Ends the window manager and the display. */
  stop(): Promise<void>
}

function hasProgram(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0
}

/** Whether displays of the tests' own can be started here (Xvfb, and openbox for the managed one). */
export function canStartDisplay(windowManager: boolean): boolean {
  return hasProgram('Xvfb') && hasProgram('xwd') && (!windowManager || hasProgram('openbox'))
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()))
}

export async function startDisplay(options: { windowManager: boolean; width?: number; height?: number }): Promise<TestDisplay> {
  const size = `${options.width ?? 1920}x${options.height ?? 1080}x24`
  // the server names the display it took on the descriptor given, once it listens
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] })
  const number = await new Promise<string>((resolve, reject) => {
    let text = ''
    const timer = setTimeout(() => reject(new Error('the virtual display did not start')), 10_000)
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1')
      if (!text.includes('\n')) return
      clearTimeout(timer)
      resolve(text.trim())
    })
    server.once('exit', () => reject(new Error('the virtual display ended at its start')))
  })
  const display = `:${number}`
  let manager: ChildProcess | null = null
  if (options.windowManager) {
    manager = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' })
    // the manager has taken the display once it names its own window on the root
    const x = await XConnection.open({ DISPLAY: display })
    try {
      const check = await x.atom('_NET_SUPPORTING_WM_CHECK')
      const end = Date.now() + 10_000
      while ((await x.getProperty(x.screen.root, check)) === null) {
        if (Date.now() > end || manager.exitCode !== null) throw new Error('the window manager did not start')
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
    } finally {
      x.close()
    }
  }
  return {
    display,
    stop: async () => {
      for (const child of [manager, server]) {
        if (!child) continue
        child.kill('SIGTERM')
        await ended(child)
      }
    }
  }
}

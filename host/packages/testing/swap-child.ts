// One swap of a version folder in a process of its own, for the tests that kill a host in the
// middle of it. Arguments: the type folder, the version, the work folder's name, the moment to be
// killed at ("<step>" or "<step>#<n>" for its n-th time, "none" to run to the end), and a pause in
// milliseconds before every step (the random kills of the tests land in those pauses and in the
// removals). It says "swapping" on its standard output when it begins and "swapped" at the end.

import { swapVersion, type SwapStep } from '../swap'

const [typeDir, version, workName, killAt = 'none', pause = '0'] = process.argv.slice(2)
const [killStep, killCount = '1'] = killAt.split('#')
const pauseMs = Number(pause)
const sleeper = new Int32Array(new SharedArrayBuffer(4))
const seen = new Map<SwapStep, number>()
const silent = { info: () => undefined, warn: () => undefined, error: () => undefined }

process.stdout.write('swapping\n')
const result = swapVersion(typeDir, version, workName, silent, (step) => {
  seen.set(step, (seen.get(step) ?? 0) + 1)
  if (step === killStep && seen.get(step) === Number(killCount)) process.kill(process.pid, 'SIGKILL')
  if (pauseMs > 0) Atomics.wait(sleeper, 0, 0, pauseMs)
})
process.stdout.write(result.ok ? 'swapped\n' : `failed: ${result.message}\n`)

import { useBridge } from '@kit/bridge/use-bridge'

/** Defines `setDravoCommand` once per page; a page that has one keeps it. */
export function installSetDravoCommand(target: Window): void {
  if (typeof target.setDravoCommand === 'function') return
  target.setDravoCommand = (command: string) => {
    useBridge()?.send('setDravoCommand', String(command))
  }
}

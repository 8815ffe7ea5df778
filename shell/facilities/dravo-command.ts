/** Defines `setDravoCommand` once per page; a page that has one keeps it. */
export function installSetDravoCommand(target: Window): void {
  if (typeof target.setDravoCommand === 'function') return
  target.setDravoCommand = (command: string) => {
    target.hostBridge?.send('setDravoCommand', String(command))
  }
}

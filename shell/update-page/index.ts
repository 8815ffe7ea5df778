// The update page in an application page: started after the page application, with the page's
// dialog service on its global object.

import { useBridge } from '@kit/bridge/use-bridge'
import { UpdatePage, type DialogService } from './update-page'

export { UpdatePage } from './update-page'
export type { DialogService, UpdatePageDeps } from './update-page'

/** GET as text; a status other than 2xx is a failure. No cookies go to the update server. */
export async function fetchText(url: string): Promise<string> {
  const reply = await fetch(url, { cache: 'no-store', credentials: 'omit' })
  if (!reply.ok) throw new Error(`status ${reply.status}`)
  return reply.text()
}

/** A download through the window's own download handling, which the host's download manager takes over. */
export function startDownload(url: string): void {
  const link = document.createElement('a')
  link.href = url
  link.download = ''
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
}

export function pageDialogs(): DialogService | null {
  const service = (window as unknown as { $messageBox?: unknown }).$messageBox
  return service && typeof service === 'object' ? (service as DialogService) : null
}

/** Starts the update page of this window; returns the function that stops it. */
export function startUpdatePage(installerHost: () => string): () => void {
  const page = new UpdatePage({
    bridge: useBridge(),
    dialogs: pageDialogs,
    fetchText,
    plainAlert: (text) => window.alert(text),
    installerHost,
    startDownload
  })
  return page.listen()
}

// The two start-up tests of the application page: a page opened outside the client, and a client
// installed before it shipped the extractor that the package screens need.

import type { HostBridge } from '@common/messages'

export const OLD_INSTALL_TEXT = '当前版本过旧，导致部分功能无法使用，请卸载后到Talvora官网下载最新安装包'
export const CLIENT_DOWNLOAD_URL = import.meta.env.VITE_CLIENT_DOWNLOAD_URL || 'https://www.vantro-demo.test/download/client'
export const OLD_CLIENT_DOWNLOAD_URL = import.meta.env.VITE_OLD_CLIENT_DOWNLOAD_URL || 'https://www.vantro-demo.test/download'

/** Replaces the mount element's content with the notice of a page opened in an ordinary browser. */
export function showOutsideClientNotice(mount: HTMLElement | null, doc: Document = document): void {
  if (!mount) return
  const link = doc.createElement('a')
  link.href = OLD_CLIENT_DOWNLOAD_URL
  link.target = '_blank'
  link.rel = 'noopener'
  link.textContent = '下载客户端'
  mount.replaceChildren(doc.createTextNode('请 '), link, doc.createTextNode(' 进行访问'))
}

export function showOldInstallNotice(doc: Document = document): void {
  const first = doc.createElement('p')
  first.textContent = OLD_INSTALL_TEXT
  const second = doc.createElement('p')
  second.append(doc.createTextNode('下载链接：'))
  const link = doc.createElement('a')
  link.href = CLIENT_DOWNLOAD_URL
  link.textContent = CLIENT_DOWNLOAD_URL
  second.append(link)
  doc.body.replaceChildren(first, second)
}

/** True when the client's extractor is there; a host that cannot answer counts as an old install. */
export async function hasExtractor(bridge: HostBridge): Promise<boolean> {
  try {
    return (await bridge.invoke('hasExtractor')) === true
  } catch (error) {
    console.error('hasExtractor.', error)
    return false
  }
}

/** The page's own folder followed by "/static", every backslash doubled. */
export function staticFolder(pageAddress: string): string {
  return new URL('static', pageAddress).href.replace(/\\/g, '\\\\')
}

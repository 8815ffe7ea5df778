// The network side of the update's file downloads: a size probe that asks for the headers only,
// and the host's streaming download (checked certificates, identity encoding, a temporary name
// renamed once the body is complete).

import { createHttpClient, type HttpClientOptions } from '@host/net/http'
import { createFileDownloader } from '@host/net/stream'
import type { Transfers } from './file-downloader'

export const PROBE_TIMEOUT_MS = 15_000

export function netTransfers(options: HttpClientOptions): Transfers {
  const http = createHttpClient(options)
  const files = createFileDownloader(options)
  return {
    async probeSize(url) {
      const reply = await http.request({ url, method: 'HEAD', headers: { 'Accept-Encoding': 'identity' }, timeoutMs: PROBE_TIMEOUT_MS })
      if (reply.status !== 200) return -1
      const length = reply.headers['content-length']
      return typeof length === 'string' && /^\d+$/.test(length) ? Number(length) : -1
    },
    async download({ url, dest, idleTimeoutMs, signal, onData }) {
      await files.download({ url, dest, idleTimeoutMs, signal, onData: (bytes) => onData(bytes) })
    }
  }
}

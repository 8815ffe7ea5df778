// The product's own API: every call of the page store, answered from the fixture files. The message
// calls keep their reads and removals for the platform's lifetime.

import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Router } from '../router'
import { ok, sendJson } from '../router'
import type { PlatformContext } from '../context'

interface Message {
  id: number
  isRead: boolean
  messageType: number
  [key: string]: unknown
}

function loadJson<T>(ctx: PlatformContext, name: string): T {
  return JSON.parse(readFileSync(join(ctx.fixturesDir, name), 'utf8')) as T
}

function ids(body: unknown): number[] {
  const list = (body as { ids?: unknown } | undefined)?.ids
  return Array.isArray(list) ? list.filter((id): id is number => typeof id === 'number') : []
}

export function register(router: Router, ctx: PlatformContext): void {
  const replies = loadJson<Record<string, unknown>>(ctx, 'product-api.json')
  const messages = (): Message[] => {
    let list = ctx.state.get('messages') as Message[] | undefined
    if (!list) {
      list = loadJson<Message[]>(ctx, 'messages.json')
      ctx.state.set('messages', list)
    }
    return list
  }

  router.post('/api/message/pageWith', (req, res) => {
    const filter = (req.json() ?? {}) as { current?: number; size?: number; messageType?: number; isRead?: boolean }
    const current = Math.max(1, Number(filter.current) || 1)
    const size = Math.max(1, Number(filter.size) || 10)
    const rows = messages().filter(
      (m) => (filter.messageType === undefined || m.messageType === filter.messageType) && (filter.isRead === undefined || m.isRead === filter.isRead)
    )
    sendJson(res, 200, ok({ records: rows.slice((current - 1) * size, current * size), total: rows.length, current, size }))
  })
  router.post('/api/message/readByIds', (req, res) => {
    const wanted = new Set(ids(req.json()))
    for (const m of messages()) if (wanted.has(m.id)) m.isRead = true
    sendJson(res, 200, ok(true))
  })
  router.post('/api/message/removeByIds', (req, res) => {
    const wanted = new Set(ids(req.json()))
    ctx.state.set(
      'messages',
      messages().filter((m) => !wanted.has(m.id))
    )
    sendJson(res, 200, ok(true))
  })
  router.post('/api/message/getQty', (_req, res) => {
    sendJson(res, 200, ok(messages().filter((m) => !m.isRead).length))
  })

  for (const [path, reply] of Object.entries(replies)) {
    const answer: Parameters<Router['post']>[1] = (_req, res) => sendJson(res, 200, reply)
    if (path.startsWith('/oss/')) router.get(path, answer)
    else router.post(path, answer)
  }
}

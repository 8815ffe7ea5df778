// The product's own API: the calls of the page store, answered from the fixture files. The message
// centre and the work-bench info are answered by the workbench module.

import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Router } from '../router'
import { sendJson } from '../router'
import type { PlatformContext } from '../context'

function loadJson<T>(ctx: PlatformContext, name: string): T {
  return JSON.parse(readFileSync(join(ctx.fixturesDir, name), 'utf8')) as T
}

export function register(router: Router, ctx: PlatformContext): void {
  const replies = loadJson<Record<string, unknown>>(ctx, 'product-api.json')

  for (const [path, reply] of Object.entries(replies)) {
    const answer: Parameters<Router['post']>[1] = (_req, res) => sendJson(res, 200, reply)
    if (path.startsWith('/oss/')) router.get(path, answer)
    else router.post(path, answer)
  }
}

// A small router for the demo platform. Route modules register their handlers on it; the first
// route whose method and path match answers.

import type { IncomingMessage, ServerResponse } from 'node:http'

export interface DemoRequest {
  method: string
  url: URL
  path: string
  headers: IncomingMessage['headers']
  body: Buffer
  /** The body as JSON, or undefined when it is not JSON. */
  json(): unknown
  /** The platform's origin as this client addresses it. */
  origin: string
  raw: IncomingMessage
}

export type Handler = (req: DemoRequest, res: ServerResponse) => void | Promise<void>

type PathMatch = string | RegExp | ((path: string) => boolean)

interface Route {
  method: string
  match: PathMatch
  handler: Handler
}

function matches(match: PathMatch, path: string): boolean {
  if (typeof match === 'string') return match === path
  if (match instanceof RegExp) return match.test(path)
  return match(path)
}

export class Router {
  private readonly routes: Route[] = []

  on(method: string, match: PathMatch, handler: Handler): this {
    this.routes.push({ method: method.toUpperCase(), match, handler })
    return this
  }

  get(match: PathMatch, handler: Handler): this {
    return this.on('GET', match, handler)
  }

  post(match: PathMatch, handler: Handler): this {
    return this.on('POST', match, handler)
  }

  /** A route for every method. */
  all(match: PathMatch, handler: Handler): this {
    return this.on('*', match, handler)
  }

  find(method: string, path: string): Handler | null {
    const m = method.toUpperCase()
    const lookup = m === 'HEAD' ? 'GET' : m
    const route = this.routes.find((r) => (r.method === '*' || r.method === lookup) && matches(r.match, path))
    return route ? route.handler : null
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body)
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' })
  res.end(text)
}

export function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) })
  res.end(text)
}

/** The product's reply envelope for a successful call. */
export function ok(data: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { success: true, code: 200, data, ...extra }
}

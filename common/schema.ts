// A small payload schema: one declaration gives both the static type of a message argument and
// the run-time check that the host applies to everything a page sends. Pages are not trusted to
// send well-formed data, so a payload that does not fit is dropped before any handler sees it.

/** Longest text accepted in any message argument; larger payloads are refused whole. */
export const MAX_TEXT = 1_000_000
/** Most bytes accepted in any message argument. */
export const MAX_BYTES = 10_000_000

export interface Schema<T> {
  readonly kind: string
  /** True when `value` fits; `path` collects where it failed, for the log. */
  check(value: unknown, path: string[]): value is T
  readonly optional?: boolean
}

export type Infer<S> = S extends Schema<infer T> ? T : never
/** The argument list of a message: trailing optional schemas become optional elements. */
export type InferTuple<A extends readonly unknown[]> = A extends readonly [infer H, ...infer R]
  ? H extends { optional: true }
    ? [Infer<H>?, ...InferTuple<R>]
    : [Infer<H>, ...InferTuple<R>]
  : []

function fail(path: string[], why: string): false {
  path.push(why)
  return false
}

export const s = {
  str(maxLength = MAX_TEXT): Schema<string> {
    return {
      kind: 'string',
      check: (v, p): v is string =>
        typeof v === 'string' ? v.length <= maxLength || fail(p, `text longer than ${maxLength}`) : fail(p, 'not a text')
    }
  },
  num(): Schema<number> {
    return {
      kind: 'number',
      check: (v, p): v is number => (typeof v === 'number' && Number.isFinite(v)) || fail(p, 'not a finite number')
    }
  },
  bool(): Schema<boolean> {
    return { kind: 'boolean', check: (v, p): v is boolean => typeof v === 'boolean' || fail(p, 'not a boolean') }
  },
  literal<const L extends string | number | boolean>(value: L): Schema<L> {
    return { kind: `literal ${String(value)}`, check: (v, p): v is L => v === value || fail(p, `not ${String(value)}`) }
  },
  oneOf<const L extends string>(values: readonly L[]): Schema<L> {
    return {
      kind: 'one of',
      check: (v, p): v is L => (typeof v === 'string' && (values as readonly string[]).includes(v)) || fail(p, 'not an allowed value')
    }
  },
  /** Bytes (a body to post), at most `maxLength` of them. */
  bytes(maxLength = MAX_BYTES): Schema<Uint8Array> {
    return {
      kind: 'bytes',
      check: (v, p): v is Uint8Array =>
        isBytes(v) ? v.byteLength <= maxLength || fail(p, `more than ${maxLength} bytes`) : fail(p, 'not bytes')
    }
  },
  /** Any plain data: texts, numbers, booleans, null, bytes, lists and records of them, bounded in size. */
  data(): Schema<unknown> {
    return { kind: 'data', check: (v, p): v is unknown => isPlainData(v, 0) || fail(p, 'not plain data') }
  },
  list<T>(item: Schema<T>, maxItems = 100_000): Schema<T[]> {
    return {
      kind: 'list',
      check: (v, p): v is T[] => {
        if (!Array.isArray(v)) return fail(p, 'not a list')
        if (v.length > maxItems) return fail(p, `more than ${maxItems} entries`)
        return v.every((entry, i) => {
          const ok = item.check(entry, p)
          if (!ok) p.push(`[${i}]`)
          return ok
        })
      }
    }
  },
  /** A value that fits one of the schemas (a text or a number, say). */
  either<A, B>(a: Schema<A>, b: Schema<B>): Schema<A | B> {
    return {
      kind: `${a.kind} or ${b.kind}`,
      check: (v, p): v is A | B => {
        const tried: string[] = []
        return a.check(v, tried) || b.check(v, p)
      }
    }
  },
  /** A record with at least these fields; other fields are kept as plain data. */
  obj<F extends Record<string, Schema<unknown>>>(fields: F): ObjSchema<F> {
    return {
      kind: 'record',
      fields,
      check: (v, p): v is ObjOf<F> => {
        if (!isRecord(v)) return fail(p, 'not a record')
        for (const [key, field] of Object.entries(fields)) {
          const value = v[key]
          if (value === undefined && field.optional) continue
          if (!field.check(value, p)) {
            p.push(`.${key}`)
            return false
          }
        }
        return isPlainData(v, 0) || fail(p, 'not plain data')
      }
    }
  },
  /**
   * The same record with only the `keep` fields required: what a page names a record by, each
   * field it does send still checked as the full record checks it.
   */
  partial<F extends Record<string, Schema<unknown>>, const K extends keyof F & string>(record: ObjSchema<F>, keep: readonly K[]): ObjSchema<PartialFields<F, K>> {
    const fields: Record<string, Schema<unknown>> = {}
    for (const [key, field] of Object.entries(record.fields)) fields[key] = (keep as readonly string[]).includes(key) || field.optional ? field : s.optional(field)
    return s.obj(fields as PartialFields<F, K>)
  },
  optional<T>(inner: Schema<T>): Schema<T | undefined> & { readonly optional: true } {
    return {
      kind: `optional ${inner.kind}`,
      optional: true,
      check: (v, p): v is T | undefined => v === undefined || inner.check(v, p)
    }
  },
  nullable<T>(inner: Schema<T>): Schema<T | null> {
    return { kind: `nullable ${inner.kind}`, check: (v, p): v is T | null => v === null || inner.check(v, p) }
  }
}

/** A record schema, with the schemas of the fields it requires. */
export interface ObjSchema<F extends Record<string, Schema<unknown>>> extends Schema<ObjOf<F>> {
  readonly fields: F
}

type PartialFields<F, K extends keyof F> = {
  [P in keyof F]: P extends K ? F[P] : F[P] extends Schema<infer T> ? Schema<T | undefined> & { readonly optional: true } : never
}

type OptionalKeys<F> = { [K in keyof F]: F[K] extends { optional: true } ? K : undefined extends Infer<F[K]> ? K : never }[keyof F]
type RequiredKeys<F> = Exclude<keyof F, OptionalKeys<F>>
type Flat<T> = { [K in keyof T]: T[K] } & {}
type ObjOf<F> = Flat<{ [K in RequiredKeys<F>]: Infer<F[K]> } & { [K in OptionalKeys<F>]?: Infer<F[K]> }>

export function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

const MAX_DEPTH = 32

/** A byte array of any realm (a page's, the shell's transport's, a Node buffer). */
export function isBytes(value: unknown): value is Uint8Array {
  return ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]'
}

function isPlainData(value: unknown, depth: number): boolean {
  if (depth > MAX_DEPTH) return false
  switch (typeof value) {
    case 'string':
      return value.length <= MAX_TEXT
    case 'number':
      return Number.isFinite(value)
    case 'boolean':
      return true
    case 'undefined':
      return true
    case 'object':
      if (value === null) return true
      if (isBytes(value)) return value.byteLength <= MAX_BYTES
      if (Array.isArray(value)) return value.length <= 100_000 && value.every((v) => isPlainData(v, depth + 1))
      if (!isRecord(value)) return false
      return Object.values(value).every((v) => isPlainData(v, depth + 1))
    default:
      return false
  }
}

/** Checks an argument list against its schemas; returns why it failed, or null when it fits. */
export function checkArgs(schemas: readonly Schema<unknown>[], args: readonly unknown[]): string | null {
  const required = schemas.filter((sc) => !sc.optional).length
  if (args.length < required || args.length > schemas.length) {
    // Trailing undefined values are what a page sends when it leaves an optional argument out.
    const trimmed = [...args]
    while (trimmed.length > required && trimmed[trimmed.length - 1] === undefined) trimmed.pop()
    if (trimmed.length < required || trimmed.length > schemas.length) {
      return `expected ${required}..${schemas.length} arguments, got ${args.length}`
    }
  }
  for (let i = 0; i < schemas.length; i++) {
    const path: string[] = []
    if (!schemas[i].check(args[i], path)) return `argument ${i}: ${path.reverse().join(' ')}`
  }
  return null
}

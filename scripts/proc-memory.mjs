// Process trees and their proportional set size from Linux's /proc, for the benchmarks that weigh
// the client's memory against a bare browser's.

import { readdirSync, readFileSync } from 'node:fs'

/** The parent's id of a process, or null when it is gone. */
export function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // the name in parentheses may hold blanks; the parent's id is the second field after it
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
  } catch {
    return null
  }
}

/** The process and all its descendants, the process first. */
export function processTree(root) {
  const children = new Map()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    const ppid = parentOf(name)
    if (ppid === null) continue
    if (!children.has(ppid)) children.set(ppid, [])
    children.get(ppid).push(Number(name))
  }
  const found = []
  const todo = [root]
  while (todo.length) {
    const pid = todo.shift()
    found.push(pid)
    todo.push(...(children.get(pid) ?? []))
  }
  return found
}

/** The PSS of one process in kB; 0 when it ended meanwhile or is not ours to read. */
export function pssOf(pid) {
  try {
    return Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0)
  } catch {
    return 0
  }
}

/** A process's PSS in kB split by what the pages are: anonymous, file-backed and shared memory. */
export function pssSplitOf(pid) {
  let text = ''
  try {
    text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
  } catch {
    // ended meanwhile
  }
  const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0)
  return { pss: field('Pss'), anon: field('Pss_Anon'), file: field('Pss_File'), shmem: field('Pss_Shmem') }
}

/** The summed PSS of a process and its descendants, in kB. */
export function treePss(root) {
  return processTree(root).reduce((sum, pid) => sum + pssOf(pid), 0)
}

/** What a process of the client or the bare browser is, from its command line. */
export function processKind(pid) {
  let args
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean)
  } catch {
    return 'gone'
  }
  // the browser's processes rewrite their command line as one text
  if (args.length === 1) args = args[0].split(' ')
  const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length)
  if (type) {
    const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length)
    const extension = args.includes('--extension-process') ? ' (extension)' : ''
    return (sub ? `${type} ${sub.replace(/\.mojom\./, ' ').replace(/^.*\s/, '')}` : type) + extension
  }
  const program = args[0] ?? ''
  if (/(^|\/)node$/.test(program) || program === process.execPath) return args.find((a) => a.endsWith('.js'))?.split('/').pop() ?? 'node'
  return program.split('/').pop()
}

/** The process tree with each process's PSS in kB, the largest first. */
export function treeDetail(root) {
  return processTree(root)
    .map((pid) => ({ pid, kind: processKind(pid), pss: pssOf(pid) }))
    .sort((a, b) => b.pss - a.pss)
}

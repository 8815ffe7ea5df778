// The two scripts of a client update, written from its plan: the cleaning script removes what an
// earlier attempt left behind, the replacement script swaps the downloads in once the client has
// ended and starts the client again. On Windows they are batch files; elsewhere shell scripts
// that do the same from the same plan. Every name in them has passed the script-name check and
// stands quoted: in the batch files inside double quotes (written in UTF-8 after a switch to that
// code page), in the shell scripts inside single quotes and after "--". The only number in them
// is the process id the host gives, and each step's own index.
//
// The swap is all or nothing: each file in use is kept under its name + "OLD" until every
// download is in place; when one cannot be placed (its download is missing, a folder stands
// where it should go, a rename fails) every file is put back and the downloads return to their
// temporary names. Deleted files go only after a swap that succeeded. The host leaves a note of
// the update beside the scripts before it runs one; the script removes it after a swap that
// succeeded and keeps it under the failure name after one it put back, so that the next start
// can tell the user. The client starts again whatever the outcome, as the user who ran the script.

import { batchPath, entryPath, OLD_SUFFIX, TEMP_SUFFIX, travelName, type UpdatePlan } from './rules'

export const CLIENT_EXE = 'VantroHomeLogin.exe'
/** How long the replacement waits for the client to end before it swaps anyway, in seconds. */
export const CLIENT_WAIT_SECONDS = 60
/** The host's note of the update that the replacement swaps in ({serverVersion}). */
export const SWAP_PENDING_FILE = 'update-swap.json'
/** The same note, kept by a replacement that had to put the old files back. */
export const SWAP_FAILED_FILE = 'update-swap-failed.json'

export type ScriptSystem = 'windows' | 'posix'

export const SCRIPT_FILES: Record<ScriptSystem, { clean: string; replace: string }> = {
  windows: { clean: 'cleanDTemp.bat', replace: 'replace.bat' },
  posix: { clean: 'cleanDTemp.sh', replace: 'replace.sh' }
}

/** One file the replacement puts in place, in the order the swap runs. */
interface SwapStep {
  /** "swap" replaces a file that is there, "add" places a new one. */
  kind: 'swap' | 'add'
  /** The step's number in the script (from 1), which its undo step names. */
  index: number
  folder: string
  name: string
  path: string
  /** An archive's download first takes the archive's name + "DTEMP" (from its travel name). */
  travelTemp?: string
}

function swapSteps(plan: UpdatePlan): SwapStep[] {
  const plain = plan.downloads.filter((d) => !d.archive)
  const archives = plan.downloads.filter((d) => d.archive)
  const ordered = [...plain.filter((d) => d.changed), ...plain.filter((d) => !d.changed), ...archives]
  return ordered.map(
    (d, i): SwapStep => ({
      kind: d.changed ? 'swap' : 'add',
      index: i + 1,
      folder: d.folder,
      name: d.name,
      path: d.path,
      travelTemp: d.archive ? entryPath(d.folder, travelName(d.folder, d.name)) + TEMP_SUFFIX : undefined
    })
  )
}

/** The plan of an update that only adds files: what is written again at the restart. */
export function onlyAddPlan(plan: UpdatePlan): UpdatePlan {
  return { ...plan, downloads: plan.downloads.filter((d) => !d.changed), deletes: [] }
}

// ----- Windows --------------------------------------------------------------------------------

const CRLF = '\r\n'
const pad = (blanks: number, text: string): string => ' '.repeat(blanks) + text
/** A name or path as a batch argument: inside double quotes, where none of its characters means anything. */
const batchQuote = (text: string): string => `"${text}"`
/** The start of both batch files: UTF-8 from here on, and the script's own folder. */
const BATCH_HEAD = [pad(6, '@echo off'), pad(6, 'chcp 65001 >NUL'), pad(6, 'cd /d "%~dp0"')]

/** A call of a swap routine: the step's number, the file's name, and its path with backslashes. */
function routineCall(routine: string, step: SwapStep): string {
  return `call:${routine} ${step.index} ${batchQuote(step.name)} ${batchQuote(batchPath(step.path))}`
}

/** The routines read their arguments once, into variables that are only ever expanded late ("!...!"). */
const ROUTINE_HEAD = ['set "oriFileName=%~2"', 'set "oriPath=%~3"']

function routine(label: string, body: string[]): string[] {
  return [pad(6, ':' + label), ...[...ROUTINE_HEAD, ...body].map((line) => (line === '' ? '' : pad(10, line))), pad(6, 'goto:eof')]
}

const STR_SHOW = routine('STR_SHOW', [
  'echo replace !oriPath!',
  'if "!failed!"=="1" goto:eof',
  'if exist "!oriPath!\\*" (',
  '    echo !oriPath! is a folder',
  '    set "failed=1"',
  '    goto:eof',
  ')',
  'if not exist "!oriPath!DTEMP" (',
  '    echo !oriPath!DTEMP not exist',
  '    set "failed=1"',
  '    goto:eof',
  ')',
  'if exist "!oriPath!" (',
  '    ren "!oriPath!" "!oriFileName!OLD" || ( set "failed=1" & goto:eof )',
  '    set "stage_%~1=1"',
  ')',
  'ren "!oriPath!DTEMP" "!oriFileName!" || ( set "failed=1" & goto:eof )',
  'set "stage_%~1=2"'
])

const NEW_SHOW = routine('NEW_SHOW', [
  'echo add !oriPath!',
  'if "!failed!"=="1" goto:eof',
  'if exist "!oriPath!" (',
  '    echo !oriPath! already exist',
  '    set "failed=1"',
  '    goto:eof',
  ')',
  'ren "!oriPath!DTEMP" "!oriFileName!" || ( set "failed=1" & goto:eof )',
  'set "stage_%~1=2"'
])

const UNDO_SHOW = routine('UNDO_SHOW', [
  'set "stage=!stage_%~1!"',
  'if "!stage!"=="" goto:eof',
  'echo put back !oriPath!',
  'if "!stage!"=="2" ren "!oriPath!" "!oriFileName!DTEMP"',
  'if exist "!oriPath!OLD" if not exist "!oriPath!" ren "!oriPath!OLD" "!oriFileName!"'
])

/** An archive's download takes the archive's name + "DTEMP" (1: its travel path, 2: the new name). */
const TRAVEL = [
  pad(6, ':TRAVEL'),
  ...[
    'if "!failed!"=="1" goto:eof',
    'set "travelPath=%~1"',
    'set "travelTo=%~2"',
    'if not exist "!travelPath!" ( set "failed=1" & goto:eof )',
    'ren "!travelPath!" "!travelTo!" || set "failed=1"'
  ].map((line) => pad(10, line)),
  pad(6, 'goto:eof')
]

function waitForClientBat(pid: number): string[] {
  return [
    pad(6, 'set "failed=0"'),
    pad(6, 'set "waitCount=0"'),
    pad(6, ':waitClient'),
    pad(6, `tasklist /NH /FI "PID eq ${pid}" 2>NUL | find " ${pid} " >NUL`),
    pad(6, 'if not errorlevel 1 ('),
    pad(8, 'set /a waitCount+=1'),
    pad(8, `if !waitCount! LSS ${CLIENT_WAIT_SECONDS} (`),
    pad(10, 'ping -n 2 127.0.0.1 >NUL'),
    pad(10, 'goto waitClient'),
    pad(8, ')')
  ]
}

/** Lines that each end with CR LF, the block then closed by one more CR LF. */
function crlfBlock(lines: string[]): string {
  return lines.map((line) => line + CRLF).join('') + CRLF
}

function assertPid(pid: number): void {
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error('the client process id is not a positive whole number')
}

/** "replace.bat": waits for the client (by its process id), swaps, and starts the client again. */
export function replaceBat(plan: UpdatePlan, pid: number): string {
  assertPid(pid)
  const steps = swapSteps(plan)
  const plain = steps.filter((s) => !s.travelTemp)
  const archives = steps.filter((s) => s.travelTemp)
  const archiveLines = archives.flatMap((s) => [
    `call:TRAVEL ${batchQuote(batchPath(s.travelTemp!))} ${batchQuote(s.name + TEMP_SUFFIX)}`,
    routineCall(s.kind === 'swap' ? 'STR_SHOW' : 'NEW_SHOW', s)
  ])
  const deletes = plan.deletes.map((d) => {
    const path = batchQuote(batchPath(d.path))
    // a folder that took the file's place since the plan is left alone: "del" of a folder empties it
    return `if not exist ${batchQuote(batchPath(d.path) + '\\*')} del ${path}`
  })
  const oldCopies = steps.filter((s) => s.kind === 'swap').map((s) => {
    const old = batchQuote(batchPath(s.path) + OLD_SUFFIX)
    return `if exist ${old} del ${old}`
  })
  const undo = [...steps].reverse().map((s) => routineCall('UNDO_SHOW', s))
  const note = batchQuote(SWAP_PENDING_FILE)
  const failedNote = batchQuote(SWAP_FAILED_FILE)
  return [
    '\n',
    BATCH_HEAD.map((line) => line + '\n').join(''),
    pad(6, 'SETLOCAL ENABLEDELAYEDEXPANSION') + CRLF,
    '\n',
    waitForClientBat(pid).map((line) => line + '\n').join(''),
    pad(6, ')') + CRLF,
    crlfBlock(plain.filter((s) => s.kind === 'swap').map((s) => routineCall('STR_SHOW', s))),
    crlfBlock(plain.filter((s) => s.kind === 'add').map((s) => routineCall('NEW_SHOW', s))),
    archiveLines.join(CRLF) + CRLF,
    pad(6, 'if "!failed!"=="1" goto rollBack') + '\n',
    crlfBlock(deletes),
    crlfBlock(oldCopies),
    pad(6, `if exist ${note} del ${note}`) + '\n',
    pad(6, 'goto startClient') + '\n',
    pad(6, ':rollBack') + '\n',
    pad(6, 'echo the update could not be swapped in, the old files are put back') + '\n',
    crlfBlock(undo),
    pad(6, `if exist ${failedNote} del ${failedNote}`) + '\n',
    pad(6, `if exist ${note} ren ${note} ${failedNote}`) + '\n',
    pad(6, ':startClient') + '\n',
    pad(6, 'echo -------start VantroHomeLogin') + '\n',
    pad(6, `start ${CLIENT_EXE}`) + '\n',
    pad(6, 'call:endBat') + '\n',
    [...STR_SHOW, ...NEW_SHOW, ...UNDO_SHOW, ...TRAVEL].map((line) => line + '\n').join(''),
    pad(6, ':endBat') + '\n',
    pad(6, 'exit')
  ].join('')
}

/** "cleanDTemp.bat": removes each path that is a file. */
export function cleanBat(paths: readonly string[]): string {
  return [
    '\n',
    BATCH_HEAD.map((line) => line + '\n').join(''),
    pad(6, 'SETLOCAL ENABLEDELAYEDEXPANSION') + CRLF,
    paths.map((path) => 'call:DEL_FILE ' + batchQuote(batchPath(path)) + CRLF).join(''),
    '\n',
    [
      'call:endBat',
      ':DEL_FILE',
      'set "FilePathAndName=%~1"',
      // a folder of that name is left alone: "del" of a folder empties it
      'if exist "!FilePathAndName!" if not exist "!FilePathAndName!\\*" (',
      '  echo !FilePathAndName! exist delete it^^!',
      '  del "!FilePathAndName!"',
      ') else (',
      '  echo !FilePathAndName! not exist',
      ')',
      'goto:eof',
      ':endBat'
    ]
      .map((line) => pad(6, line) + '\n')
      .join(''),
    pad(6, 'exit')
  ].join('')
}

// ----- POSIX ----------------------------------------------------------------------------------

/** A path as one shell word: inside single quotes, each quote of its own written as '\''. */
export const shellQuote = (path: string): string => `'${path.replace(/'/g, `'\\''`)}'`

const SH_FUNCTIONS = `stage() { eval "stage_$1=$2"; }
# swap N PATH: the file in use goes to PATH"OLD", the download PATH"DTEMP" takes its place
swap() {
  [ "$failed" = 0 ] || return 0
  if [ -d "$2" ] || [ -d "$2OLD" ] || [ ! -f "$2DTEMP" ]; then echo "cannot replace $2"; failed=1; return 0; fi
  if [ -e "$2" ]; then
    mv -f -- "$2" "$2OLD" || { failed=1; return 0; }
    stage "$1" 1
  fi
  mv -f -- "$2DTEMP" "$2" || { failed=1; return 0; }
  stage "$1" 2
}
# add N PATH: the download PATH"DTEMP" becomes PATH, where nothing stands yet
add() {
  [ "$failed" = 0 ] || return 0
  if [ -e "$2" ] || [ -L "$2" ] || [ ! -f "$2DTEMP" ]; then echo "cannot add $2"; failed=1; return 0; fi
  mv -f -- "$2DTEMP" "$2" || { failed=1; return 0; }
  stage "$1" 2
}
# travel FROM TO: an archive's download takes the archive's name + "DTEMP"
travel() {
  [ "$failed" = 0 ] || return 0
  if [ ! -f "$1" ] || [ -d "$2" ]; then failed=1; return 0; fi
  mv -f -- "$1" "$2" || failed=1
}
# undo N PATH: puts back what swap or add N did
undo() {
  eval "s=\\\${stage_$1:-0}"
  [ "$s" = 0 ] && return 0
  echo "put back $2"
  if [ "$s" = 2 ]; then mv -f -- "$2" "$2DTEMP"; fi
  if [ -f "$2OLD" ] && [ ! -e "$2" ]; then mv -f -- "$2OLD" "$2"; fi
}
`

/**
 * "replace.sh", run as `sh replace.sh`, then the client's process id, then the command that
 * starts the client again (program and arguments, never a shell text).
 */
export function replaceSh(plan: UpdatePlan): string {
  const steps = swapSteps(plan)
  const applied = steps.map((s) => {
    const call = `${s.kind} ${s.index} ${shellQuote(s.path)}`
    return s.travelTemp ? `travel ${shellQuote(s.travelTemp)} ${shellQuote(s.path + TEMP_SUFFIX)}\n${call}` : call
  })
  const commit = [
    ...plan.deletes.map((d) => `  [ -d ${shellQuote(d.path)} ] || rm -f -- ${shellQuote(d.path)}`),
    ...steps.filter((s) => s.kind === 'swap').map((s) => `  rm -f -- ${shellQuote(s.path + OLD_SUFFIX)}`),
    `  rm -f -- ${shellQuote(SWAP_PENDING_FILE)}`
  ]
  const undo = [...steps].reverse().map((s) => `  undo ${s.index} ${shellQuote(s.path)}`)
  return [
    '#!/bin/sh',
    '# Written by the client for one update.',
    'cd "$(dirname "$0")" || exit 1',
    'pid="$1"',
    'shift',
    'waited=0',
    `while kill -0 "$pid" 2>/dev/null && [ "$waited" -lt ${CLIENT_WAIT_SECONDS} ]; do`,
    '  sleep 1',
    '  waited=$((waited + 1))',
    'done',
    'failed=0',
    SH_FUNCTIONS,
    ...applied,
    'if [ "$failed" = 0 ]; then',
    '  echo "the update is in place"',
    ...commit,
    'else',
    '  echo "the update could not be swapped in, the old files are put back"',
    ...undo,
    `  if [ -f ${shellQuote(SWAP_PENDING_FILE)} ]; then mv -f -- ${shellQuote(SWAP_PENDING_FILE)} ${shellQuote(SWAP_FAILED_FILE)}; fi`,
    'fi',
    'if [ "$#" -gt 0 ]; then',
    '  "$@" </dev/null >/dev/null 2>&1 &',
    'fi',
    'exit 0',
    ''
  ].join('\n')
}

/** "cleanDTemp.sh": removes each path that is a file. */
export function cleanSh(paths: readonly string[]): string {
  return [
    '#!/bin/sh',
    '# Written by the client: removes what an earlier update attempt left behind.',
    'cd "$(dirname "$0")" || exit 1',
    'for f in ' + (paths.length ? paths.map(shellQuote).join(' ') : "''") + '; do',
    '  if [ -f "$f" ]; then echo "$f exist delete it!"; rm -f -- "$f"; fi',
    'done',
    'exit 0',
    ''
  ].join('\n')
}

// The two scripts of a client update, written from its plan: the cleaning script removes what an
// earlier attempt left behind, the replacement script swaps the downloads in once the client has
// ended and starts the client again. On Windows they are batch files; elsewhere shell scripts
// that do the same from the same plan. Every name in them has passed the script-name check, and
// the only number in them is the process id the host gives.
//
// The swap is all or nothing: each file in use is kept under its name + "OLD" until every
// download is in place; when one cannot be placed (its download is missing, a folder stands
// where it should go, a rename fails) every file is put back and the downloads return to their
// temporary names. Deleted files go only after a swap that succeeded. The client starts again
// whatever the outcome, as the user who ran the script.

import { batchPath, entryPath, OLD_SUFFIX, TEMP_SUFFIX, travelName, type UpdatePlan } from './rules'

export const CLIENT_EXE = 'VantroHomeLogin.exe'
/** How long the replacement waits for the client to end before it swaps anyway, in seconds. */
export const CLIENT_WAIT_SECONDS = 60

export type ScriptSystem = 'windows' | 'posix'

export const SCRIPT_FILES: Record<ScriptSystem, { clean: string; replace: string }> = {
  windows: { clean: 'cleanDTemp.bat', replace: 'replace.bat' },
  posix: { clean: 'cleanDTemp.sh', replace: 'replace.sh' }
}

/** One file the replacement puts in place, in the order the swap runs. */
interface SwapStep {
  /** "swap" replaces a file in use, "add" places a new one. */
  kind: 'swap' | 'add'
  folder: string
  name: string
  path: string
  /** An archive's download first takes the archive's name + "DTEMP" (from its travel name). */
  travelTemp?: string
}

function swapSteps(plan: UpdatePlan): SwapStep[] {
  const plain = plan.downloads.filter((d) => !d.archive)
  const archives = plan.downloads.filter((d) => d.archive)
  return [
    ...plain.filter((d) => d.changed).map((d): SwapStep => ({ kind: 'swap', folder: d.folder, name: d.name, path: d.path })),
    ...plain.filter((d) => !d.changed).map((d): SwapStep => ({ kind: 'add', folder: d.folder, name: d.name, path: d.path })),
    ...archives.map(
      (d): SwapStep => ({ kind: d.changed ? 'swap' : 'add', folder: d.folder, name: d.name, path: d.path, travelTemp: entryPath(d.folder, travelName(d.folder, d.name)) + TEMP_SUFFIX })
    )
  ]
}

/** The plan of an update that only adds files: what is written again at the restart. */
export function onlyAddPlan(plan: UpdatePlan): UpdatePlan {
  return { ...plan, downloads: plan.downloads.filter((d) => !d.changed), deletes: [] }
}

// ----- Windows --------------------------------------------------------------------------------

const CRLF = '\r\n'
const pad = (blanks: number, text: string): string => ' '.repeat(blanks) + text

/** A call of a swap routine: a top-level file by its name twice, any other by its path both ways. */
function routineCall(routine: string, folder: string, name: string): string {
  const path = entryPath(folder, name)
  return folder === '' ? `call:${routine} ${name}  ${name}` : `call:${routine}  ${path}  ${name} ${batchPath(path)}`
}

/** The routine's arguments as one path: 3 (backslashes) or, for a top-level file, 1. */
const ROUTINE_HEAD = ['set "oriFileName=%~2"', 'set "oriPath=%~3"', 'if "%~3"=="" set "oriPath=%~1"']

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
  '    set "stage_!oriPath!=1"',
  ')',
  'ren "!oriPath!DTEMP" "!oriFileName!" || ( set "failed=1" & goto:eof )',
  'set "stage_!oriPath!=2"'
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
  'set "stage_!oriPath!=2"'
])

const UNDO_SHOW = routine('UNDO_SHOW', [
  'set "stage=!stage_%oriPath%!"',
  'if "!stage!"=="" goto:eof',
  'echo put back !oriPath!',
  'if "!stage!"=="2" ren "!oriPath!" "!oriFileName!DTEMP"',
  'if exist "!oriPath!OLD" if not exist "!oriPath!" ren "!oriPath!OLD" "!oriFileName!"'
])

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
    `ren ${batchPath(s.travelTemp!)} ${s.name}${TEMP_SUFFIX} || set "failed=1"`,
    `call:${s.kind === 'swap' ? 'STR_SHOW' : 'NEW_SHOW'} ${s.path} ${s.name} ${batchPath(s.path)}`
  ])
  const oldCopies = steps.filter((s) => s.kind === 'swap').map((s) => `if exist ${batchPath(s.path)}${OLD_SUFFIX} del ${batchPath(s.path)}${OLD_SUFFIX}`)
  const undo = [...steps].reverse().map((s) => routineCall('UNDO_SHOW', s.folder, s.name))
  return [
    '\n',
    pad(6, '@echo off') + '\n',
    pad(6, 'cd /d "%~dp0"') + '\n',
    pad(6, 'SETLOCAL ENABLEDELAYEDEXPANSION') + CRLF,
    '\n',
    waitForClientBat(pid).map((line) => line + '\n').join(''),
    pad(6, ')') + CRLF,
    crlfBlock(plain.filter((s) => s.kind === 'swap').map((s) => routineCall('STR_SHOW', s.folder, s.name))),
    crlfBlock(plain.filter((s) => s.kind === 'add').map((s) => routineCall('NEW_SHOW', s.folder, s.name))),
    archiveLines.join(CRLF) + CRLF,
    pad(6, 'if "!failed!"=="1" goto rollBack') + '\n',
    crlfBlock(plan.deletes.map((d) => 'del ' + batchPath(d.path))),
    crlfBlock(oldCopies),
    pad(6, 'goto startClient') + '\n',
    pad(6, ':rollBack') + '\n',
    pad(6, 'echo the update could not be swapped in, the old files are put back') + '\n',
    crlfBlock(undo),
    pad(6, ':startClient') + '\n',
    pad(6, 'echo -------start VantroHomeLogin') + '\n',
    pad(6, `start ${CLIENT_EXE}`) + '\n',
    pad(6, 'call:endBat') + '\n',
    [...STR_SHOW, ...NEW_SHOW, ...UNDO_SHOW].map((line) => line + '\n').join(''),
    pad(6, ':endBat') + '\n',
    pad(6, 'exit')
  ].join('')
}

/** "cleanDTemp.bat": removes each path that is a file. */
export function cleanBat(paths: readonly string[]): string {
  return [
    '\n',
    pad(6, '@echo off') + CRLF,
    paths.map((path) => 'call:DEL_FILE ' + batchPath(path) + CRLF).join(''),
    '\n',
    [
      'call:endBat',
      ':DEL_FILE',
      'set FilePathAndName=%~1',
      // a folder of that name is left alone: "del" of a folder empties it
      'if exist %FilePathAndName% if not exist %FilePathAndName%\\* (',
      '  echo %FilePathAndName% exist delete it!',
      '  del %FilePathAndName%',
      ') else (',
      '  echo %FilePathAndName% not exist',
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

const quote = (path: string): string => `'${path}'`

const SH_FUNCTIONS = `stage() { eval "stage_$1=$2"; }
# swap N PATH: the file in use goes to PATH"OLD", the download PATH"DTEMP" takes its place
swap() {
  [ "$failed" = 0 ] || return 0
  if [ -d "$2" ] || [ -d "$2OLD" ] || [ ! -f "$2DTEMP" ]; then echo "cannot replace $2"; failed=1; return 0; fi
  if [ -e "$2" ]; then
    mv -f "$2" "$2OLD" || { failed=1; return 0; }
    stage "$1" 1
  fi
  mv -f "$2DTEMP" "$2" || { failed=1; return 0; }
  stage "$1" 2
}
# add N PATH: the download PATH"DTEMP" becomes PATH, where nothing stands yet
add() {
  [ "$failed" = 0 ] || return 0
  if [ -e "$2" ] || [ -L "$2" ] || [ ! -f "$2DTEMP" ]; then echo "cannot add $2"; failed=1; return 0; fi
  mv -f "$2DTEMP" "$2" || { failed=1; return 0; }
  stage "$1" 2
}
# travel FROM TO: an archive's download takes the archive's name + "DTEMP"
travel() {
  [ "$failed" = 0 ] || return 0
  if [ ! -f "$1" ] || [ -d "$2" ]; then failed=1; return 0; fi
  mv -f "$1" "$2" || failed=1
}
# undo N PATH: puts back what swap or add N did
undo() {
  eval "s=\\\${stage_$1:-0}"
  [ "$s" = 0 ] && return 0
  echo "put back $2"
  if [ "$s" = 2 ]; then mv -f "$2" "$2DTEMP"; fi
  if [ -f "$2OLD" ] && [ ! -e "$2" ]; then mv -f "$2OLD" "$2"; fi
}
`

/**
 * "replace.sh", run as `sh replace.sh`, then the client's process id, then the command that
 * starts the client again (program and arguments, never a shell text).
 */
export function replaceSh(plan: UpdatePlan): string {
  const steps = swapSteps(plan)
  const applied = steps.map((s, i) => {
    const call = `${s.kind} ${i + 1} ${quote(s.path)}`
    return s.travelTemp ? `travel ${quote(s.travelTemp)} ${quote(s.path + TEMP_SUFFIX)}\n${call}` : call
  })
  const commit = [
    ...plan.deletes.map((d) => `  rm -f ${quote(d.path)}`),
    ...steps.filter((s) => s.kind === 'swap').map((s) => `  rm -f ${quote(s.path + OLD_SUFFIX)}`)
  ]
  const undo = steps.map((s, i) => `  undo ${i + 1} ${quote(s.path)}`).reverse()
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
    'for f in ' + (paths.length ? paths.map(quote).join(' ') : "''") + '; do',
    '  if [ -f "$f" ]; then echo "$f exist delete it!"; rm -f "$f"; fi',
    'done',
    'exit 0',
    ''
  ].join('\n')
}

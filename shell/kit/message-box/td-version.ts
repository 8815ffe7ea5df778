// The text lines of the 3D version view: who is signed in, the client, every installed package
// version and the machine. Users copy them into support requests, so each line is plain text.

import type { SystemInfo, UserInfo } from '@common/messages'
import { compareVersions } from '@common/version'

/** Folder names found under a package's release ("1") and public-test ("0") folders. */
export interface PackageFolders {
  pkgName: string
  release: string[]
  beta: string[]
}

export { compareVersions }

/** The installed version among folder names: the highest, leaving out downloader work folders. */
export function installedVersion(folders: readonly string[]): string {
  let best = ''
  for (const name of folders) {
    if (typeof name !== 'string' || name === '' || name.includes('__temp')) continue
    if (best === '' || compareVersions(name, best) > 0) best = name
  }
  return best
}

export function packageLines(packages: readonly PackageFolders[]): string[] {
  const lines: string[] = []
  const add = (line: string) => {
    if (!lines.includes(line)) lines.push(line)
  }
  for (const pkg of packages) {
    const release = installedVersion(pkg.release)
    const beta = installedVersion(pkg.beta)
    if (release) add(pkg.pkgName + ': ' + release)
    if (beta) add(pkg.pkgName + '(公测)' + ': ' + beta)
  }
  return lines
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

export interface VersionFacts {
  userInfo?: Partial<UserInfo> | null
  systemInfo?: Partial<SystemInfo> | null
  clientVersion: string
  packages: readonly PackageFolders[]
}

export function tdVersionLines(facts: VersionFacts): string[] {
  const user = facts.userInfo ?? {}
  const sys = facts.systemInfo ?? {}
  const lines = [
    '用户ID：' + text(user.vantroUserId) + ' ' + text(user.userId) + ' ',
    '企业ID：' + text(user.vantroOrganCode) + ' ' + text(user.organId),
    '客户端：' + facts.clientVersion
  ]
  for (const line of packageLines(facts.packages)) if (!lines.includes(line)) lines.push(line)
  lines.push('系统：' + text(sys.operationType) + ' ' + text(sys.operationVersion) + ' ' + text(sys.cpu))
  lines.push('显卡：' + text(sys.graphicsCard))
  lines.push('内存：' + (sys.memory === undefined || sys.memory === null || sys.memory === '' ? '0' : text(sys.memory)) + 'G')
  return lines
}

/** What the clipboard receives: every line followed by a line feed. */
export function clipboardText(lines: readonly string[]): string {
  return lines.map((line) => line + '\n').join('')
}

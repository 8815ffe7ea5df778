import type { ChildProcess } from 'node:child_process'

export const ROOT: string
export const OUT: string
export const CHROMIUM_MAIN: string
export const DEMO_PLATFORM_MAIN: string
export const BENCH_CLIENT_MAIN: string
export const HOST_NODE_FLAGS: string[]
export const DEMO_HOST_NAMES: string[]
export const DEMO_HOST_MAP: string
/** The demo platform's names on its port: addresses that name no port reach it too. */
export function demoHostMap(port: number): string
export const DEMO_DEFAULT_PORT: number
export const INSTANCE_LOCK_FILE: string
export const BUILD_COMMAND: string[]
/** Runs a build whose output goes to `logFile`; throws, naming the file and its last lines, when it fails. */
export function runBuild(logFile: string, command?: string[]): void
export const DEMO_WEB_HOST: string
export const DEMO_ADMIN_HOST: string
export const DEMO_MAIN_HOST: string

export interface PlatformInfo {
  port: number
  origin: string
  caFile: string
  spkiSha256: string
  /** The demo account the platform signs in. */
  account: { name: string; password: string }
  /** The port asked for, when another program held it and the platform took a free one. */
  portTaken?: number
}

export function isBuilt(): boolean
export function ensureBuilt(options?: { quiet?: boolean; logFile?: string }): void
export function electronBinary(): string | null
/** The 7-Zip program of a system and processor, relative to the extractor package's folder. */
export function sevenZipRelative(platform?: NodeJS.Platform, arch?: string): string
export function prepareInstallFolder(dir: string): string
export function startPlatformProcess(options?: { port?: number; stdio?: 'inherit' | 'pipe'; args?: string[] }): Promise<{ child: ChildProcess; info: PlatformInfo }>
export function clientEnv(
  platform: Pick<PlatformInfo, 'port' | 'caFile' | 'spkiSha256'>,
  options: { userDataDir: string; baseDir: string; extra?: Record<string, string> }
): NodeJS.ProcessEnv & { VANTRO_WEB_ROOT: string; VANTRO_ADMIN_SITE_HOST: string; VANTRO_MAIN_SITE_HOST: string }

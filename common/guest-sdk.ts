// The guest SDK `talvoraApi`: the nine functions that the platform's own guest pages call. It runs
// inside the guest start-up script on both shells, never in the guest page itself: the page gets
// the functions and nothing else. Every lookup asks the host again, so a package installed
// meanwhile is seen at the next call; the process test reads the list of running package programs
// that the host keeps current in every guest.

import type { InvokeArgs, InvokeChannel, InvokeResult, ToHostArgs, ToHostChannel } from './messages'
import { isHttpsOnDomains } from './url'

/** The global name under which the guest page finds the SDK. */
export const SDK_GLOBAL = 'talvoraApi'

/** What the host keeps current in every guest start-up script. */
export interface GuestFacts {
  /** The platform's domains: only https pages on them get the SDK. */
  sdkDomains: readonly string[]
  /** The package paths of the applications whose program runs now. */
  runningApps: readonly string[]
}

export const NO_GUEST_FACTS: GuestFacts = { sdkDomains: [], runningApps: [] }

/** Facts as a start-up script takes them from the host: texts only, anything else left out. */
export function readGuestFacts(value: unknown): GuestFacts {
  const f = value as Partial<GuestFacts> | null
  const texts = (list: unknown): string[] => (Array.isArray(list) ? list.filter((d): d is string => typeof d === 'string') : [])
  return { sdkDomains: texts(f?.sdkDomains), runningApps: texts(f?.runningApps) }
}

/** Whether a guest page at this address gets the SDK: https, and its host on a platform domain. */
export function mayHaveSdk(address: string, facts: GuestFacts): boolean {
  return isHttpsOnDomains(address, facts.sdkDomains)
}

/** The messages the SDK sends; the start-up script passes nothing else on. */
export const SDK_SENDS = ['beginDesign', 'openApp', 'sendTsPacket', 'showNotInstall'] as const
export const SDK_INVOKES = ['getApplicationList', 'getClientInfo', 'getSystemInfo', 'openPlugin'] as const
export type SdkSend = (typeof SDK_SENDS)[number]
export type SdkInvoke = (typeof SDK_INVOKES)[number]

/** What the SDK needs of the start-up script around it. */
export interface SdkTransport {
  send<C extends SdkSend & ToHostChannel>(channel: C, ...args: ToHostArgs<C>): void
  invoke<C extends SdkInvoke & InvokeChannel>(channel: C, ...args: InvokeArgs<C>): Promise<InvokeResult<C> | undefined>
  /** The host's latest facts. */
  facts(): GuestFacts
  /** The guest page's own alert box. */
  alert(text: string): void
  log(...args: unknown[]): void
}

/** A package record as the host answers it (only what the SDK reads is named). */
export interface SdkPackage {
  pkgPath?: unknown
  pkgName?: unknown
  installStatus?: unknown
  installedPath?: unknown
  force?: unknown
  version?: unknown
  [field: string]: unknown
}

export interface TalvoraApi {
  openDravo(schemeId?: unknown): void
  openApp(name?: unknown, params?: unknown): void
  isAppAlive(name?: unknown): boolean
  openPlugin(name?: unknown): void
  sendCECPData(opc?: unknown, dataStr?: unknown): void
  getClientInfo(): Promise<Record<string, unknown>>
  getSystemInfo(): Promise<Record<string, unknown>>
  getAppInfo(name?: unknown): Promise<SdkPackage> | undefined
  getPluginInfo(name?: unknown): Promise<SdkPackage> | undefined
}

export const SDK_FUNCTIONS: readonly (keyof TalvoraApi)[] = [
  'openDravo',
  'openApp',
  'isAppAlive',
  'openPlugin',
  'sendCECPData',
  'getClientInfo',
  'getSystemInfo',
  'getAppInfo',
  'getPluginInfo'
]

/** The 3D design client's package: the current one, and the older one that a list may still hold. */
export const DRAVO_PATH = 'Dravo++'
export const OLD_DRAVO_PATH = 'Dravo'

/** The last record of a list text whose `pkgPath` equals the name exactly; {} when none does. */
export function lastRecordOf(listText: unknown, name: string, log: (...args: unknown[]) => void): SdkPackage {
  let list: unknown = []
  try {
    list = JSON.parse(String(listText))
  } catch (err) {
    log('jssdk.findAppInfo', err)
  }
  if (!Array.isArray(list)) return {}
  let found: SdkPackage = {}
  for (const item of list) {
    if (item !== null && typeof item === 'object' && (item as SdkPackage).pkgPath === name) found = item as SdkPackage
  }
  return found
}

/** The 3D design client's record: the current client's when the list has one, else the older client's. */
export function dravoRecordOf(listText: unknown, log: (...args: unknown[]) => void): SdkPackage {
  const current = lastRecordOf(listText, DRAVO_PATH, log)
  return current.pkgPath === DRAVO_PATH ? current : lastRecordOf(listText, OLD_DRAVO_PATH, () => undefined)
}

const isName = (name: unknown): name is string => typeof name === 'string' && name !== ''
const displayName = (record: SdkPackage, fallback: string): string => (typeof record.pkgName === 'string' && record.pkgName !== '' ? record.pkgName : fallback)

export function createTalvoraApi(t: SdkTransport): TalvoraApi {
  const list = async (isPlugin: boolean): Promise<unknown> => {
    try {
      return (await t.invoke('getApplicationList', isPlugin)) ?? ''
    } catch (err) {
      t.log('jssdk.findAppInfo', err)
      return ''
    }
  }
  const findAppInfo = async (name: string, isPlugin: boolean): Promise<SdkPackage> => lastRecordOf(await list(isPlugin), name, t.log)
  const infoAsync = async (which: 'getClientInfo' | 'getSystemInfo'): Promise<Record<string, unknown>> => {
    try {
      const value = JSON.parse(String((await t.invoke(which)) ?? '')) as unknown
      return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {}
    } catch (err) {
      t.log('jssdk.' + which, err)
      return {}
    }
  }
  const notInstalled = (name: string, isPlugin: boolean): void => t.send('showNotInstall', isPlugin ? { name, isPlugin: true } : { name })
  const fail = (what: string) => (err: unknown) => t.log('jssdk.' + what, err)

  return {
    openDravo(schemeId) {
      void list(false)
        .then((text) => {
          const record = dravoRecordOf(text, t.log)
          if (record.installStatus === 'installed') t.send('beginDesign', typeof schemeId === 'string' ? schemeId : '')
          else notInstalled(displayName(record, OLD_DRAVO_PATH), false)
        })
        .catch(fail('openDravo'))
    },
    openApp(name, params) {
      if (!isName(name)) {
        t.alert('jssdkapi.openApp 缺少应用名称参数')
        return
      }
      const texts = Array.isArray(params) ? params.map((p) => String(p)) : []
      void findAppInfo(name, false)
        .then((record) => {
          if (record.installStatus === 'installed') t.send('openApp', name, texts)
          else notInstalled(displayName(record, name), false)
        })
        .catch(fail('openApp'))
    },
    isAppAlive(name) {
      try {
        const alive = isName(name) && t.facts().runningApps.includes(name)
        if (alive) t.log('jssdkapi.isAppAlive ' + name)
        return alive
      } catch (err) {
        t.log('jssdkapi.isAppAlive', err)
        return false
      }
    },
    openPlugin(name) {
      if (!isName(name)) {
        t.alert('jssdkapi.openPlugin 缺少插件名称参数')
        return
      }
      void findAppInfo(name, true)
        .then(async (record) => {
          // the host opens its own record of that package path, never a path the page names
          if (record.installStatus === 'installed') await t.invoke('openPlugin', name)
          else notInstalled(displayName(record, name), true)
        })
        .catch(fail('openPlugin'))
    },
    sendCECPData(opc, dataStr) {
      // the host takes the host-to-client opcodes only; anything else is refused there
      if (typeof opc !== 'number' || typeof dataStr !== 'string') {
        t.log('jssdk.sendCECPData: an opcode number and a data text are needed')
        return
      }
      t.send('sendTsPacket', opc, dataStr)
    },
    getClientInfo: () => infoAsync('getClientInfo'),
    getSystemInfo: () => infoAsync('getSystemInfo'),
    getAppInfo(name) {
      if (!isName(name)) {
        t.alert('jssdkapi.getAppInfo 缺少应用名称参数')
        return undefined
      }
      return findAppInfo(name, false)
    },
    getPluginInfo(name) {
      if (!isName(name)) {
        t.alert('jssdkapi.getPluginInfo 缺少插件名称参数')
        return undefined
      }
      return findAppInfo(name, true)
    }
  }
}

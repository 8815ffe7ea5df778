// The remote configuration document, fetched once at start-up, with a backup copy in the user-data
// folder that is used whenever the server gives no usable document.

import { existsSync } from 'node:fs'
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { removeDeadRunTemps } from '@host/files/dead-run-temps'
import { ErrorCode, ShowStyle, WindowType } from '@common/constants'
import type { ErrorReporter, UrlConfig } from '@host/app/context'
import type { Logger } from '@host/log/logger'
import { createHttpClient, type HttpClient, type HttpClientOptions } from '@host/net/http'
import { configText } from '@host/app/rules'

export const BACKUP_NAME = 'urlConfig.Qvb'

export interface UrlConfigLoaderOptions {
  logger: Logger
  errors: ErrorReporter
  /** The folder that holds the backup. */
  userDataDir: string
  /** The client to fetch with; built from `httpOptions` when absent. */
  http?: HttpClient
  httpOptions?: HttpClientOptions
  /** Time-out of the online fetch (default 10 000 ms); after it the backup is used. */
  timeoutMs?: number
  /** Delay of the error callback after the failure is known (default 200 ms). */
  errorDelayMs?: number
}

export type ConfigLoadOutcome = { status: 'loaded'; config: UrlConfig | null } | { status: 'failed' }

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** The document's address under the web root and the client's version. */
export function configDocumentUrl(webRoot: string, version: string): string {
  return webRoot.replace(/\/+$/, '') + '/' + version + '/static/urlConfig.json'
}

/** The shallow merge of "formal" and "common" ("common" wins); null without an object "common" block. */
export function mergeUrlConfig(document: unknown): UrlConfig | null {
  if (!isObject(document) || !isObject(document.common)) return null
  const formal = isObject(document.formal) ? document.formal : {}
  return { ...formal, ...document.common }
}

function parseDocument(text: string): unknown {
  return JSON.parse(text.replace(/^\uFEFF/, ''))
}

function noCommonBlock(): Error {
  return new SyntaxError('the document is not an object with an object "common" block')
}

export class UrlConfigLoader {
  readonly options: UrlConfigLoaderOptions
  readonly logger: Logger
  readonly backupName = BACKUP_NAME
  onSuccess: ((config: UrlConfig | null) => void) | null = null
  onError: (() => void) | null = null
  private readonly http: HttpClient
  private config: UrlConfig | null = null
  private writes: Promise<void>[] = []

  constructor(options: UrlConfigLoaderOptions) {
    this.options = options
    this.logger = options.logger
    this.http = options.http ?? createHttpClient(options.httpOptions)
  }

  get backupPath(): string {
    return join(this.options.userDataDir, this.backupName)
  }

  current(): UrlConfig | null {
    return this.config
  }

  /** Starts loading. The success callback runs as soon as a configuration is ready, the error callback 200 ms after the last failure. */
  loadAsync(address: string, onSuccess?: (config: UrlConfig | null) => void, onError?: () => void): void {
    this.onSuccess = onSuccess ?? null
    this.onError = onError ?? null
    void this.run(address)
  }

  /** The same as a promise. */
  load(address: string): Promise<ConfigLoadOutcome> {
    return new Promise((resolve) =>
      this.loadAsync(
        address,
        (config) => resolve({ status: 'loaded', config }),
        () => resolve({ status: 'failed' })
      )
    )
  }

  /** The merged configuration of a document; writes the document as the new backup. */
  formatUrlConfig(document: unknown): UrlConfig | null {
    const merged = mergeUrlConfig(document)
    if (!merged) return null
    this.logger.info('env: formal')
    this.writes.push(this.writeBackup(document))
    return merged
  }

  /** Loads the backup and reports through the same callbacks. */
  async readBakUrlConfig(): Promise<void> {
    const path = this.backupPath
    this.logger.info('读取备份配置文件路径：' + path)
    if (!existsSync(path)) {
      this.logger.error('读取备份 urlConfig 失败')
      this.fail()
      return
    }
    this.logger.info('读取 ' + path)
    let text: string
    try {
      text = await readFile(path, 'utf8')
    } catch (error) {
      // unreadable, not corrupt: it stays for the next start
      this.logger.error('读取备份 urlConfig 失败', error)
      this.fail()
      return
    }
    let document: unknown
    try {
      document = parseDocument(text)
      if (!mergeUrlConfig(document)) throw noCommonBlock()
    } catch (error) {
      this.logger.error('读取备份 urlConfig 失败')
      this.options.errors.raise({
        target: WindowType.INDEX,
        showStyle: ShowStyle.INNER_DIALOG,
        code: ErrorCode.JSON_ERROR,
        description: 'local urlConfig JSON parse error!',
        detail: error
      })
      await rm(path, { force: true }).catch((rmError: unknown) => this.logger.error('[urlConfig] remove broken backup failed', rmError))
      this.fail()
      return
    }
    this.succeed(this.formatUrlConfig(document))
  }

  /** Waits for the backup writes started so far (tests, and a quit right after start-up). */
  async flush(): Promise<void> {
    const writes = this.writes
    this.writes = []
    await Promise.all(writes)
  }

  private async run(address: string): Promise<void> {
    const document = await this.fetchDocument(address).catch((error: unknown) => {
      this.logger.error('读取 urlConfig 失败', error)
      return undefined
    })
    if (document === undefined) await this.readBakUrlConfig()
    else this.succeed(this.formatUrlConfig(document))
  }

  /** The online document, or undefined (after its report) when the backup must serve. */
  private async fetchDocument(address: string): Promise<unknown> {
    this.logger.error('请求在线配置数据' + address)
    let text: string
    try {
      const response = await this.http.request({ url: address, timeoutMs: this.options.timeoutMs ?? 10_000 })
      if (response.status !== 200) throw new Error(`status ${response.status}`)
      text = response.text()
    } catch (error) {
      this.options.errors.raise({
        target: WindowType.INDEX,
        showStyle: ShowStyle.INNER_DIALOG,
        code: ErrorCode.URLCONFIG_ERROR,
        description: '抱歉，网络连接失败。',
        detail: error
      })
      return undefined
    }
    try {
      const document = parseDocument(text)
      // a document without its settings block would leave the client without addresses: like an unparsable one
      if (!mergeUrlConfig(document)) throw noCommonBlock()
      return document
    } catch (error) {
      this.options.errors.raise({
        target: WindowType.INDEX,
        showStyle: ShowStyle.NONE,
        code: ErrorCode.JSON_ERROR,
        description: 'online urlConfig JSON parse error!',
        detail: error
      })
      this.logger.error('读取在线 urlConfig 失败')
      return undefined
    }
  }

  private succeed(config: UrlConfig | null): void {
    this.config = config ?? {}
    const callback = this.onSuccess
    if (typeof callback !== 'function') return
    try {
      callback(config)
    } catch (error) {
      this.logger.error('[urlConfig] success callback failed', error)
    }
  }

  private fail(): void {
    const callback = this.onError
    setTimeout(() => {
      if (typeof callback !== 'function') return
      try {
        callback()
      } catch (error) {
        this.logger.error('[urlConfig] error callback failed', error)
      }
    }, this.options.errorDelayMs ?? 200)
  }

  private async writeBackup(document: unknown): Promise<void> {
    const path = this.backupPath
    const temp = `${path}.${process.pid}.${Date.now()}.tmp`
    // a run killed between its write and its rename left its temporary copy
    removeDeadRunTemps(this.options.userDataDir, [this.backupName])
    try {
      await mkdir(this.options.userDataDir, { recursive: true })
      await writeFile(temp, JSON.stringify(document), 'utf8')
      await rename(temp, path)
      this.logger.info('[success] write backup file urlConfig name: ' + this.backupName)
    } catch (error) {
      this.logger.error('[error] write backup file urlConfig name: ' + this.backupName, error)
      await rm(temp, { force: true }).catch(() => undefined)
    }
  }
}

/** The configuration values that start-up hands to the services. */
export function serviceConfig(config: UrlConfig) {
  return {
    bridge: {
      minDravoVerStr: configText(config, 'minDravoVerStr'),
      webConfigVerStr: configText(config, 'webConfigVerStr'),
      deveDomain: config.deveDomain === true
    },
    session: {
      vantroApi: configText(config, 'vantroApi'),
      host: configText(config, 'host'),
      loginRequest: configText(config, 'loginRequest'),
      middleUrl: configText(config, 'middleUrl'),
      apiHost: configText(config, 'apiHost')
    },
    /** Uncaught exceptions stay logged unless the configuration says false. */
    logExceptions: config.noShowError !== false
  }
}

export interface ConfigStartOptions {
  loader: UrlConfigLoader
  address: string
  errors: ErrorReporter
  /** Receives the merged configuration ({} for none) with the values for each service. */
  onConfig(config: UrlConfig, values: ReturnType<typeof serviceConfig>): void
}

/** Start-up's load: the configuration goes to the services; without one the login window shows the error page. */
export function startConfigLoad(options: ConfigStartOptions): void {
  options.loader.loadAsync(
    options.address,
    (config) => {
      const merged = config ?? {}
      options.onConfig(merged, serviceConfig(merged))
    },
    () =>
      options.errors.raise({
        target: WindowType.INDEX,
        code: ErrorCode.URLCONFIG_ERROR,
        description: '请求配置文件 urlConfig.json 失败，请检查网络后重试.'
      })
  )
}

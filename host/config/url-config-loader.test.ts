/*
 * Loads the configuration from a real HTTPS server on the loopback address and checks whether the
 * online document, the backup file or a failure comes out. The server chooses its answer by the
 * start of the path, so a test picks its case through the address it loads. The server runs for
 * the whole file, while each test gets a new temporary folder for user data and puts a backup
 * there first if it needs one. A successful load resolves before its backup write is done, so
 * tests that read the written file await flush() first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServer, type Server } from 'node:https'
import { createServer as createTcpServer, type AddressInfo } from 'node:net'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createTestCa, issueLeaf } from '../../dev/tls/test-ca'
import { createMemoryLogger } from '@host/log/logger'
import type { RuntimeErrorReportValue } from '@host/app/context'
import { UrlConfigLoader, configDocumentUrl, mergeUrlConfig, startConfigLoad, type UrlConfigLoaderOptions } from './url-config-loader'

const ca = createTestCa()
const leaf = issueLeaf(ca, ['localhost', '127.0.0.1'])

/**
 * "host" stands in both blocks with different values, which makes the merge order visible: the
 * merged record has vantro-demo.test from "common", not formal.vantro-demo.test. Nothing from
 * "dev" may show up in it.
 */
const ONLINE = {
  dev: { vantroApi: 'https://dev.vantro-demo.test/api' },
  formal: { vantroApi: 'https://api.vantro-demo.test/api', host: 'formal.vantro-demo.test' },
  common: { host: 'vantro-demo.test', noShowError: true, deveDomain: true }
}
const BACKUP = { formal: { vantroApi: 'https://backup.vantro-demo.test/api' }, common: { host: 'backup.vantro-demo.test' } }
/**
 * Written out by hand, so the expected value does not depend on mergeUrlConfig: vantroApi comes
 * from "formal", host from "common".
 */
const BACKUP_MERGED = { vantroApi: 'https://backup.vantro-demo.test/api', host: 'backup.vantro-demo.test' }

let server: Server
let base = ''
let refusedUrl = ''

beforeAll(async () => {
  server = createServer({ cert: leaf.certPem, key: leaf.keyPem }, (req, res) => {
    const path = req.url ?? ''
    // The response is never ended, so only the loader's own time-out finishes this request.
    if (path.startsWith('/hang')) return
    // The body is valid JSON on purpose: the status alone must make the fetch fail, before any
    // parsing.
    if (path.startsWith('/status500')) return void res.writeHead(500).end('{}')
    // Status 200 with JSON that breaks off, so the network step succeeds and the parse step fails.
    if (path.startsWith('/bad')) return void res.writeHead(200).end('{"common": {')
    if (path.startsWith('/nocommon')) return void res.writeHead(200).end(JSON.stringify({ formal: { host: 'x' } }))
    if (path.startsWith('/list')) return void res.writeHead(200).end('[1,2]')
    res.writeHead(200, { 'content-type': 'application/json' })
    // JSON.parse rejects a leading byte order mark, so loading the good document also depends on
    // its removal.
    res.end('\uFEFF' + JSON.stringify(ONLINE))
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`
  // Listening on port 0 yields a port number that is free; once this listener is closed, a
  // connection to that port is refused.
  const spare = createTcpServer()
  await new Promise<void>((r) => spare.listen(0, '127.0.0.1', r))
  refusedUrl = `https://127.0.0.1:${(spare.address() as AddressInfo).port}/1.0.1/static/urlConfig.json`
  await new Promise<void>((r) => spare.close(() => r()))
})
afterAll(() => {
  // server.close() waits for open connections, and a request to /hang may still hold one, so they
  // are cut first.
  server.closeAllConnections()
  return new Promise<void>((r) => server.close(() => r()))
})

let dir = ''
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'urlconfig-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/**
 * `extra` is spread last and can replace any default. The 300 ms time-out keeps the hung-server
 * case short; the loader's default would be 10 seconds.
 */
function setup(extra: Partial<UrlConfigLoaderOptions> = {}) {
  const logger = createMemoryLogger()
  const reports: RuntimeErrorReportValue[] = []
  const loader = new UrlConfigLoader({
    logger,
    errors: { raise: (report) => void reports.push(report) },
    userDataDir: dir,
    httpOptions: { extraCa: ca.certPem },
    timeoutMs: 300,
    ...extra
  })
  return { loader, logger, reports, backup: join(dir, 'urlConfig.Qvb') }
}

const backupText = () => readFileSync(join(dir, 'urlConfig.Qvb'), 'utf8')

describe('merge', () => {
  it('"common" wins over "formal"; without an object "common" there is none', () => {
    expect(mergeUrlConfig(ONLINE)).toEqual({ vantroApi: 'https://api.vantro-demo.test/api', host: 'vantro-demo.test', noShowError: true, deveDomain: true })
    expect(mergeUrlConfig({ common: { a: 1 } })).toEqual({ a: 1 })
    expect(mergeUrlConfig({ formal: { a: 1 } })).toBeNull()
    expect(mergeUrlConfig({ formal: {}, common: 'x' })).toBeNull()
    // An array is an object to typeof, so the merge has to rule it out separately.
    expect(mergeUrlConfig([1])).toBeNull()
    expect(configDocumentUrl('https://www.vantro-demo.test/', '1.0.1')).toBe('https://www.vantro-demo.test/1.0.1/static/urlConfig.json')
  })
})

describe('UrlConfigLoader', () => {
  it('a good document gives the merged record and writes the whole document as the backup', async () => {
    const { loader, logger, reports } = setup()
    await expect(loader.load(base + '/1.0.1/static/urlConfig.json')).resolves.toEqual({ status: 'loaded', config: mergeUrlConfig(ONLINE) })
    await loader.flush()
    expect(JSON.parse(backupText())).toEqual(ONLINE)
    expect(readdirSync(dir)).toEqual(['urlConfig.Qvb']) // no temporary file left behind
    expect(reports).toEqual([])
    expect(loader.current()).toEqual(mergeUrlConfig(ONLINE))
    expect(logger.lines).toContainEqual({ level: 'error', text: '请求在线配置数据' + base + '/1.0.1/static/urlConfig.json' })
    expect(logger.text()).toContain('env: formal')
    expect(logger.text()).toContain('[success] write backup file urlConfig name: urlConfig.Qvb')
  })

  const failures = [
    { name: 'status 500', url: () => base + '/status500' },
    { name: 'a refused connection', url: () => refusedUrl },
    { name: 'a hung server', url: () => base + '/hang' }
  ]
  // All three failures end in the same catch of fetchDocument, so they share one report; the hung
  // server gets there only after the 300 ms time-out.
  it.each(failures)('$name gives the network report and the backup’s record', async ({ url }) => {
    writeFileSync(join(dir, 'urlConfig.Qvb'), JSON.stringify(BACKUP))
    const { loader, logger, reports } = setup()
    await expect(loader.load(url())).resolves.toEqual({ status: 'loaded', config: BACKUP_MERGED })
    await loader.flush()
    expect(reports).toHaveLength(1)
    expect(reports[0]).toMatchObject({ target: 'index', showStyle: 'INNER_DIALOG', code: 'URLCONFIG_ERROR', description: '抱歉，网络连接失败。' })
    expect(reports[0].detail).toBeInstanceOf(Error)
    // A load from the backup also passes through formatUrlConfig, which writes the document again.
    // The file must still hold both blocks, not the merged record.
    expect(JSON.parse(backupText())).toEqual(BACKUP)
    expect(logger.text()).toContain('读取备份配置文件路径：' + join(dir, 'urlConfig.Qvb'))
    expect(logger.text()).toContain('读取 ' + join(dir, 'urlConfig.Qvb'))
  })

  it('an unparsable online body gives the NONE report and the backup', async () => {
    writeFileSync(join(dir, 'urlConfig.Qvb'), JSON.stringify(BACKUP))
    const { loader, logger, reports } = setup()
    await expect(loader.load(base + '/bad')).resolves.toEqual({ status: 'loaded', config: BACKUP_MERGED })
    expect(reports.map((r) => [r.target, r.showStyle, r.code, r.description])).toEqual([['index', 'NONE', 'JSON_ERROR', 'online urlConfig JSON parse error!']])
    expect(reports[0].detail).toBeInstanceOf(SyntaxError)
    expect(logger.text()).toContain('读取在线 urlConfig 失败')
  })

  it('no server and no backup give the error callback 200 ms after the failure', async () => {
    // setImmediate stays real because the waiting loop below needs it to let the connection
    // attempt proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const { loader, logger } = setup()
      const onSuccess = vi.fn()
      const onError = vi.fn()
      loader.loadAsync(refusedUrl, onSuccess, onError)
      // the refused connection arrives on real I/O; only the callback delay runs on fake time
      while (!logger.text().includes('读取备份 urlConfig 失败')) await new Promise((r) => setImmediate(r))
      // The loader logs the missing backup and arms its timer in the same synchronous stretch, so
      // the timer exists once the loop has seen the line. Fake time has not moved since: at 199 ms
      // nothing may have fired, and the next millisecond reaches the default delay of 200.
      vi.advanceTimersByTime(199)
      expect(onError).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(onError).toHaveBeenCalledTimes(1)
      expect(onError).toHaveBeenCalledWith()
      expect(onSuccess).not.toHaveBeenCalled()
      expect(loader.current()).toBeNull()
    } finally {
      // Restored even when an assertion throws, or the later tests would wait on timers that never
      // fire.
      vi.useRealTimers()
    }
  })

  it('a corrupt backup gives its report and is deleted', async () => {
    writeFileSync(join(dir, 'urlConfig.Qvb'), '{"common": {"host": "trunc')
    const { loader, reports, backup } = setup()
    await expect(loader.load(base + '/status500')).resolves.toEqual({ status: 'failed' })
    // The order follows the path of the load: the online fetch reports first, then the backup that
    // was read in its place.
    expect(reports.map((r) => [r.showStyle, r.code, r.description])).toEqual([
      ['INNER_DIALOG', 'URLCONFIG_ERROR', '抱歉，网络连接失败。'],
      ['INNER_DIALOG', 'JSON_ERROR', 'local urlConfig JSON parse error!']
    ])
    expect(reports[1].target).toBe('index')
    // No flush is needed here: the loader awaits the removal before it arms the error callback, so
    // the file is gone when load() resolves.
    expect(existsSync(backup)).toBe(false)
  })

  it('a document without "common" gives no configuration and writes no backup', async () => {
    const { loader, reports, backup } = setup()
    await expect(loader.load(base + '/nocommon')).resolves.toEqual({ status: 'failed' })
    await loader.flush()
    expect(existsSync(backup)).toBe(false)
    // Just one report: the online document is refused like an unparsable one, while a backup that
    // does not exist is logged but not reported.
    expect(reports.map((r) => [r.showStyle, r.code])).toEqual([['NONE', 'JSON_ERROR']])
  })

  it('a document without "common", or not an object, never replaces a good backup', async () => {
    for (const path of ['/nocommon', '/list']) {
      // Written anew for each path, so the second round does not rest on what the first one left.
      writeFileSync(join(dir, 'urlConfig.Qvb'), JSON.stringify(BACKUP))
      const { loader } = setup()
      await expect(loader.load(base + path)).resolves.toEqual({ status: 'loaded', config: BACKUP_MERGED })
      await loader.flush()
      expect(JSON.parse(backupText())).toEqual(BACKUP)
    }
  })

  it('a backup that cannot be written is logged and the configuration still arrives', async () => {
    // A plain file stands where the folder should be, so creating the folder fails. writeBackup
    // catches that itself, which is why flush() resolves instead of rejecting.
    const blocked = join(dir, 'not-a-folder')
    writeFileSync(blocked, 'x')
    const { loader, logger } = setup({ userDataDir: blocked })
    await expect(loader.load(base + '/good')).resolves.toMatchObject({ status: 'loaded' })
    await loader.flush()
    expect(logger.lines.some((l) => l.level === 'error' && l.text.startsWith('[error] write backup file urlConfig name: urlConfig.Qvb'))).toBe(true)
  })
})

describe('start-up load', () => {
  it('hands the values to the services, and turns exception logging off only for noShowError false', async () => {
    const { loader, reports } = setup()
    const got = await new Promise<unknown[]>((resolve) =>
      startConfigLoad({ loader, address: base + '/good', errors: { raise: (r) => void reports.push(r) }, onConfig: (config, values) => resolve([config, values]) })
    )
    // Text keys that ONLINE lacks are expected as empty strings. logExceptions is true here
    // because noShowError is true; an absent noShowError would give true as well, since the value
    // is compared with false.
    expect(got[1]).toEqual({
      bridge: { minDravoVerStr: '', webConfigVerStr: '', deveDomain: true },
      session: { vantroApi: 'https://api.vantro-demo.test/api', host: 'vantro-demo.test', loginRequest: '', middleUrl: '', apiHost: '' },
      logExceptions: true
    })
    // Lets the backup write finish before afterEach removes the folder under it.
    await loader.flush()
  })

  it('without any configuration raises the error-page report for the login window', async () => {
    const { loader } = setup({ errorDelayMs: 0 })
    const raised = await new Promise<RuntimeErrorReportValue>((resolve) => {
      // Two reports carry URLCONFIG_ERROR: the loader's network report, with a showStyle, and the
      // one from startConfigLoad, without. Only the second may resolve the promise.
      const errors = { raise: (r: RuntimeErrorReportValue) => void (r.code === 'URLCONFIG_ERROR' && r.showStyle === undefined && resolve(r)) }
      // The first loader only supplies its options; this one shares the reporter with
      // startConfigLoad, so both reports pass through the filter above.
      const startLoader = new UrlConfigLoader({ ...loader.options, errors })
      startConfigLoad({ loader: startLoader, address: refusedUrl, errors, onConfig: () => undefined })
    })
    expect(raised).toEqual({ target: 'index', code: 'URLCONFIG_ERROR', description: '请求配置文件 urlConfig.json 失败，请检查网络后重试.' })
  })
})

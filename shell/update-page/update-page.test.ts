/*
 * Drives an UpdatePage from outside: host messages go in through a fake bridge, and the effects
 * are read from recorded alerts, fetched addresses, downloads and sent messages. page() wires the
 * recorders into a new instance and starts it listening; the test then plays the user by pressing
 * a button of the latest alert. The recorders are shared variables, so beforeEach renews them
 * before a test calls page(). The last group calls the text and address rules directly, without a
 * page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '@kit/bridge/fake-bridge'
import { UpdatePage, type DialogService } from './update-page'
import { installerAddress, questionText, shownVersion } from './update-rules'

/**
 * Version 1.0.1 is what the server's version is compared with. The client check uses url, the
 * forced-update list of the 3D client uses threeDforceUrl.
 */
const LOCAL = `<root><version>1.0.1</version><url>https://update.vantro-demo.test/client</url><threeDforceUrl>https://update.vantro-demo.test/dravo</threeDforceUrl></root>`
/**
 * An empty version leaves the whole element out. The update entries differ in attribute order, and
 * their folder is empty, filled or absent, so the list built from them covers each form.
 */
const SERVER = (version: string, foreUp = false) =>
  `<root>${version ? `<version>${version}</version>` : ''}<foreUp>${foreUp}</foreUp><update ver="2" fileFold="" fileName="VantroHomeLogin.exe"/><update ver="1" fileFold="a/b" fileName="x.dll"/><update fileName="gone.dll" ver="-1"/></root>`

/** A dialog service that records each alert and lets the test press its buttons. */
function recordingDialogs() {
  const alerts: Record<string, unknown>[] = []
  let closes = 0
  const updates: unknown[] = []
  const service: DialogService = {
    alert: (options) => void alerts.push({ ...options }),
    close: () => void closes++,
    update: (_name, value) => void updates.push(value)
  }
  // Acts on the latest alert only. Pressing a button whose callback that alert lacks throws and so
  // fails the test.
  const press = (button: 'confirmCallback' | 'cancelCallback') => (alerts.at(-1)?.[button] as () => void)()
  // closes is a function because a returned number would stay at its present value; the arrays are
  // shared and keep growing.
  return { service, alerts, updates, press, closes: () => closes }
}

let bridge: FakeBridge
let dialogs: ReturnType<typeof recordingDialogs>
let fetched: string[]
let plainAlerts: string[]
let downloads: string[]
let serverText: string | Error

function page(withDialogs = true): UpdatePage {
  const p = new UpdatePage({
    bridge,
    dialogs: () => (withDialogs ? dialogs.service : null),
    // Looks at serverText when the request is made, so a test can change it beforehand; an Error
    // stands for an unreachable server.
    fetchText: async (url) => {
      fetched.push(url)
      if (serverText instanceof Error) throw serverText
      return serverText
    },
    plainAlert: (text) => void plainAlerts.push(text),
    installerHost: () => 'https://www.vantro-demo.test/',
    startDownload: (url) => void downloads.push(url),
    // Fixes the query appended to the fetched addresses, so that they end in ?0.25 and can be
    // compared whole.
    random: () => 0.25,
    log: { info: () => undefined, warn: () => undefined, error: () => undefined }
  })
  p.listen()
  return p
}

/**
 * The downloading flags in the order sent: [true, false] is a check that ended, while [true] alone
 * means it went on to the download or still waits for an answer.
 */
const flags = () => bridge.sent.filter((m) => m.channel === 'setDownloading').map((m) => m.args[0])
const sentOn = (channel: string) => bridge.sent.filter((m) => m.channel === channel).map((m) => m.args)
/**
 * For the handlers behind bridge.emit(), which give the test nothing to await.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  // The first object holds the values the page reads with published(), the second the answers to
  // invoke().
  bridge = installFakeBridge({ platform: 'x64', chromeVersion: '130.0.1.2' }, { readLocalVersionFile: LOCAL })
  dialogs = recordingDialogs()
  fetched = []
  plainAlerts = []
  downloads = []
  // Differs from the local 1.0.1, so a check leads to the question unless a test arranges
  // something else.
  serverText = SERVER('1.0.2')
})
afterEach(() => removeFakeBridge())

describe('the client update check', () => {
  it('equal versions end the check without a dialog, the downloading flag down again', async () => {
    serverText = SERVER('1.0.1')
    await page().startUpdateCheck()
    expect(fetched).toEqual(['https://update.vantro-demo.test/client/x64/3dPCVersion.txt?0.25'])
    expect(dialogs.alerts).toEqual([])
    expect(flags()).toEqual([true, false])
  })

  it('a kernel-update request looks under the kernel line and names the version as that line does', async () => {
    page()
    bridge.emit('kernelUpdate', { version: '80', clientVersion: 'V 1.6.3' })
    await settle()
    expect(fetched[0]).toBe('https://update.vantro-demo.test/client80/x64/3dPCVersion.txt?0.25')
    expect(dialogs.alerts[0]).toMatchObject({ title: '检查更新', content: '发现了新版本V1.8.3，需要现在就更新么？', cancelBtn: true, closeBtn: false })
  })

  it('accepting the question shows the download dialog and hands the host the server list', async () => {
    const p = page()
    await p.startUpdateCheck()
    dialogs.press('confirmCallback')
    // The confirm callback opens this dialog synchronously, so nothing has to be awaited after the
    // press.
    expect(dialogs.alerts[1]).toMatchObject({ title: '检查更新', content: '软件更新安装包下载中...', confirmBtn: false, closeBtn: false, cancelBtn: true })
    // The outer array has one entry for each message, the next one its arguments. The three lists
    // in info run in parallel: index 1 is folder a/b, file x.dll, version 1. An absent fileFold
    // becomes an empty text.
    expect(sentOn('updateFiles')).toEqual([
      [
        {
          info: { url: 'https://update.vantro-demo.test/client/x64/', allInfoNums: 3, fileFold: ['', 'a/b', ''], fileName: ['VantroHomeLogin.exe', 'x.dll', 'gone.dll'], fileVer: ['2', '1', '-1'] },
          serverVersion: '1.0.2'
        }
      ]
    ])
    // cancelling the download dialog stops the update
    dialogs.press('cancelCallback')
    expect(sentOn('stopUpdate')).toEqual([[]])
  })

  it('a forced update declined in the question closes every window', async () => {
    serverText = SERVER('1.0.2', true)
    await page().startUpdateCheck()
    dialogs.press('cancelCallback')
    expect(sentOn('closeAllWindow')).toEqual([[]])
    // The cancel callback runs the same ending for forced and optional updates, so the flag goes
    // down after closeAllWindow as well.
    expect(flags()).toEqual([true, false])
    expect(sentOn('updateFiles')).toEqual([])
  })

  it('an automatic retry skips the question and shows the download dialog at once', async () => {
    page()
    bridge.emit('checkUpdateAgain', JSON.stringify({ isDownLoading: false, isNeedAskWin: false }))
    await settle()
    await settle()
    expect(dialogs.alerts.map((a) => a.content)).toEqual(['软件更新安装包下载中...'])
    expect(sentOn('updateFiles')).toHaveLength(1)
    expect(flags()).toEqual([true])
  })

  it('a check asked for while a download is under way is skipped, and so is a second check while one runs', async () => {
    const p = page()
    bridge.emit('checkUpdateAgain', JSON.stringify({ isDownLoading: true, isNeedAskWin: true }))
    await settle()
    // Not even the flag is sent: taking it down here would tell the host that the running download
    // is over.
    expect(bridge.sent).toEqual([])
    // Not awaited, so this check is still waiting for the local file when the second one starts.
    // checking is set before the first await, which makes the second return at once.
    const first = p.startUpdateCheck()
    await p.startUpdateCheck()
    await first
    expect(fetched).toHaveLength(1)
    expect(dialogs.alerts).toHaveLength(1)
  })

  // The last column lists the plain alerts: of these endings only the missing local file raises
  // one, the others are just logged.
  it.each([
    ['a reply without a version', () => (serverText = SERVER('')), []],
    ['an unreachable server', () => (serverText = new Error('offline')), []],
    ['a missing local version file', () => (bridge.answers.readLocalVersionFile = null), ['can not find 3dPCVersion.txt!']],
    ['a local file without url', () => (bridge.answers.readLocalVersionFile = '<r><version>1</version></r>'), []],
    ['an empty url', () => (bridge.answers.readLocalVersionFile = '<r><version>1</version><url></url><threeDforceUrl/></r>'), []]
  ])('%s ends the check with the flag down and no question', async (_name, arrange, alerts) => {
    arrange()
    await page().startUpdateCheck()
    expect(dialogs.alerts).toEqual([])
    expect(plainAlerts).toEqual(alerts)
    expect(flags()).toEqual([true, false])
  })

  it('without a dialog service a check that would ask ends, and one without the question starts the download', async () => {
    await page(false).startUpdateCheck()
    expect(sentOn('updateFiles')).toEqual([])
    expect(flags()).toEqual([true, false])
    // With the question switched off no dialog is required: showDownloadingDialog returns early
    // and the file list is sent all the same.
    await page(false).checkClientUpdate(false, false)
    expect(sentOn('updateFiles')).toHaveLength(1)
  })
})

describe('the download reports', () => {
  it('progress fills the download dialog; completion replaces it with the restart question', async () => {
    const p = page()
    // Opens the download dialog without a question and marks it as this page's own; without that
    // mark the progress below would be ignored.
    await p.checkClientUpdate(false, false)
    bridge.emit('updateProgress', '33.33')
    // The text shows the whole percent, while the bar gets the exact 33.33.
    expect(dialogs.updates).toEqual([{ layout: 'progress', text: '软件更新安装包下载中，总进度：33%', percent: 33.33 }])
    // Opening the download dialog has already called close once, so the count is compared with its
    // value at this point.
    const closesBefore = dialogs.closes()
    bridge.emit('updateComplete')
    expect(dialogs.closes()).toBe(closesBefore + 1)
    expect(dialogs.alerts.at(-1)).toMatchObject({ title: '检查更新', content: '软件包下载完毕！点击“确定”，软件开始更新并自动重启', closeBtn: false })
    expect(dialogs.alerts.at(-1)?.cancelBtn).toBeUndefined()
    dialogs.press('confirmCallback')
    expect(sentOn('restartToUpdate')).toEqual([[]])
  })

  it('progress for a page that shows no download dialog changes no other dialog', () => {
    page()
    bridge.emit('updateProgress', '50.00')
    expect(dialogs.updates).toEqual([])
  })

  it('the failure dialog offers only "去下载", which downloads the installer', async () => {
    const p = page()
    await p.checkClientUpdate(false, false)
    bridge.emit('updateFailed')
    const failed = dialogs.alerts.at(-1)!
    expect(failed).toMatchObject({ title: '检查更新', content: '系统检测到您的客户端无法正常更新，请下载最新版客户端资源包并进行安装！', confirmBtnText: '去下载', closeBtn: false })
    expect(failed.cancelBtn).toBeUndefined()
    dialogs.press('confirmCallback')
    // The configured installer host ends in a slash, yet a single one stands before PCClient.
    // Engine 130 without a kernel line gives the name without a suffix.
    expect(downloads).toEqual(['https://www.vantro-demo.test/PCClient/exe/TALVORASetupx64.exe'])
  })
})

describe('the 3D client update', () => {
  it('an optional update declined starts the 3D client with the scheme id; a forced one has no cancel', () => {
    page()
    bridge.emit('dravoOptionalUpdate', '4.8.0', 'S1')
    expect(dialogs.alerts[0]).toMatchObject({ title: '检查更新', content: '发现了新版本V4.8.0,需要现在就更新么?', cancelBtn: true, closeBtn: false })
    dialogs.press('cancelCallback')
    // Declining means going on with the 3D client as it is, so the scheme id has to survive until
    // the button is pressed.
    expect(sentOn('open3DClient')).toEqual([['S1']])
    bridge.emit('dravoForceUpdate', '4.9.0', 'S2')
    expect(dialogs.alerts[1]).toMatchObject({ cancelBtn: false })
    dialogs.press('confirmCallback')
    expect(sentOn('openDravoUpdater')).toEqual([[]])
  })

  it('without a dialog service an optional update starts the 3D client at once and a forced one does nothing', () => {
    page(false)
    bridge.emit('dravoOptionalUpdate', '4.8.0', 'S1')
    bridge.emit('dravoForceUpdate', '4.9.0', 'S2')
    expect(sentOn('open3DClient')).toEqual([['S1']])
    // Nobody can agree to a forced update without a dialog, so neither the updater nor the 3D
    // client is started for S2.
    expect(sentOn('openDravoUpdater')).toEqual([])
  })

  it('the attention notice shows its text as text under "注意"', () => {
    page()
    bridge.emit('dravoAttention', 'DravoUpdate.exe不存在！<b>')
    expect(dialogs.alerts[0]).toMatchObject({ title: '注意', content: 'DravoUpdate.exe不存在！<b>', confirmBtnText: '知道了' })
  })

  it('fetches the forced-update list for the host', async () => {
    // The second entry has no isForce attribute, which reaches the host as null and not as false.
    serverText = '<list><foreceUpdate ver="4.7.0" isForce="true"/><foreceUpdate ver="4.8.0"/></list>'
    page()
    // No check has run on this page, so the handler first reads the local file to learn the folder
    // and only then fetches the list.
    bridge.emit('forcedUpdateInfoRequest', true, 'S9')
    await settle()
    await settle()
    expect(fetched).toEqual(['https://update.vantro-demo.test/dravo/DravoForceUpdate.xml?0.25'])
    expect(sentOn('setDravoForceInfo')).toEqual([[{ info: { dravoVerArr: ['4.7.0', '4.8.0'], dravoForceArr: ['true', null], infoNum: 2 }, bIsNeedOpenWinAsk: true, schemeId: 'S9' }]])
  })
})

describe('update page texts', () => {
  it.each([
    ['V 1.6.3', '80', 'V1.8.3'],
    ['V 1.6.3', '', 'V1.6.3'],
    ['', '80', ''],
    ['V 6.6.6', '80', 'V8.6.6']
  ])('%j on kernel line %j reads %j', (text, tag, shown) => {
    expect(shownVersion(text, tag)).toBe(shown)
  })

  it('the question without a client version text', () => {
    // An empty client version leaves neither a V nor a gap in the sentence.
    expect(questionText('', '')).toBe('发现了新版本，需要现在就更新么？')
  })

  it.each([
    ['130.0.1', '', 'TALVORASetupx64.exe'],
    ['80.0.3987', '', 'TALVORASetupx64(80).exe'],
    ['130.0.1', '80', 'TALVORASetupx64(80).exe'],
    [null, '', 'TALVORASetupx64.exe']
  ])('engine %j, kernel line %j: %s', (engine, tag, name) => {
    expect(installerAddress('https://h.test', engine, tag)).toBe('https://h.test/PCClient/exe/' + name)
  })
})

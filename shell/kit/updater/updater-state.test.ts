import { describe, expect, it } from 'vitest'
import {
  CANCELLED,
  DOWNLOADEND,
  DOWNLOADERROR,
  DOWNLOADING,
  DOWNLOADSTART,
  initialState,
  OFFICIAL_LINK_TEXT,
  OFFICIAL_TEXT,
  onCancel,
  onCheckTimeout,
  onConfirm,
  onNotice,
  onRelease,
  viewOf,
  type UpdaterEffect,
  type UpdaterState
} from './updater-state'

type Step =
  | ['release', unknown]
  | ['notice', string, unknown?]
  | ['confirm']
  | ['cancel']
  | ['timeout']

function play(running: string, steps: Step[]): { state: UpdaterState; effects: UpdaterEffect[] } {
  const state = initialState()
  const effects: UpdaterEffect[] = []
  for (const step of steps) {
    if (step[0] === 'release') effects.push(...onRelease(state, step[1]))
    else if (step[0] === 'notice') effects.push(...onNotice(state, { cmd: step[1], message: step[2] }, running))
    else if (step[0] === 'confirm') effects.push(...onConfirm(state))
    else if (step[0] === 'cancel') effects.push(...onCancel(state))
    else effects.push(...onCheckTimeout(state))
  }
  return { state, effects }
}

const release = (versionCode: string, updateType = 0): Step => ['release', { versionCode, updateType, appDesc: { upateText: '修复问题\n提升速度' }, appName: 'x' }]
const available = (version: string): Step => ['notice', 'update-available', { version }]

describe('installer update dialog', () => {
  it.each<[string, string, Step[], Partial<UpdaterState>, UpdaterEffect[], Partial<ReturnType<typeof viewOf>> | null]>([
    [
      'not available',
      '2.5.0',
      [release('2.5.0'), ['notice', 'checking-for-update'], ['notice', 'update-not-available']],
      { visible: false },
      [{ type: 'hostCheck', version: '2.5.0' }, { type: 'available', value: false }],
      null
    ],
    [
      'available within one major version',
      '2.5.0',
      [release('3.1.0'), available('3.1.0')],
      { visible: true, status: DOWNLOADSTART, isToOfficialDownload: false, isRollBack: false },
      [{ type: 'hostCheck', version: '3.1.0' }, { type: 'available', value: true }],
      { header: '版本更新：V3.1.0', text: '更新内容', notes: '修复问题\n提升速度', primary: '更新', cancel: '取消' }
    ],
    [
      'more than one major ahead: the official download page',
      '2.5.0',
      [release('4.0.0'), available('4.0.0')],
      { visible: true, isToOfficialDownload: true },
      [{ type: 'hostCheck', version: '4.0.0' }, { type: 'available', value: true }],
      { header: '提示', text: OFFICIAL_TEXT, primary: '确定', cancel: '取消' }
    ],
    [
      'the download page button opens the page and keeps the dialog',
      '2.5.0',
      [release('4.0.0'), available('4.0.0'), ['confirm']],
      { visible: true },
      [{ type: 'hostCheck', version: '4.0.0' }, { type: 'available', value: true }, { type: 'openDownloadPage' }],
      null
    ],
    [
      'a roll-back; cancel closes every window',
      '3.1.0',
      [release('3.0.9'), available('3.0.9'), ['cancel']],
      { isRollBack: true, visible: false, status: CANCELLED },
      [{ type: 'hostCheck', version: '3.0.9' }, { type: 'available', value: true }, { type: 'closeAll' }],
      null
    ],
    [
      'forced release: cancel closes every window',
      '2.5.0',
      [release('3.1.0', 1), available('3.1.0'), ['cancel']],
      { isForceUpdate: true },
      [{ type: 'hostCheck', version: '3.1.0' }, { type: 'available', value: true }, { type: 'closeAll' }],
      null
    ],
    [
      'optional release declined: the page goes on and the host is told',
      '2.5.0',
      [release('3.1.0'), available('3.1.0'), ['cancel']],
      { status: CANCELLED },
      [{ type: 'hostCheck', version: '3.1.0' }, { type: 'available', value: true }, { type: 'decline' }, { type: 'available', value: false }],
      null
    ],
    [
      'download progress: no primary button',
      '2.5.0',
      [release('3.1.0'), available('3.1.0'), ['confirm'], ['notice', 'download-progress', { percent: 42.7 }]],
      { status: DOWNLOADING, downloadPercent: 42 },
      [{ type: 'hostCheck', version: '3.1.0' }, { type: 'available', value: true }, { type: 'download' }],
      { text: '软件更新安装包下载中，总进度：42%', progress: 42, primary: null, cancel: '取消' }
    ],
    [
      'downloaded: confirm installs',
      '2.5.0',
      [release('3.1.0'), available('3.1.0'), ['confirm'], ['notice', 'update-downloaded', {}], ['confirm']],
      { status: DOWNLOADEND },
      [{ type: 'hostCheck', version: '3.1.0' }, { type: 'available', value: true }, { type: 'download' }, { type: 'install' }],
      { text: '软件包下载完毕！点击“确定”，软件开始更新并自动重启', primary: '确定' }
    ],
    [
      'error while the dialog shows: retry downloads again',
      '2.5.0',
      [release('3.1.0'), available('3.1.0'), ['confirm'], ['notice', 'error', 'boom']],
      { status: DOWNLOADERROR, visible: true },
      [{ type: 'hostCheck', version: '3.1.0' }, { type: 'available', value: true }, { type: 'download' }],
      { text: '更新出现异常！请检查网络，并点击“重试”进行更新', primary: '重试' }
    ],
    [
      'error while hidden ends the check',
      '2.5.0',
      [release('3.1.0'), ['notice', 'error', 'feed missing']],
      { status: DOWNLOADERROR, visible: false },
      [{ type: 'hostCheck', version: '3.1.0' }, { type: 'available', value: false }],
      null
    ],
    [
      'a failed release request goes on',
      '2.5.0',
      [['release', null]],
      { visible: false },
      [{ type: 'available', value: false }],
      null
    ],
    [
      'a release record without versionCode counts as no update',
      '2.5.0',
      [['release', { appName: 'x' }]],
      { visible: false },
      [{ type: 'available', value: false }],
      null
    ],
    [
      'no answer in time: go on, and a late offer is ignored',
      '2.5.0',
      [release('3.1.0'), ['timeout'], available('3.1.0')],
      { visible: false, status: CANCELLED },
      [{ type: 'hostCheck', version: '3.1.0' }, { type: 'available', value: false }],
      null
    ],
    [
      'a dialog whose page started no check shows the offer that reaches its window',
      '2.5.0',
      [available('3.1.0')],
      { visible: true, status: DOWNLOADSTART, newVer: '3.1.0' },
      [{ type: 'available', value: true }],
      { header: '版本更新：V3.1.0', primary: '更新' }
    ],
    [
      'a dialog whose page started no check follows the download',
      '2.5.0',
      [['notice', 'download-progress', { percent: 30 }], ['notice', 'update-downloaded']],
      { status: DOWNLOADEND },
      [],
      null
    ],
    [
      'forced release without an answer in time: the error state with the official page, and no going on',
      '2.5.0',
      [release('3.1.0', 1), ['timeout']],
      { visible: true, status: DOWNLOADERROR, checking: false },
      [{ type: 'hostCheck', version: '3.1.0' }],
      { header: '版本更新：V3.1.0', text: '更新出现异常！请检查网络，并点击“重试”进行更新', primary: '重试', cancel: '取消', official: OFFICIAL_LINK_TEXT }
    ],
    [
      'forced release timed out: "重试" checks again and the late offer shows',
      '2.5.0',
      [release('3.1.0', 1), ['timeout'], ['confirm'], available('3.1.0')],
      { visible: true, status: DOWNLOADSTART, checkTimedOut: false },
      [{ type: 'hostCheck', version: '3.1.0' }, { type: 'hostCheck', version: '3.1.0' }, { type: 'available', value: true }],
      { primary: '更新', official: null }
    ],
    [
      'forced release timed out: cancel ends the client',
      '2.5.0',
      [release('3.1.0', 1), ['timeout'], ['cancel']],
      { visible: false, status: CANCELLED },
      [{ type: 'hostCheck', version: '3.1.0' }, { type: 'closeAll' }],
      null
    ],
    [
      'forced release timed out: an answer of nothing newer still lets the page go on',
      '2.5.0',
      [release('3.1.0', 1), ['timeout'], ['notice', 'update-not-available']],
      { visible: false },
      [{ type: 'hostCheck', version: '3.1.0' }, { type: 'available', value: false }],
      null
    ],
    [
      'an optional release in the error state offers no official page',
      '2.5.0',
      [release('3.1.0'), available('3.1.0'), ['confirm'], ['notice', 'error', 'boom']],
      { status: DOWNLOADERROR },
      [{ type: 'hostCheck', version: '3.1.0' }, { type: 'available', value: true }, { type: 'download' }],
      { primary: '重试', official: null }
    ],
    [
      'notices after a cancel are ignored; a check after a cancel works again',
      '2.5.0',
      [release('3.1.0'), available('3.1.0'), ['cancel'], ['notice', 'download-progress', { percent: 10 }], available('3.1.0'), release('3.1.0'), available('3.1.0')],
      { visible: true, status: DOWNLOADSTART },
      [
        { type: 'hostCheck', version: '3.1.0' },
        { type: 'available', value: true },
        { type: 'decline' },
        { type: 'available', value: false },
        { type: 'hostCheck', version: '3.1.0' },
        { type: 'available', value: true }
      ],
      null
    ]
  ])('%s', (_name, running, steps, expected, effects, view) => {
    const result = play(running, steps)
    expect(result.state).toMatchObject(expected)
    expect(result.effects).toEqual(effects)
    if (view) expect(viewOf(result.state)).toMatchObject(view)
  })

  it('the timeout does nothing once an answer came', () => {
    const { state } = play('2.5.0', [release('3.1.0'), ['notice', 'update-not-available']])
    expect(onCheckTimeout(state)).toEqual([])
  })
})

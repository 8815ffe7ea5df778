import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '@kit/bridge/fake-bridge'
import DownloadPage from './DownloadPage.vue'

afterEach(() => removeFakeBridge())

const record = (startTime: number, otherInfo: Record<string, unknown> | null = null, fileName = `f${startTime}.zip`) => ({
  fileName,
  url: `https://files.example.test/${startTime}`,
  startTime,
  initialState: 'progressing',
  savePath: `/planned/${fileName}`,
  otherInfo
})
const report = (startTime: number, state: string, extra: Record<string, unknown> = {}) => ({ startTime, state, isCanResume: true, isPause: false, receiveBytes: 0, totalBytes: 0, ...extra })

function open(): { bridge: FakeBridge; wrapper: ReturnType<typeof mount> } {
  const bridge = installFakeBridge()
  const wrapper = mount(DownloadPage)
  return { bridge, wrapper }
}
const rows = (w: ReturnType<typeof mount>) => w.findAll('[data-row]').map((r) => r.attributes('data-row'))
const sentOn = (b: FakeBridge, channel: string) => b.sent.filter((m) => m.channel === channel).map((m) => m.args)

describe('the download page', () => {
  it('asks for the replay and lists the records newest first, a completed one asking for its icon by the planned path', async () => {
    const { bridge, wrapper } = open()
    expect(sentOn(bridge, 'getDownloadRecords')).toEqual([[]])
    bridge.emit('downloadRow', record(1, report(1, 'completed', { savePath: '/chosen/f1.zip' })))
    bridge.emit('downloadRow', record(2, report(2, 'progressing')))
    await flushPromises()
    expect(rows(wrapper)).toEqual(['2', '1'])
    expect(sentOn(bridge, 'getFileIcon')).toEqual([[{ startTime: 1, savePath: '/planned/f1.zip' }]])
    expect(wrapper.find('[data-row="2"] [data-size]').text()).toBe('0B')
    expect(wrapper.find('[data-row="1"] [data-status]').text()).toBe('下载完成')
  })

  it('follows updates with the bar and size text, and turns the row by the final state', async () => {
    const { bridge, wrapper } = open()
    bridge.emit('downloadRow', record(5))
    bridge.emit('downloadRowUpdate', record(5, report(5, 'progressing', { receiveBytes: 1536, totalBytes: 3072 }), 'real.zip'))
    await flushPromises()
    expect(wrapper.find('[data-row="5"] [data-size]').text()).toBe('1.50KB / 3KB')
    expect(wrapper.find('[data-row="5"] .download-bar').attributes('style')).toContain('width: 50px')
    expect(wrapper.find('[data-row="5"] .download-name').text()).toBe('real.zip')
    expect(wrapper.find('[data-row="5"] [data-action="pause"]').exists()).toBe(true)
    bridge.emit('downloadRowUpdate', record(5, report(5, 'failed')))
    await flushPromises()
    expect(wrapper.find('[data-row="5"] [data-status]').text()).toBe('下载失败')
    await wrapper.find('[data-row="5"] [data-action="restart"]').trigger('click')
    expect(sentOn(bridge, 'restartDownload')).toEqual([[5]])
  })

  it('pause and resume change the row at once; delete removes it and later messages find no row', async () => {
    const { bridge, wrapper } = open()
    bridge.emit('downloadRow', record(7, report(7, 'progressing')))
    await flushPromises()
    await wrapper.find('[data-row="7"] [data-action="pause"]').trigger('click')
    expect(sentOn(bridge, 'pauseDownload')).toEqual([[7]])
    expect(wrapper.find('[data-row="7"] [data-action="resume"]').exists()).toBe(true)
    await wrapper.find('[data-row="7"] [data-action="resume"]').trigger('click')
    expect(sentOn(bridge, 'resumeDownload')).toEqual([[7]])
    await wrapper.find('[data-row="7"] [data-action="delete"]').trigger('click')
    expect(sentOn(bridge, 'deleteDownload')).toEqual([[7]])
    expect(rows(wrapper)).toEqual([])
    bridge.emit('downloadRowUpdate', record(7, report(7, 'completed')))
    bridge.emit('fileIcon', { startTime: 7, icon: 'data:image/png;base64,AAAA' })
    await flushPromises()
    expect(rows(wrapper)).toEqual([])
  })

  it('takes an icon only as a PNG data address', async () => {
    const { bridge, wrapper } = open()
    bridge.emit('downloadRow', record(9, report(9, 'completed')))
    bridge.emit('fileIcon', { startTime: 9, icon: 'javascript:alert(1)' })
    await flushPromises()
    expect(wrapper.find('[data-row="9"] img').attributes('src')).toContain('/project/3d-client/image/download-default.png')
    bridge.emit('fileIcon', { startTime: 9, icon: 'data:image/png;base64,AAAA' })
    await flushPromises()
    expect(wrapper.find('[data-row="9"] img').attributes('src')).toBe('data:image/png;base64,AAAA')
  })

  it('the title row minimizes and hides the window', async () => {
    const { bridge, wrapper } = open()
    await wrapper.find('[data-action="minimize"]').trigger('click')
    await wrapper.find('[data-action="hide"]').trigger('click')
    expect(sentOn(bridge, 'minimize')).toEqual([['download']])
    expect(sentOn(bridge, 'hideWindow')).toEqual([['download']])
  })
})

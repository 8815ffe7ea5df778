/*
 * Plays the host's download messages to the mounted page and checks rows, texts and the requests
 * sent back. The page gathers messages and applies them once per animation frame, so the frame
 * functions are replaced by a queue that the tests empty themselves; until then a message has no
 * visible effect. Records are told apart by startTime, which is also what the requests for a row
 * carry. The second group repeats this with 10,000 records and counts renders, to hold the page to
 * drawing a screenful and to updating single rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '@kit/bridge/fake-bridge'
import DownloadPage from './DownloadPage.vue'

// the page applies what arrived once per frame: the tests draw the frames
let frames: FrameRequestCallback[] = []
beforeEach(() => {
  frames = []
  // push returns the new length, which serves as a frame id counted from 1.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
  // A cancelled frame is overwritten with an empty function, not removed, so the ids of the other
  // waiting frames keep pointing at their own entries.
  vi.stubGlobal('cancelAnimationFrame', (id: number) => void (frames[id - 1] = () => undefined))
})
afterEach(() => {
  removeFakeBridge()
  vi.unstubAllGlobals()
})

/** Draws the next frame and lets the page render it. */
async function frame(): Promise<void> {
  // Taking the whole queue out first means that a frame requested by one of these callbacks waits
  // for the next call.
  const due = frames.splice(0)
  frames.length = 0
  for (const cb of due) cb(performance.now())
  await flushPromises()
}

/**
 * savePath is the planned path; the latest report, if there is one, travels in otherInfo and may
 * name another path.
 */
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
  // The bridge must exist before the mount, because the page asks for the replay as it is made.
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
    // The report's path differs from the planned one on purpose, to show which of the two the icon
    // request uses.
    bridge.emit('downloadRow', record(1, report(1, 'completed', { savePath: '/chosen/f1.zip' })))
    bridge.emit('downloadRow', record(2, report(2, 'progressing')))
    await frame()
    expect(rows(wrapper)).toEqual(['2', '1'])
    expect(sentOn(bridge, 'getFileIcon')).toEqual([[{ startTime: 1, savePath: '/planned/f1.zip' }]])
    expect(wrapper.find('[data-row="2"] [data-size]').text()).toBe('0B')
    expect(wrapper.find('[data-row="1"] [data-status]').text()).toBe('下载完成')
  })

  it('follows updates with the bar and size text, and turns the row by the final state', async () => {
    const { bridge, wrapper } = open()
    bridge.emit('downloadRow', record(5))
    bridge.emit('downloadRowUpdate', record(5, report(5, 'progressing', { receiveBytes: 1536, totalBytes: 3072 }), 'real.zip'))
    await frame()
    // 1536 / 1024 gives 1.50KB, while an even 3072 / 1024 is written without decimals. Half of the
    // bytes are there, so the bar is 50px wide.
    expect(wrapper.find('[data-row="5"] [data-size]').text()).toBe('1.50KB / 3KB')
    expect(wrapper.find('[data-row="5"] .download-bar').attributes('style')).toContain('width: 50px')
    expect(wrapper.find('[data-row="5"] .download-name').text()).toBe('real.zip')
    expect(wrapper.find('[data-row="5"] [data-action="pause"]').exists()).toBe(true)
    bridge.emit('downloadRowUpdate', record(5, report(5, 'failed')))
    await frame()
    expect(wrapper.find('[data-row="5"] [data-status]').text()).toBe('下载失败')
    await wrapper.find('[data-row="5"] [data-action="restart"]').trigger('click')
    expect(sentOn(bridge, 'restartDownload')).toEqual([[5]])
  })

  it('pause and resume change the row at once; delete removes it and later messages find no row', async () => {
    const { bridge, wrapper } = open()
    bridge.emit('downloadRow', record(7, report(7, 'progressing')))
    await frame()
    await wrapper.find('[data-row="7"] [data-action="pause"]').trigger('click')
    expect(sentOn(bridge, 'pauseDownload')).toEqual([[7]])
    // No frame is drawn after the click, so the row changed by itself without waiting for the
    // host's report.
    expect(wrapper.find('[data-row="7"] [data-action="resume"]').exists()).toBe(true)
    await wrapper.find('[data-row="7"] [data-action="resume"]').trigger('click')
    expect(sentOn(bridge, 'resumeDownload')).toEqual([[7]])
    await wrapper.find('[data-row="7"] [data-action="delete"]').trigger('click')
    expect(sentOn(bridge, 'deleteDownload')).toEqual([[7]])
    expect(rows(wrapper)).toEqual([])
    // Messages for a deleted record can still be under way; they must not bring its row back.
    bridge.emit('downloadRowUpdate', record(7, report(7, 'completed')))
    bridge.emit('fileIcon', { startTime: 7, icon: 'data:image/png;base64,AAAA' })
    await frame()
    expect(rows(wrapper)).toEqual([])
  })

  it('takes an icon only as a PNG data address', async () => {
    const { bridge, wrapper } = open()
    bridge.emit('downloadRow', record(9, report(9, 'completed')))
    bridge.emit('fileIcon', { startTime: 9, icon: 'javascript:alert(1)' })
    await frame()
    // The refused text leaves the default picture in place, and a proper PNG address is still
    // accepted afterwards.
    expect(wrapper.find('[data-row="9"] img').attributes('src')).toContain('/project/3d-client/image/download-default.png')
    bridge.emit('fileIcon', { startTime: 9, icon: 'data:image/png;base64,AAAA' })
    await frame()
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

describe('the download page with years of records', () => {
  // A higher i means a later start, so i = 9999 gives 1600009999, the row at the top.
  const completed = (i: number) => record(1_600_000_000 + i, report(1_600_000_000 + i, 'completed'))
  /** Counts the renders of each component after its first, by name. */
  function openCounting(): { bridge: FakeBridge; wrapper: ReturnType<typeof mount>; updates: Map<string, number> } {
    const bridge = installFakeBridge()
    const updates = new Map<string, number>()
    const wrapper = mount(DownloadPage, {
      attachTo: document.body,
      global: {
        mixins: [
          {
            // Vue calls this hook after a re-render but not after the first one, and a global
            // mixin reaches every component of the page.
            updated(this: { $options: { name?: string } }) {
              const name = this.$options.name ?? '?'
              updates.set(name, (updates.get(name) ?? 0) + 1)
            }
          }
        ]
      }
    })
    return { bridge, wrapper, updates }
  }

  it('renders only a screen of 10,000 replayed records, newest first, and the oldest at the bottom of the scroll', async () => {
    const { bridge, wrapper } = open()
    for (let i = 0; i < 10_000; i++) bridge.emit('downloadRow', completed(i))
    await frame()
    const list = wrapper.find('[data-list]')
    expect(list.attributes('data-count')).toBe('10000')
    // The body has the height of the full list, 10,000 rows of 72px, so the scroll bar is right
    // although few rows exist.
    expect(wrapper.find('.download-list-body').attributes('style')).toContain('height: 720000px')
    const top = rows(wrapper)
    expect(top.length).toBeLessThanOrEqual(10)
    // The order is newest first, and the rendered rows begin with the last record replayed.
    expect(top.slice(0, 3)).toEqual(['1600009999', '1600009998', '1600009997'])
    ;(list.element as HTMLElement).scrollTop = 10_000 * 72 - 359
    // The position is 719,641px, which falls in row 9,995 counted from 0, so the last rows are in
    // view.
    await list.trigger('scroll')
    const bottom = rows(wrapper)
    expect(bottom.length).toBeLessThanOrEqual(10)
    expect(bottom.at(-1)).toBe('1600000000')
    // The rendered rows are pushed down by the height of those left out above them: with 8 rows
    // that is 9,992 * 72 = 719,424px.
    expect(wrapper.find('.download-list-window').attributes('style')).toContain(`translateY(${(10_000 - bottom.length) * 72}px)`)
  })

  it('asks for the icons of the completed rows on screen only, and for more as they scroll into view', async () => {
    const { bridge, wrapper } = open()
    for (let i = 0; i < 10_000; i++) bridge.emit('downloadRow', completed(i))
    await frame()
    const asked = () => sentOn(bridge, 'getFileIcon').map(([icon]) => (icon as { startTime: number }).startTime)
    // One request for each rendered row, in the order of the rows; the other completed records
    // wait.
    expect(asked()).toEqual(rows(wrapper).map(Number))
    const list = wrapper.find('[data-list]')
    ;(list.element as HTMLElement).scrollTop = 72 * 100
    await list.trigger('scroll')
    // Equal sizes mean that no record was asked for twice, even if it stayed rendered across the
    // scroll.
    expect(new Set(asked()).size).toBe(asked().length)
    expect(asked()).toEqual(expect.arrayContaining(rows(wrapper).map(Number)))
    // Two positions of at most ten rows each stay well below this bound; asking for the rows
    // scrolled past would exceed it.
    expect(asked().length).toBeLessThan(30)
  })

  it('takes a burst of messages from several turns in one frame, and a progress report re-renders its own row alone', async () => {
    const { bridge, wrapper, updates } = openCounting()
    // Lets renders caused by the mount itself finish first, so that they do not blur the counts.
    await flushPromises()
    for (let i = 0; i < 20; i++) {
      bridge.emit('downloadRow', record(100 + i, report(100 + i, 'progressing')))
      // Gives each message a turn of its own, so joining those of a single turn would not be
      // enough to pass.
      await new Promise((r) => setTimeout(r, 0))
    }
    expect(rows(wrapper)).toEqual([])
    await frame()
    expect(rows(wrapper)).toHaveLength(8)
    // Twenty messages, one re-render of the page: the count covers everything since the mount.
    expect(updates.get('download-page')).toBe(1)
    updates.clear()
    // Record 118 is the second newest of 100 to 119 and therefore on screen; a report for a row
    // outside the window would render nothing to count.
    bridge.emit('downloadRowUpdate', record(118, report(118, 'progressing', { receiveBytes: 10, totalBytes: 20 })))
    await frame()
    expect(wrapper.find('[data-row="118"] [data-size]').text()).toBe('10B / 20B')
    // The page is absent from the counts, so the change reached the row without the list being
    // rendered again.
    expect(Object.fromEntries(updates)).toEqual({ 'download-row': 1 })
    // This page was attached to the document, and the clean-up hook does not unmount it.
    wrapper.unmount()
  })
})

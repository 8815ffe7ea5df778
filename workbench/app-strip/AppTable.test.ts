import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DownloaderStatus as S } from '@common/constants'
import AppTable from './AppTable.vue'
import { appLists, entries, installed, mountScreen, record, tearDown, updatable, type World } from '@workbench/package-job/testing/screen-world'
import { BLUE, GREY } from '@workbench/package-job/texts'

let w: World | null = null

async function open(records: Record<string, unknown>[]): Promise<World> {
  w = await mountScreen(AppTable, '/mini/worktable')
  w.bridge.emit('getAppList', appLists(records), '/opt/vantro')
  await w.settle()
  return w
}

const cards = (world: World) => world.wrapper.findAll('[data-pkg]').map((c) => c.attributes('data-pkg'))

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  tearDown(w)
  w = null
})

describe('the work table\'s application strip', () => {
  it('shows the first four packages whatever their state, and removes the old work folders of every listed one', async () => {
    const world = await open([installed('A'), record('B'), updatable('C'), record('D'), record('E')])
    expect(cards(world)).toEqual(['A', 'B', 'C', 'D'])
    expect(world.invoked('removeWorkFolders').map((a) => (a[0] as { pkgPath: string }).pkgPath)).toEqual(['A', 'B', 'C', 'D', 'E'])
    expect([world.ops('A'), world.ops('B'), world.ops('C')]).toEqual(['打开', '立即下载', '打开 更新'])
    expect(world.card('A').find('[data-more]').exists()).toBe(false)
    expect(world.card('A').text()).not.toContain('48MB')
  })

  it('with two packages it shows two cards, with none an empty grid', async () => {
    const world = await open([installed('A'), record('B')])
    expect(cards(world)).toEqual(['A', 'B'])
    world.bridge.emit('getAppList', appLists([]), '/opt/vantro')
    await world.settle()
    expect(cards(world)).toEqual([])
    expect(world.wrapper.text()).toBe('')
  })

  it('a finished install stays in its card and offers "打开"; a failed one shows only "安装失败"', async () => {
    const world = await open([record('B'), record('D')])
    await world.click('B', 'download')
    world.opened(3)
    world.progress(S.VER_SUCCESS, { updateFiles: entries(1) })
    world.progress(S.EXTRACT_SUCCESS, { extractCount: 1, downloadProcess: 100 })
    world.progress(S.DOWNLOAD_COMPLETE, {})
    await world.settle(2500)
    expect(cards(world)).toEqual(['B', 'D'])
    expect(world.ops('B')).toBe('打开')
    await world.click('D', 'download')
    world.opened(4)
    world.error(S.VER_ERROR, {})
    await world.settle()
    expect(world.ops('D')).toBe('安装失败 重试 取消')
  })

  it.each([
    ['install', 'B', '是否取消"B应用"的安装？', ['取消安装', GREY], ['继续安装', BLUE]],
    ['update', 'C', '是否取消"C应用"的更新？', ['取消更新', BLUE], ['继续更新', GREY]]
  ] as const)('the %s cancel question has straight quotation marks and its own colours', async (_type, pkgPath, heading, left, right) => {
    const world = await open([record('B'), updatable('C')])
    await world.click(pkgPath, pkgPath === 'B' ? 'download' : 'update')
    world.opened(3)
    await world.settle()
    await world.click(pkgPath, 'cancel')
    expect(world.lastAlert()).toMatchObject({ content: { heading }, cancelBtnText: left[0], cancelBtnStyle: left[1], confirmBtnText: right[0], confirmBtnStyle: right[1] })
  })

  it('going away with the work table ends the job', async () => {
    const world = await open([record('B')])
    await world.click('B', 'download')
    world.opened(3)
    await world.router.push('/elsewhere')
    await world.settle()
    expect(world.sent('closeAppDownloader').at(-1)).toEqual([3])
  })
})

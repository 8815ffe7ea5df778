/*
 * Pins down which window a path belongs to, how the router's guard treats a move between windows,
 * and which route record answers the address of each window kind. Every router here runs on memory
 * history, so the page's own address stays untouched and no location leaks into the next test.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import type { WindowKind } from '@common/constants'
import { windowRoute } from '@common/window-routes'
import { createAppRouter, windowOfRoute } from './index'

describe('the window of a route', () => {
  it.each([
    ['/', ''],
    ['/otherslogin', ''],
    ['/mini/worktable', 'mini'],
    ['/mini/pluginManagement', 'mini'],
    ['/layout', 'layout'],
    ['/doubleScreen', 'doublescreen'],
    ['/appdownloader', 'appdownloader'],
    ['/appDownloader', 'appdownloader'],
    ['/pluginModel', 'pluginmodel'],
    ['/download', 'download']
  ])('%s belongs to window "%s"', (path, window) => {
    expect(windowOfRoute(path)).toBe(window)
  })
})

describe('the page router', () => {
  async function at(path: string) {
    const router = createAppRouter(createMemoryHistory())
    // This first navigation starts from a location with no matched records, which is why the guard
    // lets any window's path in.
    await router.push(path)
    await router.isReady()
    return router
  }

  it.each([
    ['/blank', '/mini/pluginManagement'],
    ['/blank', '/download'],
    ['/otherslogin', '/mini/appCenter'],
    // an address nobody knows leads to the sign-in page, which is another window's too
    ['/blank', '/no/such/screen']
  ])('from %s refuses the screen %s of another window and stays', async (from, to) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const router = await at(from)
    // A guard that returns false makes `push` resolve with a failure object instead of rejecting;
    // a completed navigation resolves with undefined.
    const failure = await router.push(to)
    expect(failure).toBeTruthy()
    expect(router.currentRoute.value.path).toBe(from)
    // The logged path can differ from the pushed one: '/no/such/screen' is redirected to '/'
    // before the guard sees it.
    expect(warn).toHaveBeenCalledWith('router. refused a screen of another window:', expect.any(String))
    warn.mockRestore()
  })

  it('goes between the routes of one window, and the first route of a page is any window\'s', async () => {
    const router = await at('/otherslogin')
    expect(router.currentRoute.value.path).toBe('/otherslogin')
    expect(await router.push('/')).toBeUndefined()
    expect(router.currentRoute.value.path).toBe('/')
  })
})

describe('the screen each window kind loads', () => {
  it.each<[WindowKind, string, Record<string, string>]>([
    ['index', 'index-page', {}],
    ['mini', 'mini-page', {}],
    ['layout', 'layout-page', {}],
    ['doubleSreen', 'doubleScreen-page', {}],
    ['download', 'download-page', {}],
    ['pluginModel', 'plugin-model', {}],
    ['appDownloader', 'app-downloader', {}],
    ['appDownloaderPluginModel', 'app-downloader', { pluginmodel: '1' }]
  ])('the address the host loads for %s shows %s', (kind, name, query) => {
    const router = createAppRouter(createMemoryHistory())
    const route = router.resolve('/' + windowRoute(kind))
    // The mini address matches the parent and an unnamed child on the same path, so the name is
    // sought among all matched records.
    expect(route.matched.map((m) => m.name)).toContain(name)
    expect(route.query).toEqual(query)
  })
})

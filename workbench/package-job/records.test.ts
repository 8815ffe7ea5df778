// The screens hold the host's package record itself: one declaration reaches the published values,
// the messages, the screens' state and the card, so a field added to it needs no edit here.

import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest'
import type { InvokeResult, PublishedValues, ToHostArgs, ToPageArgs } from '@common/messages'
import type { PackageItem, PackageRef } from '@common/package-record'
import AppCenter from '@workbench/app-center/AppCenter.vue'
import PackageCard from './PackageCard.vue'
import type { JobState } from './job-model'
import { toRecord } from './records'
import { appLists, installed, mountScreen, record, tearDown, type World } from './testing/screen-world'

let w: World | null = null
afterEach(() => {
  tearDown(w)
  w = null
})

describe('one package record', () => {
  it('is the type of every holder', () => {
    expectTypeOf<PublishedValues['application']['allList'][number]>().toEqualTypeOf<PackageItem>()
    expectTypeOf<PublishedValues['plugin']['myList'][number]>().toEqualTypeOf<PackageItem>()
    expectTypeOf(toRecord).returns.toEqualTypeOf<PackageItem | null>()
    expectTypeOf<JobState['curItem']>().toEqualTypeOf<PackageItem | null>()
    expectTypeOf<InstanceType<typeof PackageCard>['$props']['record']>().toEqualTypeOf<PackageItem>()
    expectTypeOf<NonNullable<InvokeResult<'finishPackageJob'>['record']>>().toEqualTypeOf<PackageItem>()
    // what a screen sends names a package by the same record's fields
    expectTypeOf<ToHostArgs<'openAppDownloaderWindow'>[0]>().toEqualTypeOf<PackageRef>()
    expectTypeOf<ToPageArgs<'appDownloader.start'>[0]>().toEqualTypeOf<PackageRef>()
    expectTypeOf<PackageItem>().toExtend<PackageRef>()
  })

  it('reaches the card with every field the host sent, those no screen names included, and goes back to the host so', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    w = await mountScreen(AppCenter, '/mini/appCenter')
    w.bridge.emit('getAppList', appLists([installed('A', { pkgBadge: '新' }), record('B')]), '/opt/vantro')
    await w.settle()
    const card = w.wrapper.findAllComponents(PackageCard).find((c) => c.props('record').pkgPath === 'A')!
    expect(card.props('record')).toMatchObject({ pkgPath: 'A', pkgBadge: '新', installStatus: 'installed' })
    await w.click('A', 'open')
    expect(w.sent('openApplication')[0][0]).toMatchObject({ pkgPath: 'A', pkgBadge: '新' })
  })
})

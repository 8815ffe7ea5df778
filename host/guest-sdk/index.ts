// The guest SDK as a feature: the answers to the platform's guest pages, and the facts that every
// guest start-up script holds (the domains whose pages get the SDK, the running package programs).

import { defineFeature } from '@host/app/feature'
import { guestSdkHandlers } from './handlers'
import { RunningApps } from './running-apps'

export interface GuestSdkFeatureOptions {
  /** How often the process list is read (default 1000 ms). */
  pollMs?: number
}

export function createGuestSdkFeature(options: GuestSdkFeatureOptions = {}) {
  return defineFeature({
    name: 'guestSdk',
    register(ctx) {
      const programs = ctx.services.need('packagePrograms')
      const sdkDomains = [...ctx.settings.platformDomains]
      const publish = (runningApps: readonly string[]): void => ctx.shell.publishToGuests({ sdkDomains, runningApps: [...runningApps] })
      const running = new RunningApps({
        list: () => programs().runningApplications(),
        publish,
        log: ctx.log,
        pollMs: options.pollMs
      })
      publish([])
      return {
        handlers: { guestSdk: guestSdkHandlers(ctx, running) },
        onReady: () => running.start(),
        dispose: () => running.dispose()
      }
    }
  })
}

export const guestSdkFeature = createGuestSdkFeature()

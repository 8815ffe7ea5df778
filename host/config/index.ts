// The remote configuration as a feature: the spine asks it for the configuration at start-up;
// the loader falls back to the backup in the user-data folder.

import { defineFeature } from '@host/app/feature'
import type { HttpClient } from '@host/net/http'
import { startConfigLoad, UrlConfigLoader } from './url-config-loader'

export function configFeature(options: { http: HttpClient }) {
  return defineFeature({
    name: 'config',
    register(ctx) {
      ctx.services.provide('configSource', {
        load: () =>
          new Promise((resolve) => {
            const loader = new UrlConfigLoader({
              logger: ctx.log,
              errors: { raise: (report) => ctx.errors.raise(report) },
              userDataDir: ctx.paths.userDataDir,
              http: options.http
            })
            startConfigLoad({
              loader,
              address: ctx.paths.configUrl,
              // the spine raises the no-configuration report itself when this resolves to null
              errors: { raise: () => resolve(null) },
              onConfig: (config) => resolve(config)
            })
          })
      })
      return { handlers: {} }
    }
  })
}

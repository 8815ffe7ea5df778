// Package records as a feature: for now what the version view and the page bootstrap read of
// the package folders.

import { defineFeature } from '@host/app/feature'
import { packageVersionHandlers } from './handlers'
import { packageTransferHandlers } from './transfer/handlers'

export const packagesFeature = defineFeature({
  name: 'packages',
  register(ctx) {
    return { handlers: { packageVersions: packageVersionHandlers(ctx), packageTransfer: packageTransferHandlers() } }
  }
})

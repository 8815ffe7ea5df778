// The repository folder, found the same from the sources (dev/platform/) and from the built demo
// platform (out/main/): two levels up.

import { resolve } from 'node:path'

export const PLATFORM_ROOT = resolve(import.meta.dirname ?? '.', '..', '..')

// Before any test runs: the static pages' scripts are built from their sources, as the build does,
// so that the pages the tests open run the code beside them.
import { buildStaticScripts } from './static-scripts.mjs'

export default async function setup(): Promise<void> {
  await buildStaticScripts()
}

// A screen's package job for its life: it listens from the screen's creation, closes a worker left
// open by another screen, and ends its job when the screen goes away.

import { onBeforeUnmount } from 'vue'
import { useBridge } from '@kit/bridge/use-bridge'
import { bridgeJobHost, type PackageJobHost } from './job-host'
import { PackageJobModel, type JobScreen } from './job-model'

/** Where the page runs without the host, nothing is asked and nothing is heard. */
const noHost: PackageJobHost = {
  openDownloader: () => {},
  retryDownloader: () => {},
  closeDownloader: () => {},
  removeWorkFolders: async () => true,
  deleteWorkFolder: () => {},
  deletePackage: () => {},
  finish: async () => ({ ok: false }),
  stopProgram: async () => {},
  uninstall: async () => ({ ok: false }),
  openApplication: () => {},
  resetApplication: () => {},
  resetPlugins: () => {},
  pluginInstalled: () => {},
  onOpened: () => () => {},
  onProgress: () => () => {},
  onError: () => () => {},
  onOffline: () => () => {}
}

export function usePackageJob(screen: JobScreen, where: string, worker: 'workbench' | 'pluginModel' = 'workbench'): PackageJobModel {
  const bridge = useBridge()
  const model = new PackageJobModel(bridge ? bridgeJobHost(bridge, worker, where) : noHost, screen)
  model.attach()
  onBeforeUnmount(() => model.dispose())
  return model
}

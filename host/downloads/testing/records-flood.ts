// A host that keeps its download manager as busy as a user can: new downloads, bytes arriving,
// pauses, completions and deletions, several every millisecond, over the records the user data
// folder already holds. The crash test kills it at random moments and reads what it left.
//   node records-flood.mjs <user-data folder> <download folder>
// It prints "writing" once its first write of the records file has begun, and runs until killed.

import { createMemoryLogger } from '@host/log/logger'
import { FakeDownloadItem } from '@host/platform/fake/fake-download'
import { DownloadManager } from '../service'

const [userDataDir, downloads] = process.argv.slice(2)
const manager = new DownloadManager({
  shell: { getPath: () => downloads, showItemInFolder: () => undefined, getFileIcon: async () => '', defaultSession: { downloadURL: () => undefined } },
  userDataDir,
  log: createMemoryLogger(),
  page: { newRecord: () => undefined, updatedRecord: () => undefined, fileIcon: () => undefined, show: () => undefined },
  writeEveryMs: 5
})

const running: FakeDownloadItem[] = []
let n = 0
let told = false
function step(): void {
  for (let i = 0; i < 3; i++) {
    const item = new FakeDownloadItem(`https://files.vantro-demo.test/flood/${n}`, `flood-${n++}.bin`, 1_000_000, Date.now() / 1000 + n / 1e6)
    manager.blankWillDownload(item, () => undefined)
    running.push(item)
  }
  for (const item of running) item.progress(item.received + 4096, `${downloads}/${item.filename}`)
  const [first, second] = running.splice(0, running.length > 12 ? 2 : 0)
  first?.finish('completed')
  if (second) manager.deleteFileDownload(second.startTime)
  if (!told) {
    told = true
    process.stdout.write('writing\n')
  }
  setTimeout(step, 1)
}
step()

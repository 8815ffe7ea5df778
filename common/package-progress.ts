// The progress of a package job as the package screens keep it, in a record's `notInstall` field.
// The host gives every record a fresh one; the screens move it through a job's states as the
// downloader's reports arrive.

export type PackageJobStatus = 'noStart' | 'starting' | 'started' | 'startError'
export type PackageJobType = 'install' | 'update' | 'uninstall' | ''

export interface PackageProgress {
  /** Idle; a job or an uninstall runs; the last job finished; the last job failed. */
  status: PackageJobStatus
  /** What the record's last job was; "" (or absent) before the first. */
  type?: PackageJobType
  /** The percentage shown, 0 to 100. */
  process: number
  /** The percentage frozen while a cancel question is open; null otherwise. */
  processCancel: number | null
  /** An error report arrived while frozen. */
  cancelError?: boolean
  /** The last speed text of the downloader ("1.25MB/s", "9.76KB/s"). */
  downloadSpeed?: string
  /** A speed report arrived: the speed text shows. */
  downloading?: boolean
  /** The uninstall ticker of a screen. */
  timer?: unknown
}

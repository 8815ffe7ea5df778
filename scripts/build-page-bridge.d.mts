export const DEFAULT_BRIDGE_FILE: string
/** Returns the bundled code of the page bridge. */
export function bundlePageBridge(): Promise<string>
/** Writes the bundle to `file` (default out/page-bridge/app-chromium.js) and returns its path. */
export function buildPageBridge(file?: string): Promise<string>

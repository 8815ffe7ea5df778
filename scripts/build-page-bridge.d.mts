export const DEFAULT_BRIDGE_FILE: string
/** File name of the guest start-up script, beside the page bridge. */
export const GUEST_SCRIPT_NAME: string
/** Returns the bundled code of the page bridge. */
export function bundlePageBridge(): Promise<string>
/** Returns the bundled code of the guest start-up script. */
export function bundleGuestWorld(): Promise<string>
/** Writes the page bridge to `file` (default out/page-bridge/app-chromium.js) and the guest script beside it; returns the bridge's path. */
export function buildPageBridge(file?: string): Promise<string>

// Command line of the browser that stands in for the desktop shell. Certificate checks stay on:
// a test platform is trusted by the hash of its own key only, never by switching checks off.
// Test host names reach their servers through the shell's own loopback proxy, not through a
// resolver switch.

/** Switches that would take away the isolation or the certificate checks the client relies on, or redirect its traffic. */
const REFUSED_SWITCHES = new Set([
  'disable-web-security',
  'ignore-certificate-errors',
  'allow-running-insecure-content',
  'disable-site-isolation-trials',
  'no-sandbox',
  'disable-features',
  'enable-features',
  'host-resolver-rules',
  'proxy-server',
  'proxy-pac-url',
  'ignore-certificate-errors-spki-list',
  'user-data-dir',
  'remote-debugging-port',
  'remote-debugging-pipe',
  'load-extension',
  'app',
  'test-type'
])

/**
 * Switches the browser answers with a warning bar in every window. The client passes them only
 * where it must (the sandbox cannot start as root; a test platform is trusted by its key).
 */
export const WARNED_SWITCHES = ['no-sandbox', 'ignore-certificate-errors-spki-list'] as const

// The browser's features that a desktop shell does not have, or that change what the driver
// sees (storage split by top-level site, pages held back before first paint, HTTPS upgrades of
// addresses the client loads as given), and the browser's own offers and pages (translation, the
// address bar's pop-up).
const DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'Translate',
  // the address bar's pop-up is a page of its own that the browser keeps ready in every window;
  // the client's windows have no address bar
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup'
]

// A shell's windows run their timers and paint whether or not they are in front, and nothing of
// the browser's own (first run, sync, updates, crash reports, default apps) starts with it.
const BASE_SWITCHES = [
  '--disable-gpu',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-search-engine-choice-screen',
  '--disable-infobars',
  '--allow-pre-commit-input',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--force-color-profile=srgb',
  '--lang=zh-CN',
  `--disable-features=${DISABLED_FEATURES.join(',')}`,
  // the driver's screenshots come from a surface of their own
  '--enable-features=CDPScreenshotNewSurface'
]

const HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  // a headless page would otherwise believe it has no pointer that can hover
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4'
]

const SPKI_HASH = /^[A-Za-z0-9+/]{43}=$/

export interface LaunchArgsInput {
  /** The shell's loopback proxy for the host map ("http://127.0.0.1:port"). */
  proxyServer?: string
  /** Base64 SHA-256 hashes of the keys of servers trusted besides the system's authorities. */
  trustedSpki?: string[]
  /** Switches the host appended before the browser started. */
  switches?: { name: string; value?: string }[]
  isRoot?: boolean
  /** Default true. */
  headless?: boolean
  /** The session has an X display: the browser's windows go there, where the shell can reach them as windows. */
  x11?: boolean
}

export interface LaunchArgs {
  args: string[]
  /** What was left out, and why, for the log. */
  dropped: string[]
}

export function launchArgs(input: LaunchArgsInput): LaunchArgs {
  const dropped: string[] = []
  const headless = input.headless !== false
  const args = [...BASE_SWITCHES]
  if (input.isRoot) args.push('--no-sandbox')
  if (input.proxyServer) {
    if (/^http:\/\/127\.0\.0\.1:\d{1,5}$/.test(input.proxyServer)) args.push(`--proxy-server=${input.proxyServer}`)
    else dropped.push(`proxy ${input.proxyServer}: not the shell's loopback proxy`)
  }
  const spki = (input.trustedSpki ?? []).filter((hash) => {
    if (SPKI_HASH.test(hash)) return true
    dropped.push(`trusted key hash ${JSON.stringify(hash)}: not a base64 SHA-256`)
    return false
  })
  if (spki.length) args.push(`--ignore-certificate-errors-spki-list=${spki.join(',')}`)
  for (const { name, value } of input.switches ?? []) {
    const bare = name.replace(/^-+/, '')
    if (REFUSED_SWITCHES.has(bare) || !/^[a-z0-9-]+$/i.test(bare)) {
      dropped.push(`switch ${bare}: not passed to this browser`)
      continue
    }
    args.push(value === undefined || value === '' ? `--${bare}` : `--${bare}=${value}`)
  }
  if (headless) args.push(...HEADLESS_SWITCHES)
  else {
    // a visible browser finds the display the session has; on an X display (Wayland's too) the
    // shell can make web views child windows of their window
    args.push(input.x11 ? '--ozone-platform=x11' : '--ozone-platform-hint=auto')
    // The browser draws a bubble of its own with a link's address at the bottom of a window while
    // the pointer is on the link; the client's windows and web views show the user nothing of the
    // browser. Kiosk mode is the one state in which the browser never shows it; links, their hover,
    // middle click and the pages' own handlers are the page's as before.
    args.push('--kiosk')
    // The client's windows are its own: the browser's warning bar about the switches above has
    // no place in them. The switches stay exactly as narrow as they are.
    if (args.some((a) => WARNED_SWITCHES.some((w) => a === `--${w}` || a.startsWith(`--${w}=`)))) args.push('--test-type')
  }
  return { args, dropped }
}

// Image addresses of the maker's object-storage image service, which renders WebP on request.

/** The maker's five image hosts: front-end assets, community, render, scheme and platform images. */
export const IMAGE_HOSTS = [
  'fe-assets.vantro-demo.test',
  'community-img.vantro-demo.test',
  'render-img.vantro-demo.test',
  'scheme-img.vantro-demo.test',
  'platform-img.vantro-demo.test'
] as const

const MARKER = 'x-oss-process=image'
const WEBP = '/format,webp'

export interface WebUtils {
  isObjectNotEmpty(value: unknown): boolean
  isSupportWebp(): boolean
  webpFormat(address: unknown): unknown
}

function isSupportWebp(): boolean {
  try {
    const canvas = document.createElement('canvas')
    return canvas.toDataURL('image/webp').indexOf('data:image/webp') === 0
  } catch {
    return false
  }
}

/** Adds the WebP step of the image service to an address of the maker's image hosts. */
export function formatWebp(address: unknown, webpSupported: boolean): unknown {
  if (!webpSupported || typeof address !== 'string') return address
  if (!IMAGE_HOSTS.some((host) => address.includes('//' + host))) return address
  if (address.includes(WEBP)) return address
  const marker = address.includes(MARKER) ? '' : (address.includes('?') ? '&' : '?') + MARKER
  return address + marker + WEBP
}

export const webUtils: WebUtils = {
  isObjectNotEmpty(value: unknown): boolean {
    return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length > 0
  },
  isSupportWebp,
  webpFormat(address: unknown): unknown {
    return formatWebp(address, webUtils.isSupportWebp())
  }
}

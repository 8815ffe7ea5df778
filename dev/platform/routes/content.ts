// The maker's content host (`img.` of the platform's domain, the pages' VITE_CONTENT_HOST): the
// default pictures that the pages show, drawn here: the download list's icon of a file whose own
// icon is not known yet, and the work table's banner when there is none.

import type { ServerResponse } from 'node:http'
import { DEFAULT_BANNER_PATH } from '@common/constants'
import type { Router } from '../router'
import { sendText } from '../router'
import { drawImage, encodePng, type Rgb } from '../png'
import { hostName } from './guest-apps'

export const CONTENT_HOST = 'img.vantro-demo.test'
export const DOWNLOAD_ICON_PATH = '/project/3d-client/image/download-default.png'

const WHITE: Rgb = [255, 255, 255]
const PAPER: Rgb = [236, 241, 248]
const EDGE: Rgb = [176, 190, 210]
const BLUE: Rgb = [30, 111, 255]

/** A sheet with a folded corner and a downward arrow, 40 x 40. */
function downloadIcon(): Buffer {
  return encodePng(
    drawImage(40, 40, (x, y) => {
      const inSheet = x >= 8 && x <= 31 && y >= 4 && y <= 35 && !(x > 23 && y < 4 + (x - 23))
      const onEdge = inSheet && (x === 8 || x === 31 || y === 4 || y === 35 || x - 23 === y - 4)
      const shaft = x >= 18 && x <= 21 && y >= 12 && y <= 24
      const head = y >= 22 && y <= 29 && Math.abs(x - 19.5) <= 29 - y
      if (shaft || head) return BLUE
      if (onEdge) return EDGE
      return inSheet ? PAPER : WHITE
    })
  )
}

/** A calm gradient with two soft rings, 1000 x 360. */
function defaultBanner(): Buffer {
  return encodePng(
    drawImage(1000, 360, (x, y) => {
      const t = (x / 1000 + y / 360) / 2
      const base: Rgb = [Math.round(47 + t * 12), Math.round(107 + t * 88), Math.round(255 - t * 23)]
      const ring = (cx: number, cy: number, r: number) => Math.abs(Math.hypot(x - cx, y - cy) - r) < 3
      return ring(840, 80, 150) || ring(740, 320, 110) ? [Math.min(255, base[0] + 40), Math.min(255, base[1] + 40), 255] : base
    })
  )
}

const pictures = new Map<string, () => Buffer>([
  [DOWNLOAD_ICON_PATH, downloadIcon],
  [DEFAULT_BANNER_PATH, defaultBanner]
])
const drawn = new Map<string, Buffer>()

function picture(res: ServerResponse, path: string): void {
  let bytes = drawn.get(path)
  if (!bytes) {
    bytes = pictures.get(path)!()
    drawn.set(path, bytes)
  }
  res.writeHead(200, { 'content-type': 'image/png', 'content-length': bytes.length, 'cache-control': 'public, max-age=3600' })
  res.end(bytes)
}

export function register(router: Router): void {
  for (const path of pictures.keys()) {
    router.get(path, (req, res) => (hostName(req) === CONTENT_HOST ? picture(res, path) : sendText(res, 404, 'not found')))
  }
}

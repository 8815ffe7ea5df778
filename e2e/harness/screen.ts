// What the display shows, for the tests of the visible windows: the whole X screen as `xwd` dumps
// it, cut to a window's place, compared with what the window's page draws, and written as PNG
// for a person to look at. Only the image forms these tests meet are read: the 24/32-bit
// TrueColor dump of an X server and the 8-bit RGB(A) PNG of the browser's screenshots.

import { execFileSync } from 'node:child_process'
import { inflateSync } from 'node:zlib'
import { PNG_SIGNATURE, type Image } from '../../dev/platform/png'

export { encodePng, type Image } from '../../dev/platform/png'

export function hasScreenDump(): boolean {
  try {
    execFileSync('xwd', ['-help'], { stdio: 'ignore' })
    return true
  } catch (error) {
    // xwd answers -help with a usage text and a failure status; only a missing program is missing
    return (error as NodeJS.ErrnoException).code !== 'ENOENT'
  }
}

/** The X screen of $DISPLAY as an image. */
export function captureScreen(): Image {
  return readXwd(execFileSync('xwd', ['-root', '-silent'], { maxBuffer: 64 * 1024 * 1024 }))
}

export function readXwd(dump: Buffer): Image {
  const field = (i: number): number => dump.readUInt32BE(i * 4)
  const headerSize = field(0)
  const width = field(4)
  const height = field(5)
  const byteOrder = field(7)
  const bitsPerPixel = field(11)
  const bytesPerLine = field(12)
  const colours = field(19)
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`screen dump with ${bitsPerPixel} bits a pixel`)
  const start = headerSize + colours * 12
  const step = bitsPerPixel / 8
  const rgb = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * step
      const value = step === 4 ? (byteOrder === 0 ? dump.readUInt32LE(at) : dump.readUInt32BE(at)) : byteOrder === 0 ? dump.readUIntLE(at, 3) : dump.readUIntBE(at, 3)
      const o = (y * width + x) * 3
      rgb[o] = (value >> 16) & 255
      rgb[o + 1] = (value >> 8) & 255
      rgb[o + 2] = value & 255
    }
  }
  return { width, height, rgb }
}

export function crop(image: Image, x: number, y: number, width: number, height: number): Image {
  const w = Math.max(0, Math.min(width, image.width - x))
  const h = Math.max(0, Math.min(height, image.height - y))
  const rgb = Buffer.alloc(w * h * 3)
  for (let row = 0; row < h; row++) image.rgb.copy(rgb, row * w * 3, ((y + row) * image.width + x) * 3, ((y + row) * image.width + x + w) * 3)
  return { width: w, height: h, rgb }
}

/** The share of pixels whose channels all lie within `tolerance` of the other image's; 0 when the sizes differ. */
export function sameShare(a: Image, b: Image, tolerance = 24): number {
  if (a.width !== b.width || a.height !== b.height || a.width * a.height === 0) return 0
  let same = 0
  for (let i = 0; i < a.rgb.length; i += 3) {
    if (Math.abs(a.rgb[i] - b.rgb[i]) <= tolerance && Math.abs(a.rgb[i + 1] - b.rgb[i + 1]) <= tolerance && Math.abs(a.rgb[i + 2] - b.rgb[i + 2]) <= tolerance) same++
  }
  return same / (a.width * a.height)
}

export function decodePng(png: Buffer): Image {
  if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG')
  let width = 0
  let height = 0
  let channels = 0
  const data: Buffer[] = []
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at)
    const type = png.toString('latin1', at + 4, at + 8)
    const body = png.subarray(at + 8, at + 8 + length)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit PNGs without interlacing are read')
      channels = body[9] === 2 ? 3 : body[9] === 6 ? 4 : 0
      if (!channels) throw new Error(`PNG colour type ${body[9]} is not read`)
    } else if (type === 'IDAT') data.push(body)
    at += 12 + length
  }
  const raw = inflateSync(Buffer.concat(data))
  const line = width * channels
  const pixels = Buffer.alloc(line * height)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (line + 1)]
    for (let x = 0; x < line; x++) {
      const value = raw[y * (line + 1) + 1 + x]
      const left = x >= channels ? pixels[y * line + x - channels] : 0
      const up = y > 0 ? pixels[(y - 1) * line + x] : 0
      const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * line + x - channels] : 0
      let predicted = 0
      if (filter === 1) predicted = left
      else if (filter === 2) predicted = up
      else if (filter === 3) predicted = (left + up) >> 1
      else if (filter === 4) {
        const p = left + up - upLeft
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)]
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft
      }
      pixels[y * line + x] = (value + predicted) & 255
    }
  }
  if (channels === 3) return { width, height, rgb: pixels }
  const rgb = Buffer.alloc(width * height * 3)
  for (let i = 0, o = 0; i < pixels.length; i += 4, o += 3) pixels.copy(rgb, o, i, i + 3)
  return { width, height, rgb }
}

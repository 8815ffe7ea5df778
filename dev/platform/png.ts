// PNG pictures drawn by the demo platform (and read back by the tests of the visible windows):
// 8-bit RGB, one deflated data chunk.

import { crc32, deflateSync } from 'node:zlib'

/** An RGB image, three bytes a pixel, row after row. */
export interface Image {
  width: number
  height: number
  rgb: Buffer
}

export const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const check = Buffer.alloc(4)
  check.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, check])
}

export function encodePng(image: Image): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(image.width, 0)
  header.writeUInt32BE(image.height, 4)
  header[8] = 8 // bits a channel
  header[9] = 2 // RGB
  const line = image.width * 3
  const raw = Buffer.alloc((line + 1) * image.height)
  for (let y = 0; y < image.height; y++) image.rgb.copy(raw, y * (line + 1) + 1, y * line, (y + 1) * line)
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

export type Rgb = readonly [number, number, number]

/** A picture drawn point by point: `colour(x, y)` of every pixel. */
export function drawImage(width: number, height: number, colour: (x: number, y: number) => Rgb): Image {
  const rgb = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colour(x, y)
      rgb.writeUInt8(r, (y * width + x) * 3)
      rgb.writeUInt8(g, (y * width + x) * 3 + 1)
      rgb.writeUInt8(b, (y * width + x) * 3 + 2)
    }
  }
  return { width, height, rgb }
}

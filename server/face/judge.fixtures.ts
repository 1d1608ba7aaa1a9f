// Test-only: small real pictures for the face check tests.
import { crc32, deflateSync } from 'node:zlib'

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(body.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])))
  return Buffer.concat([head, body, crc])
}

/** A grey gradient with stripes: what a camera picture needs to show to be judged at all. */
const gradient = (x: number, y: number) => (x + 4 * y) & 0xff

/** A real RGB PNG of the given size; `rows` lets a test short the image data, `shade` set every pixel. */
export function pngPhoto(width: number, height: number, rows = height, shade: (x: number, y: number) => number = gradient): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  const line = (y: number) => {
    const pixels = Buffer.alloc(width * 3)
    for (let x = 0; x < width; x++) pixels.fill(shade(x, y), 3 * x, 3 * x + 3)
    return Buffer.concat([Buffer.from([0]), pixels])
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: rows }, (_, y) => line(y))))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** A real 120×100 baseline JPEG (a grey gradient with stripes). */
export const JPEG_PHOTO = Buffer.from(
  '/9j/2wBDABQODxIPDRQSEBIXFRQYHjIhHhwcHj0sLiQySUBMS0dARkVQWnNiUFVtVkVGZIhlbXd7gYKBTmCNl4x9lnN+gXz/2wBDARUXFx4aHjshITt8U0ZTfHx8fHx8fHx8fHx8fHx8fHx8fHx8fHx8fHx8fHx8fHx8fHx8fHx8fHx8fHx8fHx8fHz/wAARCABkAHgDASIAAhEBAxEB/8QAGgABAQEBAQEBAAAAAAAAAAAAAwQCAAYHBf/EABkQAQEBAAMAAAAAAAAAAAAAAAIAUQNhof/EABQBAQAAAAAAAAAAAAAAAAAAAAD/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwD8YyGlLWyFrYKjIaUtbIWtgrMhpS1sha2CoymkLWylrYKjIaUtbIWtgqMppC1spa2CoyGlLWyFrYKjdCWtug8MeLvyQ8Xflks7IWdg0eLvyQ8Xflks7IWdg2eLvyQ8Xflks7IWdg0eLvyU8Xflgs7KWdg0eLvyQ8Xflks7IWdg0eLvyU8Xflgs7KWdg0eLvyQ8Xflks7IWdg0eLvy60Wdug+fGQyGQwGZDIZDBgyGQyGAzKbZlMBmQyGQwGZTbMpgMyGQyGAzdUG6D58WtkLW2Txd+SHi78g0WtkLW2Txd+SHi78g2WtkLW2Txd+SHi78g0WtlLW2Dxd+Sni78g0WtkLW2Txd+SHi78g0WtlLW2Dxd+Sni78g0WtkLW2Txd+SHi78g0WtutHi78ug8MWdkLO0pkMFRZ2Qs7SmQwVlnZCztKZDBUWdlLO0hlMFRZ2Qs7SmQwVFnZSztIZTBUWdkLO0pkMFRZ26E3QeMMhpS1sha2CoyGlLWyFrYKzIaUtbIWtgqMppC1spa2CoyGlLWyFrYKjKaQtbKWtgqMhpS1sha2Co3QlrboPBGQ3XQIZDddApkN10CGU3XQIZDddAhlN10CGQ3XQIbrroP/9k=',
  'base64',
)

// Renders the exam pages' pictures into app/static/image at three times their drawn size,
// for sharp pictures on phones. Run: node art/exam/render.mjs
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const here = path.dirname(fileURLToPath(import.meta.url))
const out = path.resolve(here, '../../app/static/image')
for (const file of fs.readdirSync(here).filter((f) => f.endsWith('.svg'))) {
  const svg = fs.readFileSync(path.join(here, file))
  const { width = 0 } = await sharp(svg).metadata()
  await sharp(svg, { density: 72 * 3 })
    .resize({ width: width * 3 })
    .png({ compressionLevel: 9 })
    .toFile(path.join(out, file.replace(/\.svg$/, '.png')))
}

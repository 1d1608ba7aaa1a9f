// Renders the question audio's play icon (uvp.gif) and its animated playing icon (vp.gif) for
// the image server, at three times their drawn size. Needs ffmpeg. Run: node art/sound/render.mjs
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const here = path.dirname(fileURLToPath(import.meta.url))
const out = path.resolve(here, '../../server/public/images')
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-icons-'))
const png = (name) => sharp(path.join(here, `${name}.svg`), { density: 72 * 3 }).png().toFile(path.join(work, `${name}.png`))
// one palette with a transparent entry, so the round icons sit on any background
const gif = (input, rate, target) =>
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-framerate', rate, '-i', input, '-vf', 'split[a][b];[a]palettegen=reserve_transparent=1[p];[b][p]paletteuse', '-loop', '0', path.join(out, target)])
try {
  await png('uvp')
  for (const frame of [1, 2, 3]) await png(`vp-${frame}`)
  gif(path.join(work, 'uvp.png'), '1', 'uvp.gif')
  gif(path.join(work, 'vp-%d.png'), '4', 'vp.gif')
} finally {
  fs.rmSync(work, { recursive: true, force: true })
}

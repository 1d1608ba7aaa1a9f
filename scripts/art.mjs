// npm run art: makes every picture, animation and document the app and the demo ship from its
// source under art/, by the one table below. `npm run art -- --check` renders into a scratch
// folder instead and tells, for each output, whether it still matches the committed file.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import sharp from 'sharp'
import { findChromium } from './chromium.mjs'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const IMAGE = 'app/static/image'

/**
 * Each output with its source and how it is drawn. `width` is the width in pixels; `scale`
 * instead multiplies the drawn size (three times for sharp pictures on phones). Formats
 * follow the output's extension: png (`palette` for few colours), jpg (`quality`), gif from
 * frames (`rate` frames a second, needs ffmpeg), pdf from an HTML page (printed by Chromium),
 * html re-encoded in GBK (the code page of the two static agreement documents).
 */
const ART = [
  ...['home-banner', 'user-header'].map((n) => ({ source: `${n}.svg`, output: `${IMAGE}/${n}.png`, width: 1053 })),
  ...['guide-manual', 'guide-notes'].map((n) => ({ source: `${n}.svg`, output: `${IMAGE}/${n}.png`, width: 560 })),
  { source: 'home-exam-card.svg', output: `${IMAGE}/home-exam-card.png`, width: 330 },
  ...['entry-notices', 'entry-score', 'entry-cert', 'entry-assistant', 'menu-catalogue', 'menu-mine', 'avatar-default', 'account-app-logo'].map((n) => ({
    source: `${n}.svg`,
    output: `${IMAGE}/${n}.png`,
    width: 192,
  })),
  ...['user-records', 'user-profile', 'user-hotline', 'user-contact', 'user-settings', 'account-about', 'account-agreement', 'account-privacy'].map((n) => ({
    source: `${n}.svg`,
    output: `${IMAGE}/${n}.png`,
    width: 96,
  })),
  ...['home', 'home-active', 'group', 'group-active', 'layer', 'layer-active'].map((n) => ({ source: `${n}.svg`, output: `${IMAGE}/${n}.png`, width: 96 })),
  ...['exam-cross', 'exam-tick', 'exam-task-device', 'exam-task-rules', 'exam-logo', 'exam-empty', 'exam-enter'].map((n) => ({
    source: `${n}.svg`,
    output: `${IMAGE}/${n}.png`,
    scale: 2,
  })),
  ...['media-fail', 'media-pass', 'media-mic', 'login-logo'].map((n) => ({ source: `${n}.svg`, output: `${IMAGE}/${n}.png`, scale: 1 })),
  { source: 'exam1.svg', output: 'app/static/jkimage/exam1.png', scale: 1 },
  ...['complete-done', 'complete-notes', 'exam-btn2', 'exam-sheet', 'exam-submit', 'exam-submitted', 'exam1'].map((n) => ({
    source: `exam/${n}.svg`,
    output: `${IMAGE}/${n}.png`,
    scale: 3,
  })),
  ...['note-dotted-quarter', 'note-eighth', 'note-half', 'note-quarter', 'scale-c-major', 'time-2-4', 'time-3-4', 'time-4-4'].map((n) => ({
    source: `notation/${n}.svg`,
    output: `server/public/exam/${n}.png`,
    scale: 3,
    palette: true,
  })),
  ...['kpylexamlogo', 'kpyljklogo'].map((n) => ({ source: `${n}.svg`, output: `server/public/images/${n}.png`, width: 288 })),
  { source: 'demo-candidate.svg', output: 'server/public/images/demo-candidate.png', width: 300 },
  { source: 'MainPic.svg', output: 'server/public/emr_image/MainPic.jpg', width: 750, quality: 86 },
  ...['headcov', 'headcov2', 'shibie', 'shibieing'].map((n) => ({ source: `${n}.svg`, output: `server/public/emr_image/${n}.png`, scale: 1 })),
  ...['startCamera', 'endCamera'].map((n) => ({ source: `${n}.svg`, output: `server/public/emr_m_image/${n}.png`, scale: 1 })),
  { source: ['sound/uvp.svg'], output: 'server/public/images/uvp.gif', scale: 3, rate: 1 },
  { source: ['sound/vp-1.svg', 'sound/vp-2.svg', 'sound/vp-3.svg'], output: 'server/public/images/vp.gif', scale: 3, rate: 4 },
  { source: 'manual-app.html', output: 'server/public/doc/APPOperate.pdf' },
  { source: 'manual-operating.html', output: 'server/public/doc/操作手册.pdf' },
  ...['QXuser', 'QXprivacy'].map((n) => ({ source: `${n}.html`, output: `app/static/${n}.html` })),
]

/** An SVG drawn at the entry's width, or at its drawn size times `scale`. */
async function raster(source, entry) {
  const svg = fs.readFileSync(path.join(root, 'art', source))
  const { width = 0, height = 0 } = await sharp(svg).metadata()
  if (entry.width) {
    // drawn straight at that width and the whole pixels of its height, stretched to fill them
    const rows = Math.ceil((entry.width * height) / width)
    const sized = svg
      .toString('utf8')
      .replace(/<svg\b([^>]*?)\swidth="[^"]*"([^>]*?)\sheight="[^"]*"/, `<svg$1 width="${entry.width}"$2 height="${rows}" preserveAspectRatio="none"`)
    return sharp(Buffer.from(sized))
  }
  return sharp(svg, { density: 72 * entry.scale }).resize({ width: Math.round(width * entry.scale) })
}

async function render(entry, target, browser) {
  const sources = [entry.source].flat()
  const ext = path.extname(entry.output)
  fs.mkdirSync(path.dirname(target), { recursive: true })
  if (ext === '.png') await (await raster(sources[0], entry)).png({ palette: entry.palette ?? false, compressionLevel: 9 }).toFile(target)
  else if (ext === '.jpg') await (await raster(sources[0], entry)).flatten({ background: '#ffffff' }).jpeg({ quality: entry.quality }).toFile(target)
  else if (ext === '.gif') await animate(sources, entry, target)
  else if (ext === '.pdf') await print(sources[0], target, await browser())
  else if (ext === '.html') fs.writeFileSync(target, execFileSync('iconv', ['-f', 'UTF-8', '-t', 'GBK', path.join(root, 'art', sources[0])]))
  else throw new Error(`no way to make ${entry.output}`)
}

// one palette with a transparent entry, so the round icons sit on any background
async function animate(sources, entry, target) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-art-'))
  try {
    for (const [i, source] of sources.entries()) await (await raster(source, entry)).png().toFile(path.join(work, `frame-${i + 1}.png`))
    const filter = 'split[a][b];[a]palettegen=reserve_transparent=1[p];[b][p]paletteuse'
    execFileSync('ffmpeg', [
      '-y',
      '-loglevel',
      'error',
      '-framerate',
      String(entry.rate),
      '-i',
      path.join(work, 'frame-%d.png'),
      '-vf',
      filter,
      '-loop',
      '0',
      target,
    ])
  } finally {
    fs.rmSync(work, { recursive: true, force: true })
  }
}

async function print(source, target, browser) {
  const page = await browser.newPage()
  try {
    await page.goto(`file://${path.join(root, 'art', source)}`, { waitUntil: 'networkidle' })
    await page.pdf({ path: target, preferCSSPageSize: true, printBackground: true })
  } finally {
    await page.close()
  }
}

/** Each page of a PDF as Chromium's viewer shows it. */
async function pageShots(file) {
  const pages = (
    fs
      .readFileSync(file)
      .toString('latin1')
      .match(/\/Type \/Page\b(?!s)/g) ?? []
  ).length
  const page = await (await browser()).newPage({ viewport: { width: 900, height: 1300 } })
  const shots = []
  try {
    for (let n = 1; n <= pages; n++) {
      await page.goto('about:blank')
      await page.goto(`file://${file}#page=${n}&toolbar=0&view=FitH`)
      // the viewer draws after its load event, with nothing to wait for
      await page.waitForTimeout(1500)
      shots.push(await page.screenshot())
    }
  } finally {
    await page.close()
  }
  return shots
}

/** Whether a fresh output still shows what the committed one shows. */
async function sameAs(fresh, committed) {
  if (!fs.existsSync(committed)) return 'new'
  const a = fs.readFileSync(fresh)
  const b = fs.readFileSync(committed)
  if (a.equals(b)) return 'identical'
  const ext = path.extname(committed)
  if (ext === '.pdf') {
    // Chromium stamps the print time; the rest of the file is the drawing
    const undated = (bytes) => bytes.toString('latin1').replace(/\/(CreationDate|ModDate) \(D:[^)]*\)/g, '')
    if (undated(a) === undated(b)) return 'identical but for its print date'
    const [x, y] = [await pageShots(fresh), await pageShots(committed)]
    if (x.length !== y.length) return `DIFFERENT (${x.length} pages, committed ${y.length})`
    for (const [i, shot] of x.entries()) if (!shot.equals(y[i])) return `DIFFERENT (page ${i + 1} looks different)`
    return `the same document (its ${x.length} pages look the same)`
  }
  if (ext === '.html') return 'DIFFERENT'
  const [x, y] = await Promise.all([fresh, committed].map((f) => sharp(f, { animated: true }).ensureAlpha().raw().toBuffer({ resolveWithObject: true })))
  if (x.info.width !== y.info.width || x.info.height !== y.info.height || x.data.length !== y.data.length) return 'DIFFERENT (size)'
  // another renderer's anti-aliasing (or JPEG coder) moves edge pixels: the picture is the same
  // while it is the same on average and only a few edge pixels stand out
  let sum = 0
  let standOut = 0
  for (let i = 0; i < x.data.length; i += 4) {
    let d = 0
    for (let c = 0; c < 4; c++) d = Math.max(d, Math.abs(x.data[i + c] - y.data[i + c]))
    sum += d
    if (d > 32) standOut += 1
  }
  const pixels = x.data.length / 4
  const mean = sum / pixels
  const verdict = `mean difference ${mean.toFixed(2)}/255, ${standOut} of ${pixels} pixels beyond 32`
  return mean <= 1 && standOut <= pixels / 100 ? `the same picture (${verdict})` : `DIFFERENT (${verdict})`
}

const check = process.argv.includes('--check')
const scratch = check ? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-art-check-')) : null
let launched = null
const browser = async () => {
  if (!launched) {
    const executablePath = findChromium()
    if (!executablePath) throw new Error('the manuals are printed by Chromium: install it or set CHROMIUM_PATH')
    launched = await chromium.launch({ executablePath })
  }
  return launched
}
let different = 0
try {
  for (const entry of ART) {
    const committed = path.join(root, entry.output)
    const target = scratch ? path.join(scratch, entry.output) : committed
    await render(entry, target, browser)
    if (!scratch) continue
    const verdict = await sameAs(target, committed)
    if (verdict.startsWith('DIFFERENT')) different += 1
    console.log(`${entry.output}: ${verdict}`)
  }
} finally {
  await launched?.close()
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true })
}
if (check) console.log(different ? `${different} outputs differ from the committed ones` : 'every output matches the committed one')
process.exitCode = different ? 1 : 0

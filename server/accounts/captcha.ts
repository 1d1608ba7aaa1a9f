import { randomBytes, randomInt } from 'node:crypto'
import sharp from 'sharp'
import { cookieHeader, readCookie } from '../http/cookies'
import type { Db } from '../db/database'
import { keepCaptcha, removeCaptcha } from './captchaQueries'

/** Letters and digits that stay apart when distorted (no 0/O, 1/I/L, 2/Z, 5/S, 8/B). */
export const CAPTCHA_ALPHABET = 'ACDEFGHJKMNPQRTUVWXY345679'
export const CAPTCHA_LENGTH = 4
/** A picture code is good for this long after it was served. */
export const CAPTCHA_LIFETIME_MS = 10 * 60 * 1000

/** The cookie that ties a served picture to the login attempt of the same browser. */
export const CAPTCHA_COOKIE = 'velmora_captcha'

export function newCaptchaCode(): string {
  let code = ''
  for (let i = 0; i < CAPTCHA_LENGTH; i++) code += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]
  return code
}

/**
 * Stores the code of a newly served picture for this browser and returns the browser's id.
 * A browser keeps its id, so when two pictures are fetched at once the code kept is the one
 * of the later request, whatever order the answers arrive in; only the newest picture counts.
 */
export async function issueCaptcha(db: Db, presentedClientId: string | undefined, code: string, now: number): Promise<string> {
  const clientId = presentedClientId ?? randomBytes(16).toString('hex')
  await keepCaptcha(db, clientId, code, now, now + CAPTCHA_LIFETIME_MS)
  return clientId
}

/**
 * Spends the code served to this client: it answers once, whether the attempt succeeds or not.
 * The delete decides, so of requests arriving together on any server process one gets the code.
 */
export async function takeCaptcha(db: Db, clientId: string | undefined, now: number): Promise<string | undefined> {
  if (!clientId) return undefined
  const served = await removeCaptcha(db, clientId)
  return served && served.expiresAt > now ? served.code : undefined
}

export function sameCaptcha(typed: string, served: string): boolean {
  return typed.trim().toUpperCase() === served.toUpperCase()
}

/** The client id of the picture-code cookie, when well formed. */
export function captchaClientId(cookies: string | undefined): string | undefined {
  return readCookie(cookies, CAPTCHA_COOKIE, /^[0-9a-f]{32}$/)
}

export function captchaCookie(clientId: string, secure: boolean): string {
  return cookieHeader(CAPTCHA_COOKIE, clientId, { maxAgeMs: CAPTCHA_LIFETIME_MS, sameSite: 'Lax', secure })
}

// Glyphs as strokes on a 6 × 10 grid. The picture holds only paths, never text, so the
// code cannot be read out of the markup. Every letter and digit has one, since a fixed
// CAPTCHA_TEXT may use those the random codes leave out.
type Stroke = [number, number][]
const RING: Stroke = [
  [1.5, 0],
  [4.5, 0],
  [6, 2],
  [6, 8],
  [4.5, 10],
  [1.5, 10],
  [0, 8],
  [0, 2],
  [1.5, 0],
]
const GLYPHS: Record<string, Stroke[]> = {
  B: [
    [
      [0, 5],
      [0, 0],
      [4, 0],
      [5.5, 1.5],
      [5.5, 3.5],
      [4, 5],
      [0, 5],
      [0, 10],
      [4.5, 10],
      [6, 8.5],
      [6, 6.5],
      [4.5, 5],
    ],
  ],
  I: [
    [
      [1.5, 0],
      [4.5, 0],
    ],
    [
      [3, 0],
      [3, 10],
    ],
    [
      [1.5, 10],
      [4.5, 10],
    ],
  ],
  L: [
    [
      [0, 0],
      [0, 10],
      [6, 10],
    ],
  ],
  O: [RING],
  S: [
    [
      [6, 1.5],
      [4.5, 0],
      [1.5, 0],
      [0, 1.5],
      [0, 3.5],
      [1.5, 5],
      [4.5, 5],
      [6, 6.5],
      [6, 8.5],
      [4.5, 10],
      [1.5, 10],
      [0, 8.5],
    ],
  ],
  Z: [
    [
      [0, 0],
      [6, 0],
      [0, 10],
      [6, 10],
    ],
  ],
  '0': [
    RING,
    [
      [1, 8.5],
      [5, 1.5],
    ],
  ],
  '1': [
    [
      [1.5, 2],
      [3.5, 0],
      [3.5, 10],
    ],
    [
      [1.5, 10],
      [5.5, 10],
    ],
  ],
  '2': [
    [
      [0, 2],
      [1.5, 0],
      [4.5, 0],
      [6, 1.5],
      [6, 3.5],
      [0, 10],
      [6, 10],
    ],
  ],
  '8': [
    [
      [3, 5],
      [1, 4],
      [0.5, 2],
      [1.5, 0],
      [4.5, 0],
      [5.5, 2],
      [5, 4],
      [3, 5],
      [0.5, 6.5],
      [0, 8.5],
      [1.5, 10],
      [4.5, 10],
      [6, 8.5],
      [5.5, 6.5],
      [3, 5],
    ],
  ],
  A: [
    [
      [0, 10],
      [3, 0],
      [6, 10],
    ],
    [
      [1.2, 6.5],
      [4.8, 6.5],
    ],
  ],
  C: [
    [
      [6, 1.5],
      [4.5, 0],
      [1.5, 0],
      [0, 2],
      [0, 8],
      [1.5, 10],
      [4.5, 10],
      [6, 8.5],
    ],
  ],
  D: [
    [
      [0, 0],
      [0, 10],
      [3.5, 10],
      [6, 7.5],
      [6, 2.5],
      [3.5, 0],
      [0, 0],
    ],
  ],
  E: [
    [
      [6, 0],
      [0, 0],
      [0, 10],
      [6, 10],
    ],
    [
      [0, 5],
      [4.5, 5],
    ],
  ],
  F: [
    [
      [6, 0],
      [0, 0],
      [0, 10],
    ],
    [
      [0, 5],
      [4.5, 5],
    ],
  ],
  G: [
    [
      [6, 1.5],
      [4.5, 0],
      [1.5, 0],
      [0, 2],
      [0, 8],
      [1.5, 10],
      [4.5, 10],
      [6, 8.5],
      [6, 5.5],
      [3.5, 5.5],
    ],
  ],
  H: [
    [
      [0, 0],
      [0, 10],
    ],
    [
      [6, 0],
      [6, 10],
    ],
    [
      [0, 5],
      [6, 5],
    ],
  ],
  J: [
    [
      [6, 0],
      [6, 8],
      [4.5, 10],
      [1.5, 10],
      [0, 8],
    ],
  ],
  K: [
    [
      [0, 0],
      [0, 10],
    ],
    [
      [6, 0],
      [0, 6],
    ],
    [
      [2, 4.5],
      [6, 10],
    ],
  ],
  M: [
    [
      [0, 10],
      [0, 0],
      [3, 6],
      [6, 0],
      [6, 10],
    ],
  ],
  N: [
    [
      [0, 10],
      [0, 0],
      [6, 10],
      [6, 0],
    ],
  ],
  P: [
    [
      [0, 10],
      [0, 0],
      [4.5, 0],
      [6, 1.5],
      [6, 3.5],
      [4.5, 5],
      [0, 5],
    ],
  ],
  Q: [
    RING,
    [
      [3.5, 7],
      [6.5, 10.5],
    ],
  ],
  R: [
    [
      [0, 10],
      [0, 0],
      [4.5, 0],
      [6, 1.5],
      [6, 3.5],
      [4.5, 5],
      [0, 5],
    ],
    [
      [3, 5],
      [6, 10],
    ],
  ],
  T: [
    [
      [0, 0],
      [6, 0],
    ],
    [
      [3, 0],
      [3, 10],
    ],
  ],
  U: [
    [
      [0, 0],
      [0, 8],
      [1.5, 10],
      [4.5, 10],
      [6, 8],
      [6, 0],
    ],
  ],
  V: [
    [
      [0, 0],
      [3, 10],
      [6, 0],
    ],
  ],
  W: [
    [
      [0, 0],
      [1.5, 10],
      [3, 4],
      [4.5, 10],
      [6, 0],
    ],
  ],
  X: [
    [
      [0, 0],
      [6, 10],
    ],
    [
      [6, 0],
      [0, 10],
    ],
  ],
  Y: [
    [
      [0, 0],
      [3, 5],
      [6, 0],
    ],
    [
      [3, 5],
      [3, 10],
    ],
  ],
  '3': [
    [
      [0, 1.5],
      [1.5, 0],
      [4.5, 0],
      [6, 1.5],
      [6, 3.5],
      [4.5, 5],
      [2, 5],
    ],
    [
      [4.5, 5],
      [6, 6.5],
      [6, 8.5],
      [4.5, 10],
      [1.5, 10],
      [0, 8.5],
    ],
  ],
  '4': [
    [
      [4.5, 10],
      [4.5, 0],
      [0, 7],
      [6, 7],
    ],
  ],
  '5': [
    [
      [6, 0],
      [0.5, 0],
      [0, 4.5],
      [4, 4],
      [6, 5.5],
      [6, 8.5],
      [4.5, 10],
      [1.5, 10],
      [0, 8.5],
    ],
  ],
  '6': [
    [
      [5.5, 0.5],
      [3, 0],
      [1, 1.5],
      [0, 4.5],
      [0, 8.5],
      [1.5, 10],
      [4.5, 10],
      [6, 8.5],
      [6, 6.5],
      [4.5, 5],
      [1.5, 5],
      [0, 6.5],
    ],
  ],
  '7': [
    [
      [0, 0],
      [6, 0],
      [2.5, 10],
    ],
  ],
  '9': [
    [
      [6, 3.5],
      [4.5, 5],
      [1.5, 5],
      [0, 3.5],
      [0, 1.5],
      [1.5, 0],
      [4.5, 0],
      [6, 1.5],
      [6, 5.5],
      [5, 8.5],
      [3, 10],
      [0.5, 9.5],
    ],
  ],
}

const WIDTH = 120
const HEIGHT = 44
const INK = ['#1f3a93', '#8e2c48', '#2d6a4f', '#6a3d9a', '#9c4a00', '#234e70']

const between = (low: number, high: number) => low + Math.random() * (high - low)
const pick = <T>(list: readonly T[]) => list[Math.floor(Math.random() * list.length)]
const num = (n: number) => n.toFixed(1)

/** Draws the code as a distorted SVG picture: each glyph turned, slanted and shaken, under noise. */
export function drawCaptcha(code: string): string {
  const parts: string[] = []
  const cell = (WIDTH - 16) / code.length
  for (let i = 0; i < 3; i++) {
    const y1 = between(6, HEIGHT - 6)
    const y2 = between(6, HEIGHT - 6)
    parts.push(
      `<path d="M0 ${num(y1)} C${num(between(20, 50))} ${num(between(0, HEIGHT))} ${num(between(70, 100))} ${num(between(0, HEIGHT))} ${WIDTH} ${num(y2)}" stroke="${pick(INK)}" stroke-opacity="0.45" stroke-width="${num(between(0.8, 1.6))}" fill="none"/>`,
    )
  }
  ;[...code.toUpperCase()].forEach((char, i) => {
    const strokes = GLYPHS[char] ?? []
    const scale = between(2.3, 2.9)
    const angle = between(-25, 25)
    const skew = between(-12, 12)
    const cx = 8 + cell * (i + 0.5) + between(-3, 3)
    const cy = HEIGHT / 2 + between(-3, 3)
    const d = strokes
      .map((stroke) => stroke.map(([x, y], j) => `${j ? 'L' : 'M'}${num(x - 3 + between(-0.35, 0.35))} ${num(y - 5 + between(-0.35, 0.35))}`).join(''))
      .join('')
    parts.push(
      `<path transform="translate(${num(cx)} ${num(cy)}) rotate(${num(angle)}) skewX(${num(skew)}) scale(${num(scale)})" d="${d}" stroke="${pick(INK)}" stroke-width="${num(between(0.65, 0.85))}" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`,
    )
  })
  for (let i = 0; i < 28; i++) {
    parts.push(`<circle cx="${num(between(0, WIDTH))}" cy="${num(between(0, HEIGHT))}" r="${num(between(0.4, 1.1))}" fill="${pick(INK)}" fill-opacity="0.5"/>`)
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">` +
    `<rect width="${WIDTH}" height="${HEIGHT}" rx="4" fill="#f3f6fb"/>${parts.join('')}</svg>`
  )
}

/** Whole-pixel offsets along a sine of this amplitude and period, at a random phase. */
function wave(length: number, amplitude: number, period: number): Int32Array {
  const phase = between(0, 2 * Math.PI)
  return Int32Array.from({ length }, (_, i) => Math.round(amplitude * Math.sin((2 * Math.PI * i) / period + phase)))
}

/** The picture is served at twice its drawn size, sharp on phone screens. */
const SCALE = 2

/**
 * The picture as served: the drawing rasterised, then bent by two waves and sprinkled with
 * noise pixel by pixel, so that nothing of the strokes survives but what an eye reads.
 */
export async function renderCaptcha(code: string): Promise<Buffer> {
  const { data, info } = await sharp(Buffer.from(drawCaptcha(code)), { density: 72 * SCALE })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  const { width, height } = info
  const out = Buffer.alloc(width * height * 4)
  // a row is shifted sideways by one wave, a column up and down by another
  const shiftX = wave(height, between(1.5, 3) * SCALE, between(14, 24) * SCALE)
  const shiftY = wave(width, between(1, 2.5) * SCALE, between(30, 50) * SCALE)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sx = x + shiftX[y]
      const sy = y + shiftY[x]
      const to = (y * width + x) * 4
      const from = sx >= 0 && sx < width && sy >= 0 && sy < height ? (sy * width + sx) * 4 : -1
      const grain = Math.round(between(-28, 28))
      for (let c = 0; c < 3; c++) out[to + c] = Math.max(0, Math.min(255, (from < 0 ? 243 : data[from + c]) + grain))
      out[to + 3] = 255
      // a few dark specks of the ink's weight
      if (Math.random() < 0.03) out.fill(Math.round(between(40, 140)), to, to + 3)
    }
  }
  return sharp(out, { raw: { width, height, channels: 4 } })
    .png({ compressionLevel: 6 })
    .toBuffer()
}

/*
 * Checks the picture codes at three levels: the SVG drawing, the PNG pixels served, and the
 * helpers that make, compare and look up codes. Drawing and rendering are random, so the tests
 * look at shapes, sizes and shares of changed bytes instead of fixed output.
 */
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { CAPTCHA_ALPHABET, CAPTCHA_COOKIE, captchaClientId, drawCaptcha, newCaptchaCode, renderCaptcha, sameCaptcha } from './captcha'

/** The `d` of each glyph path: glyph paths are the ones turned into place. */
const glyphPaths = (svg: string) => [...svg.matchAll(/<path transform="[^"]*" d="([^"]*)"/g)].map((m) => m[1])

describe('captcha picture', () => {
  it('draws every letter and digit as strokes, in either case', () => {
    // A character without a glyph would give an empty path, which fails the pattern below. The few
    // small letters show that drawing upper-cases the code first.
    for (const char of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcxyz0123456789') {
      const [d] = glyphPaths(drawCaptcha(char))
      expect(d, char).toMatch(/^M[-\d.]+ [-\d.]+L/)
    }
  })

  it('draws the same code differently every time and never as text', () => {
    const a = drawCaptcha('ACDE')
    expect(glyphPaths(a)).toHaveLength(4)
    expect(a).not.toEqual(drawCaptcha('ACDE'))
    expect(a).not.toMatch(/<text|ACDE/)
  })

  it('serves the code as pixels, bent and noised anew each time', async () => {
    const pixels = async () =>
      await sharp(await renderCaptcha('ACDE'))
        .raw()
        .toBuffer({ resolveWithObject: true })
    const [a, b] = await Promise.all([pixels(), pixels()])
    // Twice the drawn 120 × 44.
    expect(a.info).toMatchObject({ width: 240, height: 88 })
    let differing = 0
    for (let i = 0; i < a.data.length; i++) if (a.data[i] !== b.data[i]) differing++
    // the noise alone changes most pixels; nothing of the strokes' coordinates is left to read
    expect(differing / a.data.length).toBeGreaterThan(0.5)
  })

  it('makes codes of four characters from the alphabet', () => {
    const codes = Array.from({ length: 50 }, newCaptchaCode)
    for (const code of codes) expect(code).toMatch(new RegExp(`^[${CAPTCHA_ALPHABET}]{4}$`))
    // With 26 characters there are 26^4 = 456976 codes, so 50 fair draws hardly ever repeat.
    expect(new Set(codes).size).toBeGreaterThan(40)
  })

  it('compares typed codes without regard to case or surrounding spaces', () => {
    expect(sameCaptcha(' acd7 ', 'ACD7')).toBe(true)
    expect(sameCaptcha('ACD', 'ACD7')).toBe(false)
  })

  it.each([
    [`${CAPTCHA_COOKIE}=${'a1'.repeat(16)}`, 'a1'.repeat(16)],
    [`other=1; ${CAPTCHA_COOKIE}=${'0f'.repeat(16)}; last=2`, '0f'.repeat(16)],
    [`${CAPTCHA_COOKIE}=short`, undefined],
    [`${CAPTCHA_COOKIE}=${'Z'.repeat(32)}`, undefined],
    [`x${CAPTCHA_COOKIE}=${'a1'.repeat(16)}`, undefined],
    [undefined, undefined],
  ])('reads the client id of %j as %j', (header, id) => {
    expect(captchaClientId(header)).toBe(id)
  })
})

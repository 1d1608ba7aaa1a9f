/*
 * Runs the subsetter on the stylesheet of the installed vant package, and the string collector on
 * a temporary folder. The stylesheet cases pass in a set of names and read back which glyph rules
 * and which embedded font remain. The collector case covers the other half: the kind of set that
 * the subsetter is given.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { stringsIn, subsetIconCss } from './iconFontSubset'

const kitIconCss = fs.readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
/**
 * Gives the base64 text of the embedded font, or undefined when the stylesheet holds no WOFF2 data
 * URL.
 */
const fontOf = (css: string) => css.match(/data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)/)?.[1]
const glyphRules = (css: string) => [...css.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((m) => m[1])

describe('subsetIconCss', () => {
  it("keeps the used glyphs' rules and a font cut to them, with no remote fallback", async () => {
    // Used names come from arbitrary strings, so one without a glyph rule must simply have no
    // effect.
    const css = await subsetIconCss(kitIconCss, new Set(['arrow', 'cross', 'not-an-icon']))
    expect(glyphRules(css)).toEqual(['arrow', 'cross'])
    const font = Buffer.from(fontOf(css)!, 'base64')
    // A WOFF2 file starts with these four bytes.
    expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2')
    expect(font.length).toBeLessThan(Buffer.from(fontOf(kitIconCss)!, 'base64').length / 10)
    // The lookahead lets data URLs through, so any other url() left in the stylesheet fails here.
    expect(css).not.toMatch(/url\((?!data:)/)
  })

  it('reads a glyph written as the character itself as well as an escape', async () => {
    // The search text is a backslash and four hex digits; the replacement is the single character
    // U+E653.
    const minified = kitIconCss.replace('content:"\\e653"', 'content:"\ue653"')
    const css = await subsetIconCss(minified, new Set(['arrow-double-left']))
    expect(glyphRules(css)).toEqual(['arrow-double-left'])
    expect(fontOf(css)).toBeDefined()
  })

  it('drops the font when no icon is used', async () => {
    const css = await subsetIconCss(kitIconCss, new Set())
    expect(glyphRules(css)).toEqual([])
    expect(fontOf(css)).toBeUndefined()
    expect(css).toContain('src:local("none")')
  })
})

describe('stringsIn', () => {
  let dir = ''
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('collects word-like string literals of code files below a folder, leaving out tests and other files', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'strings-'))
    fs.mkdirSync(path.join(dir, 'deep'))
    // Covers all three quote styles; the capital in "Not-a-name" keeps it out, as names must be
    // lower case.
    fs.writeFileSync(path.join(dir, 'page.ts'), `icon('arrow-left'); const t = "Not-a-name"; x = \`clock-o\``)
    fs.writeFileSync(path.join(dir, 'deep', 'view.vue'), `<van-icon name="cross" />`)
    fs.writeFileSync(path.join(dir, 'page.test.ts'), `'from-a-test'`)
    fs.writeFileSync(path.join(dir, 'notes.md'), `'from-notes'`)
    expect([...stringsIn(dir)].sort()).toEqual(['arrow-left', 'clock-o', 'cross'])
  })
})

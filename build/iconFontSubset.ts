import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { Plugin } from 'vite'

// the font subsetter ships without type declarations
const subsetFont = createRequire(import.meta.url)('subset-font') as (font: Buffer, text: string, options: { targetFormat: 'woff2' }) => Promise<Buffer>

/**
 * The UI kit's stylesheet embeds its whole icon font (some 27 KB gzipped). Keep only the glyphs
 * whose names occur as strings in our sources or in the kit's components (a small superset of
 * the icons that can be shown), and drop the font's third-party fallback address. Done as the
 * stylesheet is read, so that its file name follows what it holds.
 */
export function iconFontSubset(): Plugin {
  let appRoot = ''
  return {
    name: 'velmora-icon-font-subset',
    apply: 'build',
    configResolved(config) {
      appRoot = config.root
    },
    async transform(css, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const kit = path.resolve(path.dirname(id), '..')
      return { code: await subsetIconCss(css, new Set([...stringsIn(appRoot), ...stringsIn(kit)])), map: null }
    },
  }
}

/** Every word-like string literal in the code files below a folder, tests left out. */
export function stringsIn(dir: string): Set<string> {
  const words = new Set<string>()
  for (const file of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    if (!/\.(m?js|ts|vue)$/.test(file) || /\.test\.ts$/.test(file)) continue
    for (const [, word] of fs.readFileSync(path.join(dir, file), 'utf8').matchAll(/["'`]([a-z][a-z0-9-]*)["'`]/g)) words.add(word)
  }
  return words
}

/** The icon stylesheet with only the rules of the used glyphs, and its font cut to them. */
export async function subsetIconCss(css: string, used: Set<string>): Promise<string> {
  const glyphs: number[] = []
  // the minifier may have written a glyph's code point as an escape or as the character itself
  const kept = css.replace(/\.van-icon-([a-z0-9-]+):before\{content:"(\\[0-9a-f]+|[\ue000-\uf8ff])"\}/g, (rule, name: string, code: string) => {
    if (!used.has(name)) return ''
    glyphs.push(code.startsWith('\\') ? parseInt(code.slice(1), 16) : code.codePointAt(0)!)
    return rule
  })
  const font = kept.match(/src:url\(data:font\/woff2;[^,]*;base64,([A-Za-z0-9+/=]+)\)[^;}]*/)
  if (!font) return kept
  if (glyphs.length === 0) return kept.replace(font[0], 'src:local("none")')
  const subset = await subsetFont(Buffer.from(font[1], 'base64'), String.fromCodePoint(...glyphs), { targetFormat: 'woff2' })
  return kept.replace(font[0], `src:url(data:font/woff2;base64,${subset.toString('base64')}) format("woff2")`)
}

/*
 * Checks the inlining of stylesheets at two levels. The first group calls inlineStylesheets on a
 * small hand-written page and bundle and compares exact text. The second runs a real Vite build
 * once into a temporary folder, and its tests share the resulting page through `html`: one
 * compares it with the stylesheet files written beside it, the other with the content security
 * policy the server derives from it.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appPagePolicy } from '../server/http/headers'
import { testServerSettings } from '../server/testing'
import { inlineStylesheets } from './inlineStyles'

/**
 * A policy's hash covers the exact text between the tags, so a single changed space gives another
 * value.
 */
const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
const styleElements = (html: string) => [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => m[1])
/** Stylesheet links the browser fetches and waits for before it paints (no disabled ones). */
const blockingStylesheets = (html: string) => (html.match(/<link\b[^>]*\brel=["']?stylesheet[^>]*>/gi) ?? []).filter((link) => !/\bdisabled\b/i.test(link))

describe('the stylesheets a page links', () => {
  // Only the two fields inlineStylesheets reads, hence the cast of the bundle below.
  const asset = (source: string) => ({ type: 'asset', source })
  const bundle = {
    'assets/start-a.css': asset('.home{background:url(./home-b.webp)}.icon{src:url(data:font/woff2;base64,AAAA)}'),
    'assets/index-c.css': asset('html{font-size:100px}.logo{background:url("../icons/app-180.png")}'),
  } as unknown as Parameters<typeof inlineStylesheets>[1]
  const page =
    '<head><style>#splash{color:red}</style><link rel="stylesheet" crossorigin href="./assets/start-a.css">' +
    '<link rel="stylesheet" crossorigin href="./assets/index-c.css"><link rel="stylesheet" href="./assets/elsewhere.css"></head>'

  it('go into the page in their order, each link left disabled so that nothing fetches it again', () => {
    const html = inlineStylesheets(page, bundle)
    // Addresses gain the stylesheet's folder: `./home-b.webp` becomes `assets/home-b.webp`, while
    // the `data:` address has a scheme and stays.
    expect(styleElements(html)).toEqual([
      '#splash{color:red}',
      '.home{background:url(assets/home-b.webp)}.icon{src:url(data:font/woff2;base64,AAAA)}\nhtml{font-size:100px}.logo{background:url("assets/../icons/app-180.png")}',
    ])
    expect(html).toContain('<link disabled rel="stylesheet" crossorigin href="./assets/start-a.css">')
    expect(html).toContain('<link disabled rel="stylesheet" crossorigin href="./assets/index-c.css">')
    // a stylesheet the build did not write stays as it was
    expect(blockingStylesheets(html)).toEqual(['<link rel="stylesheet" href="./assets/elsewhere.css">'])
  })

  it('cannot end the style element early', () => {
    const hostile = { 'assets/start-a.css': asset('.a{content:"</style><script>alert(1)</script>"}') } as unknown as Parameters<typeof inlineStylesheets>[1]
    const html = inlineStylesheets('<head><link rel="stylesheet" href="./assets/start-a.css"></head>', hostile)
    // the whole rule stays inside the one style element, where markup is only text
    expect(html.match(/<\/style/gi)).toHaveLength(1)
    // In a CSS string `\/` still means `/`, so the escape keeps the rule's meaning while the HTML
    // parser no longer sees a closing tag.
    expect(styleElements(html)).toEqual(['.a{content:"<\\/style><script>alert(1)</script>"}'])
  })
})

describe('the built app page', () => {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-build-'))
  let html = ''
  beforeAll(async () => {
    // The folder lies outside the project root, where Vite empties it only when told to.
    await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } })
    html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')
  }, 180_000)
  afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }))

  it('links no stylesheet that blocks its first paint, and holds what the linked ones say', () => {
    expect(blockingStylesheets(html)).toEqual([])
    // Relies on `disabled` standing first in the tag, where inlineStylesheets puts it.
    const linked = [...html.matchAll(/<link disabled[^>]*href="\.\/(assets\/[^"]+\.css)"/g)].map((m) => m[1])
    // the start pages' stylesheet and the entry's
    expect(linked.length).toBeGreaterThanOrEqual(2)
    const inline = styleElements(html).join('\n')
    for (const file of linked) {
      // a rule of each (its addresses are the page's in the inline copy)
      const firstRule = fs.readFileSync(path.join(outDir, file), 'utf8').split('}')[0]
      // Repeats the address change on the file's copy, so `url(x.webp)` is looked for as
      // `url(assets/x.webp)`; addresses with a scheme are left alone.
      expect(inline, file).toContain(firstRule.replace(/url\((?![a-z]+:)/g, 'url(assets/'))
    }
  })

  it('is served with a policy that allows each of its style elements by hash, and no inline style element by any other means', async () => {
    const { settings, drop } = await testServerSettings(outDir, {})
    try {
      // Turns the policy into a map from each directive's name to its list of sources.
      const directives = Object.fromEntries(
        appPagePolicy(settings, html)
          .split('; ')
          .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
      )
      const styles = styleElements(html)
      // Without this, a page with no style elements would pass the hash check below on an empty
      // list.
      expect(styles.length).toBeGreaterThan(0)
      // Browsers that know `style-src-elem` use it for style elements and others fall back to
      // `style-src`, so both must carry the hashes.
      for (const directive of ['style-src', 'style-src-elem']) {
        expect(directives[directive]).toEqual(expect.arrayContaining(styles.map(hashOf)))
        expect(directives[directive]).not.toContain("'unsafe-inline'")
      }
    } finally {
      await drop?.()
    }
  })
})

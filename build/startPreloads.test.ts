import { describe, expect, it } from 'vitest'
import { startPreloadTags, type StartPreloadOptions } from './startPreloads'

const options: StartPreloadOptions = {
  startModule: /[\\/]shell[\\/]home\.ts$/,
  entryRoute: 'pages/home',
  firstPictures: { 'pages/home': 'home-banner.png', 'pages/login': 'login-logo.png' },
}

// the login picture is small enough to be inlined: the bundle has no file of it
const bundle = {
  'assets/index-a.js': { type: 'chunk', fileName: 'assets/index-a.js', moduleIds: ['/app/main.ts'] },
  'assets/start-b.js': { type: 'chunk', fileName: 'assets/start-b.js', moduleIds: ['/app/shell/home.ts'], viteMetadata: { importedCss: new Set(['assets/start-c.css']) } },
  'assets/home-banner-d.webp': { type: 'asset', fileName: 'assets/home-banner-d.webp', names: ['home-banner.webp'] },
} as unknown as Parameters<typeof startPreloadTags>[1]

/** The pictures the inline script asks for when the page opens at `hash`. */
function picturesPreloadedAt(script: string, hash: string): string[] {
  const added: Record<string, string>[] = []
  const document = { createElement: () => ({}), head: { appendChild: (link: Record<string, string>) => added.push(link) } }
  new Function('location', 'document', script)({ hash }, document)
  return added.map((link) => `${link.rel} ${link.as} ${link.href} ${link.fetchPriority}`)
}

describe('startPreloadTags', () => {
  it("preloads the start chunk with its stylesheet, unless the page lists it already", () => {
    const links = (html: string) => startPreloadTags(html, bundle, options).filter((t) => t.tag === 'link').map((t) => `${t.attrs!.rel} ${t.attrs!.href}`)
    expect(links('<script src="./assets/index-a.js">')).toEqual(['modulepreload ./assets/start-b.js', 'stylesheet ./assets/start-c.css'])
    expect(links('<link rel="modulepreload" href="./assets/start-b.js">')).toEqual([])
  })

  it("asks for the opened page's largest picture at once, and for none where the page has no picture file", () => {
    const script = startPreloadTags('', bundle, options).find((t) => t.tag === 'script')!.children as string
    expect.soft(picturesPreloadedAt(script, '')).toEqual(['preload image ./assets/home-banner-d.webp high'])
    expect.soft(picturesPreloadedAt(script, '#/pages/home?tab=1')).toEqual(['preload image ./assets/home-banner-d.webp high'])
    expect.soft(picturesPreloadedAt(script, '#/pages/login')).toEqual([])
    expect.soft(picturesPreloadedAt(script, '#/pages/catalogue')).toEqual([])
  })
})

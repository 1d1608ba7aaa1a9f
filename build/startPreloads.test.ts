import { describe, expect, it } from 'vitest'
import { startPreloadTags, type StartPreloadOptions } from './startPreloads'

const options: StartPreloadOptions = {
  startModule: /[\\/]shell[\\/]home\.ts$/,
  entryRoute: 'pages/home',
  startPages: {
    'pages/home': { module: 'shell/home', picture: 'home-banner.png' },
    'pages/login': { module: 'account/login', picture: 'login-logo.png' },
    'pages/exam': { module: 'exam/exam' },
  },
}

// the login picture is small enough to be inlined: the bundle has no file of it
const bundle = {
  'assets/index-a.js': { type: 'chunk', fileName: 'assets/index-a.js', moduleIds: ['/app/main.ts'], imports: ['assets/start-b.js'] },
  'assets/start-b.js': {
    type: 'chunk',
    fileName: 'assets/start-b.js',
    moduleIds: ['/app/shell/home.ts', '/app/account/login.ts'],
    imports: [],
    viteMetadata: { importedCss: new Set(['assets/start-c.css']) },
  },
  'assets/home-banner-d.webp': { type: 'asset', fileName: 'assets/home-banner-d.webp', names: ['home-banner.webp'] },
  // the exam page: its controller's chunk imports the start chunk, a shared chunk and the view's chunk with its stylesheet
  'assets/exam-e.js': {
    type: 'chunk',
    fileName: 'assets/exam-e.js',
    moduleIds: ['/app/exam/exam.ts'],
    imports: ['assets/start-b.js', 'assets/dates-f.js', 'assets/Exam-g.js'],
  },
  'assets/dates-f.js': { type: 'chunk', fileName: 'assets/dates-f.js', moduleIds: ['/protocol/dates.ts'], imports: [] },
  'assets/Exam-g.js': {
    type: 'chunk',
    fileName: 'assets/Exam-g.js',
    moduleIds: ['/app/exam/Exam.vue'],
    imports: ['assets/dates-f.js'],
    viteMetadata: { importedCss: new Set(['assets/Exam-h.css']) },
  },
  'assets/other-i.js': { type: 'chunk', fileName: 'assets/other-i.js', moduleIds: ['/app/exam/examTools.ts'], imports: [] },
} as unknown as Parameters<typeof startPreloadTags>[1]

/** The links the inline script adds when the page opens at `hash`. */
function linksAddedAt(script: string, hash: string): string[] {
  const added: Record<string, string>[] = []
  const document = { createElement: () => ({}), head: { appendChild: (link: Record<string, string>) => added.push(link) } }
  new Function('location', 'document', script)({ hash }, document)
  return added.map((link) => [link.rel, link.as, link.href, link.fetchPriority].filter(Boolean).join(' '))
}

describe('startPreloadTags', () => {
  it('preloads the start chunk with its stylesheet, unless the page lists it already', () => {
    const links = (html: string) =>
      startPreloadTags(html, bundle, options)
        .filter((t) => t.tag === 'link')
        .map((t) => `${t.attrs!.rel} ${t.attrs!.href}`)
    expect(links('<script src="./assets/index-a.js">')).toEqual(['modulepreload ./assets/start-b.js', 'stylesheet ./assets/start-c.css'])
    expect(links('<link rel="modulepreload" href="./assets/start-b.js">')).toEqual([])
  })

  it("asks for the opened page's code, stylesheets and largest picture at once, nothing listed already, nothing for other pages", () => {
    const script = startPreloadTags('<script src="./assets/index-a.js">', bundle, options).find((t) => t.tag === 'script')!.children as string
    const banner = ['preload image ./assets/home-banner-d.webp high']
    expect.soft(linksAddedAt(script, '')).toEqual(banner)
    expect.soft(linksAddedAt(script, '#/pages/home?tab=1')).toEqual(banner)
    // the login page is in the start chunk, and its picture is inlined
    expect.soft(linksAddedAt(script, '#/pages/login')).toEqual([])
    expect
      .soft(linksAddedAt(script, '#/pages/exam'))
      .toEqual(['modulepreload ./assets/exam-e.js', 'modulepreload ./assets/dates-f.js', 'modulepreload ./assets/Exam-g.js', 'stylesheet ./assets/Exam-h.css'])
    expect.soft(linksAddedAt(script, '#/pages/catalogue')).toEqual([])
  })
})

/*
 * Runs the take-over script from its source text in a separate context, where a fake `self`
 * records its answers and whether it skipped waiting. The choice of files kept ahead is tested on
 * a small hand-made bundle and on literal sets and HTML, so no build or browser is needed.
 */
import fs from 'node:fs'
import vm from 'node:vm'
import { describe, expect, it } from 'vitest'
import { isPrecached, offlineFiles, withoutInlinedStylesheets } from './serviceWorker'

const takeOverScript = fs.readFileSync(new URL('../app/core/serviceWorkerTakeOver.js', import.meta.url), 'utf8')

/** Runs the worker's own part in a fake worker scope with `windows` open, and sends it `data`. */
async function askToTakeOver(windows: number, data: unknown) {
  let onMessage: (event: unknown) => void = () => {}
  let skippedWaiting = false
  const answers: string[] = []
  // The script's work is asynchronous: what it hands to `waitUntil` is gathered here and awaited
  // before the answers are read.
  const waits: Promise<unknown>[] = []
  const self = {
    // A listener for another event type is dropped, so `onMessage` stays a no-op if the script
    // listens for no message.
    addEventListener: (type: string, listener: typeof onMessage) => type === 'message' && (onMessage = listener),
    clients: { matchAll: async () => Array.from({ length: windows }, () => ({})) },
    skipWaiting: async () => void (skippedWaiting = true),
  }
  // The context has `self` as its one added global, so the script must reach `clients` and
  // `skipWaiting` through it.
  vm.runInNewContext(takeOverScript, { self })
  onMessage({ data, ports: [{ postMessage: (answer: string) => answers.push(answer) }], waitUntil: (p: Promise<unknown>) => waits.push(p) })
  await Promise.all(waits)
  return { answers, skippedWaiting }
}

describe("the service worker's take-over part", () => {
  it.each([
    { windows: 1, answers: ['taking-over'], skippedWaiting: true },
    { windows: 0, answers: ['taking-over'], skippedWaiting: true },
    { windows: 2, answers: ['declined'], skippedWaiting: false },
  ])('with $windows window(s) open answers $answers', async ({ windows, ...expected }) => {
    expect(await askToTakeOver(windows, { type: 'TAKE_OVER_AT_START' })).toEqual(expected)
  })

  it('ignores other messages', async () => {
    expect(await askToTakeOver(1, { type: 'SOMETHING_ELSE' })).toEqual({ answers: [], skippedWaiting: false })
    // `null` has no `type` to read, so the listener must cope with missing data before it looks at
    // the kind.
    expect(await askToTakeOver(1, null)).toEqual({ answers: [], skippedWaiting: false })
  })
})

describe('the offline copy', () => {
  // `more` is spread last so that it can replace the defaults; `imports` must be there because
  // `offlineFiles` walks it unguarded.
  const chunk = (fileName: string, moduleIds: string[], more: Record<string, unknown> = {}) => ({
    type: 'chunk',
    fileName,
    moduleIds,
    imports: [],
    isEntry: false,
    ...more,
  })
  const asset = (fileName: string) => ({ type: 'asset', fileName })
  const bundle = Object.fromEntries(
    [
      chunk('assets/index.js', ['/app/main.ts'], { isEntry: true, imports: ['assets/vue.js'], viteMetadata: { importedCss: new Set(['assets/index.css']) } }),
      chunk('assets/vue.js', ['/node_modules/vue.js']),
      chunk('assets/home.js', ['/app/shell/home.ts'], {
        imports: ['assets/vue.js', 'assets/dates.js'],
        viteMetadata: { importedAssets: new Set(['assets/banner.webp']) },
      }),
      chunk('assets/dates.js', ['/protocol/dates.ts']),
      chunk('assets/exam.js', ['/app/exam/exam.ts'], {
        dynamicImports: ['assets/scanner.js'],
        viteMetadata: { importedAssets: new Set(['assets/mp3Worker.js']) },
      }),
      chunk('assets/scanner.js', ['/node_modules/jsqr.js']),
      chunk('assets/mp3Worker.js', ['/app/platform/web/mp3Worker.ts']),
      chunk('assets/login.js', ['/app/account/login.ts'], { imports: ['assets/dates.js'], viteMetadata: { importedAssets: new Set(['assets/logo.webp']) } }),
      asset('assets/index.css'),
      asset('assets/banner.webp'),
      asset('assets/logo.webp'),
    ].map((f) => [f.fileName, f]),
  ) as unknown as Parameters<typeof offlineFiles>[0]

  it("keeps the entry and the offline pages with their static imports, styles and pictures, not their lazy parts or other pages'", () => {
    // The entry brings vue.js and index.css; home.js brings dates.js and the banner. exam.js
    // matches too, but its scanner is a dynamic import and its worker a referred file ending in
    // .js, so both stay out, as does login.js with its logo.
    expect([...offlineFiles(bundle, /[\\/]app[\\/](shell|exam)[\\/]/)].sort()).toEqual(
      ['assets/banner.webp', 'assets/dates.js', 'assets/exam.js', 'assets/home.js', 'assets/index.css', 'assets/index.js', 'assets/vue.js'].sort(),
    )
  })

  it.each([
    ['index.html', true],
    ['favicon.ico', true],
    ['icons/app-192.png', false],
    ['assets/home.js', true],
    ['assets/login.js', false],
  ])('precaches %s: %s', (url, precached) => {
    // With home.js alone in the set, login.js fails as an unlisted asset and the icon by its
    // folder; index.html and favicon.ico pass for lying outside both folders.
    expect(isPrecached(url, new Set(['assets/home.js']))).toBe(precached)
  })

  it('leaves out the stylesheets the page holds in itself (their links disabled), not those it still links', () => {
    // Quoted and bare attribute values both occur, and an enabled link stands between two disabled
    // ones, so a match must not run from one tag into the next.
    const html =
      '<style>body{}</style><link disabled rel="stylesheet" crossorigin href="./assets/start.css">' +
      '<link rel="stylesheet" href="./assets/late.css"><link disabled rel=stylesheet href=./assets/index.css>'
    const files = new Set(['assets/start.css', 'assets/index.css', 'assets/late.css', 'assets/index.js'])
    expect([...withoutInlinedStylesheets(files, html)].sort()).toEqual(['assets/index.js', 'assets/late.css'])
    expect(withoutInlinedStylesheets(files, '')).toEqual(files)
  })
})

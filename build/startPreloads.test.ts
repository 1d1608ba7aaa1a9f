/*
 * Tests the scripts and tags that speed up the app's first screen, by running the generated script
 * text against fake browser objects. One hand-made bundle and one set of options feed the preload
 * tags, the start picture's script and the rewritten page; the entry starter needs just an
 * address. Each script is run through `new Function`, whose parameters stand in for globals such
 * as `document` and `window`, and the fakes record what is appended. The starter's tests use fake
 * timers and a fake paint observer, so decoding, painting and the longest wait can be stepped
 * through one by one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { entryStarter, START_PICTURE_WAIT_MS, startPage, startPictureScript, startPreloadTags, type StartPreloadOptions } from './startPreloads'

/**
 * Each page covers another case: a picture with a file, one without a file, no picture at all, and
 * one that the server holds. The chooser's module is in no chunk of the bundle below, so it gets
 * no preloads.
 */
const options: StartPreloadOptions = {
  startModule: /[\\/]shell[\\/]home\.ts$/,
  entryRoute: 'pages/home',
  startPages: {
    'pages/home': { module: 'shell/home', picture: 'home-banner.png', splash: 'home' },
    'pages/login': { module: 'account/login', picture: 'login-logo.png', splash: 'login' },
    'pages/exam': { module: 'exam/exam' },
    'pages/chooser': { module: 'shell/main', splash: 'chooser', servedPicture: 'images/logo.png' },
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
  // Elements are plain objects: the properties the script sets on them can be read back directly.
  const document = { createElement: () => ({}), head: { appendChild: (link: Record<string, string>) => added.push(link) } }
  new Function('location', 'document', script)({ hash }, document)
  // Properties that were not set are filtered out, so a `modulepreload` link, which has no `as`,
  // reads as rel, address and priority.
  return added.map((link) => [link.rel, link.as, link.href, link.fetchPriority].filter(Boolean).join(' '))
}

describe('startPreloadTags', () => {
  it('preloads the start chunk with its stylesheet, unless the page lists it already', () => {
    const links = (html: string) =>
      startPreloadTags(html, bundle, options)
        .filter((t) => t.tag === 'link')
        .map((t) => [t.attrs!.rel, t.attrs!.href, t.attrs!.fetchpriority].filter(Boolean).join(' '))
    // The HTML names the entry chunk but not start-b.js, so the chunk and its stylesheet are both
    // added. The stylesheet has no priority, hence the shorter text.
    expect(links('<script src="./assets/index-a.js">')).toEqual(['modulepreload ./assets/start-b.js low', 'stylesheet ./assets/start-c.css'])
    // Once the HTML lists the chunk, its stylesheet is skipped with it, as both are added under
    // the same condition.
    expect(links('<link rel="modulepreload" href="./assets/start-b.js">')).toEqual([])
  })

  it("asks for the opened page's code, stylesheets and largest picture at once, nothing listed already, nothing for other pages", () => {
    const script = startPreloadTags('<script src="./assets/index-a.js">', bundle, options).find((t) => t.tag === 'script')!.children as string
    // The options name the PNG source; the lookup swaps the ending to .webp and finds the built
    // file by the asset's `names`. Home's code and stylesheet are missing here because the tags
    // already list them.
    const banner = ['preload image ./assets/home-banner-d.webp high']
    // An empty hash falls back to `entryRoute`; in the next case the query is cut off before the
    // route is looked up.
    expect.soft(linksAddedAt(script, '')).toEqual(banner)
    expect.soft(linksAddedAt(script, '#/pages/home?tab=1')).toEqual(banner)
    // the login page is in the start chunk, and its picture is inlined
    expect.soft(linksAddedAt(script, '#/pages/login')).toEqual([])
    // The order is that of a depth-first walk from exam-e.js. It also meets start-b.js and
    // start-c.css, which are dropped as listed already, and dates-f.js twice, which is kept once.
    // other-i.js stays out: examTools.ts is neither the page's controller nor its view.
    expect
      .soft(linksAddedAt(script, '#/pages/exam'))
      .toEqual([
        'modulepreload ./assets/exam-e.js low',
        'modulepreload ./assets/dates-f.js low',
        'modulepreload ./assets/Exam-g.js low',
        'preload style ./assets/Exam-h.css low',
      ])
    expect.soft(linksAddedAt(script, '#/pages/catalogue')).toEqual([])
  })
})

/** What the start picture's script puts into a start screen, when the page opens at `hash`. */
function pictureAddedAt(
  script: string,
  hash: string,
  hasSplash = true,
  settings?: Promise<unknown>,
  splashStays = true,
  window: Record<string, unknown> = {},
): Record<string, string>[] {
  // The array is returned at once, but a served picture is pushed into it later, so a caller can
  // check it before and after the settings come.
  const added: Record<string, string>[] = []
  const splash = { appendChild: (img: Record<string, string>) => added.push(img), isConnected: splashStays }
  // `setAttribute` stores each attribute as an ordinary property. Being defined as non-enumerable,
  // it does not itself show up in the `toEqual` comparisons.
  const image = () =>
    Object.defineProperty({}, 'setAttribute', {
      value: function (this: Record<string, string>, name: string, value: string) {
        this[name] = value
      },
    })
  const document = { createElement: image, getElementById: (id: string) => (id === 'splash' && hasSplash ? splash : null) }
  const location = { hash, href: `https://phone.example.org/app/index.html${hash}` }
  // The settings must be in place before the script runs, since it reads them once. The caller may
  // pass its own `window` to look at the promise the script leaves there.
  window.velmoraSettings = settings
  new Function('location', 'document', 'window', script)(location, document, window)
  return added
}

describe('the start picture', () => {
  const script = startPictureScript(bundle, options)!

  it.each([
    ['', [{ className: 'splash__picture splash__picture--home', alt: '', fetchPriority: 'high', elementtiming: 'splash', src: './assets/home-banner-d.webp' }]],
    [
      '#/pages/home?tab=1',
      [{ className: 'splash__picture splash__picture--home', alt: '', fetchPriority: 'high', elementtiming: 'splash', src: './assets/home-banner-d.webp' }],
    ],
    // inlined: nothing to draw ahead of the code
    ['#/pages/login', []],
    ['#/pages/exam', []],
    ['#/pages/catalogue', []],
  ])('at %j the start screen draws %j', (hash, pictures) => {
    // The login picture has no file in the bundle and the exam page no `splash`, so neither route
    // gets into the script's table, just like the unknown one.
    expect(pictureAddedAt(script, hash)).toEqual(pictures)
  })

  it.each([
    ['the served address', { ImgUrl: 'https://img.example.org/u/' }, 'https://img.example.org/u/images/logo.png'],
    // the app's defaults: its own folder
    ['no address', { FileRoot: 'https://x.example.org/' }, 'https://phone.example.org/app/images/logo.png'],
    ['an address that is no text', { ImgUrl: 7 }, 'https://phone.example.org/app/images/logo.png'],
    ['no settings (the request failed)', null, 'https://phone.example.org/app/images/logo.png'],
  ])('draws a picture of the server once the settings have come, at %s', async (_, settings, src) => {
    // The path is simply appended to `ImgUrl`, so the setting has to end in a slash. Where it is
    // missing or no text, the folder of the page's own address is used, without index.html and the
    // hash.
    const window: Record<string, unknown> = {}
    const added = pictureAddedAt(script, '#/pages/chooser', true, Promise.resolve(settings), true, window)
    expect(added).toEqual([])
    // A timer callback runs after the pending promise callbacks, so by then the settings have been
    // handled.
    await new Promise((resolve) => setTimeout(resolve))
    expect(added).toEqual([{ className: 'splash__picture splash__picture--chooser', alt: '', fetchPriority: 'high', elementtiming: 'splash', src }])
    // the entry starter waits for this picture
    expect(await window.velmoraStartPicture).toBe(added[0])
  })

  it('draws no picture of the server once the start screen has gone', async () => {
    // The settings do come here, but the script looks at `isConnected` afterwards and draws
    // nothing on a detached start screen.
    const added = pictureAddedAt(script, '#/pages/chooser', true, Promise.resolve({}), false)
    await new Promise((resolve) => setTimeout(resolve))
    expect(added).toEqual([])
  })

  it('draws nothing where the page has no start screen, and is left out where no start page has a picture to draw', () => {
    expect(pictureAddedAt(script, '', false)).toEqual([])
    // A picture without a `splash` class has no place on the start screen, so the table stays
    // empty and there is no script at all.
    const withoutSplash = { ...options, startPages: { 'pages/home': { module: 'shell/home', picture: 'home-banner.png' } } }
    expect(startPictureScript(bundle, withoutSplash)).toBeNull()
  })
})

describe('the start page', () => {
  // The start screen must hold no nested `div`: the picture's script goes in after the first
  // closing `div` tag that follows its opening.
  const html =
    '<head><script>window.s = 1</script>\n<script type="module" crossorigin src="./assets/index-a.js"></script>\n' +
    '<link rel="modulepreload" crossorigin href="./assets/r.js"><link rel="modulepreload" fetchpriority="high" href="./assets/x.js"></head>' +
    '<body><div id="splash">Velmora<small>考级</small></div><div id="app"></div></body>'
  // Just the HTML is looked at. The start chunk's own links are among the returned `tags`, so they
  // do not appear in this text.
  const page = startPage(html, bundle, options).html

  it('asks for the code at low priority, leaving a priority already given', () => {
    expect(page).toContain('<link rel="modulepreload" fetchpriority="low" crossorigin href="./assets/index-a.js">')
    expect(page).toContain('<link rel="modulepreload" fetchpriority="low" crossorigin href="./assets/r.js">')
    // The replacement skips a tag that already has a `fetchpriority`, which would otherwise carry
    // two.
    expect(page).toContain('<link rel="modulepreload" fetchpriority="high" href="./assets/x.js">')
  })

  it('preloads the entry in the head and starts it from the end of the page, after the start picture', () => {
    // Lists scripts, `div`s and preloads by their position in the page: a script by its text, the
    // others by id or address. The preload script is known by its first words, `var r=`, and is
    // shortened to a label. A script containing `<` would not be matched.
    const order = [...page.matchAll(/<script[^>]*>([^<]*)<\/script>|<div id="(\w+)">|<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map(
      (m) => m[2] ?? m[3] ?? (m[1].startsWith('var r=') ? 'preloads' : m[1]),
    )
    expect(order).toEqual([
      'window.s = 1',
      'preloads',
      './assets/index-a.js',
      './assets/r.js',
      './assets/x.js',
      'splash',
      startPictureScript(bundle, options),
      'app',
      entryStarter('./assets/index-a.js'),
    ])
    // A module tag left in the page would start the entry without waiting for the picture.
    expect(page).not.toContain('<script type="module"')
  })
})

describe('the entry starter', () => {
  afterEach(() => vi.useRealTimers())

  /** Runs the starter on a page whose start screen has `picture` (or none); `started()` counts the entries added. */
  function run(picture: { decode: () => Promise<void> } | null, served?: Promise<{ decode: () => Promise<void> } | null>) {
    // Must come before the starter runs, because `setTimeout` is handed to it below and has to be
    // the fake one by then.
    vi.useFakeTimers()
    const added: Record<string, string>[] = []
    const document = {
      querySelector: (selector: string) => (selector === '#splash img' ? picture : null),
      createElement: (tag: string) => ({ tag }),
      head: { appendChild: (script: Record<string, string>) => added.push(script) },
    }
    new Function('document', 'setTimeout', 'window', entryStarter('./assets/index-a.js'))(document, setTimeout, {
      velmoraStartPicture: served,
      PerformanceObserver: paints,
    })
    return added
  }

  /** The browser's element paint reports: `painted(element)` tells the observers that one was painted. */
  let painted: (element: unknown) => void = () => {}
  // Reports an unrelated element before the wanted one, so the starter has to search the whole
  // list and compare by identity. After `disconnect` further reports go nowhere, as in a browser.
  class paints {
    static supportedEntryTypes = ['element']
    private on = true
    constructor(callback: (list: { getEntries(): { element: unknown }[] }) => void) {
      painted = (element) => this.on && callback({ getEntries: () => [{ element: {} }, { element }] })
    }
    observe(options: { type: string }) {
      expect(options).toMatchObject({ type: 'element', buffered: true })
    }
    disconnect() {
      this.on = false
    }
  }
  const entry = { tag: 'script', type: 'module', crossOrigin: '', src: './assets/index-a.js' }

  it('starts the entry at once on a page without a start picture', () => {
    expect(run(null)).toEqual([entry])
  })

  it.each([
    // decoded: the frame that shows it is drawn before the code takes the processor
    ['been painted', () => Promise.resolve(), true],
    ['failed', () => Promise.reject(new Error('no picture')), false],
  ])('starts it once the picture has %s, and only once', async (_, decode, paint) => {
    const picture = { decode }
    const added = run(picture)
    expect(added).toEqual([])
    // Advancing by zero lets the `decode` promise settle without bringing the longest wait any
    // closer.
    await vi.advanceTimersByTimeAsync(0)
    if (paint) {
      // Decoding alone must not start the entry where paints are reported; a failed picture has no
      // paint to wait for and has started it by now.
      expect(added).toEqual([])
      painted(picture)
    }
    expect(added).toEqual([entry])
    // Both later triggers are set off, another paint report and the timeout, and the starter's
    // counter must let neither add a second script.
    painted(picture)
    await vi.advanceTimersByTimeAsync(START_PICTURE_WAIT_MS)
    expect(added).toEqual([entry])
  })

  // The same object is both the promise's result and the element reported as painted, since the
  // starter compares the two by identity.
  const served = { decode: () => Promise.resolve() }
  it.each([
    ['a served picture painted', () => Promise.resolve(served), true],
    ['a served picture failed', () => Promise.resolve({ decode: () => Promise.reject(new Error('no picture')) }), false],
    ['no served picture drawn', () => Promise.resolve(null), false],
  ])('starts it once the settings have come with %s, and only once', async (_, picture, paint) => {
    let settingsCame = () => {}
    const settings = new Promise<void>((resolve) => (settingsCame = resolve))
    // With no picture in the start screen, the starter turns to the promise on `window`, which
    // here waits for the settings first.
    const added = run(
      null,
      settings.then(() => picture()),
    )
    // Ten milliseconds are far below the longest wait of 1000, so nothing but the settings could
    // start the entry here.
    await vi.advanceTimersByTimeAsync(10)
    expect(added).toEqual([])
    settingsCame()
    await vi.advanceTimersByTimeAsync(0)
    if (paint) {
      expect(added).toEqual([])
      painted(served)
    }
    expect(added).toEqual([entry])
    await vi.advanceTimersByTimeAsync(START_PICTURE_WAIT_MS)
    expect(added).toEqual([entry])
  })

  it('starts it after the longest wait while the served picture has not come', async () => {
    // This promise never settles, so the timer is the one thing left to start the entry: nothing
    // at 999 ms, the entry at 1000.
    const added = run(null, new Promise<null>(() => {}))
    await vi.advanceTimersByTimeAsync(START_PICTURE_WAIT_MS - 1)
    expect(added).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(added).toEqual([entry])
  })

  it('starts it after the longest wait while the picture has not come', async () => {
    // The same limit on the starter's other branch, where the picture is already in the page but
    // its `decode` never settles.
    const added = run({ decode: () => new Promise(() => {}) })
    await vi.advanceTimersByTimeAsync(START_PICTURE_WAIT_MS - 1)
    expect(added).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(added).toEqual([entry])
  })
})

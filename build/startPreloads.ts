import type { HtmlTagDescriptor, Plugin } from 'vite'

type Bundle = Parameters<Extract<Plugin['generateBundle'], (...args: never[]) => unknown>>[1]

export interface StartPage {
  /** Where the page lives below app/, as in the page table: "exam/tobeExamined". */
  module: string
  /** Its largest picture (the PNG source's name), fetched before the page's code asks. */
  picture?: string
  /**
   * Where the start screen draws that picture before the page's code has run: a class of the
   * start screen's picture (`splash__picture--NAME`) that puts it where the page will have it.
   */
  splash?: string
  /**
   * A largest picture the server holds, by its path below the settings' `ImgUrl`: the start
   * screen draws it (at `splash`) once the settings the page asked for early have come.
   */
  servedPicture?: string
}

export interface StartPreloadOptions {
  /** Matches a module of the start chunk, the one that holds the pages a candidate starts on. */
  startModule: RegExp
  /** The route opened when the address names none. */
  entryRoute: string
  /** The pages a candidate may start on (or start again on, as an exam under way), by route. */
  startPages: Record<string, StartPage>
}

/**
 * Asks for the start chunk from the HTML, and for the opened page's code, stylesheets and
 * largest picture from a small script in it, so that they arrive together with the entry
 * script instead of in a second round after it has run. The stylesheets are only fetched
 * (applied when the page's code loads them), so that none holds up the first paint; the code
 * is asked for at low priority: the first screen is drawn by the page itself, and the
 * pictures it draws go first.
 */
export function startPreloads(options: StartPreloadOptions): Plugin {
  return {
    name: 'velmora-start-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, path }) {
        // the app's own page: another entry's page has starts of its own
        if (!bundle || path !== '/index.html') return []
        return startPage(html, bundle, options)
      },
    },
  }
}

const ENTRY_SCRIPT = /<script type="module"[^>]*\bsrc="([^"]+)"[^>]*><\/script>/

/** The most the app's code waits for the start picture before it runs. */
export const START_PICTURE_WAIT_MS = 1000

/**
 * The app's page with its start preloads and start picture, and the tags still to add to it.
 * The entry is fetched from the head as before, but started by a script at the end of the
 * page once the start picture is ready to be painted (at most START_PICTURE_WAIT_MS later),
 * so that the first screen is drawn before the app's code takes the processor.
 */
export function startPage(html: string, bundle: Bundle, options: StartPreloadOptions): { html: string; tags: HtmlTagDescriptor[] } {
  const tags = startPreloadTags(html, bundle, options)
  const script = tags.find((t) => t.tag === 'script')!
  const entry = ENTRY_SCRIPT.exec(html)
  if (!entry || !html.includes('</body>')) return { html: withStartPicture(codeAtLowPriority(html), startPictureScript(bundle, options)), tags }
  // before the entry and its stylesheets (a script after a stylesheet would wait for it),
  // after the page's own early requests (the settings), which it should not queue behind
  const preloaded =
    `${html.slice(0, entry.index)}<script>${script.children}</script>\n    ` +
    `<link rel="modulepreload" crossorigin href="${entry[1]}">${html.slice(entry.index + entry[0].length)}`
  const page = withStartPicture(codeAtLowPriority(preloaded), startPictureScript(bundle, options))
  const at = page.lastIndexOf('</body>')
  return { html: `${page.slice(0, at)}  <script>${entryStarter(entry[1])}</script>\n  ${page.slice(at)}`, tags: tags.filter((t) => t !== script) }
}

/** Where the start picture's script leaves the promise of a served picture (its image, or null). */
const SERVED_PICTURE = 'velmoraStartPicture'

/**
 * Starts the entry once the start screen's picture has been painted (where the browser tells
 * when an element was painted; elsewhere once it is decoded), so that its frame comes before
 * the app's code takes the processor; at once where there is none or it failed, and after
 * START_PICTURE_WAIT_MS at the latest. A served picture is waited for too: its address
 * comes with the settings, which the app's code would wait for as well.
 */
export function entryStarter(src: string): string {
  return (
    `(function(){var n=0;function go(){if(n++)return;var s=document.createElement('script');s.type='module';s.crossOrigin='';s.src=${JSON.stringify(src)};document.head.appendChild(s)}` +
    `function shown(i){var P=window.PerformanceObserver;if(!P||(P.supportedEntryTypes||[]).indexOf('element')===-1)return go();` +
    `var o=new P(function(l){if(l.getEntries().some(function(e){return e.element===i})){o.disconnect();go()}});o.observe({type:'element',buffered:true})}` +
    `var i=document.querySelector('#splash img'),w=window.${SERVED_PICTURE};if(i&&i.decode)i.decode().then(function(){shown(i)},go);` +
    `else if(w&&w.then)w.then(function(i){return i&&i.decode?i.decode().then(function(){shown(i)}):go()}).then(null,go);else return go();` +
    `setTimeout(go,${START_PICTURE_WAIT_MS})})()`
  )
}

export function startPreloadTags(html: string, bundle: Bundle, { startModule, entryRoute, startPages }: StartPreloadOptions): HtmlTagDescriptor[] {
  const files = Object.values(bundle)
  const startChunk = files.find((f) => f.type === 'chunk' && f.moduleIds.some((id) => startModule.test(id)))
  const tags: HtmlTagDescriptor[] = []
  // the entry may import the start chunk itself, and then the build lists it already
  if (startChunk?.type === 'chunk' && !html.includes(startChunk.fileName)) {
    tags.push({ tag: 'link', attrs: { rel: 'modulepreload', fetchpriority: 'low', crossorigin: true, href: `./${startChunk.fileName}` }, injectTo: 'head' })
    for (const css of startChunk.viteMetadata?.importedCss ?? []) {
      tags.push({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${css}` }, injectTo: 'head' })
    }
  }
  const listed = (file: string) => html.includes(file) || tags.some((t) => t.attrs?.href === `./${file}`)
  const byRoute = Object.fromEntries(
    Object.entries(startPages)
      .map(([route, page]) => [route, [...pageFiles(bundle, page.module), ...pictureFile(bundle, page.picture)].filter((file) => !listed(file))] as const)
      .filter(([, pageFiles]) => pageFiles.length > 0),
  )
  tags.push({ tag: 'script', children: preloadScript(entryRoute, byRoute), injectTo: 'head-prepend' })
  return tags
}

/** The code and stylesheets of a page: the chunks of its controller and view, with what they import. */
function pageFiles(bundle: Bundle, module: string): string[] {
  const view = module.replace(/([^/]+)$/, (name) => name[0].toUpperCase() + name.slice(1))
  const ownIds = new RegExp(`[\\\\/]app[\\\\/](${escape(module)}\\.ts|${escape(view)}\\.vue)$`)
  const found = new Set<string>()
  const visit = (fileName: string) => {
    const chunk = bundle[fileName]
    if (chunk?.type !== 'chunk' || found.has(fileName)) return
    found.add(fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) found.add(css)
    chunk.imports.forEach(visit)
  }
  for (const file of Object.values(bundle)) if (file.type === 'chunk' && file.moduleIds.some((id) => ownIds.test(id))) visit(file.fileName)
  return [...found]
}

/**
 * The script that puts the opened page's largest picture into the start screen, where the page
 * will draw it, so that it is painted as soon as it arrives rather than after the app's code
 * has come and run; null when no start page has such a picture.
 */
export function startPictureScript(bundle: Bundle, { entryRoute, startPages }: StartPreloadOptions): string | null {
  const byRoute = Object.fromEntries(
    Object.entries(startPages).flatMap(([route, page]) => {
      if (!page.splash) return []
      if (page.servedPicture) return [[route, [page.servedPicture, page.splash, 1]]]
      const [file] = pictureFile(bundle, page.picture)
      return file ? [[route, ['./' + file, page.splash]]] : []
    }),
  )
  if (!Object.keys(byRoute).length) return null
  // a served picture's address: the settings' ImgUrl, or the app's own folder as the app's defaults have it
  return (
    `(function(){var r=location.hash.replace(/^#\\//,'').split('?')[0]||${JSON.stringify(entryRoute)},p=${JSON.stringify(byRoute)}[r],s=document.getElementById('splash');` +
    `if(!p||!s)return;function draw(src){var i=document.createElement('img');i.className='splash__picture splash__picture--'+p[1];i.alt='';i.fetchPriority='high';i.setAttribute('elementtiming','splash');i.src=src;s.appendChild(i);return i}` +
    `if(!p[2])return draw(p[0]);window.${SERVED_PICTURE}=Promise.resolve(window.velmoraSettings).then(function(c){if(!s.isConnected)return null;` +
    `return draw((c&&typeof c.ImgUrl==='string'&&c.ImgUrl||new URL('.',location.href).href)+p[0])},function(){return null})})()`
  )
}

/** The page with the start picture's script right after the start screen, which it fills. */
function withStartPicture(html: string, script: string | null): string {
  const splash = /<div id="splash">[\s\S]*?<\/div>/.exec(html)
  if (!script || !splash) return html
  const at = splash.index + splash[0].length
  return `${html.slice(0, at)}\n    <script>${script}</script>${html.slice(at)}`
}

/** The entry script and the code preloaded beside it, asked for after what the first screen draws. */
export function codeAtLowPriority(html: string): string {
  return html.replace(/<(script type="module"|link rel="modulepreload")(?![^>]*\bfetchpriority=)/g, '<$1 fetchpriority="low"')
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')

/** A picture small enough to be inlined has no file, and needs no preload. */
function pictureFile(bundle: Bundle, source: string | undefined): string[] {
  if (!source) return []
  const webp = source.replace(/\.png$/, '.webp')
  const asset = Object.values(bundle).find((f) => f.type === 'asset' && f.names.includes(webp))
  return asset ? [asset.fileName] : []
}

/** Reads the route from the address and adds a link for each of its files, by their kind. */
function preloadScript(entryRoute: string, byRoute: Record<string, string[]>): string {
  return (
    `var r=location.hash.replace(/^#\\//,'').split('?')[0]||${JSON.stringify(entryRoute)};` +
    `(${JSON.stringify(byRoute)}[r]||[]).forEach(function(f){var l=document.createElement('link');` +
    `if(/\\.js$/.test(f)){l.rel='modulepreload';l.fetchPriority='low';l.crossOrigin=''}else if(/\\.css$/.test(f)){l.rel='preload';l.as='style';l.fetchPriority='low';l.crossOrigin=''}` +
    `else{l.rel='preload';l.as='image';l.fetchPriority='high'}l.href='./'+f;document.head.appendChild(l)})`
  )
}

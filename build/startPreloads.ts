import type { HtmlTagDescriptor, Plugin } from 'vite'

type Bundle = Parameters<Extract<Plugin['generateBundle'], (...args: never[]) => unknown>>[1]

export interface StartPage {
  /** Where the page lives below app/, as in the page table: "exam/tobeExamined". */
  module: string
  /** Its largest picture (the PNG source's name), fetched before the page's code asks. */
  picture?: string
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
 * script instead of in a second round after it has run.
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
        const tags = startPreloadTags(html, bundle, options)
        const script = tags.find((t) => t.tag === 'script')!
        // before the entry and its stylesheets (a script after a stylesheet would wait for it),
        // after the page's own early requests (the settings), which it should not queue behind
        const at = html.indexOf('<script type="module"')
        if (at < 0) return tags
        return { html: `${html.slice(0, at)}<script>${script.children}</script>\n    ${html.slice(at)}`, tags: tags.filter((t) => t !== script) }
      },
    },
  }
}

export function startPreloadTags(html: string, bundle: Bundle, { startModule, entryRoute, startPages }: StartPreloadOptions): HtmlTagDescriptor[] {
  const files = Object.values(bundle)
  const startChunk = files.find((f) => f.type === 'chunk' && f.moduleIds.some((id) => startModule.test(id)))
  const tags: HtmlTagDescriptor[] = []
  // the entry may import the start chunk itself, and then the build lists it already
  if (startChunk?.type === 'chunk' && !html.includes(startChunk.fileName)) {
    tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${startChunk.fileName}` }, injectTo: 'head' })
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
    `if(/\\.js$/.test(f)){l.rel='modulepreload';l.crossOrigin=''}else if(/\\.css$/.test(f)){l.rel='stylesheet';l.crossOrigin=''}` +
    `else{l.rel='preload';l.as='image';l.fetchPriority='high'}l.href='./'+f;document.head.appendChild(l)})`
  )
}

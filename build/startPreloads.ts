import type { HtmlTagDescriptor, Plugin } from 'vite'

type Bundle = Parameters<Extract<Plugin['generateBundle'], (...args: never[]) => unknown>>[1]

export interface StartPreloadOptions {
  /** Matches a module of the start chunk, the one that holds the pages a candidate starts on. */
  startModule: RegExp
  /** The route opened when the address names none. */
  entryRoute: string
  /** The largest picture (its PNG source's name) of each page a candidate may start on. */
  firstPictures: Record<string, string>
}

/**
 * Asks for the start pages' code and the first page's largest picture from the HTML, so that
 * they arrive together with the entry script instead of after it has run.
 */
export function startPreloads(options: StartPreloadOptions): Plugin {
  return {
    name: 'velmora-start-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, { bundle }) => (bundle ? startPreloadTags(html, bundle, options) : []),
    },
  }
}

export function startPreloadTags(html: string, bundle: Bundle, { startModule, entryRoute, firstPictures }: StartPreloadOptions): HtmlTagDescriptor[] {
  const files = Object.values(bundle)
  const startChunk = files.find((f) => f.type === 'chunk' && f.moduleIds.some((id) => startModule.test(id)))
  // a picture small enough to be inlined has no file, and needs no preload
  const pictureOf = (source: string) => files.find((f) => f.type === 'asset' && f.names.includes(source.replace(/\.png$/, '.webp')))?.fileName
  const pictures = Object.fromEntries(Object.entries(firstPictures).map(([route, source]) => [route, pictureOf(source)]).filter(([, file]) => file))
  const tags: HtmlTagDescriptor[] = []
  // the entry may import the start chunk itself, and then the build lists it already
  if (startChunk?.type === 'chunk' && !html.includes(startChunk.fileName)) {
    tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${startChunk.fileName}` }, injectTo: 'head' })
    for (const css of startChunk.viteMetadata?.importedCss ?? []) {
      tags.push({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${css}` }, injectTo: 'head' })
    }
  }
  const choose = `var r=location.hash.replace(/^#\\//,'').split('?')[0]||${JSON.stringify(entryRoute)},p=${JSON.stringify(pictures)}[r];`
  const add = `if(p){var l=document.createElement('link');l.rel='preload';l.as='image';l.href='./'+p;l.fetchPriority='high';document.head.appendChild(l)}`
  tags.push({ tag: 'script', children: choose + add, injectTo: 'head' })
  return tags
}

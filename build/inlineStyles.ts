import type { Plugin } from 'vite'

type Bundle = Parameters<Extract<Plugin['generateBundle'], (...args: never[]) => unknown>>[1]

const STYLESHEET_LINK = /<link\b(?=[^>]*\brel=["']?stylesheet\b)[^>]*\bhref=["']?\.\/([^"'\s>]+\.css)["']?[^>]*>/gi

/**
 * Puts the stylesheets the page links (the entry's and the start pages') into the page itself,
 * so that nothing blocks the first paint on a second round trip. Each link stays, disabled:
 * a disabled stylesheet is never fetched, and the code that loads a page's stylesheets finds
 * it there and does not ask for it again (and wait for it) when the start chunk loads.
 */
export function inlineStyles(): Plugin {
  return {
    name: 'velmora-inline-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, path }) {
        if (!bundle || path !== '/index.html') return html
        return inlineStylesheets(html, bundle)
      },
    },
  }
}

export function inlineStylesheets(html: string, bundle: Bundle): string {
  const styles: string[] = []
  const page = html.replace(STYLESHEET_LINK, (link, file: string) => {
    const asset = bundle[file]
    if (asset?.type !== 'asset') return link
    styles.push(pageRelative(String(asset.source), file))
    return link.replace(/^<link\b/i, '<link disabled')
  })
  if (!styles.length) return html
  // before the first stylesheet link, where the styles stood in the cascade
  const at = page.search(/<link disabled/i)
  return `${page.slice(0, at)}<style>${styles.join('\n').replace(/<\/style/gi, '<\\/style')}</style>\n    ${page.slice(at)}`
}

/** A stylesheet's relative addresses are relative to its folder; in the page they are relative to the page. */
function pageRelative(css: string, file: string): string {
  const folder = file.includes('/') ? file.slice(0, file.lastIndexOf('/') + 1) : ''
  if (!folder) return css
  return css.replace(
    /url\((["']?)(?![a-z][a-z0-9+.-]*:|\/|#)(?:\.\/)?([^"')]+)\1\)/gi,
    (_match, quote: string, address: string) => `url(${quote}${folder}${address}${quote})`,
  )
}

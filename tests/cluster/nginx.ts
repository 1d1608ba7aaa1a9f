// The balancer of the test cluster: deploy/nginx.conf as the deployment takes it, with the
// test's addresses and folders in place of the example ones, and the X-Upstream header on.
// Nothing else changes; a line the renderer expects and does not find fails the run, so the
// test cannot drift from the file the README shows.
import fs from 'node:fs'
import path from 'node:path'

export const DEPLOY_CONFIG = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../deploy/nginx.conf')

export interface BalancerPlaces {
  /** The balancer's own address; it listens there on port 80. */
  listen: string
  /** The app hosts, as address:port. */
  upstreams: string[]
  /** A folder for the pid file, the logs and the temporary files. */
  dir: string
}

function replaceOnce(text: string, pattern: RegExp, replacement: string | ((match: string, ...groups: string[]) => string)): string {
  const matches = text.match(new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : pattern.flags + 'g'))
  if (!matches || matches.length === 0) throw new Error(`deploy/nginx.conf no longer has ${pattern}: the cluster test must be told where its places are`)
  return text.replace(pattern, replacement as never)
}

export function renderNginx(template: string, places: BalancerPlaces): string {
  const { dir } = places
  let text = template
  text = replaceOnce(text, /^pid \S+;$/m, `pid ${dir}/nginx.pid;`)
  text = replaceOnce(text, /^error_log \S+( \w+)?;$/m, (_m, level = '') => `error_log ${dir}/error.log${level};`)
  text = replaceOnce(text, /^(\s*)access_log \S+ (\w+);$/m, (_m, indent, format) => `${indent}access_log ${dir}/access.log ${format};`)
  text = replaceOnce(text, /^(\s*)(\w+_temp_path) \S+;$/gm, (_m, indent, directive) => `${indent}${directive} ${dir}/${directive.replace('_temp_path', '')};`)
  // the upstream's servers: the first one's parameters for each host of the test
  text = replaceOnce(text, /^(\s*)server \d+\.\d+\.\d+\.\d+:\d+( [^;\n]*)?;\n(?:\s*server \d+\.\d+\.\d+\.\d+:\d+[^;\n]*;\n)*/m, (_m, indent, params = '') =>
    places.upstreams.map((upstream) => `${indent}server ${upstream}${params};\n`).join(''),
  )
  text = replaceOnce(text, /^(\s*)listen 80;$/m, (_m, indent) => `${indent}listen ${places.listen}:80;`)
  text = replaceOnce(text, /^(\s*)# (add_header X-Upstream \$upstream_addr always;)$/m, (_m, indent, directive) => `${indent}${directive}`)
  return text
}

/** Writes the rendered configuration into `dir` (readable by nginx's workers) and gives its path. */
export function writeNginxConfig(places: BalancerPlaces): string {
  fs.mkdirSync(places.dir, { recursive: true })
  // the workers run as the configuration's user and create their temporary folders here
  fs.chmodSync(places.dir, 0o755)
  const file = path.join(places.dir, 'nginx.conf')
  fs.writeFileSync(file, renderNginx(fs.readFileSync(DEPLOY_CONFIG, 'utf8'), places))
  return file
}

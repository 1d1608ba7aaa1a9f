// Prints the gzipped JavaScript that the entry page loads: the entry chunk, its static
// imports, and the lazily loaded modules of the entry page itself (home tab).
// Usage: npm run bench   (builds into a temporary folder first)
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'

const TARGET_KB = 90
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'))
const build = spawnSync(
  process.execPath,
  [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir', '--manifest'],
  { cwd: root, stdio: 'inherit' },
)
if (build.status !== 0) process.exit(build.status ?? 1)

const manifest = JSON.parse(fs.readFileSync(path.join(out, '.vite', 'manifest.json'), 'utf8'))
const byKey = new Map(Object.entries(manifest))
const entryKey = [...byKey].find(([, chunk]) => chunk.isEntry)[0]

// What opening the app fetches: the entry with its static imports, then the home page's
// controller and view (dynamic imports resolved at start) with theirs.
const startKeys = [entryKey, 'shell/home.ts', 'shell/Home.vue'].filter((k) => byKey.has(k))
const files = new Set()
const visit = (key) => {
  const chunk = byKey.get(key)
  if (!chunk || files.has(chunk.file)) return
  files.add(chunk.file)
  for (const dep of chunk.imports ?? []) visit(dep)
}
startKeys.forEach(visit)

let total = 0
const rows = []
for (const file of files) {
  if (!file.endsWith('.js')) continue
  const gz = zlib.gzipSync(fs.readFileSync(path.join(out, file)), { level: 9 }).length
  total += gz
  rows.push(`  ${(gz / 1024).toFixed(1).padStart(7)} KB  ${file}`)
}
console.log(rows.sort().reverse().join('\n'))
console.log(`entry page JavaScript, gzipped: ${(total / 1024).toFixed(1)} KB (target ≤ ${TARGET_KB} KB)`)
fs.rmSync(out, { recursive: true, force: true })
process.exit(total / 1024 <= TARGET_KB ? 0 : 1)

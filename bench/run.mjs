// npm run bench: every benchmark in turn; each prints its own table. Benchmarks that need no
// arguments run with their defaults; a benchmark that fails is reported and the rest still run.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const here = path.dirname(new URL(import.meta.url).pathname)
const BENCHMARKS = [
  'entry-size.mjs',
  'first-load.ts',
  'lighthouse.ts',
  'exam-open.ts',
  'data-layer.ts',
  'exam-load.ts',
  'auth-flood.ts',
  'ingest-load.ts',
  'live-wall.ts',
  'live-remote.ts',
  'office-import.ts',
  'office-sheet-bomb.ts',
  'office-results.ts',
  'item-analysis.ts',
  'tickets-pdf.ts',
]

let failed = 0
for (const name of BENCHMARKS) {
  const file = path.join(here, name)
  if (!fs.existsSync(file)) continue
  console.log(`\n=== ${name}`)
  const args = name.endsWith('.ts') ? ['--import', 'tsx', file] : [file]
  const run = spawnSync(process.execPath, args, { cwd: path.join(here, '..'), stdio: 'inherit' })
  if (run.status !== 0) {
    console.log(`${name} failed (exit ${run.status})`)
    failed += 1
  }
}
process.exit(failed ? 1 : 0)

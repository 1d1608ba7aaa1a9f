// npm test: type check, build, unit and server tests, the multi-host test, then the journeys in Chromium.
// Ends with one line "N passed, N failed" for all suites together.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { findChromium, installChromium } from './chromium.mjs'
import { startPostgres } from './postgres.mjs'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const results = path.join(root, '.test-results')
fs.rmSync(results, { recursive: true, force: true })
fs.mkdirSync(results, { recursive: true })
const bin = (name) => path.join(root, 'node_modules', '.bin', name)
const totals = { passed: 0, failed: 0 }
/** What failed, repeated at the end so that the last lines of a long run name it. */
const failures = []
/** A failure that no runner counted: a step, a missing report, a missing tool. */
function failedOne(line) {
  totals.failed += 1
  failures.push(line)
}

function run(title, command, args, env = {}) {
  console.log(`\n=== ${title}`)
  return spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, FORCE_COLOR: '0', ...env } }).status === 0
}

/** A step that is not a test runner counts as one test. */
function step(title, command, args) {
  const ok = run(title, command, args)
  if (ok) totals.passed += 1
  else failedOne(title)
  return ok
}

const firstLine = (text = '') =>
  String(text)
    .split('\n')
    .find((line) => line.trim())
    ?.trim()
    .slice(0, 300) ?? ''

function vitest(title, config, report, { files = [], env = {} } = {}) {
  const file = path.join(results, report)
  const ok = run(title, bin('vitest'), ['run', '-c', config, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`, ...files], env)
  if (!fs.existsSync(file)) {
    console.log(`${title}: the runner wrote no report`)
    failedOne(`${title}: the runner wrote no report`)
    return
  }
  const json = JSON.parse(fs.readFileSync(file, 'utf8'))
  totals.passed += json.numPassedTests
  totals.failed += json.numFailedTests
  // a file that fails to load has no tests to count but is a failure all the same
  const broken = json.testResults.filter((r) => r.status === 'failed' && r.assertionResults.length === 0)
  for (const r of broken) failedOne(`${title}: ${path.relative(root, r.name)} did not load: ${firstLine(r.message)}`)
  for (const r of json.testResults) {
    for (const a of r.assertionResults) {
      if (a.status === 'failed') failures.push(`${title}: ${path.relative(root, r.name)} › ${a.fullName}: ${firstLine(a.failureMessages?.[0])}`)
    }
  }
  // errors outside any test (an unhandled rejection, a crash in a hook) fail the run as well
  if (!ok && json.numFailedTests === 0 && broken.length === 0) {
    console.log(`${title}: the runner failed outside the tests (see its errors above)`)
    failedOne(`${title}: the runner failed outside the tests`)
  }
}

step('type check', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'])
const vite = path.join(root, 'node_modules/vite/bin/vite.js')
const built =
  step('build', process.execPath, [vite, 'build', '--logLevel', 'warn']) &&
  step('build of the office console', process.execPath, [vite, 'build', '-c', 'vite.office.config.ts', '--logLevel', 'warn'])
vitest('unit and server tests', 'vitest.config.ts', 'unit.json')

// The server suites again on PostgreSQL: DATABASE_URL from outside, else a throwaway cluster.
let postgres = null
let postgresUrl = process.env.DATABASE_URL || ''
if (!postgresUrl) {
  try {
    postgres = await startPostgres()
    postgresUrl = postgres.url
  } catch (error) {
    console.log(`\nNo PostgreSQL for the server tests: ${error.message}`)
    failedOne(`PostgreSQL: ${error.message}`)
  }
}
process.on('exit', () => postgres?.stop())
if (postgresUrl)
  vitest('server tests on PostgreSQL', 'vitest.config.ts', 'server-postgres.json', { files: ['server/'], env: { TEST_DATABASE_URL: postgresUrl } })

// Several machines on this one (network namespaces, an nginx balancer, PostgreSQL and an S3
// store on hosts of their own): root and `ip netns` are needed, and their absence is a failure.
const clusterProblem = (() => {
  if (process.platform !== 'linux') return 'it needs Linux network namespaces'
  if (process.getuid?.() !== 0) return 'it needs root to make network namespaces'
  if (spawnSync('ip', ['netns', 'list'], { stdio: 'ignore' }).status !== 0) return '`ip netns` is not available (Debian: apt-get install iproute2)'
  if (!fs.existsSync('/usr/sbin/nginx')) return 'it needs nginx for its balancer (Debian: apt-get install nginx)'
  return ''
})()
if (clusterProblem) {
  console.log(`\n=== multi-host test\nThe multi-host test cannot run here: ${clusterProblem}.`)
  failedOne(`multi-host test: ${clusterProblem}`)
} else vitest('multi-host test', 'vitest.cluster.config.ts', 'cluster.json')

// a short soak on each engine: no answer may be lost under injected faults
const soak = path.join(root, 'tests/load/soak.ts')
step('soak on SQLite, one server process', process.execPath, [
  '--import',
  'tsx',
  soak,
  '--workers',
  '1',
  '--candidates',
  '16',
  '--faults',
  '300',
  '--minutes',
  '3',
])
step('soak on SQLite, several server processes', process.execPath, [
  '--import',
  'tsx',
  soak,
  '--workers',
  '3',
  '--candidates',
  '16',
  '--faults',
  '300',
  '--minutes',
  '3',
])
step('soak on PostgreSQL, several server processes', process.execPath, [
  '--import',
  'tsx',
  soak,
  '--engine',
  'postgres',
  '--workers',
  '3',
  '--candidates',
  '16',
  '--faults',
  '300',
  '--minutes',
  '3',
])

let chromiumPath = findChromium()
if (!chromiumPath && !process.env.CHROMIUM_PATH) {
  console.log('\nChromium not found on PATH: installing Debian’s chromium package…')
  try {
    if (installChromium()) chromiumPath = findChromium()
  } catch (error) {
    console.log(`installing chromium failed: ${error.message}`)
  }
}
if (!chromiumPath) {
  console.log('\nThe journeys need Chromium. Install it (Debian: sudo apt-get install chromium fonts-noto-cjk) ' + 'or set CHROMIUM_PATH to its executable.')
  failedOne('journeys: no Chromium')
} else if (!built) {
  console.log('\nThe journeys need the built app; the build failed.')
  failedOne('journeys: the build failed')
} else {
  process.env.CHROMIUM_PATH = chromiumPath
  vitest('journeys in Chromium', 'vitest.e2e.config.ts', 'e2e.json')
  if (postgresUrl) {
    vitest('account journeys on PostgreSQL', 'vitest.e2e.config.ts', 'e2e-postgres.json', {
      files: ['tests/e2e/accounts.e2e.ts'],
      env: { TEST_DATABASE_URL: postgresUrl },
    })
  }
}

postgres?.stop()
postgres = null
if (failures.length) console.log(`\nFailed:\n${failures.map((line) => `  - ${line}`).join('\n')}`)
console.log(`\n${totals.passed} passed, ${totals.failed} failed`)
process.exit(totals.failed > 0 ? 1 : 0)

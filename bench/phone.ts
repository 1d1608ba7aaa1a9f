// What the browser benchmarks share: the throttled phone, the builds they compare (this tree's
// and the baseline's, from git), and the median of their runs.
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')

/** The app before the warm-start and exam-page work: the "before" column. */
export const BASELINE_COMMIT = 'd1216cc'

export const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 }
export const CPU_SLOWDOWN = 4
export const RUNS = 3
export const PROFILE = `${NETWORK.latency} ms RTT, 1.6 Mbit/s down, 750 kbit/s up, CPU ${CPU_SLOWDOWN}×, 390×844, median of ${RUNS}`

export interface AppBuild {
  label: string
  dir: string
}

/** Builds the app of this tree, and of the baseline commit where git has it, into temporary folders. */
export function buildApps(): AppBuild[] {
  const builds = [{ label: 'now', dir: viteBuild(root) }]
  const source = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-baseline-'))
  try {
    const archive = execFileSync('git', ['-C', root, 'archive', BASELINE_COMMIT], { maxBuffer: 1 << 28 })
    execFileSync('tar', ['-x', '-C', source], { input: archive })
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(source, 'node_modules'))
    builds.unshift({ label: 'before', dir: viteBuild(source) })
  } catch (error) {
    console.log(`no baseline build (${BASELINE_COMMIT}): ${(error as Error).message.split('\n')[0]}`)
  } finally {
    fs.rmSync(source, { recursive: true, force: true })
  }
  return builds
}

function viteBuild(tree: string): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-app-'))
  const build = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--bypass-lock', '--logLevel', 'error', '--outDir', out, '--emptyOutDir'],
    { cwd: tree, stdio: 'inherit' },
  )
  if (build.status !== 0) throw new Error(`the build in ${tree} failed`)
  return out
}

export function removeBuilds(builds: AppBuild[]): void {
  for (const build of builds) fs.rmSync(build.dir, { recursive: true, force: true })
}

/** Slows the page's network and processor to the phone profile from here on. */
export async function throttle(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return cdp
}

/** Records the largest contentful paint from the first moment of every document, in `window.__lcp`. */
export const OBSERVE_PAINTS = () => {
  const w = window as unknown as { __lcp: number }
  w.__lcp = 0
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__lcp = entry.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** "1.23 s" */
export const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`

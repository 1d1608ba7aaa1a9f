import fs from 'node:fs'
import vm from 'node:vm'
import { describe, expect, it } from 'vitest'

const takeOverScript = fs.readFileSync(new URL('../app/core/serviceWorkerTakeOver.js', import.meta.url), 'utf8')

/** Runs the worker's own part in a fake worker scope with `windows` open, and sends it `data`. */
async function askToTakeOver(windows: number, data: unknown) {
  let onMessage: (event: unknown) => void = () => {}
  let skippedWaiting = false
  const answers: string[] = []
  const waits: Promise<unknown>[] = []
  const self = {
    addEventListener: (type: string, listener: typeof onMessage) => type === 'message' && (onMessage = listener),
    clients: { matchAll: async () => Array.from({ length: windows }, () => ({})) },
    skipWaiting: async () => void (skippedWaiting = true),
  }
  vm.runInNewContext(takeOverScript, { self })
  onMessage({ data, ports: [{ postMessage: (answer: string) => answers.push(answer) }], waitUntil: (p: Promise<unknown>) => waits.push(p) })
  await Promise.all(waits)
  return { answers, skippedWaiting }
}

describe("the service worker's take-over part", () => {
  it.each([
    { windows: 1, answers: ['taking-over'], skippedWaiting: true },
    { windows: 0, answers: ['taking-over'], skippedWaiting: true },
    { windows: 2, answers: ['declined'], skippedWaiting: false },
  ])('with $windows window(s) open answers $answers', async ({ windows, ...expected }) => {
    expect(await askToTakeOver(windows, { type: 'TAKE_OVER_AT_START' })).toEqual(expected)
  })

  it('ignores other messages', async () => {
    expect(await askToTakeOver(1, { type: 'SOMETHING_ELSE' })).toEqual({ answers: [], skippedWaiting: false })
    expect(await askToTakeOver(1, null)).toEqual({ answers: [], skippedWaiting: false })
  })
})

// axe-core's WCAG 2.0, 2.1 and 2.2 A and AA rules run on a page of the browser, for the journeys.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { screenshot } from './harness'

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
const WCAG_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa']

interface Violation {
  id: string
  help: string
  nodes: { target: string; html: string; summary: string }[]
}

/** axe-core's verdicts on the whole document. */
async function violations(page: Page): Promise<Violation[]> {
  // evaluated through the debugging protocol: an inline script would be refused by the pages' policy
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE)
  return page.evaluate(async (tags) => {
    type Result = { id: string; help: string; nodes: { target: string[]; html: string; failureSummary?: string }[] }
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Result[] }> } }).axe
    const { violations } = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
    return violations.map((v) => ({
      id: v.id,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), html: n.html.slice(0, 200), summary: n.failureSummary ?? '' })),
    }))
  }, WCAG_A_AA)
}

/** Takes the page's picture as `name`, and fails with every violation spelled out, so that the run's log says what to mend. */
export async function expectNoViolations(page: Page, name: string): Promise<void> {
  await screenshot(page, name)
  const found = await violations(page)
  const text = found
    .map((v) => `${v.id}: ${v.help}\n` + v.nodes.map((n) => `  ${n.target}\n    ${n.html}\n    ${n.summary.replace(/\n/g, '\n    ')}`).join('\n'))
    .join('\n')
  if (found.length) console.log(`axe on ${name}:\n${text}`)
  expect(
    found.map((v) => `${v.id} ×${v.nodes.length}`),
    `axe on ${name}:\n${text}`,
  ).toEqual([])
}

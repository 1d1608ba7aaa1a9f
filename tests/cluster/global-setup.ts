// Before and after the multi-host test: what test processes that are gone left behind (their
// namespaces and folders, by their ledgers) is removed; a machine that cannot make namespaces
// fails the run at once, with why.
import { execFileSync } from 'node:child_process'
import { netnsProblem, sweepLeftovers } from './network'

/** Whether a namespace can be made here at all (a container may list them but not make them). */
function probe(): string | undefined {
  const name = `vc${process.pid}-probe`
  try {
    execFileSync('ip', ['netns', 'add', name], { stdio: 'pipe' })
  } catch (error) {
    return `\`ip netns add\` failed: ${String((error as { stderr?: Buffer }).stderr ?? (error as Error).message).trim()}`
  }
  execFileSync('ip', ['netns', 'del', name], { stdio: 'ignore' })
  return undefined
}

export default function setup(): () => void {
  const problem = netnsProblem() ?? probe()
  if (problem) throw new Error(`the multi-host test cannot run here: ${problem}`)
  const swept = sweepLeftovers()
  if (swept.length) console.log(`removed what an earlier run left: ${swept.join(', ')}`)
  return () => {
    const left = sweepLeftovers()
    if (left.length) console.log(`removed what the test processes left: ${left.join(', ')}`)
  }
}

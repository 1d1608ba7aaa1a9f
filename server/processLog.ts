/**
 * The server processes a supervisor's output names: the first ones on the line beside the
 * addresses, each replacement on a line of its own. Used by whatever drives a cluster from outside.
 */
export function serverPids(output: string): number[] {
  const first = /server processes \(pids\): ([\d, ]+)/.exec(output)?.[1].split(', ').map(Number) ?? []
  const replacements = [...output.matchAll(/worker (\d+) listening/g)].map((m) => Number(m[1]))
  return [...first, ...replacements]
}

import fs from 'node:fs'
import path from 'node:path'

/** The journeys run against the built app; the test command builds it first. */
export default function setup() {
  const dist = path.resolve(process.env.VELMORA_DIST || 'dist')
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    throw new Error(`${dist} holds no built app: run \`npm run build\` (npm test builds it) before the journeys`)
  }
  if (!fs.existsSync(path.resolve('dist-office', 'index.html'))) {
    throw new Error('dist-office holds no built office console: run `npm run build` (npm test builds it) before the journeys')
  }
}

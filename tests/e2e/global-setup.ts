import fs from 'node:fs'
import path from 'node:path'

/** The journeys run against the built app; the test command builds it first. */
export default function setup() {
  if (!fs.existsSync(path.resolve('dist/index.html'))) {
    throw new Error('dist/ is missing: run `npm run build` (npm test builds it) before the end-to-end journeys')
  }
}

import type { Deps } from '../actions/registry'
import { seedDemoActivities } from './activities'
import { DEMO_BIND_CERT_NO, seedBindCandidate } from './bindCandidate'
import { seedDemoCandidate } from './candidate'

export interface SeedReport {
  /** Lines telling how to try the demo, printed at start. */
  lines: string[]
}

/** Seeds the demo institution once, on the first start with an empty database. */
export async function seedDemo(deps: Deps): Promise<SeedReport> {
  const { db } = deps
  const done = db.prepare("SELECT value FROM meta WHERE key = 'demo_seeded'").pluck().get()
  const lines = [`  demo candidate: phone ${deps.settings.DEMO_PHONE}, password ${deps.settings.DEMO_PASSWORD}`]
  lines.push(`  candidate to bind (no account yet): register with phone ${deps.settings.DEMO_BIND_PHONE} and ID number ${DEMO_BIND_CERT_NO}`)
  if (done) return { lines }
  await seedDemoCandidate(deps)
  seedBindCandidate(deps)
  seedDemoActivities(deps)
  db.prepare("INSERT INTO meta (key, value) VALUES ('demo_seeded', datetime('now'))").run()
  return { lines }
}

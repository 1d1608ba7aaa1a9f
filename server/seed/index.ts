import type { Deps } from '../actions/registry'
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
  if (done) return { lines }
  await seedDemoCandidate(deps)
  db.prepare("INSERT INTO meta (key, value) VALUES ('demo_seeded', datetime('now'))").run()
  return { lines }
}

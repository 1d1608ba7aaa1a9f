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
  const done = await db.selectFrom('meta').select('value').where('key', '=', 'demo_seeded').executeTakeFirst()
  const lines = [`  demo candidate: phone ${deps.settings.DEMO_PHONE}, password ${deps.settings.DEMO_PASSWORD}`]
  lines.push(`  candidate to bind (no account yet): register with phone ${deps.settings.DEMO_BIND_PHONE} and ID number ${DEMO_BIND_CERT_NO}`)
  if (done) return { lines }
  await seedDemoCandidate(deps)
  await seedBindCandidate(deps)
  await seedDemoActivities(deps)
  await db.insertInto('meta').values({ key: 'demo_seeded', value: new Date(deps.now()).toISOString() }).execute()
  return { lines }
}

import type { Deps } from '../deps'
import { seedDemoActivities } from './activities'
import { DEMO_BIND_CERT_NO, seedBindCandidate } from './bindCandidate'
import { seedDemoCandidate } from './candidate'
import { seedDemoRegistrations } from './registrations'
import { DEMO_TICKET_PATH, demoTicket, seedDemoTicket } from './ticket'

export interface SeedReport {
  /** Lines telling how to try the demo, printed at start. */
  lines: string[]
}

/**
 * Seeds the demo institution once, on the first start with an empty database. The claim and the
 * rows are one transaction, so processes starting together seed it once and a failed seed
 * leaves nothing half made.
 */
export async function seedDemo(deps: Deps): Promise<SeedReport> {
  const lines = [`  demo candidate: phone ${deps.settings.DEMO_PHONE}, password ${deps.settings.DEMO_PASSWORD}`]
  lines.push(`  candidate to bind (no account yet): register with phone ${deps.settings.DEMO_BIND_PHONE} and ID number ${DEMO_BIND_CERT_NO}`)
  await deps.db.transaction().execute(async (trx) => {
    const claim = await trx
      .insertInto('meta')
      .values({ key: 'demo_seeded', value: new Date(deps.now()).toISOString() })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst()
    if (!claim.numInsertedOrUpdatedRows) return
    const seeding = { ...deps, db: trx }
    await seedDemoRegistrations(seeding, await seedDemoCandidate(seeding))
    await seedBindCandidate(seeding)
    await seedDemoActivities(seeding)
    await seedDemoTicket(seeding)
  })
  const ticket = await demoTicket(deps.db)
  if (ticket) lines.push(`  recorded exam ticket: number ${ticket.TicketCode}, exam id ${ticket.ExamId} (its QR code at ${DEMO_TICKET_PATH})`)
  return { lines }
}

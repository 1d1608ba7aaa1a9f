import type { Db } from '../db/database'

/** The secret kept under `name`, if one was made. */
export async function keptSecret(db: Db, name: string): Promise<string | undefined> {
  const row = await db.selectFrom('deployment_keys').select('secret').where('name', '=', name).executeTakeFirst()
  return row?.secret
}

/**
 * Keeps `fresh` under `name` unless a secret is kept there already, and gives the one kept:
 * processes making a key at once, on any machine, all end up with the first one written.
 */
export async function keepSecretOnce(db: Db, name: string, fresh: string, now: number): Promise<string> {
  await db
    .insertInto('deployment_keys')
    .values({ name, secret: fresh, created_at: now })
    .onConflict((c) => c.column('name').doNothing())
    .execute()
  const kept = await keptSecret(db, name)
  if (kept === undefined) throw new Error(`the ${name} key was not kept`)
  return kept
}

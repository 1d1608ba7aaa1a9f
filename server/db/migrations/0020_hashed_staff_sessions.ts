import type { Kysely } from 'kysely'
import { createHash } from 'node:crypto'

/**
 * Office logins are kept by the SHA-256 of the cookie's id, so that a copy of the database (a
 * backup, a replica, a leaked dump) opens no console: the logins open now are kept, hashed.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const open: { id: string }[] = await db.selectFrom('staff_sessions').select('id').execute()
  for (const { id } of open) {
    await db
      .updateTable('staff_sessions')
      .set({ id: createHash('sha256').update(id).digest('hex') })
      .where('id', '=', id)
      .execute()
  }
}

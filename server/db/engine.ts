import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Expression, type Kysely, type RawBuilder } from 'kysely'

// The few places where SQLite and PostgreSQL speak differently. Actions and queries use these
// helpers and stay the same on both engines.

export type Engine = 'sqlite' | 'postgres'

export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** One member of a JSON text column as text (NULL when absent). */
export function jsonMember(db: Kysely<any>, column: Expression<string | null>, member: string): RawBuilder<string | null> {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(member)) throw new Error(`not a JSON member name: ${member}`)
  return engineOf(db) === 'postgres'
    ? sql<string | null>`(${column})::jsonb ->> ${sql.lit(member)}`
    : sql<string | null>`json_extract(${column}, ${sql.lit(`$.${member}`)})`
}

/** A time text of the server layout ("YYYY-MM-DD HH:mm:ss") as seconds, for the span between two ("" gives NULL). */
export function timeTextSeconds(db: Kysely<any>, text: Expression<string>): RawBuilder<number | null> {
  return engineOf(db) === 'postgres'
    ? sql<number | null>`EXTRACT(EPOCH FROM CAST(NULLIF(${text}, '') AS timestamp))`
    : sql<number | null>`CAST(strftime('%s', NULLIF(${text}, '')) AS INTEGER)`
}

/** The row id every table starts with: an integer that the database counts up. */
export function withId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return engineOf(db) === 'postgres'
    ? table.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/** The column type of raw bytes. */
export const bytesType = (db: Kysely<any>) => (engineOf(db) === 'postgres' ? 'bytea' : 'blob')

/** A text column that defaults to the database's current time. */
export const createdNow = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(sql`CURRENT_TIMESTAMP`)

/**
 * Makes the transaction `db` wait for any other holding the same key until it ends. SQLite
 * needs nothing: it lets one writer in at a time already.
 */
export async function lockWithin(db: Kysely<any>, key: number): Promise<void> {
  if (engineOf(db) === 'postgres') await sql`SELECT pg_advisory_xact_lock(${key})`.execute(db)
}

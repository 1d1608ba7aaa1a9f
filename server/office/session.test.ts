/*
 * Checks office logins through a running server while reading and rewriting `staff_sessions`
 * behind it. The cookie carries a random id and the table its SHA-256, so the tests compare both
 * forms and use the status of `/office/api/me` to see whether a cookie is accepted. Both tests
 * share one server and database.
 */
import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from '../db/database'
import { rows } from '../testing'
import { OFFICE_COOKIE } from './session'
import { officeServer, STAFF_PASSWORD, type OfficeServer } from './office.fixtures'

let s: OfficeServer
beforeAll(async () => {
  s = await officeServer()
})
afterAll(() => s.close())

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
/**
 * Takes a bare `name=value` pair; attributes left after the value would fail the 64-digit match
 * below.
 */
const idOf = (cookie: string) => cookie.slice(`${OFFICE_COOKIE}=`.length)
const storedIds = async () => (await rows<{ id: string }>(s.deps.db, sql`SELECT id FROM staff_sessions`)).map((r) => r.id)
const me = (cookie: string) => s.get('/office/api/me', cookie).then((r) => r.status)

describe('office logins in the database', () => {
  it('keeps only the hash of a cookie id, which opens nothing by itself', async () => {
    const { cookie } = await s.login('admin1', STAFF_PASSWORD)
    const id = idOf(cookie)
    expect(id).toMatch(/^[0-9a-f]{64}$/)
    const stored = await storedIds()
    expect(stored).toContain(sha256(id))
    expect(stored).not.toContain(id)
    expect(await me(cookie)).toBe(200)
    // what a copy of the table holds is no login
    expect(await me(`${OFFICE_COOKIE}=${sha256(id)}`)).toBe(401)
    // the logout ends the row it is looked up by
    await s.post('/office/api/logout', {}, cookie)
    expect(await storedIds()).not.toContain(sha256(id))
    // The cookie is still well formed, but its hash finds no row.
    expect(await me(cookie)).toBe(401)
  })

  it('keeps a login made before the ids were hashed open, hashed, once the database is brought up to date', async () => {
    const { cookie } = await s.login('proctor1', STAFF_PASSWORD)
    const id = idOf(cookie)
    // the row as an earlier version wrote it, and the database as it stood before
    await sql`DELETE FROM staff_sessions WHERE id <> ${sha256(id)}`.execute(s.deps.db)
    // Needs no WHERE, since the delete above left only this login's row.
    await sql`UPDATE staff_sessions SET id = ${id}`.execute(s.deps.db)
    // Kysely runs migrations that have no record here, so `migrate` below applies this one again.
    await sql`DELETE FROM kysely_migration WHERE name = '0020_hashed_staff_sessions'`.execute(s.deps.db)
    expect(await me(cookie)).toBe(401)
    await migrate(s.deps.db)
    expect(await storedIds()).toEqual([sha256(id)])
    expect(await me(cookie)).toBe(200)
  })
})

import { sql } from 'kysely'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildTestServer, rows, type TestServer } from '../testing'
import { recordChange, THE_SERVER, type Actor } from './audit'

let s: TestServer
beforeAll(async () => {
  s = await buildTestServer()
})
afterAll(() => s.close())

it.each<[string, Actor, string]>([
  ['the command line', null, '命令行'],
  ['the server’s own rounds', THE_SERVER, '系统'],
])('logs a change of %s under a name of its own and no staff member', async (_who, by, name) => {
  const target = `order:${name}`
  await recordChange(s.deps, by, { action: 'files.remove', target })
  expect(await rows(s.deps.db, sql`SELECT staff_id, staff_name FROM audit_log WHERE target = ${target}`)).toEqual([{ staff_id: null, staff_name: name }])
})

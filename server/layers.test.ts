import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// Query modules are leaves: the files under server/db/ and those named queries.ts or
// <something>Queries.ts hold every query of the server, take and give rows or outcomes, and
// import no action, route or rules module. Seeds, tests, fixtures and the test servers may
// query as they like. A transaction is the unit of work of the action or route that decides
// it: it may be opened there, with query-module calls inside.

const ROOT = fileURLToPath(new URL('..', import.meta.url))

interface Source {
  /** The path from the project's root, with "/" between folders. */
  path: string
  text: string
}

const isQueryModule = (file: string) => file.startsWith('server/db/') || /(^|\/)(queries|[A-Za-z0-9]+Queries)\.ts$/.test(file)
const queriesAllowed = (file: string) => /\.test\.ts$/.test(file) || /fixtures/.test(file) || file.startsWith('server/seed/') || file === 'server/testing.ts'

/** A statement built or run: Kysely's builders, a raw `sql` text (typed or not). */
const QUERY = /\.(selectFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto|selectNoFrom)\(|\bsql(<[^`]*?>)?`|\bsql\.raw\(|\.executeQuery\(/
/** A reply built: what the action modules answer, never a query module. */
const REPLY = /(?<![\w.])(ok|fail|loginExpired)\(/
/** What makes a module an action or route module. */
const DEFINES_ACTIONS_OR_ROUTES = /\bdefineAction\(|\broutes\s*\(|\bapp\.(get|post|put|patch|delete|route|register)\(/
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.{1,2}\/[^'"]+)['"]/g

/** The project file a relative import names, when it is one of `sources`. */
function resolveImport(from: string, specifier: string, sources: ReadonlyMap<string, string>): string | undefined {
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier))
  return [target, `${target}.ts`, `${target}/index.ts`, target.replace(/\.js$/, '.ts')].find((candidate) => sources.has(candidate))
}

/** An action or route module, by its name or by what it defines. */
function isActionOrRouteModule(file: string, text: string): boolean {
  const name = path.posix.basename(file)
  return name === 'actions.ts' || /^routes?\.ts$/.test(name) || file.split('/').includes('routes') || DEFINES_ACTIONS_OR_ROUTES.test(text)
}

/** Every breach of the layering in `sources`, as "path:line: what", in the order of the files. */
function layerBreaches(sources: readonly Source[]): string[] {
  const byPath = new Map(sources.map((s) => [s.path, s.text]))
  const breaches: string[] = []
  for (const { path: file, text } of sources) {
    if (!file.startsWith('server/') || !file.endsWith('.ts')) continue
    const queryModule = isQueryModule(file)
    const lines = text.split('\n')
    lines.forEach((line, i) => {
      const at = `${file}:${i + 1}`
      if (!queryModule && !queriesAllowed(file) && QUERY.test(line)) breaches.push(`${at}: a query outside a query module: ${line.trim()}`)
      if (!queryModule) return
      if (REPLY.test(line)) breaches.push(`${at}: a query module builds a reply: ${line.trim()}`)
      for (const [, specifier] of line.matchAll(IMPORT)) {
        const target = resolveImport(file, specifier, byPath)
        if (target === 'server/http/replies.ts') breaches.push(`${at}: a query module imports the replies: ${line.trim()}`)
        else if (target && isActionOrRouteModule(target, byPath.get(target) ?? '')) {
          breaches.push(`${at}: a query module imports the action or route module ${target}: ${line.trim()}`)
        }
      }
    })
  }
  return breaches
}

function serverSources(): Source[] {
  const sources: Source[] = []
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(path.join(ROOT, folder), { withFileTypes: true })) {
      const file = `${folder}/${entry.name}`
      if (entry.isDirectory()) walk(file)
      else if (entry.name.endsWith('.ts')) sources.push({ path: file, text: fs.readFileSync(path.join(ROOT, file), 'utf8') })
    }
  }
  walk('server')
  return sources
}

describe('query modules are leaves', () => {
  it('holds no query outside a query module, and no query module answers or reaches up', () => {
    const sources = serverSources()
    // the walk found the server: a broken walk would pass on nothing
    expect(sources.filter((s) => isQueryModule(s.path)).length).toBeGreaterThan(10)
    expect(layerBreaches(sources)).toEqual([])
  })

  const replies = { path: 'server/http/replies.ts', text: 'export const ok = () => ({})' }
  const userActions = { path: 'server/accounts/user.ts', text: "export const userActions = [defineAction('KPYLGetUser', get)]" }

  it.each([
    [
      'a builder in an action module',
      { path: 'server/accounts/actions.ts', text: "const a = 1\n  await db.selectFrom('accounts').execute()" },
      'server/accounts/actions.ts:2: a query outside',
    ],
    [
      'an update in a rules module',
      { path: 'server/accounts/smsCodes.ts', text: "await db.updateTable('sms_codes')" },
      'server/accounts/smsCodes.ts:1: a query outside',
    ],
    [
      'a typed raw statement',
      { path: 'server/web/searches.ts', text: '.where(sql<string>`upper(c.cert_no)`, "=", x)' },
      'server/web/searches.ts:1: a query outside',
    ],
    [
      'a reply in a query module',
      { path: 'server/accounts/smsCodeQueries.ts', text: "return fail('验证码错误')" },
      'server/accounts/smsCodeQueries.ts:1: a query module builds a reply',
    ],
    [
      'the replies imported',
      { path: 'server/live/streamQueries.ts', text: "import { fail } from '../http/replies'" },
      'server/live/streamQueries.ts:1: a query module imports the replies',
    ],
    [
      'an actions.ts imported',
      { path: 'server/db/office/x.ts', text: "import { faceActions } from '../../face/actions'" },
      'imports the action or route module server/face/actions.ts',
    ],
    [
      'a module defining actions imported',
      { path: 'server/db/office/candidates.ts', text: "import { EMPTY_ADDRESS } from '../../accounts/user'" },
      'imports the action or route module server/accounts/user.ts',
    ],
    [
      'a route module imported across lines',
      { path: 'server/db/x.ts', text: 'import {\n  officeRoutes,\n} from "../office/route"' },
      'server/db/x.ts:3: a query module imports the action or route module server/office/route.ts',
    ],
  ])('finds %s', (_what, source, breach) => {
    const face = { path: 'server/face/actions.ts', text: 'export const faceActions = []' }
    const route = { path: 'server/office/route.ts', text: 'export const officeRoutes = {}' }
    const found = layerBreaches([source, replies, userActions, face, route])
    expect(found).toHaveLength(1)
    expect(found[0]).toContain(breach)
  })

  it.each([
    [
      'a query module',
      {
        path: 'server/accounts/loginQueries.ts',
        text: "import { sql } from 'kysely'\nimport { lockOrder } from '../catalogue/orderQueries'\nawait sql`DELETE FROM x`.execute(trx)\nawait db.transaction().execute(f)",
      },
    ],
    ['a file under server/db/', { path: 'server/db/office/live.ts', text: "db.selectFrom('orders')" }],
    ['a seed, a test, a fixture and the test servers', { path: 'server/seed/candidate.ts', text: "db.insertInto('candidates')" }],
    ['a method named ok on something else', { path: 'server/accounts/queries.ts', text: 'if (!response.ok()) return undefined' }],
    ['a route opening its unit of work', { path: 'server/office/staff/routes.ts', text: 'return deps.db.transaction().execute(work)' }],
  ])('lets %s be', (_what, source) => {
    const more = [
      { path: 'server/accounts/records.test.ts', text: "db.selectFrom('orders')" },
      { path: 'server/catalogue/catalogue.fixtures.ts', text: "db.insertInto('orders')" },
      { path: 'server/testing.ts', text: 'sql`CREATE DATABASE x`' },
    ]
    expect(layerBreaches([source, ...more, replies, userActions])).toEqual([])
  })
})

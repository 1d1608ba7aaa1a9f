// Test-only: a server with one staff member of each role, logged in through the API.
import type { StaffRole } from '../db/tables/office'
import { buildTestServer, type TestServer } from '../testing'
import { addStaffMember } from './staff/routes'
import { replaceProctorActivities } from './staff/queries'

export const STAFF_PASSWORD = 'office-pass-1'
export const ROLES: StaffRole[] = ['admin', 'proctor', 'marker']

export interface OfficeServer extends TestServer {
  /** The login cookie of the staff member of that role. */
  cookie: Record<StaffRole, string>
  /** Moves the server clock on. */
  pass(ms: number): void
  /**
   * The cookie returned can be passed as it is to get, post and upload; it is empty when the reply
   * set none.
   */
  login(name: string, password: string, ip?: string): Promise<{ status: number; cookie: string; body: any }>
  get(url: string, cookie?: string): Promise<{ status: number; body: any; headers: Record<string, unknown>; raw: Buffer }>
  post(url: string, body: unknown, cookie?: string): Promise<{ status: number; body: any }>
  /** Uploads files as a multipart form. */
  upload(url: string, files: Record<string, { name: string; data: Buffer | string }>, cookie?: string): Promise<{ status: number; body: any }>
}

export async function officeServer(env: Record<string, string> = {}): Promise<OfficeServer> {
  let clock = Date.UTC(2026, 4, 1, 8, 0, 0)
  const server = await buildTestServer({ env, now: () => clock })
  const { app } = server
  const parse = (payload: string) => {
    try {
      return JSON.parse(payload)
    } catch {
      return payload
    }
  }
  const s: OfficeServer = {
    ...server,
    cookie: { admin: '', proctor: '', marker: '' },
    pass: (ms) => void (clock += ms),
    async login(name, password, ip = '127.0.0.1') {
      const reply = await app.inject({ method: 'POST', url: '/office/api/login', payload: { name, password }, remoteAddress: ip })
      const setCookie = String(reply.headers['set-cookie'] ?? '')
      return { status: reply.statusCode, cookie: setCookie.split(';')[0], body: parse(reply.payload) }
    },
    async get(url, cookie) {
      const reply = await app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} })
      return { status: reply.statusCode, body: parse(reply.payload), headers: reply.headers, raw: reply.rawPayload }
    },
    async post(url, body, cookie) {
      const reply = await app.inject({ method: 'POST', url, payload: body as object, headers: cookie ? { cookie } : {} })
      return { status: reply.statusCode, body: parse(reply.payload) }
    },
    async upload(url, files, cookie) {
      const form = multipartForm(files)
      const reply = await app.inject({ method: 'POST', url, payload: form.payload, headers: { ...form.headers, ...(cookie ? { cookie } : {}) } })
      return { status: reply.statusCode, body: parse(reply.payload) }
    },
  }
  s.cookie = await staffOfEachRole(server)
  return s
}

/** Adds a staff member of each role, named `ROLE1`, and logs each in: their login cookies. */
export async function staffOfEachRole({ app, deps }: TestServer): Promise<Record<StaffRole, string>> {
  const cookie = {} as Record<StaffRole, string>
  for (const role of ROLES) {
    // The member has to exist before the login below, which uses the same name and password.
    await addStaffMember(deps, null, { name: `${role}1`, role, password: STAFF_PASSWORD })
    const reply = await app.inject({ method: 'POST', url: '/office/api/login', payload: { name: `${role}1`, password: STAFF_PASSWORD } })
    cookie[role] = String(reply.headers['set-cookie'] ?? '').split(';')[0]
  }
  return cookie
}

/** Gives the staff member `name` (proctor1 unless named) these activities to watch, as an administrator does on the staff page. */
export async function watchActivities({ deps }: Pick<TestServer, 'deps'>, activityIds: readonly number[], name = 'proctor1'): Promise<void> {
  const staff = await deps.db.selectFrom('staff').select('id').where('name', '=', name).executeTakeFirstOrThrow()
  await replaceProctorActivities(deps.db, Number(staff.id), activityIds, Date.now())
}

/** Imports each kind's rows (a header row first) as a UTF-8 CSV with a BOM, in the order given, as an administrator; each must be taken. */
export async function importSheets(s: OfficeServer, sheets: Partial<Record<'candidates' | 'activities' | 'registrations', string[][]>>): Promise<void> {
  for (const [kind, rows] of Object.entries(sheets)) {
    const data = '\uFEFF' + rows.map((r) => r.join(',')).join('\r\n')
    const reply = await s.upload(`/office/api/imports/${kind}`, { file: { name: `${kind}.csv`, data } }, s.cookie.admin)
    if (reply.status !== 200) throw new Error(`import of ${kind} refused: ${JSON.stringify(reply.body)}`)
  }
}

/** Files as the body of a multipart form, with its content type. */
export function multipartForm(files: Record<string, { name: string; data: Buffer | string }>) {
  const boundary = '----velmora' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [field, file] of Object.entries(files)) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
    )
    parts.push(Buffer.isBuffer(file.data) ? file.data : Buffer.from(file.data))
    parts.push(Buffer.from('\r\n'))
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

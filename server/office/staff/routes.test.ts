/*
 * Drives the office console's HTTP routes through one server whose database, clock and role logins
 * are shared by the tests in order. Accounts, audit entries and used-up login tries therefore
 * carry over, and later tests lean on what earlier ones leave behind. Login tests use client
 * addresses of their own to keep the per-client counters apart, and `s.pass` moves the clock on
 * without waiting. The cases run from logins and role access to the origin check, staff management
 * with its audit trail, the OpenAPI document and the demo administrator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSession } from '../../accounts/loginQueries'
import { insertActivity } from '../../catalogue/catalogue.fixtures'
import { readSettings } from '../../settings'
import { seedOfficeDemo } from '../demoStaff'
import { OFFICE_ROUTES } from '../index'
import { officeServer, ROLES, STAFF_PASSWORD, type OfficeServer } from '../office.fixtures'

/**
 * Filled in beforeAll, so it may be read inside tests, hooks and functions they call, but not
 * directly in a describe body, which runs earlier.
 */
let s: OfficeServer
beforeAll(async () => {
  s = await officeServer()
})
afterAll(() => s.close())

describe('office logins', () => {
  it('sets an HttpOnly, same-site cookie for the console only, and ends it at logout', async () => {
    // Sent with inject and not s.login, because the raw Set-Cookie header is what is under test.
    const reply = await s.app.inject({ method: 'POST', url: '/office/api/login', payload: { name: 'admin1', password: STAFF_PASSWORD } })
    expect(reply.statusCode).toBe(200)
    // 43200 seconds are 12 hours, the same span the expiry test below waits out. The pattern is
    // anchored, so an added or lost attribute fails too.
    expect(reply.headers['set-cookie']).toMatch(/^velmora_office=[0-9a-f]{64}; Path=\/office\/; Max-Age=43200; HttpOnly; SameSite=Strict$/)
    // Keeps the part before the first semicolon, name=value, which is all a browser sends back.
    const cookie = String(reply.headers['set-cookie']).split(';')[0]
    expect((await s.get('/office/api/me', cookie)).body).toMatchObject({ name: 'admin1', role: 'admin' })
    await s.post('/office/api/logout', {}, cookie)
    // The old cookie is sent again on purpose: a 401 shows that the session ended on the server,
    // not merely that the browser was told to drop it.
    expect((await s.get('/office/api/me', cookie)).status).toBe(401)
  })

  it('refuses a wrong password and an unknown name alike', async () => {
    for (const [name, password] of [
      ['admin1', 'wrong-password'],
      ['nobody', STAFF_PASSWORD],
    ]) {
      const reply = await s.login(name, password, '10.0.0.9')
      // Both rows are held to the same status and text, so a difference that gives away which
      // names exist would fail here.
      expect(reply).toMatchObject({ status: 401, cookie: '', body: { error: '账号或密码错误' } })
    }
  })

  it('stops a name after ten wrong tries, from any clients at once, until the window has passed', async () => {
    // Ten addresses with one try each stay far below the client limit, so only the limit per name
    // can be reached. Sending them together checks that parallel tries are all counted.
    const tries = await Promise.all(Array.from({ length: 10 }, (_, i) => s.login('Marker1', 'wrong-password', `10.1.0.${i}`)))
    expect(tries.map((t) => t.status)).toEqual(Array(10).fill(401))
    // The right password, a fresh address and a lowercase name are still refused: the count
    // belongs to the name, whatever its case.
    expect(await s.login('marker1', STAFF_PASSWORD, '10.1.0.99')).toMatchObject({ status: 429, body: { error: '登录失败次数过多，请15分钟后再试' } })
    // One millisecond past 15 minutes, 900,001 ms. The clock stays moved for the tests that
    // follow.
    s.pass(15 * 60 * 1000 + 1)
    expect((await s.login('marker1', STAFF_PASSWORD, '10.1.0.99')).status).toBe(200)
  })

  // every judged try is a real hash: a busy machine needs its seconds
  it('stops a client after twenty wrong tries on any names', { timeout: 30_000 }, async () => {
    // ten at a time: the hash pool refuses more at once as busy
    for (const batch of [0, 10]) {
      // The names run from guess0 to guess19, each tried once, so no limit per name comes near and
      // the twenty misses add up on one address.
      const tries = await Promise.all(Array.from({ length: 10 }, (_, i) => s.login(`guess${batch + i}`, 'wrong-password', '10.2.0.1')))
      expect(tries.map((t) => t.status)).toEqual(Array(10).fill(401))
    }
    // The 21st try fails with a right password, while the next line gets in as the same member
    // from another address: the client is stopped, not the account.
    expect((await s.login('proctor1', STAFF_PASSWORD, '10.2.0.1')).status).toBe(429)
    expect((await s.login('proctor1', STAFF_PASSWORD, '10.2.0.2')).status).toBe(200)
  })

  it('expires a login left unused', async () => {
    const { cookie } = await s.login('proctor1', STAFF_PASSWORD, '10.3.0.1')
    // 12 × 3600 × 1000 + 1 = 43,200,001 ms, just past the cookie's Max-Age. Every login taken
    // before this moment runs out with it.
    s.pass(12 * 3600 * 1000 + 1)
    expect((await s.get('/office/api/me', cookie)).status).toBe(401)
    // the fixture's own logins are renewed for the remaining tests
    for (const role of ROLES) s.cookie[role] = (await s.login(`${role}1`, STAFF_PASSWORD)).cookie
  })
})

describe('office access', () => {
  it('answers each role as the route allows, and nobody without an office login', async () => {
    // A real candidate login, sent below under the office cookie's name. It must count as no login
    // at all, so an exam session cannot open the console.
    const candidate = await createSession(s.deps.db, await candidateAccount(), s.deps.now())
    // 401 means no office login was recognised, 403 that the login is valid but its role is not
    // allowed; the table keeps the two apart.
    const table: [string, Record<'admin' | 'proctor' | 'marker' | 'none' | 'candidate', number>][] = [
      ['/office/api/me', { admin: 200, proctor: 200, marker: 200, none: 401, candidate: 401 }],
      ['/office/api/staff', { admin: 200, proctor: 403, marker: 403, none: 401, candidate: 401 }],
      ['/office/api/audit', { admin: 200, proctor: 403, marker: 403, none: 401, candidate: 401 }],
    ]
    for (const [url, expected] of table) {
      const cookies = { ...s.cookie, none: '', candidate: `velmora_office=${candidate}` }
      // An empty cookie becomes undefined, so the `none` caller sends no cookie header.
      const got = Object.fromEntries(
        await Promise.all(Object.entries(cookies).map(async ([who, cookie]) => [who, (await s.get(url, cookie || undefined)).status])),
      )
      // The url stands on both sides only so that a failing comparison shows which route it was.
      expect({ url, got }).toEqual({ url, got: expected })
    }
  })

  it('keeps every office route from callers without a login, candidates and the roles it is not for', async () => {
    // Uses another phone number than the default, which the test above has already taken for its
    // candidate.
    const candidate = `velmora_office=${await createSession(s.deps.db, await candidateAccount('13900000002'), s.deps.now())}`
    const wrong: string[] = []
    // Walks the route list itself, so a route added later is covered without touching this test.
    for (const route of OFFICE_ROUTES.filter((r) => r.access !== 'anyone')) {
      // `:kind` has to be replaced first, as the general pattern would turn it into 1 as well:
      // /a/:kind/:id becomes /office/api/a/candidates/1.
      const url = '/office/api' + route.url.replace(':kind', 'candidates').replace(/:\w+/g, '1')
      // Roles the route admits are left out, so a route open to all staff is tried only without a
      // login and as a candidate.
      const callers: [string, string | undefined, number][] = [
        ['none', undefined, 401],
        ['candidate', candidate, 401],
        ...ROLES.filter((role) => !route.access.includes(role)).map((role): [string, string, number] => [role, s.cookie[role], 403]),
      ]
      for (const [who, cookie, status] of callers) {
        // The empty body would not pass many of these routes. Expecting 401 or 403 all the same
        // requires access to be judged before the input.
        const reply = await s.app.inject({ method: route.method, url, headers: cookie ? { cookie } : {}, payload: route.method === 'POST' ? {} : undefined })
        // Misses are collected instead of asserted one by one, so a single run names every route
        // that lets someone through.
        if (reply.statusCode !== status) wrong.push(`${route.operationId} as ${who}: ${reply.statusCode}`)
      }
    }
    expect(wrong).toEqual([])
    // what only an administrator may do, named here so that a loosened route shows
    const adminOnly = OFFICE_ROUTES.filter((r) => r.access !== 'anyone' && r.access.length === 1 && r.access[0] === 'admin').map((r) => r.operationId)
    // Further administrator routes may exist without failing this; a named one that is opened to
    // another role, or renamed, does fail.
    expect(adminOnly).toEqual(
      expect.arrayContaining([
        'importCandidates',
        'importActivities',
        'importRegistrations',
        'importPaper',
        'exportPaper',
        'importTemplate',
        'auditLog',
        'listStaff',
        'addStaff',
        'setProctorActivities',
        'listCandidates',
      ]),
    )
  })

  it('takes a change only from the console page origin, though the browser sends the cookie on the same site', async () => {
    // The row's headers are spread last, on top of a valid administrator cookie and a fixed host,
    // so the origin headers alone decide the outcome.
    const addStaff = (name: string, headers: Record<string, string>) =>
      s.app.inject({
        method: 'POST',
        url: '/office/api/staff',
        payload: { name, role: 'admin', password: 'evil-pass-1' },
        headers: { cookie: s.cookie.admin, host: 'exam.example', ...headers },
      })
    // The second row is the subtle one: another port on the same host is the same site, so a
    // SameSite=Strict cookie would go along, yet it is a different origin and must be refused.
    // Rows three and five carry only an Origin header, which has to be judged against the host.
    const table: [Record<string, string>, number][] = [
      [{ 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }, 403],
      [{ 'sec-fetch-site': 'same-site', origin: 'https://exam.example:8443' }, 403],
      [{ origin: 'http://evil.example' }, 403],
      [{ 'sec-fetch-site': 'same-origin', origin: 'http://exam.example' }, 200],
      [{ origin: 'http://exam.example' }, 200],
      [{}, 200], // a script, not a browser
    ]
    const got = []
    // The row number goes into the new member's name, which lets the staff list show afterwards
    // which rows got through.
    for (const [i, [headers]] of table.entries()) {
      const reply = await addStaff(`origin${i}`, headers)
      got.push([headers, reply.statusCode, reply.statusCode === 403 ? JSON.parse(reply.payload) : undefined])
    }
    // Headers are kept in each result so that a mismatch can be traced to its row.
    expect(got).toEqual(table.map(([headers, status]) => [headers, status, status === 403 ? { error: '拒绝来自其他网站的请求' } : undefined]))
    const names = (await s.get('/office/api/staff', s.cookie.admin)).body.staff.map((m: { name: string }) => m.name)
    // Rows 3, 4 and 5 are those answered 200. The other three names must be absent, so a refused
    // request has written nothing, whatever its status said.
    expect(names.filter((n: string) => n.startsWith('origin'))).toEqual(['origin3', 'origin4', 'origin5'])
  })
})

describe('staff and the audit log', () => {
  it('lets an administrator add staff, records who did it, and refuses a taken name', async () => {
    const added = await s.post('/office/api/staff', { name: '王老师', role: 'proctor', password: 'proctor-pass' }, s.cookie.admin)
    expect(added).toMatchObject({ status: 200, body: { name: '王老师', role: 'proctor' } })
    expect((await s.login('王老师', 'proctor-pass')).status).toBe(200)
    // Role and password differ from the first request, so it is the name alone that causes the
    // 409.
    expect((await s.post('/office/api/staff', { name: '王老师', role: 'marker', password: 'another-pass' }, s.cookie.admin)).status).toBe(409)
    // Breaks three rules at once: a name of one character, a role that does not exist and a
    // password of five characters where eight are needed.
    expect((await s.post('/office/api/staff', { name: 'x', role: 'boss', password: 'short' }, s.cookie.admin)).status).toBe(400)

    const { body } = await s.get('/office/api/audit?limit=5&kind=staff', s.cookie.admin)
    // The newest entry is still the successful addition although two refused requests came after
    // it, so refusals leave no entry.
    expect(body.entries[0]).toMatchObject({
      staffName: 'admin1',
      action: 'staff.add',
      target: '王老师',
      before: null,
      after: { name: '王老师', role: 'proctor' },
    })
    // Searches the entries as text, which would find the password in any field, not only in those
    // compared above.
    expect(JSON.stringify(body.entries)).not.toContain('proctor-pass')
  })
})

describe('staff accounts an administrator manages', () => {
  // The default cookie is evaluated at each call, so it picks up the cookies renewed by the expiry
  // test. A name that is not listed makes this throw.
  const idOf = async (name: string, cookie = s.cookie.admin) =>
    (await s.get('/office/api/staff', cookie)).body.staff.find((m: { name: string }) => m.name === name).id
  // Gives [action, before, after] for one target in the order of the log, newest first.
  const auditFor = async (name: string) =>
    (await s.get('/office/api/audit?limit=50&kind=staff', s.cookie.admin)).body.entries
      .filter((e: { target: string }) => e.target === name)
      .map((e: { action: string; before: unknown; after: unknown }) => [e.action, e.before, e.after])

  it('gives a proctor the activities they watch, in place of those they had, and lists and records them by name', async () => {
    const activity = async (name: string) =>
      (
        await insertActivity(s.deps.db, {
          name,
          scheduleName: name,
          paperName: name,
          preStart: '2026-05-01 08:00:00',
          start: '2026-05-01 09:00:00',
          end: '2026-05-01 10:00:00',
          newExamPage: '1',
        })
      ).activityId
    // Created one after the other, so `first` has the lower id; the expectations below depend on
    // that order.
    const [first, second] = [await activity('一级上午场'), await activity('二级下午场')]
    await s.post('/office/api/staff', { name: '周监考', role: 'proctor', password: 'proctor-pass-1' }, s.cookie.admin)
    const id = await idOf('周监考')
    const assign = (member: number, activityIds: unknown, cookie = s.cookie.admin) => s.post(`/office/api/staff/${member}/activities`, { activityIds }, cookie)
    // Sent as second, first and expected back as first, second: the reply follows the ids, not the
    // request.
    expect(await assign(id, [second, first])).toMatchObject({
      status: 200,
      body: {
        id,
        name: '周监考',
        activities: [
          { id: first, name: '一级上午场' },
          { id: second, name: '二级下午场' },
        ],
      },
    })
    // The second assignment names one activity, and the list must then hold just that one:
    // assigning replaces, it does not add.
    expect((await assign(id, [second])).status).toBe(200)
    const listed = async () =>
      (await s.get('/office/api/staff', s.cookie.admin)).body.staff.map((m: { name: string; activityIds: number[] }) => [m.name, m.activityIds])
    expect(await listed()).toContainEqual(['周监考', [second]])
    // refused, and nothing changed: an unknown activity, one named twice, a member who is no proctor, an unknown member
    const refusals: [number, unknown, number, string][] = [
      [id, [second, first + second + 1000], 400, `没有编号为${first + second + 1000}的考试活动`],
      [id, [first, first], 400, '请求参数有误：activityIds 考试活动不能重复'],
      [await idOf('marker1'), [first], 409, 'marker1不是监考员，只有监考员可以分配监考的考试活动'],
      [id + 1000, [first], 404, '没有这个工作人员'],
    ]
    for (const [member, ids, status, error] of refusals) expect(await assign(member, ids)).toEqual({ status, body: { error } })
    // Same list as before the four refusals, so none of them removed or added an assignment
    // halfway.
    expect(await listed()).toContainEqual(['周监考', [second]])
    // a proctor made a marker watches nothing; made a proctor again, the same activities as before
    await s.post(`/office/api/staff/${id}/role`, { role: 'marker' }, s.cookie.admin)
    expect(await listed()).toContainEqual(['周监考', []])
    await s.post(`/office/api/staff/${id}/role`, { role: 'proctor' }, s.cookie.admin)
    // Getting the activity back without a new assignment means the role change had hidden the
    // rows, not deleted them.
    expect(await listed()).toContainEqual(['周监考', [second]])
    const log = (await s.get('/office/api/audit?limit=50&kind=staff', s.cookie.admin)).body.entries as { target: string; action: string; text: string }[]
    // Read from the bottom up: first from none to both activities, then from both to the second.
    // Only two entries are expected, so the refused assignments must not be logged.
    expect(log.filter((e) => e.target === '周监考' && e.action === 'staff.activities').map((e) => e.text)).toEqual([
      '将 周监考 监考的考试活动由「一级上午场、二级下午场」改为「二级下午场」',
      '将 周监考 监考的考试活动由无改为「一级上午场、二级下午场」',
    ])
  })

  it('disables an account, ending its logins, and enables it again; each change in the audit log', async () => {
    await s.post('/office/api/staff', { name: '李监考', role: 'proctor', password: 'proctor-pass-1' }, s.cookie.admin)
    const id = await idOf('李监考')
    const { cookie } = await s.login('李监考', 'proctor-pass-1')
    expect(await s.post(`/office/api/staff/${id}/disable`, {}, s.cookie.admin)).toMatchObject({ status: 200, body: { name: '李监考', disabled: true } })
    // This cookie was issued before the account was disabled, so a login already in use has to
    // stop working too, not just new ones.
    expect((await s.get('/office/api/me', cookie)).status).toBe(401)
    expect(await s.login('李监考', 'proctor-pass-1')).toMatchObject({ status: 403, cookie: '', body: { error: '该账号已停用，请联系考务管理员' } })
    // a wrong password learns nothing of the account's state
    expect((await s.login('李监考', 'wrong-password')).body).toEqual({ error: '账号或密码错误' })

    // The account returns with its old password, which the login on the next line uses.
    expect((await s.post(`/office/api/staff/${id}/enable`, {}, s.cookie.admin)).body).toMatchObject({ disabled: false })
    expect((await s.login('李监考', 'proctor-pass-1')).status).toBe(200)
    // toEqual compares whole entries, newest first, so a missing change, an extra one or an
    // additional field would fail.
    expect(await auditFor('李监考')).toEqual([
      ['staff.enable', { role: 'proctor', disabled: true }, { role: 'proctor', disabled: false }],
      ['staff.disable', { role: 'proctor', disabled: false }, { role: 'proctor', disabled: true }],
      ['staff.add', null, { name: '李监考', role: 'proctor' }],
    ])
  })

  it('resets another member’s password, ending that member’s logins, and never records a password', async () => {
    await s.post('/office/api/staff', { name: '周阅卷', role: 'marker', password: 'marker-pass-1' }, s.cookie.admin)
    const id = await idOf('周阅卷')
    const { cookie } = await s.login('周阅卷', 'marker-pass-1')
    // Five characters, below the minimum of eight; the marker's login has to be ended by the valid
    // reset on the next line.
    expect((await s.post(`/office/api/staff/${id}/password`, { password: 'short' }, s.cookie.admin)).status).toBe(400)
    expect((await s.post(`/office/api/staff/${id}/password`, { password: 'marker-pass-2' }, s.cookie.admin)).status).toBe(200)
    expect((await s.get('/office/api/me', cookie)).status).toBe(401)
    expect((await s.login('周阅卷', 'marker-pass-1')).status).toBe(401)
    expect((await s.login('周阅卷', 'marker-pass-2')).status).toBe(200)
    // The entry says that a reset happened and has no earlier state to show, hence null.
    expect((await auditFor('周阅卷'))[0]).toEqual(['staff.password', null, { passwordReset: true }])
    // Looks for the shared beginning of the old and the new password, so either one in the log
    // would be caught.
    expect(JSON.stringify(await auditFor('周阅卷'))).not.toContain('marker-pass')
    expect((await s.post('/office/api/staff/9999/password', { password: 'marker-pass-3' }, s.cookie.admin)).status).toBe(404)
  })

  it('changes one’s own password only with the old one, keeping this login and ending the others', async () => {
    await s.post('/office/api/staff', { name: '吴老师', role: 'proctor', password: 'own-pass-1' }, s.cookie.admin)
    // Two logins of the same member, as on two machines; only the one that makes the change may
    // outlive it.
    const here = (await s.login('吴老师', 'own-pass-1')).cookie
    const elsewhere = (await s.login('吴老师', 'own-pass-1')).cookie
    // Expects 400 and not 401: the login is valid, it is the old password in the body that is
    // wrong.
    expect(await s.post('/office/api/me/password', { oldPassword: 'not-it', newPassword: 'own-pass-2' }, here)).toMatchObject({
      status: 400,
      body: { error: '原密码不正确' },
    })
    expect((await s.post('/office/api/me/password', { oldPassword: 'own-pass-1', newPassword: 'own-pass-2' }, here)).status).toBe(200)
    // The login that made the change keeps working while the other one ends, so the member is not
    // thrown out by their own action.
    expect((await s.get('/office/api/me', here)).status).toBe(200)
    expect((await s.get('/office/api/me', elsewhere)).status).toBe(401)
    expect((await s.login('吴老师', 'own-pass-2')).status).toBe(200)
    expect((await auditFor('吴老师'))[0]).toEqual(['staff.ownPassword', null, { passwordChanged: true }])
  })

  it('keeps the last administrator who can log in from being disabled or demoted', async () => {
    // The origin test above left administrators origin3 to origin5 behind. They have to go before
    // admin1 can be the last one, and disabled accounts do not count as able to log in.
    const admins = (await s.get('/office/api/staff', s.cookie.admin)).body.staff.filter(
      (m: { role: string; disabledAt: number | null }) => m.role === 'admin' && m.disabledAt === null,
    )
    // all administrators but the fixture's own go first, which is allowed while one remains
    for (const other of admins.filter((m: { name: string }) => m.name !== 'admin1'))
      expect((await s.post(`/office/api/staff/${other.id}/disable`, {}, s.cookie.admin)).status).toBe(200)
    const last = await idOf('admin1')
    const refusal = { status: 409, body: { error: '这是唯一可用的考务管理员账号，不能停用或改为其他角色' } }
    expect(await s.post(`/office/api/staff/${last}/disable`, {}, s.cookie.admin)).toEqual(refusal)
    expect(await s.post(`/office/api/staff/${last}/role`, { role: 'marker' }, s.cookie.admin)).toEqual(refusal)
    // Giving the last administrator the role they already have takes nobody away, so the guard
    // must let it pass.
    expect((await s.post(`/office/api/staff/${last}/role`, { role: 'admin' }, s.cookie.admin)).status).toBe(200)

    // with a second administrator, the first may be demoted
    await s.post('/office/api/staff', { name: 'admin2', role: 'admin', password: 'admin-pass-2' }, s.cookie.admin)
    // From here on the second administrator acts, because admin1 is about to lose the right to
    // manage staff.
    const second = (await s.login('admin2', 'admin-pass-2')).cookie
    expect((await s.post(`/office/api/staff/${last}/role`, { role: 'proctor' }, second)).body).toMatchObject({ role: 'proctor' })
    // 403 and not 401: admin1's login survives the demotion, but the new role already applies to
    // it without logging in again.
    expect((await s.get('/office/api/staff', s.cookie.admin)).status).toBe(403)
    // With admin1 demoted, admin2 is now the last one, so the guard follows the current state and
    // is not tied to one account.
    expect((await s.post(`/office/api/staff/${await idOf('admin2', second)}/disable`, {}, second)).status).toBe(409)
    // Puts admin1 back as administrator; the demo test further down still reads the staff list
    // with that cookie.
    expect((await s.post(`/office/api/staff/${last}/role`, { role: 'admin' }, second)).status).toBe(200)
  })
})

describe('the OpenAPI document', () => {
  it('describes the routes by their operation ids, without a login', async () => {
    const { status, body } = await s.get('/office/api/openapi.json')
    expect(status).toBe(200)
    expect(body.openapi).toMatch(/^3\./)
    // The document nests methods under paths, so both levels are flattened into one list of
    // operation ids.
    const ids = Object.values(body.paths as Record<string, Record<string, { operationId: string }>>).flatMap((p) =>
      Object.values(p).map((op) => op.operationId),
    )
    expect(ids).toEqual(expect.arrayContaining(['staffLogin', 'auditLog']))
    // Checks one request body in depth: both login fields must appear as required, under the full
    // path including /office/api.
    expect(body.paths['/office/api/login'].post.requestBody.content['application/json'].schema.required).toEqual(['name', 'password'])
  })
})

/**
 * Writes the candidate and account rows directly and returns the account id that createSession
 * takes. The stored hash is a placeholder no password is checked against, since these tests skip
 * the candidate login. Pass another phone number when a second candidate is needed.
 */
async function candidateAccount(phone = '13900000001'): Promise<number> {
  const candidate = await s.deps.db.insertInto('candidates').values({ university_id: '1001', cell_phone: phone }).returning('id').executeTakeFirstOrThrow()
  const account = await s.deps.db
    .insertInto('accounts')
    .values({ candidate_id: candidate.id, cell_phone: phone, password_hash: 'x' })
    .returning('id')
    .executeTakeFirstOrThrow()
  return account.id
}

describe('the demo administrator', () => {
  it('comes from the settings, once, and a production server has none built in', async () => {
    // A copy with other demo settings but the same database, so the seeded account can log in
    // through the running server and the shared settings stay as they were.
    const demo = { ...s.deps, settings: { ...s.deps.settings, OFFICE_DEMO_USER: 'demo-admin', OFFICE_DEMO_PASSWORD: 'demo-pass-1' } }
    // Seeding returns the lines to be printed, here one with the path and the login. The second
    // run below must not add the account again, which the count of one confirms.
    expect(await seedOfficeDemo(demo)).toEqual(['  office console (path /office/): user demo-admin, password demo-pass-1'])
    await seedOfficeDemo(demo)
    expect((await s.login('demo-admin', 'demo-pass-1')).body).toMatchObject({ role: 'admin' })
    expect((await s.get('/office/api/staff', s.cookie.admin)).body.staff.filter((m: { name: string }) => m.name === 'demo-admin')).toHaveLength(1)

    // Without PRODUCTION the settings fall back to a built-in demo login; with it, the next check
    // expects that there is none.
    expect(readSettings({ DATA_DIR: '/tmp/x' })).toMatchObject({ OFFICE_DEMO_USER: 'office', OFFICE_DEMO_PASSWORD: 'velmora-office' })
    expect(
      readSettings({ DATA_DIR: '/tmp/x', PRODUCTION: '1', SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms', SMS_WEBHOOK_SECRET: 'a-provider-secret' }),
    ).toMatchObject({ OFFICE_DEMO_USER: '', OFFICE_DEMO_PASSWORD: '' })
    // With production settings seeding has no user to create, so it must return no lines.
    expect(
      await seedOfficeDemo({
        ...s.deps,
        settings: readSettings({ DATA_DIR: '/tmp/x', PRODUCTION: '1', SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms', SMS_WEBHOOK_SECRET: 'a-provider-secret' }),
      }),
    ).toEqual([])
  })
})

/*
 * Drives an account server through its posted actions and checks both the replies and the rows
 * left in the database. One server, with its database and its clock, is shared by all the tests,
 * so most of them take a fresh phone, and the clock is only moved forward. Registration and reset
 * both need a code to be requested first, and the tests read that code back from the server
 * instead of from a message. In the replies, SPResult is '1' for success, '0' for a refusal and
 * '-99' for a login that has ended.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_BIND_CERT_NO, seedBindCandidate } from '../seed/bindCandidate'
import { accountServer, MINUTE, CERT_NO, freshPhone, PASSWORD, type AccountServer } from './accounts.fixtures'
import { SAMPLE_TEXTS } from './texts'

let s: AccountServer
beforeAll(async () => {
  // Later tests rest on these settings: the hotline number comes back in PhoneList, the notice is
  // served as configured text, and the bind phone must stay equal to BIND_PHONE.
  s = await accountServer({ OFFICE_PHONE: '0571-12345678', SETTING_Notice: '<p>本期考试须知</p>', DEMO_BIND_PHONE: '13700000002' })
  await seedBindCandidate(s.deps)
})
afterAll(() => s.close())

const BIND_PHONE = '13700000002'
const TABLES = ['candidates', 'accounts', 'sessions', 'reset_grants'] as const
/**
 * Row counts by table name. Taken before and after a refused request, equal counts show that no
 * row was added or removed; they do not show a changed column.
 */
const counts = async () => Object.fromEntries(await Promise.all(TABLES.map(async (t) => [t, await s.count(t)])))
/**
 * The newest code is looked up when the form is built, so GetVerifyKey has to be posted for the
 * phone first. Overrides are spread last and replace the valid members, and the code still belongs
 * to the phone passed as the argument even when CellPhone is overridden.
 */
const form = (phone: string, overrides: Record<string, unknown> = {}) => ({
  CertNo: CERT_NO,
  CellPhone: phone,
  VerifyKey: s.newestCode(phone, 'register'),
  LoginPass: PASSWORD,
  CheckLoginPass: PASSWORD,
  UniversityId: '1001',
  ...overrides,
})

describe('registration', () => {
  it('creates an account whose record tells what the ID number says', async () => {
    const phone = freshPhone()
    expect(await s.post('GetVerifyKey', { CellPhone: phone })).toMatchObject({ SPResult: '1', Result: '' })
    expect(await s.post('KPYLRegistAdd', form(phone))).toMatchObject({ SPResult: '1' })
    const user = await s.post('KPYLGetUser', { SessionId: (await s.login(phone)).SessionId })
    // The form posts no birthday or sex, so both have to be derived from the ID number.
    expect(user.Result).toMatchObject({ CellPhone: phone, CertNo: CERT_NO, CertType: 0, Birthday: '1990-03-07', Sex: 1 })
    expect(await s.post('GetVerifyKey', { CellPhone: phone })).toMatchObject({ SPResult: '0', Error: '该手机号已注册，请直接登录' })
  })

  // Passwords of 8 to 64 characters pass, so the length cases sit one step outside, at 7 and 65.
  it.each([
    ['seven characters', { LoginPass: 'short-7', CheckLoginPass: 'short-7' }, '密码长度不能少于8位'],
    ['65 characters', { LoginPass: 'p'.repeat(65), CheckLoginPass: 'p'.repeat(65) }, '密码长度不能超过64位'],
    ['a differing confirmation', { CheckLoginPass: 'secret-pasS' }, '两次密码输入不一致'],
  ])('refuses a password of %s and keeps the code for the next try', async (_case, change, error) => {
    const phone = freshPhone()
    await s.post('GetVerifyKey', { CellPhone: phone })
    expect(await s.post('KPYLRegistAdd', form(phone, change))).toMatchObject({ SPResult: '0', Error: error })
    // No second code is requested, so this succeeds only if the refusal above left the first one
    // unspent.
    expect(await s.post('KPYLRegistAdd', form(phone))).toMatchObject({ SPResult: '1' })
  })

  it('binds to the record the institution made for the phone, once the ID number matches', async () => {
    // Result is 'bind' when an institution's record waits for the phone, and empty for an ordinary
    // new phone.
    expect(await s.post('GetVerifyKey', { CellPhone: BIND_PHONE })).toMatchObject({ SPResult: '1', Result: 'bind' })
    const before = await counts()
    // The form carries CERT_NO, which differs from the seeded record's number. registerAccount
    // finds this out after spending the code, and its rollback makes the code usable again.
    expect(await s.post('KPYLRegistAdd', form(BIND_PHONE, { regType: 'bind' }))).toMatchObject({
      SPResult: '0',
      Error: expect.stringContaining('证件号与考级机构登记的信息不一致'),
    })
    expect(await counts()).toEqual(before)
    expect(await s.post('KPYLRegistAdd', form(BIND_PHONE, { CertNo: DEMO_BIND_CERT_NO, regType: 'bind' }))).toMatchObject({ SPResult: '1' })
    // Binding takes over the existing candidate row; one more row here would mean a second record
    // for the same person.
    expect(await s.count('candidates')).toBe(before.candidates)
    const user = await s.post('KPYLGetUser', { SessionId: (await s.login(BIND_PHONE)).SessionId })
    expect(user.Result).toMatchObject({ TrueName: '陈嘉禾', CertNo: DEMO_BIND_CERT_NO, CellPhone: BIND_PHONE })
  })

  it.each([
    ['a script for an ID number', { CertNo: '<script>alert(1)</script>' }, '证件号只能包含字母、数字和括号'],
    ['a 33-character ID number', { CertNo: 'A'.repeat(33) }, '证件号不能超过32个字符'],
    ['SQL in the phone number', { CellPhone: "13800000001' OR '1'='1" }, '请输入正确手机号'],
    ['an empty code', { VerifyKey: '' }, '请输入短信验证码'],
    ['a wrong code', { VerifyKey: '999999x' }, '验证码错误'],
    ['a password with control characters', { LoginPass: 'secret\u0001pass', CheckLoginPass: 'secret\u0001pass' }, '控制字符'],
    ['a 5000-character member', { CertNo: 'x'.repeat(5000) }, '不能超过'],
    ['a record for a member', { CellPhone: { $gt: '' } }, 'CellPhone'],
  ])('refuses %s and stores nothing', async (_case, change, error) => {
    const phone = freshPhone()
    await s.post('GetVerifyKey', { CellPhone: phone })
    // Counted after the code request, so only the refused registration can make a difference.
    const before = await counts()
    const reply = await s.post('KPYLRegistAdd', form(phone, change))
    expect(reply.SPResult).toBe('0')
    expect(reply.Error).toContain(error)
    expect(await counts()).toEqual(before)
  })
})

describe('password reset', () => {
  async function registered(): Promise<string> {
    const phone = freshPhone()
    expect((await s.register(phone)).SPResult).toBe('1')
    // Moves the shared clock 66 seconds past the registration code before a test asks for a reset
    // code for the same phone.
    s.clock.now += 1.1 * MINUTE
    return phone
  }
  // The body carries no code: the right to set a password comes from the grant left by the earlier
  // code check.
  const reset = (phone: string, password = 'brand-new-pass') =>
    s.post('ResetPSW', { CellPhone: phone, LoginPass: password, CheckLoginPass: password, UniversityId: '1001' })

  it('sets the new password once after a checked code and ends the old logins', async () => {
    const phone = await registered()
    const oldLogin = (await s.login(phone)).SessionId
    expect((await s.post('GetVerifyKeyResetPSW', { CellPhone: phone })).SPResult).toBe('1')
    expect((await s.post('CheckCodeResetPSW', { CellPhone: phone, VerifyKey: s.newestCode(phone, 'reset') })).SPResult).toBe('1')
    // A password refused for its length must not use up the grant, as the next request still needs
    // it.
    expect(await reset(phone, 'short')).toMatchObject({ SPResult: '0', Error: '密码长度不能少于8位' })
    expect(await reset(phone)).toMatchObject({ SPResult: '1' })
    // takeGrant deleted the grant with the first success, so a repeat finds none.
    expect(await reset(phone, 'another-pass')).toMatchObject({ SPResult: '0', Error: '手机验证已失效，请重新获取验证码' })
    expect((await s.post('KPYLGetUser', { SessionId: oldLogin })).SPResult).toBe('-99')
    expect((await s.login(phone, PASSWORD)).SPResult).toBe('0')
    expect((await s.login(phone, 'brand-new-pass')).SPResult).toBe('1')
  })

  // Each case stops short of a live grant for this phone, and prepare runs only once the account
  // exists.
  it.each([
    ['without a checked code', async () => {}],
    ['after a code was only sent', async (phone: string) => void (await s.post('GetVerifyKeyResetPSW', { CellPhone: phone }))],
    [
      'eleven minutes after the check',
      async (phone: string) => {
        await s.post('GetVerifyKeyResetPSW', { CellPhone: phone })
        await s.post('CheckCodeResetPSW', { CellPhone: phone, VerifyKey: s.newestCode(phone, 'reset') })
        // A grant that has run out counts as none: resetPassword refuses when expiresAt is at or
        // before now.
        s.clock.now += 11 * MINUTE
      },
    ],
    [
      'after the check of another phone',
      async () => {
        // This grant is real but belongs to the other phone; takeGrant matches token and phone
        // together, so it finds nothing for the first one.
        const other = await registered()
        await s.post('GetVerifyKeyResetPSW', { CellPhone: other })
        await s.post('CheckCodeResetPSW', { CellPhone: other, VerifyKey: s.newestCode(other, 'reset') })
      },
    ],
  ])('refuses a new password %s', async (_case, prepare) => {
    const phone = await registered()
    await prepare(phone)
    expect(await reset(phone)).toMatchObject({ SPResult: '0', Error: '手机验证已失效，请重新获取验证码' })
    // The old password still works, so the refusal left the account as it was.
    expect((await s.login(phone)).SPResult).toBe('1')
  })

  it('sends reset codes only to registered phones', async () => {
    expect(await s.post('GetVerifyKeyResetPSW', { CellPhone: freshPhone() })).toMatchObject({ SPResult: '0', Error: '该手机号尚未注册' })
  })
})

describe('candidate record and account deletion', () => {
  it('gives the record, an address with nothing chosen and the office hotline', async () => {
    const phone = freshPhone()
    await s.register(phone)
    const user = await s.post('KPYLGetUser', { UniversityId: '1001', SessionId: (await s.login(phone)).SessionId })
    expect(user.Address).toMatchObject({ Consignee: '', ProvinceId: -1, CityId: -1, CountyId: -1, Address: '' })
    expect(user.PhoneList).toEqual([
      { PhoneType: '考级办电话', Phone: '0571-12345678', WorkType: '上 班 时 间', Work: '8.30-11.30 14:30-17:30<br/>(周一至周五)' },
    ])
  })

  it('deletes the account and every login and empties the personal data; the phone can register anew', async () => {
    const phone = freshPhone()
    await s.register(phone)
    const [first, second] = [(await s.login(phone)).SessionId, (await s.login(phone)).SessionId]
    // Read before the deletion, because the accounts row that leads to the candidate goes with it.
    const { candidate_id: candidateId } = await s.deps.db
      .selectFrom('accounts')
      .select('candidate_id')
      .where('cell_phone', '=', phone)
      .executeTakeFirstOrThrow()
    // A second phone's report acts as the control: it must survive, which shows that the deletion
    // picks reports by phone.
    const other = freshPhone()
    for (const CellPhone of [phone, other]) await s.post('saveBase', { Base: { deviceId: 'dev-1' }, User: { CellPhone, UniversityId: '1001' } })
    expect((await s.post('DelUser', { SessionId: first })).SPResult).toBe('1')
    // The deletion was asked for with the first login, yet the second must end too.
    expect((await s.post('KPYLGetUser', { SessionId: second })).SPResult).toBe('-99')
    // The candidate row stays, emptied, because exam orders may point at it.
    expect(await s.deps.db.selectFrom('candidates').select(['cell_phone', 'cert_no', 'record']).where('id', '=', candidateId).executeTakeFirst()).toEqual({
      cell_phone: '',
      cert_no: '',
      record: '{}',
    })
    const reports = await s.deps.db.selectFrom('system_reports').select('report').where('action', '=', 'saveBase').execute()
    const reported = reports.map((r) => JSON.parse(r.report).CellPhone)
    expect(reported).toContain(other)
    expect(reported).not.toContain(phone)
    expect((await s.login(phone)).SPResult).toBe('0')
    s.clock.now += 1.1 * MINUTE
    // The emptied record no longer holds the phone, so unboundCandidate cannot match it and
    // registration starts from a new record.
    expect((await s.register(phone)).SPResult).toBe('1')
  })
})

describe('agreement texts', () => {
  // Notice is left out because this server has a configured text for it, which the next test
  // covers.
  it.each(Object.keys(SAMPLE_TEXTS).filter((k) => k !== 'Notice'))('serves the sample text of %s while its setting is empty', async (key) => {
    expect(await s.post('KPMTGetSetting', { param: key })).toMatchObject({ SPResult: '1', Result: { param: SAMPLE_TEXTS[key as keyof typeof SAMPLE_TEXTS] } })
  })

  it('serves the configured text and refuses an unknown key', async () => {
    expect((await s.post('KPMTGetSetting', { param: 'Notice' })).Result).toEqual({ param: '<p>本期考试须知</p>' })
    expect(await s.post('KPMTGetSetting', { param: 'AboutUs' })).toMatchObject({ SPResult: '0', Error: '未找到该文档' })
  })
})

describe('login report', () => {
  it('keeps the system information and the phone, never the login id or the code sent along', async () => {
    const sysinfo = { deviceId: 'dev-77', osName: 'ios', appVersionCode: 1075 }
    const User = { CellPhone: '13900009999', RandCode: 'ACDE', SessionId: 'a'.repeat(64), UniversityId: '1001' }
    expect((await s.post('saveBase', { Base: sysinfo, User })).SPResult).toBe('1')
    // Earlier tests store saveBase reports too, so the highest id picks the one just posted.
    const row = await s.deps.db
      .selectFrom('system_reports')
      .select(['device_id', 'report'])
      .where('action', '=', 'saveBase')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(row.device_id).toBe('dev-77')
    // An exact comparison: RandCode, SessionId or UniversityId left in the stored report would
    // fail it.
    expect(JSON.parse(row.report)).toEqual({ Base: sysinfo, CellPhone: '13900009999' })
  })
})

import { clientOf, LIMITS, waitText } from '../http/limits'
import { giveBackTry, takeTry } from '../http/limitQueries'
import { BUSY_TEXT, unlessBusy } from './passwords'
import { hasAccount, registerAccount, unboundCandidate, type Registration } from './queries'
import { checkSmsCode, sendSmsCode, SMS_CODE_EXPIRED } from './smsCodes'
import { certNoProblem, firstProblem, newPasswordProblem, phoneProblem } from './rules'
import { defineAction } from '../http/actions'
import { fail, ok } from '../http/replies'

const ALREADY_REGISTERED = '该手机号已注册，请直接登录'

const REGISTRATION_REFUSALS: Record<Exclude<Registration['kind'], 'registered'>, string> = {
  'phone-taken': ALREADY_REGISTERED,
  'code-spent': SMS_CODE_EXPIRED,
  'other-cert-no': '证件号与考级机构登记的信息不一致，请核对后重试',
}

/** The first record of a new candidate: what the identity number tells, the rest in the profile. */
function newCandidateRecord(certNo: string): Record<string, unknown> {
  const record: Record<string, unknown> = { CertNo: certNo, PicAddress: '' }
  const id = /^\d{6}(\d{4})(\d{2})(\d{2})\d{2}(\d)[\dXx]$/.exec(certNo)
  if (id || /^\d{15}$/.test(certNo)) Object.assign(record, { CertType: 0, Nationality: 'CN' })
  if (id) {
    const [, year, month, day, sexDigit] = id
    Object.assign(record, { Birthday: `${year}-${month}-${day}`, Sex: Number(sexDigit) % 2 === 1 ? 1 : 2 })
  }
  return record
}

export const registerActions = [
  defineAction('GetVerifyKey', async (input, ctx) => {
    const phone = input.CellPhone.trim()
    const problem = phoneProblem(phone)
    if (problem) return fail(problem)
    const refusal = await sendSmsCode(ctx, phone, 'register', async () => ((await hasAccount(ctx.db, phone)) ? ALREADY_REGISTERED : undefined))
    if (refusal) return fail(refusal)
    // "bind": the institution holds a record for this phone, which the new account takes over
    return ok({ Result: (await unboundCandidate(ctx.db, phone)) ? 'bind' : '' })
  }),

  // Binds to the institution's record whenever one exists for the phone, whatever `regType`
  // says: the server's data decides, so no second record is made for the same candidate.
  defineAction('KPYLRegistAdd', async (input, ctx) => {
    const { db, settings } = ctx
    const certNo = input.CertNo.trim()
    const phone = input.CellPhone.trim()
    const key = input.VerifyKey.trim()
    const problem = firstProblem(
      () => certNoProblem(certNo),
      () => phoneProblem(phone),
      () => (key === '' ? '请输入短信验证码' : undefined),
      () => newPasswordProblem(input.LoginPass, input.CheckLoginPass),
    )
    if (problem) return fail(problem)

    // The tries of a client are counted first (the answer tells whether a number is registered)
    // and given back when the account is made; the code is checked before the password is
    // hashed, so a wrong code costs no hash.
    const client = clientOf(ctx.request)
    const limited = await takeTry(db, LIMITS.registerPerClient, client, ctx.now())
    if (!limited.allowed) return fail(`注册尝试次数过多，请${waitText(limited.retryInMs)}后再试`)
    if (await hasAccount(db, phone)) return fail(ALREADY_REGISTERED)
    const checked = await checkSmsCode(db, phone, 'register', key, ctx.now())
    if ('problem' in checked) return fail(checked.problem)
    const hash = await unlessBusy(ctx.passwords.hash(input.LoginPass))
    if (hash === undefined) {
      await giveBackTry(db, LIMITS.registerPerClient, client)
      return fail(BUSY_TEXT)
    }
    const registration = await registerAccount(
      db,
      {
        phone,
        certNo,
        codeId: checked.codeId,
        passwordHash: hash,
        universityId: settings.UNIVERSITY_ID,
        newRecord: JSON.stringify(newCandidateRecord(certNo)),
      },
      ctx.now(),
    )
    if (registration.kind !== 'registered') return fail(REGISTRATION_REFUSALS[registration.kind])
    await giveBackTry(db, LIMITS.registerPerClient, client)
    return ok()
  }),
]

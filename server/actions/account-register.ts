import { z } from 'zod'
import { hashPassword } from '../auth'
import type { Db } from '../db/database'
import { sendSmsCode, spendSmsCode } from './account-codes'
import { accountForm, certNoProblem, firstProblem, newPasswordProblem, phoneProblem } from './account-rules'
import { defineAction } from './registry'
import { fail, ok } from './replies'

const ALREADY_REGISTERED = '该手机号已注册，请直接登录'

/** A refusal that undoes everything the transaction did so far. */
class Refusal extends Error {}

export function hasAccount(db: Db, phone: string): boolean {
  return db.prepare('SELECT 1 FROM accounts WHERE cell_phone = ?').get(phone) !== undefined
}

/** A candidate record the institution created for this phone that nobody has bound yet. */
function unboundCandidate(db: Db, phone: string): { id: number; certNo: string } | undefined {
  return db
    .prepare(
      `SELECT c.id, c.cert_no AS certNo FROM candidates c
       WHERE c.cell_phone = ? AND NOT EXISTS (SELECT 1 FROM accounts a WHERE a.candidate_id = c.id)
       ORDER BY c.id LIMIT 1`,
    )
    .get(phone) as { id: number; certNo: string } | undefined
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
  defineAction('GetVerifyKey', z.object(accountForm), async (input, ctx) => {
    const phone = input.CellPhone.trim()
    const problem = phoneProblem(phone)
    if (problem) return fail(problem)
    if (hasAccount(ctx.db, phone)) return fail(ALREADY_REGISTERED)
    const refusal = await sendSmsCode(ctx, phone, 'register')
    if (refusal) return fail(refusal)
    // "bind": the institution holds a record for this phone, which the new account takes over
    return ok({ Result: unboundCandidate(ctx.db, phone) ? 'bind' : '' })
  }),

  // Binds to the institution's record whenever one exists for the phone, whatever `regType`
  // says: the server's data decides, so no second record is made for the same candidate.
  defineAction('KPYLRegistAdd', z.object(accountForm), async (input, ctx) => {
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
    if (hasAccount(db, phone)) return fail(ALREADY_REGISTERED)

    const hash = await hashPassword(input.LoginPass)
    try {
      return db.transaction(() => {
        if (hasAccount(db, phone)) throw new Refusal(ALREADY_REGISTERED)
        // a wrong code is answered without undoing: the try must count
        const codeProblem = spendSmsCode(db, phone, 'register', key, ctx.now())
        if (codeProblem) return fail(codeProblem)
        const bound = unboundCandidate(db, phone)
        let candidateId: number
        if (bound) {
          if (bound.certNo && bound.certNo.toUpperCase() !== certNo.toUpperCase()) {
            throw new Refusal('证件号与考级机构登记的信息不一致，请核对后重试')
          }
          candidateId = bound.id
        } else {
          const row = db
            .prepare('INSERT INTO candidates (university_id, cell_phone, cert_no, record) VALUES (?, ?, ?, ?)')
            .run(settings.UNIVERSITY_ID, phone, certNo, JSON.stringify(newCandidateRecord(certNo)))
          candidateId = Number(row.lastInsertRowid)
        }
        db.prepare('INSERT INTO accounts (candidate_id, cell_phone, password_hash) VALUES (?, ?, ?)').run(candidateId, phone, hash)
        return ok()
      })()
    } catch (error) {
      if (error instanceof Refusal) return fail(error.message)
      throw error
    }
  }),
]

/*
 * Builds the score and certificate search pages, each serving both the blank form and the answer
 * to a posted one. An undefined form skips the whole search and leaves the result empty. A posted
 * form is trimmed and cut, checked for usable entries, then charged one try per client and per
 * subject, and only then answered. The score search hands its try back when the lookup finds a
 * match, so there only misses use up the limits.
 */
import type { Db } from '../db/database'
import { LIMITS, waitText, type TryOutcome } from '../http/limits'
import { giveBackTry, takeTries } from '../http/limitQueries'
import { lookUpScore } from './searchQueries'
import { escapeHtml, field, page } from './layout'

/** Who searches, for the limits: a wrong search counts per client and per ticket (or name). */
export interface Searcher {
  db: Db
  client: string
  now: number
}

/** What a search form posted; undefined before a search. */
export type SearchForm = Record<string, string | undefined> | undefined

/**
 * The prefix in the subject, score: or cert:, keeps the two searches' counts apart under their
 * shared per-subject limit, while the client's count covers both.
 */
const takeSearch = (searcher: Searcher, subject: string): Promise<TryOutcome> =>
  takeTries(searcher.db, searcher.now, [LIMITS.searchPerClient, searcher.client], [LIMITS.searchPerSubject, subject])

/**
 * Reverses takeSearch, so it must name the same two limits and the identical subject string.
 */
async function giveBackSearch(searcher: Searcher, subject: string): Promise<void> {
  await giveBackTry(searcher.db, LIMITS.searchPerClient, searcher.client)
  await giveBackTry(searcher.db, LIMITS.searchPerSubject, subject)
}

const TICKET_RULE = /^[A-Za-z0-9-]{4,40}$/
const CERT_RULE = /^[A-Za-z0-9()（）-]{4,32}$/

/**
 * Title and text go into the markup as given; callers escape whatever the visitor typed.
 */
const notice = (title: string, text: string, error = false) =>
  `<div class="card result"><p class="title${error ? ' error' : ''}">${title}</p><p class="muted">${text}</p></div>`

const tooMany = (outcome: { retryInMs: number }) => notice('查询次数过多', `请${waitText(outcome.retryInMs)}后再试。`, true)

export async function scoreSearchPage(searcher: Searcher, form: SearchForm): Promise<string> {
  const ticket = (form?.ticket ?? '').trim().slice(0, 40)
  const certNo = (form?.certNo ?? '').trim().slice(0, 32)
  let result = ''
  if (form) {
    // Upper-casing makes ab-12 and AB-12 draw on one count, score:AB-12, so changing the case
    // gains no extra tries.
    const subject = `score:${ticket.toUpperCase()}`
    // Assigned inside the condition below, so malformed entries cost no try, and a refusal narrows
    // it to the outcome that carries retryInMs.
    let limited: TryOutcome = { allowed: true }
    if (!TICKET_RULE.test(ticket)) result = notice('请输入正确的准考证号', '准考证号由字母和数字组成，印在准考证上。', true)
    else if (!CERT_RULE.test(certNo)) result = notice('请输入正确的证件号码', '请填写报名时使用的证件号码。', true)
    else if (!(limited = await takeSearch(searcher, subject)).allowed) result = tooMany(limited)
    else {
      const found = await lookUpScore(searcher.db, ticket, certNo)
      // An unpublished score also returns the try, since both numbers matched.
      if (found.kind !== 'unknown') await giveBackSearch(searcher, subject)
      if (found.kind === 'published') {
        const pending = found.spokenPending ? '<p class="muted">其中口述题尚待考官评分，评分后成绩将更新。</p>' : ''
        result = `<div class="card result"><p class="muted">准考证号 ${escapeHtml(ticket)}</p><p class="big">${escapeHtml(found.score ?? '')}</p><p class="title">考试成绩</p>${pending}</div>`
      } else if (found.kind === 'unpublished') {
        result = notice('成绩尚未公布', `准考证号 ${escapeHtml(ticket)} 的成绩尚未公布，请在成绩公布后再来查询。`)
      } else {
        // An unknown ticket and a wrong ID number get this same answer, so it doesn't reveal
        // whether the ticket exists.
        result = notice('未查询到成绩', '没有找到与该准考证号和证件号码相符的考试，请核对后重试。')
      }
    }
  }
  return page(
    '成绩查询',
    '音乐基础知识等级考试',
    `<form class="card" method="post" action="squery.html">
${field('ticket', '准考证号', '请输入准考证号', ticket, 40)}
${field('certNo', '证件号码', '请输入报名时的证件号码', certNo, 32)}
<button type="submit">查 询</button>
</form>
${result}
<ul class="tips"><li>成绩在考试结束、阅卷完成后公布。</li><li>对成绩有疑问，请联系考级办。</li></ul>`,
  )
}

export async function certSearchPage(searcher: Searcher, form: SearchForm): Promise<string> {
  const certNo = (form?.certNo ?? '').trim().slice(0, 32)
  const name = (form?.name ?? '').trim().slice(0, 40)
  let result = ''
  if (form) {
    let limited: TryOutcome = { allowed: true }
    // Trimming came first, so an entry of spaces alone counts as empty and takes no try.
    if (certNo === '' || name === '') result = `<div class="card result"><p class="title error">请输入考生姓名和证件号码</p></div>`
    else if (!(limited = await takeSearch(searcher, `cert:${name}`)).allowed) result = tooMany(limited)
    // no certificate is issued through this server yet, so every search is a miss
    else result = notice('未查询到证书', `没有找到与“${escapeHtml(name)}”相符的证书。证书在成绩合格并完成制证后可查询。`)
  }
  return page(
    '证书查询',
    '音乐基础知识等级考试',
    `<form class="card" method="post" action="cn.cmd?action=OrderCertSearch">
${field('name', '考生姓名', '请输入考生姓名', name, 40)}
${field('certNo', '证件号码', '请输入证件号码', certNo, 32)}
<button type="submit">查 询</button>
</form>
${result}
<ul class="tips"><li>请输入报名时填写的姓名和证件号码。</li></ul>`,
  )
}

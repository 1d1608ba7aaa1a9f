import type { Browser, Page } from 'playwright-core'
import { expect } from 'vitest'
import { formatDate } from '../../protocol/dates'
import { demoSession, phoneContext, routeOf, screenshot, store, topPage, type PhoneContextOptions, type PhoneKind, type RunningServer } from './harness'

export interface OpenExam {
  Id: number
  OrderId: number
  newExampage: string
  EndTime: string
}

/** The demo candidate's seeded activity that is open now and not handed in. */
export function openExam(on: RunningServer): Promise<OpenExam> {
  const now = formatDate(new Date())
  return on.deps.db
    .selectFrom('orders as o')
    .innerJoin('activities as a', 'a.id', 'o.activity_id')
    .innerJoin('accounts as ac', 'ac.candidate_id', 'o.candidate_id')
    .select(['a.id as Id', 'o.id as OrderId', 'a.new_exampage as newExampage', 'a.end_time as EndTime'])
    .where('ac.cell_phone', '=', on.deps.settings.DEMO_PHONE)
    .where('o.paper_is_valid', '<>', '2')
    .where('a.start_time', '<=', now)
    .where('a.end_time', '>=', now)
    .executeTakeFirstOrThrow()
}

/** The route each phone's exam page takes for the demo's open activity ("1": native on Android only). */
export const EXAM_ROUTE: Record<PhoneKind, string> = {
  android: 'pages/components/examination2',
  iphone: 'pages/components/tobeExamined',
}

/**
 * Logs the app open on `page` in to the demo candidate and stores the open exam as the face
 * result page leaves it, its face check recorded as passed.
 */
export async function examUnderWay(page: Page, on: RunningServer): Promise<OpenExam> {
  const exam = await openExam(on)
  await on.deps.db
    .insertInto('face_attempts')
    .values({ order_id: exam.OrderId, device_id: '', verdict: 'passed', created_at: formatDate(new Date()) })
    .execute()
  await store(page, 'SessionId', await demoSession(on))
  await store(page, 'Id', exam.Id)
  await store(page, 'OrderId', exam.OrderId)
  await store(page, 'newExampage', exam.newExampage)
  return exam
}

/**
 * A logged-in phone whose face check passed, relaunched at its exam page as the face result
 * page does. The face check itself is the face journeys' subject; here it is recorded directly.
 */
export async function onExamPage(
  browser: Browser,
  on: RunningServer,
  kind: PhoneKind,
  options: PhoneContextOptions & { prepare?: (page: Page) => Promise<void>; beforeOpen?: (page: Page) => Promise<void> } = {},
): Promise<{ page: Page; exam: OpenExam }> {
  const context = await phoneContext(browser, kind, options)
  const page = await context.newPage()
  await options.prepare?.(page)
  await page.goto(on.url)
  await expect.poll(() => routeOf(page)).toBe('pages/index/index')
  const exam = await examUnderWay(page, on)
  await options.beforeOpen?.(page)
  await page.goto('about:blank')
  await page.goto(`${on.url}#/${EXAM_ROUTE[kind]}`)
  await expect.poll(() => routeOf(page)).toBe(EXAM_ROUTE[kind])
  await questionShown(page, 1)
  return { page, exam }
}

/** Waits for the question with this number (from 1) to be on screen. */
export async function questionShown(page: Page, number: number): Promise<void> {
  await expect
    .poll(
      () =>
        topPage(page)
          .getByRole('heading', { name: new RegExp(`^${number}、 `) })
          .count(),
      { timeout: 15_000 },
    )
    .toBe(1)
}

/** Chooses the option at this place (from 0) of the question on screen. */
export async function choose(page: Page, position: number): Promise<void> {
  const option = topPage(page).getByRole('radio').nth(position)
  await option.click()
  await expect.poll(() => option.getAttribute('aria-checked')).toBe('true')
}

export async function nextQuestion(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: '下 一 题' }).click()
}

/** The saved-state line of the header. */
export const saveState = (page: Page) => topPage(page).getByRole('status').innerText()

/** The answers the server holds for an order: question id to chosen option id, answered ones only. */
export async function serverAnswers(on: RunningServer, orderId: number): Promise<Record<string, string>> {
  const row = await on.deps.db.selectFrom('answer_sheets').select('answers').where('order_id', '=', orderId).executeTakeFirstOrThrow()
  const sheet = JSON.parse(row.answers) as Record<string, { SelAnswer?: unknown }>
  const chosen: Record<string, string> = {}
  for (const [id, answers] of Object.entries(sheet))
    if (answers.SelAnswer !== undefined && String(answers.SelAnswer) !== '') chosen[id] = String(answers.SelAnswer)
  return chosen
}

/** From the exam page's header to the end box, and "提交考卷" on to the completion page. */
export async function handIn(page: Page, endText: string): Promise<void> {
  const top = topPage(page)
  await top.getByRole('button', { name: '提交试卷' }).click()
  await top.getByRole('dialog').getByText('确定答题完毕，提交试卷吗？').waitFor()
  await top.getByRole('button', { name: '确 认' }).click()
  await top.getByRole('button', { name: '结 束 考 试' }).click()
  await expect.poll(() => top.getByRole('alertdialog').innerText()).toContain(endText)
  await screenshot(page, `exam-end-box-${routeOf(page).split('/').pop()}`)
  await top.getByRole('button', { name: '提交考卷' }).click()
  await expect.poll(() => routeOf(page)).toBe('pages/components/completeExamination')
  await topPage(page).getByText('考试已完成').waitFor()
}

/**
 * Every toast the page shows from now on, by its words, as it appears; and how often a toast
 * and a lasting notice of the exam were on screen together (the two piled up).
 */
export async function watchToasts(page: Page): Promise<{ toasts: string[]; piled: () => Promise<number> }> {
  const toasts: string[] = []
  await page.exposeFunction('__toastShown', (text: string) => void toasts.push(text))
  await page.evaluate(() => {
    const w = window as unknown as { __toastShown(t: string): void; __piled: number }
    w.__piled = 0
    const told = new WeakSet<Element>()
    const shown = (el: Element) => getComputedStyle(el).display !== 'none'
    new MutationObserver(() => {
      const visible = [...document.querySelectorAll('.van-toast')].filter(shown)
      for (const toast of document.querySelectorAll('.van-toast__text')) {
        if (told.has(toast)) continue
        told.add(toast)
        w.__toastShown(toast.textContent ?? '')
      }
      if (visible.length > 0 && document.querySelector('.exam-notices__line')) w.__piled++
    }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true })
  })
  return { toasts, piled: () => page.evaluate(() => (window as unknown as { __piled: number }).__piled) }
}

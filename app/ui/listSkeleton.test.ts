/*
 * Runs the same two checks on three list pages: a skeleton while the request is pending, and the
 * empty notice once an empty list has arrived. Each test opens a controller on fake services, then
 * renders its view to an HTML string on the server, so no DOM is needed. That string is a
 * snapshot, so the page must reach the wanted state before it is drawn.
 */
import { createSSRApp, h, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { describe, expect, it } from 'vitest'
import ExaminationDetail from '../catalogue/ExaminationDetail.vue'
import ExaminationDetailPage from '../catalogue/examinationDetail'
import MyExamination from '../catalogue/MyExamination.vue'
import MyExaminationPage from '../catalogue/myExamination'
import type { Page } from '../core/page'
import RegistrationInfo from '../profile/RegistrationInfo.vue'
import RegistrationInfoPage from '../profile/registrationInfo'
import { createTestApp, openPage, settle } from '../testing/harness'

/**
 * The `never[]` parameters let controllers with differing constructors share one table; `opened`
 * casts back to the real signature.
 */
const LISTS: [string, new (...args: never[]) => Page, Component, string][] = [
  ['the catalogue', ExaminationDetailPage, ExaminationDetail, 'KPYLGetActivityList'],
  ['my exams', MyExaminationPage, MyExamination, 'KPYLGetActivityList'],
  ['the records', RegistrationInfoPage, RegistrationInfo, 'KPYLGetOrder'],
]

/** The page's view as it is drawn now. */
const drawn = (view: Component, page: Page) => renderToString(createSSRApp({ render: () => h(view, { page }) }))

describe.each(LISTS)('%s', (_name, Controller, View, action) => {
  function opened(reply: () => unknown) {
    // Session values and the fake reply go in before `openPage`, which runs the load, show and
    // ready hooks immediately.
    const t = createTestApp()
    t.store.set('UniversityId', 'U1')
    t.store.set('SessionId', 'S1')
    t.platform.http.on(action, reply)
    return openPage(Controller as new (app: typeof t.app) => Page, {}, t)
  }

  it('draws the shape of its cards in its first frame, while the list is asked for', async () => {
    // This promise never resolves, which holds the page in its waiting state however long
    // rendering takes.
    const page = opened(() => new Promise(() => {}))
    const html = await drawn(View, page)
    expect(html).toContain('role="status"')
    expect(html).toContain('list-skeleton__card')
  })

  it('leaves the shape for the empty notice once the answer is in', async () => {
    const page = opened(() => ({ SPResult: '1', Result: [] }))
    await settle()
    const html = await drawn(View, page)
    expect(html).not.toContain('list-skeleton')
    expect(html).toContain('暂无信息')
  })
})

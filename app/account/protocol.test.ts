/*
 * Covers both agreement pages: the single one, which picks its text and title by a parameter, and
 * the tabbed one, which fetches a text per tab. The first group uses immediate answers, the second
 * holds replies back to control their order. In both, the text arrives only after the page has
 * opened, so the cases settle before they read it.
 */
import { describe, expect, it } from 'vitest'
import type { Reply } from '../../protocol/replies'
import type { HttpReply } from '../platform/http'
import { createTestApp, openPage, settle } from '../testing/harness'
import AgreeProtocolPage from './agreeProtocol'
import ProtocolPage from './protocol'

describe('the agreement page', () => {
  // Only digits below 4 select an entry. '4' is out of range and 'x' is not a number, so both fall
  // back to the first entry, as a missing or empty parameter does.
  it.each([
    [undefined, '关于我们', 'AbortUs'],
    ['', '关于我们', 'AbortUs'],
    ['0', '关于我们', 'AbortUs'],
    ['1', '用户协议', 'AgreeProtocol'],
    ['2', '隐私政策', 'PrivacyProtocol'],
    ['3', '注意事项', 'Notice'],
    ['4', '关于我们', 'AbortUs'],
    ['x', '关于我们', 'AbortUs'],
  ])('param %j is titled %s and asks for %s', async (param, title, key) => {
    const t = createTestApp()
    // The answer echoes the requested key, so the text on the page proves which setting was
    // fetched.
    t.platform.http.on('KPMTGetSetting', (body) => ({ Result: { param: `<p>${body.param}</p>` } }))
    const page = openPage(ProtocolPage, param === undefined ? {} : { param }, t)
    expect(page.title).toBe(title)
    // The title is set at once, but the text is still empty until the reply has been handled.
    expect(page.html).toBe('')
    await settle()
    expect(t.platform.http.sent('KPMTGetSetting').map((r) => r.body)).toEqual([{ param: key }])
    expect(page.html).toBe(`<p>${key}</p>`)
  })

  it.each([
    ['no reply', null],
    ['a reply without Result', () => ({ SPResult: '1' })],
    ['a Result without text', () => ({ Result: {} })],
    ['a Result that is a text', () => ({ Result: 'oops' })],
  ])('stays empty on %s', async (_case, reply) => {
    const t = createTestApp()
    // With null no answer is registered, which stands for a request without a reply.
    if (reply) t.platform.http.on('KPMTGetSetting', reply)
    const page = openPage(ProtocolPage, { param: '1' }, t)
    await settle()
    expect(page.html).toBe('')
    expect(t.platform.ui.toasts).toEqual([])
  })

  // The fetch reads only Result.param, so even a refused status with an error text shows the
  // content and raises no toast.
  it('shows the text whatever the status says', async () => {
    const t = createTestApp()
    t.platform.http.on('KPMTGetSetting', () => ({ SPResult: '0', Error: 'x', Result: { param: '<b>协议</b>' } }))
    const page = openPage(ProtocolPage, { param: '1' }, t)
    await settle()
    expect(page.html).toBe('<b>协议</b>')
    expect(t.platform.ui.toasts).toEqual([])
  })
})

describe('the tabbed agreement page', () => {
  /** Replies that the test releases by hand, to put them in any order. */
  function heldReplies() {
    const t = createTestApp()
    const held: { key: unknown; release: (reply: Reply) => void }[] = []
    // Replaces the platform's request function: each call stays pending until the case releases
    // it, and the order of held is the order of sending.
    t.platform.http.postJson = (options) =>
      new Promise<HttpReply>((resolve) => {
        const key = (options.body as Record<string, unknown>).param
        held.push({ key, release: (data) => resolve({ ok: true, status: 200, data }) })
      })
    const text = (key: unknown) => ({ Result: { param: `text of ${key}` } })
    return { t, held, text }
  }

  // '3' is valid on the single page but lies past the three tabs here, so it opens tab 0.
  it.each([
    [undefined, 0, 'AbortUs'],
    ['2', 2, 'PrivacyProtocol'],
    ['3', 0, 'AbortUs'],
  ])('param %j opens tab %i', async (param, tab, key) => {
    const { t, held, text } = heldReplies()
    const page = openPage(AgreeProtocolPage, param === undefined ? {} : { param }, t)
    expect(page.active).toBe(tab)
    expect(held.map((h) => h.key)).toEqual([key])
    held[0].release(text(key))
    await settle()
    expect(page.html).toBe(`text of ${key}`)
  })

  it('fetches each tab it changes to and ignores a late reply for a tab left behind', async () => {
    const { t, held, text } = heldReplies()
    const page = openPage(AgreeProtocolPage, { param: '0' }, t)
    page.selectTab(1)
    page.selectTab(2)
    // Tab 2 is already active, so this second call sends no request; three keys are held, not
    // four.
    page.selectTab(2)
    expect(held.map((h) => h.key)).toEqual(['AbortUs', 'AgreeProtocol', 'PrivacyProtocol'])

    // The newest reply comes first and fills the page. The two older ones follow, and each finds
    // that its tab is no longer the active one, so the text must stay.
    held[2].release(text('PrivacyProtocol'))
    await settle()
    held[1].release(text('AgreeProtocol'))
    held[0].release(text('AbortUs'))
    await settle()
    expect(page.active).toBe(2)
    expect(page.html).toBe('text of PrivacyProtocol')
  })
})

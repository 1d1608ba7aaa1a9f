// @vitest-environment happy-dom
import { createApp, nextTick, reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import ExamPanels from './ExamPanels.vue'
import type { ExamPage } from './examPage'

describe('the answer sheet and the hand-in question', () => {
  it.each([
    ['the answer sheet', 'showModal', '关闭'],
    ['the hand-in question', 'showModal2', null],
  ] as const)('%s takes the focus when it opens and gives it back to its button when it closes', async (_what, shown, first) => {
    // Reactive, so that setting a flag on it later re-renders the mounted panels.
    const page = reactive({ showModal: false, showModal2: false, groups: [] })
    const opener = document.createElement('button')
    const host = document.createElement('div')
    // Both must be in the document, since a detached element cannot take the focus.
    document.body.append(opener, host)
    const app = createApp(ExamPanels, { page: page as unknown as ExamPage })
    app.mount(host)
    opener.focus()
    page[shown] = true
    // Vue renders the change asynchronously, so the focus is read only after the tick.
    await nextTick()
    // the sheet's close button is named 关闭; the question's first button is 取 消
    const focused = document.activeElement
    // The sheet's button is told by its `aria-label`; where `first` is null, the question's button
    // is told by its text.
    expect(first ? focused?.getAttribute('aria-label') : focused?.textContent).toBe(first ?? '取 消')
    page[shown] = false
    await nextTick()
    expect(document.activeElement).toBe(opener)
    app.unmount()
  })
})

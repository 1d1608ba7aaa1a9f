// @vitest-environment happy-dom
import { createApp, nextTick, reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import SessionProgress from './SessionProgress.vue'

describe('the session progress chart', () => {
  it('draws the figures it is given with their words and table, and follows them as they change', async () => {
    // Reactive, so that changing a member later reaches the mounted chart without new props being
    // passed.
    const figures = reactive({ notStarted: 3, inExam: 10, handedIn: 2, flagged: 1 })
    const host = document.createElement('div')
    document.body.append(host)
    const app = createApp(SessionProgress, { figures })
    app.mount(host)
    await nextTick()
    const picture = host.querySelector('[role="img"]')
    // The total is 3 + 10 + 2 = 15; the flagged one is already among them and isn't added again.
    expect(picture?.getAttribute('aria-label')).toBe('考试进度，共15人：未开始3人，考试中10人，已交卷2人，有异常1人')
    expect(host.querySelector('svg')).not.toBeNull()
    const cells = () => [...host.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent))
    expect(cells()).toEqual([
      ['未开始', '3'],
      ['考试中', '10'],
      ['已交卷', '2'],
      ['有异常', '1'],
    ])
    // Two candidates move from one state to the other, so the total stays 8 + 4 + 3 = 15.
    figures.inExam = 8
    figures.handedIn = 4
    // Vue updates the DOM in a later tick; read before this, the cells would still show the old
    // figures.
    await nextTick()
    expect(cells()[2]).toEqual(['已交卷', '4'])
    expect(picture?.getAttribute('aria-label')).toContain('共15人')
    app.unmount()
  })
})

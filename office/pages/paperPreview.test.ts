/*
 * Feeds the preview page a two-question paper through a stubbed preview call and checks loading,
 * moving between questions, marking options and enlarging pictures. The fixture carries the edge
 * cases: picture paths with and without a leading slash, an option without a picture, and a second
 * question that is not a choice. Each test builds its own page and loads it with `onShow` before
 * using the questions.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Paper, PaperQuestion } from '../../protocol/paper'
import { placeholderPaper } from '../../app/exam/examPage'
import { blankQuestion } from '../../app/testing/examPaper'
import { ApiError } from '../core/api'
import { fakeConsole } from '../testing/console'
import { PaperPreviewPage } from './paperPreview'

/**
 * Id and Seq share one number, and the stem repeats it, so an assertion on the stem tells which
 * question is shown.
 */
const question = (Id: number, over: Partial<PaperQuestion> = {}): PaperQuestion =>
  blankQuestion({ Id, Seq: Id, TypeName: '一、乐理基础', stem: `第${Id}题`, ...over })
/**
 * An empty `AnswerPic` stands for an option without a picture.
 */
const option = (Id: number, AnswerPic = '') => ({ Id, AnswerContent: `选项${Id}`, AnswerPic, imgidx: 0 })
const paper: Paper = {
  ...placeholderPaper(),
  ExamList: [
    question(1, {
      stemTopicPictures: 'media/a.png',
      TopicPictures: '/media/b.png',
      OptionList: [option(11, 'media/o1.png'), option(12), option(13, 'media/o3.png')],
    }),
    question(2, { atype: '5' }),
  ],
  ExamNum: 2,
  PaperId: 4,
}
const keys = [
  { Id: 1, answer: 'C', points: 60 },
  { Id: 2, answer: '', points: 40 },
]

/**
 * The paper is cloned for each reply because choosing an option writes `SelAnswer` into it; a
 * shared object would carry marks from one test to the next.
 */
function previewPage(preview = vi.fn(async () => ({ name: '一级正式卷', paper: structuredClone(paper), keys }))) {
  const fake = fakeConsole({ papers: { preview } })
  return { page: new PaperPreviewPage(fake.context), fake, preview }
}

describe('the paper preview', () => {
  it('shows the paper asked for from its first question, with each question’s answer and points', async () => {
    const { page, preview } = previewPage()
    await page.onShow({ id: '4' })
    expect(preview).toHaveBeenCalledWith(4)
    expect([page.name, page.question.stem, page.isChoice, page.key?.answer]).toEqual(['一级正式卷', '第1题', true, 'C'])
    page.show(1)
    expect([page.question.stem, page.isChoice, page.key?.points]).toEqual(['第2题', false, 40])
  })

  it('goes back to the papers, saying why, when the paper cannot be shown', async () => {
    const { page, fake } = previewPage(vi.fn(async () => Promise.reject(new ApiError(404, '试卷不存在或还没有题目', {}))))
    // "x" is no number, so the page asks for paper 0, and the refusal sends it back.
    await page.onShow({ id: 'x' })
    expect([fake.notices, fake.went, page.paper]).toEqual([[['试卷不存在或还没有题目', 'error']], [['papers', {}]], null])
  })

  it('marks a chosen option on the question shown only', async () => {
    const { page } = previewPage()
    await page.onShow({ id: '4' })
    page.onChange(12)
    expect(page.paper?.ExamList.map((q) => q.SelAnswer)).toEqual([12, ''])
  })

  it('enlarges the stem’s pictures, or the options’ pictures from the one tapped, from this server', async () => {
    const { page } = previewPage()
    await page.onShow({ id: '4' })
    page.previewStem()
    expect([page.enlarged, page.enlargedAt]).toEqual([['/media/a.png', '/media/b.png'], 0])
    page.previewOption(page.question.OptionList[2])
    // Option 12 has no picture and drops out, so option 13, third in the list, is second among the
    // pictures: index 1.
    expect([page.enlarged, page.enlargedAt]).toEqual([['/media/o1.png', '/media/o3.png'], 1])
    page.closeEnlarged()
    expect(page.enlarged).toEqual([])
  })
})

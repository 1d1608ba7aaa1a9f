/*
 * Checks a paper's way from template to mark without a database. One parsed template of five
 * questions feeds the tests of the phone's view, of laying saves over a sheet and of marking; each
 * test builds its sheet from `blankSheet` and overrides single entries. The last two blocks leave
 * that template aside: one feeds broken papers to the schema, the other holds the shipped demo
 * paper to what the exam screen and the public folder need.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { DEMO_PAPER_BODY } from '../seed/paper-demo'
import { blankSheet, candidatePaper, markSheet, mergeSave, PaperTemplate, type AnswerSheet } from './paper'

/**
 * Parsing fills the defaults the tests rely on, such as "" for a missing picture and 0 plays. The
 * ids mix numbers with the text `q2`, since sheets are keyed by the id as text.
 */
const template = PaperTemplate.parse({
  questions: [
    {
      Id: 1,
      TypeName: '一、乐理',
      stem: '时值最长的音符？',
      stemTopicPictures: 'exam/a.png',
      TopicPictures: 'exam/b.png',
      atype: '1',
      OptionList: [
        { Id: 11, AnswerContent: '全音符' },
        { Id: 12, AnswerContent: '二分音符', AnswerPic: 'exam/half.png' },
      ],
      key: 11,
      points: 10,
    },
    {
      Id: 'q2',
      TypeName: '一、乐理',
      stem: '附点四分音符？',
      stemTopicPictures: 'exam/c.png',
      atype: '1',
      OptionList: [
        { Id: 21, AnswerContent: '甲', AnswerPic: 'exam/x.png' },
        { Id: 22, AnswerContent: '乙' },
        { Id: 23, AnswerContent: '丙', AnswerPic: 'exam/y.png' },
      ],
      key: 23,
      points: 5,
    },
    {
      Id: 3,
      TypeName: '二、听辨',
      stem: '音程？',
      TopicListening: 'audio/i.mp3',
      plays: 2,
      atype: '1',
      OptionList: [{ Id: 31 }, { Id: 32 }],
      key: 32,
      points: 7,
    },
    { Id: 4, TypeName: '二、听辨', stem: '阅读说明', atype: '0' },
    { Id: 5, TypeName: '三、口述', stem: '演唱音阶', atype: '5', points: 20 },
  ],
})

const PUBLIC_DIR = fileURLToPath(new URL('../public', import.meta.url))
/**
 * With "/" as `fileRoot`, entries of the picture lists gain a leading slash, while the questions'
 * own picture members keep the bare path.
 */
const frame = { PaperId: 9, StartTime: '2026-06-10 09:00:00', EndTime: '2026-06-10 11:00:00', TicketCode: 'T1', fileRoot: '/' }

describe('candidatePaper', () => {
  const paper = candidatePaper(template, blankSheet(template), frame)

  it('never carries the answer key or the points', () => {
    const text = JSON.stringify(paper)
    // Searching the serialised text also catches a member nested in an option. The plays reach the
    // phone under another name, `ActListenTime`.
    expect(text).not.toMatch(/"key"|"points"|"plays"/)
    // The exact list of names makes any member newly added to a question fail here until it is
    // listed on purpose.
    expect(Object.keys(paper.ExamList[0]).sort()).toEqual(
      [
        'ActListenTime',
        'Id',
        'IsRecord',
        'OptionList',
        'SelAnswer',
        'Seq',
        'Sing',
        'Tag',
        'TopicListening',
        'TopicPictures',
        'TopicText',
        'TypeName',
        'atype',
        'stem',
        'stemTopicPictures',
        'titimgidx',
      ].sort(),
    )
  })

  it('numbers the questions, groups them by section and indexes the pictures the viewer swipes through', () => {
    expect(paper).toMatchObject({ ExamNum: 5, PaperId: 9, EndTime: frame.EndTime, TicketCode: 'T1' })
    expect(paper.ExamList.map((q) => q.Seq)).toEqual([1, 2, 3, 4, 5])
    // `j` counts from 0 while `Seq` counts from 1. A section opens when `TypeName` differs from
    // that of the section before it.
    expect(paper.ExamGroup).toEqual([
      {
        Content: [
          { j: 0, TypeName: '一、乐理' },
          { j: 1, TypeName: '一、乐理' },
        ],
      },
      {
        Content: [
          { j: 2, TypeName: '二、听辨' },
          { j: 3, TypeName: '二、听辨' },
        ],
      },
      { Content: [{ j: 4, TypeName: '三、口述' }] },
    ])
    expect(paper.picList).toEqual(['/exam/a.png', '/exam/b.png', '/exam/c.png'])
    // Each index is the length of `picList` before the question adds its own pictures: question 1
    // adds two, so `q2` starts at 2. Questions without a picture get 0, which is also a real
    // position, so 0 alone does not tell the two apart.
    expect(paper.ExamList.map((q) => q.titimgidx)).toEqual([0, 2, 0, 0, 0])
    expect(paper.answerpicList).toEqual(['/exam/half.png', '/exam/x.png', '/exam/y.png'])
    // Option pictures are numbered across the whole paper: `half.png` of question 1 holds 0, so
    // this question's pictures get 1 and 2.
    expect(paper.ExamList[1].OptionList.map((o) => [o.AnswerPic, o.imgidx])).toEqual([
      ['exam/x.png', 1],
      ['', 0],
      ['exam/y.png', 2],
    ])
    expect(paper.ExamList[2]).toMatchObject({ ActListenTime: 2, SelAnswer: '', IsRecord: '', Tag: '' })
  })

  it('gives the saved answers back', () => {
    const sheet: AnswerSheet = { ...blankSheet(template), q2: { SelAnswer: 22, IsRecord: '', ActListenTime: 0, Tag: '1' } }
    expect(candidatePaper(template, sheet, frame).ExamList[1]).toMatchObject({ SelAnswer: 22, Tag: '1' })
  })
})

describe('mergeSave', () => {
  // Question 3 has one of its two plays left and question 5 has a stored recording, so a save that
  // wrongly resets either would show.
  const stored: AnswerSheet = {
    ...blankSheet(template),
    '1': { SelAnswer: 11, IsRecord: '', ActListenTime: 0, Tag: '' },
    '3': { SelAnswer: '', IsRecord: '', ActListenTime: 1, Tag: '' },
    '5': { SelAnswer: '', IsRecord: '1', ActListenTime: 0, Tag: '' },
  }

  it.each([
    ['another option of the question', { Id: 1, SelAnswer: 12 }, { SelAnswer: 12 }],
    ['an option id sent as text, kept as the paper spells it', { Id: '1', SelAnswer: '12' }, { SelAnswer: 12 }],
    ['no choice', { Id: 1, SelAnswer: '' }, { SelAnswer: '' }],
    ['an option of another question', { Id: 1, SelAnswer: 21 }, { SelAnswer: 11 }],
    ['an option that does not exist', { Id: 1, SelAnswer: 99 }, { SelAnswer: 11 }],
    ['the mark', { Id: 1, Tag: '1' }, { Tag: '1' }],
    ['a mark that is not a flag', { Id: 1, Tag: 'x' }, { Tag: '' }],
  ])('question 1, %s', (_case, item, expected) => {
    // Comparing the whole entry proves that the members a save leaves out keep their stored
    // values.
    expect(mergeSave(template, stored, [item])['1']).toEqual({ ...stored['1'], ...expected })
  })

  // One play is stored as left, and only a whole number from 0 up to but not including 1 may
  // replace it. Text goes through `Number`, so "0" is taken and "x" becomes NaN and is dropped.
  it.each([
    ['one play used', 0, 0],
    ['more plays than left', 2, 1],
    ['a negative count', -1, 1],
    ['a fraction', 0.5, 1],
    ['a number as text', '0', 0],
    ['a text that is not a number', 'x', 1],
  ])('plays left, %s', (_case, sent, left) => {
    expect(mergeSave(template, stored, [{ Id: 3, ActListenTime: sent }])['3'].ActListenTime).toBe(left)
  })

  it('keeps the server\u2019s own members and the questions a save leaves out, and skips questions not on the paper', () => {
    // The empty `IsRecord` would wipe the stored "1" of question 5 if the merge took it from the
    // save.
    const saved = [
      { Id: 5, IsRecord: '', SelAnswer: '', stem: '改过的题干' },
      { Id: 'ghost', SelAnswer: 1 },
    ] as never[]
    const merged = mergeSave(template, stored, saved)
    expect(merged).toEqual(stored)
    expect(merged).not.toHaveProperty('ghost')
  })
})

describe('markSheet', () => {
  it('scores the right choices only and counts the stored spoken answers for a human', () => {
    const sheet: AnswerSheet = {
      ...blankSheet(template),
      '1': { SelAnswer: 11, IsRecord: '', ActListenTime: 0, Tag: '' },
      q2: { SelAnswer: 21, IsRecord: '', ActListenTime: 0, Tag: '' },
      '3': { SelAnswer: '32', IsRecord: '', ActListenTime: 0, Tag: '' },
      '5': { SelAnswer: '', IsRecord: '1', ActListenTime: 0, Tag: '' },
    }
    // Question 1 gives 10 and question 3 gives 7, its "32" matching the numeric key as text; `q2`
    // has a wrong option. The 20 points of the spoken question stay out of the score.
    expect(markSheet(template, sheet)).toEqual({ score: 17, spokenPending: 1 })
    expect(markSheet(template, blankSheet(template))).toEqual({ score: 0, spokenPending: 0 })
  })
})

describe('PaperTemplate', () => {
  const choice = { TypeName: 'A', stem: 's', atype: '1', OptionList: [{ Id: 1 }, { Id: 2 }] }
  // In the last case both keys are valid options, so only the repeated id can cause the refusal.
  // Sheets hold one entry per id, and two such questions would share an answer.
  it.each([
    ['a choice question without a key', { questions: [{ ...choice, Id: 1 }] }],
    ['a key that is not one of its options', { questions: [{ ...choice, Id: 1, key: 3 }] }],
    [
      'two questions with one id',
      {
        questions: [
          { ...choice, Id: 1, key: 1 },
          { ...choice, Id: 1, key: 2 },
        ],
      },
    ],
  ])('refuses %s', (_case, body) => {
    expect(PaperTemplate.safeParse(body).success).toBe(false)
  })
})

describe('the demo paper', () => {
  const demo = PaperTemplate.parse(JSON.parse(DEMO_PAPER_BODY))
  const paper = candidatePaper(demo, blankSheet(demo), frame)

  it('has every kind of question the exam screen draws', () => {
    const questions = paper.ExamList
    expect(paper.ExamGroup.length).toBeGreaterThanOrEqual(2)
    expect(questions.some((q) => q.OptionList.length >= 7)).toBe(true)
    expect(questions.some((q) => q.stemTopicPictures !== '')).toBe(true)
    expect(questions.some((q) => q.OptionList.some((o) => o.AnswerPic !== ''))).toBe(true)
    // The length check matters because `every` is true for an empty list, so a question without
    // options would pass.
    expect(questions.some((q) => q.OptionList.length > 0 && q.OptionList.every((o) => o.AnswerPic === ''))).toBe(true)
    expect(questions.some((q) => q.TopicListening !== '' && q.ActListenTime === 2)).toBe(true)
    expect(questions.some((q) => q.Sing !== '')).toBe(true)
    expect(questions.some((q) => q.atype === '5')).toBe(true)
    expect(questions.some((q) => q.atype !== '1' && q.atype !== '5')).toBe(true)
  })

  it('ships every picture and sound it names', () => {
    // Paths come from the template, where they have no `fileRoot` and can be joined to the folder
    // directly. Empty ones are dropped below, as they would resolve to the folder itself and prove
    // nothing.
    const files = demo.questions.flatMap((q) => [q.stemTopicPictures, q.TopicPictures, q.TopicListening, q.Sing, ...q.OptionList.map((o) => o.AnswerPic)])
    for (const file of files.filter((p) => p !== '')) expect(fs.existsSync(path.join(PUBLIC_DIR, file)), file).toBe(true)
  })
})

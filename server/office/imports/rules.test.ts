/*
 * Pins down the checks that imported candidate, activity, registration and paper rows go through
 * before anything is written. Each group builds sheet rows in memory from a header and cells,
 * hands them to its checker with small lookup maps in place of the database, and compares the good
 * rows and the problems that come back. Problems are keyed by the row number a user sees in the
 * spreadsheet, so the first data row is row 2. Message wording and order are part of what is
 * tested, so rephrasing a rule's message means changing it here too.
 */
import { describe, expect, it } from 'vitest'
import { rowsOf, type SheetRow } from '../sheets'
import { ACTIVITY_COLUMNS, activityKey, checkActivities } from './activities'
import { CANDIDATE_COLUMNS, checkCandidates } from './candidates'
import { checkPapers, PAPER_COLUMNS, type MediaResolver } from './papers'
import { checkRegistrations, madeTicket, REGISTRATION_COLUMNS } from './registrations'
import type { Column, SheetTable } from '../sheets'

/** A file's rows as the sheet reader reads them: the header, and each row at its row number. */
const table = ([header, ...rows]: string[][]): SheetTable => ({ header, rows: rows.map((cells, i) => ({ row: i + 2, cells })) })

/** Sheet rows from a header and rows of cells, as the importer reads a file. */
function sheet<K extends string>(columns: readonly Column<K>[], header: string[], rows: string[][]): SheetRow<K>[] {
  // Catches a mistyped title in a test's own header. The match is exact, so the starred title in
  // the header tests at the end has to go to rowsOf directly.
  expect(header.every((h) => columns.some((c) => c.title === h))).toBe(true)
  return rowsOf(table([header, ...rows]), columns)
}

/**
 * Keyed by row number, so an exact comparison also proves that the rows left out had no problems.
 * Joining the messages fixes their order within a row.
 */
const messagesOf = (problems: { row: number; messages: string[] }[]) => Object.fromEntries(problems.map((p) => [p.row, p.messages.join('；')]))

describe('candidate rows', () => {
  const header = ['姓名', '证件号码', '手机号', '性别', '出生日期', '证件类型', '民族', '国籍', '邮政编码']
  // The first phone belongs to a candidate who has an account; the second to someone known only by
  // phone, which is enough to refuse it to others.
  const lookup = {
    byCertNo: new Map([['330106200801010046', { phone: '13800000001', hasAccount: true }]]),
    certNoOfPhone: new Map([
      ['13800000001', '330106200801010046'],
      ['13900000009', '11010119900307777X'],
    ]),
  }
  // The Pinyin function is passed in, so a recognisable prefix shows that PinyinName comes from
  // it.
  const check = (rows: string[][]) => checkCandidates(sheet(CANDIDATE_COLUMNS, header, rows), lookup, (name) => `py:${name}`)

  it('takes good rows, filling what the ID number tells and the defaults', () => {
    // Row 2 leaves sex and birthday blank: in 330106200903150031 the digits 20090315 give the
    // birthday and the 17th digit, 3, is odd, hence Sex 1. Row 3 is the account holder with an
    // unchanged phone, which is allowed. Row 4 has a passport, so it must state both itself, and
    // 2001-2-3 is padded to 2001-02-03.
    const { rows, problems } = check([
      ['陈嘉禾', '330106200903150031', '13800000002', '', '', '', '', '', ''],
      ['林小满', '330106200801010046', '13800000001', '女', '2008-01-01', '身份证', '汉族', '中国', '310000'],
      ['Anna Li', 'E12345678', '13700000003', '女', '2001-2-3', '护照', '无', 'US', ''],
    ])
    expect(problems).toEqual([])
    expect(rows.map((r) => r.record)).toEqual([
      {
        TrueName: '陈嘉禾',
        PinyinName: 'py:陈嘉禾',
        Nationality: 'CN',
        CertType: 0,
        CertNo: '330106200903150031',
        Sex: 1,
        Birthday: '2009-03-15',
        Nation: 'Han',
      },
      {
        TrueName: '林小满',
        PinyinName: 'py:林小满',
        Nationality: 'CN',
        CertType: 0,
        CertNo: '330106200801010046',
        Sex: 2,
        Birthday: '2008-01-01',
        Nation: 'Han',
      },
      {
        TrueName: 'Anna Li',
        PinyinName: 'py:Anna Li',
        Nationality: 'US',
        CertType: 1,
        CertNo: 'E12345678',
        Sex: 2,
        Birthday: '2001-02-03',
        Nation: 'No Nation',
      },
    ])
  })

  it('says for each bad row what is wrong', () => {
    // Row 3 differs from a valid number only in its check digit. Row 5 repeats the number of row
    // 2, which counts as a first use although row 2 is itself refused. Row 7 has an unknown
    // document type, so nothing is derived from its number and sex and birthday are reported as
    // empty. Row 8 gives a day that February lacks.
    const { rows, problems } = check([
      ['', '330106200903150031', '13800000002', '', '', '', '', '', ''],
      ['甲', '330106200903150032', '13800000003', '', '', '', '', '', ''],
      ['乙', '990106200903150031', '23800000004', '', '', '', '', '', ''],
      ['丙', '330106200903150031', '13800000005', '女', '2009-03-16', '', '', '', ''],
      ['丁', '330106200801010046', '13800000006', '', '', '', '', '', ''],
      ['戊', '110101199003070011', '13900000009', '', '', '学生证', '火星族', '火星', '3100'],
      ['己', 'E1234567', '13800000007', '', '2001-02-30', '护照', '', '', ''],
    ])
    expect(rows).toEqual([])
    expect(messagesOf(problems)).toEqual({
      2: '姓名不能为空',
      3: '证件号码“330106200903150032”：身份证号码校验错误!',
      4: '证件号码“990106200903150031”：身份证号码格式不符！；手机号“23800000004”不是有效的手机号码',
      5: '性别与身份证号码不符；出生日期与身份证号码不符；证件号码“330106200903150031”与第2行重复',
      6: '该考生已用手机号13800000001注册，手机号不能通过导入修改',
      7: '证件类型“学生证”不在可选值中（身份证、护照、港澳通行证、台胞证）；性别不能为空；出生日期不能为空；国籍“火星”不在可选值中（见模板的填写说明）；民族“火星族”不在可选值中（见模板的填写说明）；邮政编码“3100”应为6位数字；手机号13900000009已是另一位考生（证件号码11010119900307777X）的手机号',
      8: '性别不能为空；出生日期“2001-02-30”应为日期，如2008-01-31',
    })
  })

  // Spreadsheets keep 15 significant digits of a number, so 330106200801010046 comes back as
  // 330106200801010000, or in E-notation with even fewer digits showing.
  it.each([
    ['shown in E-notation', '3.30106E+17', '证件号码“3.30106E+17”被表格软件当作数字，显示成了科学计数法，后几位已经丢失'],
    [
      'kept to its first 15 digits',
      '330106200801010000',
      '证件号码“330106200801010000”：身份证号码校验错误!号码末尾的0很可能是表格软件把它当作数字保存时丢掉的位数',
    ],
  ])('says what happened to an ID number a spreadsheet took for a number (%s), and how to enter it as text', (_case, number, what) => {
    const { problems } = check([['林小满', number, '13800000001', '', '', '', '', '', '']])
    // The escaping makes the “.”, “+” and “!” of the expected text match literally; unescaped,
    // “E+17” would mean one or more E's. Whatever stands between the cause and the advice is left
    // open.
    expect(messagesOf(problems)[2]).toMatch(new RegExp(`^${what.replace(/[.+?()!]/g, '\\$&')}.*请把证件号码列设为“文本”格式后重新输入完整的号码`))
  })

  it('refuses a phone held by another candidate', () => {
    const { problems } = check([['庚', '330106200903150031', '13900000009', '', '', '', '', '', '']])
    expect(messagesOf(problems)[2]).toBe('手机号13900000009已是另一位考生（证件号码11010119900307777X）的手机号')
  })
})

describe('activity rows', () => {
  const header = ['档期名称', '活动名称', '考试类别', '考试形式', '科目', '级别', '候考时间', '开始时间', '结束时间', '考试页面', '试卷名称']
  const lookup = { paperIds: new Map([['一级卷', 7]]) }
  // The baseline that the bad rows are cut from by column index: 1 is the name, 6 to 8 the times,
  // 9 the page and 10 the paper.
  const good = ['夏季', '一级考试', '正式考试', '线上考试', '音乐基础知识', '一级', '2026-06-01 08:30', '2026-06-01 09:00', '2026-06-01 11:00', '2', '一级卷']
  const check = (rows: string[][]) => checkActivities(sheet(ACTIVITY_COLUMNS, header, rows), lookup)

  it('takes good rows with times in the server layout', () => {
    const { rows, problems } = check([
      good,
      ['夏季', '录制考试', '模拟考试', '录制考试', '音乐基础知识', '四级', '2026/6/2 8:30', '2026/6/2 9:00:30', '2026/6/2 12:00', '', ''],
    ])
    expect(problems).toEqual([])
    // 录制考试 is stored as 2 although it is listed third among the choices, so the code is not the
    // position in that list. Missing seconds become :00, a blank page becomes '1', and a recorded
    // exam may go without a paper.
    expect(rows.map((r) => [r.e_type, r.s_type, r.pre_start_time, r.start_time, r.end_time, r.new_exampage, r.paperId])).toEqual([
      [1, 1, '2026-06-01 08:30:00', '2026-06-01 09:00:00', '2026-06-01 11:00:00', '2', 7],
      [2, 2, '2026-06-02 08:30:00', '2026-06-02 09:00:30', '2026-06-02 12:00:00', '1', null],
    ])
  })

  it('says for each bad row what is wrong', () => {
    // each row an activity of its own name, but for the last two
    const set = (name: string, changes: Record<number, string>) => good.map((cell, i) => changes[i] ?? (i === 1 ? name : cell))
    // A blank in the changes replaces the cell, because ?? falls back only on null or undefined;
    // that is how 己 loses its paper. 乙 ends exactly when it starts, which is already refused.
    const { rows, problems } = check([
      set('甲', { 6: '2026-06-01 09:30' }),
      set('乙', { 8: '2026-06-01 09:00' }),
      set('丙', { 7: '2026-13-01 09:00' }),
      set('丁', { 2: '期末考试', 3: '面试', 9: '3' }),
      set('戊', { 10: '没有这套卷' }),
      set('己', { 10: '' }),
      set('一级考试', {}),
      set('一级考试', {}),
    ])
    // The good row is row 8: of two equal activities the first stands and only the later one is
    // reported.
    expect(rows.length).toBe(1)
    expect(messagesOf(problems)).toEqual({
      2: '候考时间不能晚于开始时间',
      3: '结束时间应晚于开始时间',
      4: '开始时间“2026-13-01 09:00”应为时间，如2026-06-01 09:00',
      5: '考试类别“期末考试”不在可选值中（正式考试、模拟考试、熟悉题型）；考试形式“面试”不在可选值中（线上考试、线下考试、录制考试）；考试页面“3”不在可选值中（1、2）',
      6: '试卷“没有这套卷”不存在，请先导入试卷',
      7: '线上考试须填写试卷名称',
      9: '活动（名称和开始时间）“一级考试 2026-06-01 09:00:00”与第8行重复',
    })
  })
})

describe('registration rows', () => {
  const header = ['证件号码', '活动名称', '开始时间', '准考证号']
  // One existing registration seen from both sides: ticket T-0001 leads to activity 3 and
  // candidate 6, and the key '3:6' (activity, then candidate) leads back to the ticket. Activity
  // keys hold the start with seconds, so a file's 09:00 has to be normalised before the lookup.
  const lookup = {
    candidateIds: new Map([
      ['330106200903150031', 5],
      ['11010119900307777X', 6],
    ]),
    activities: new Map([[activityKey('一级考试', '2026-06-01 09:00:00'), { id: 3, start: '2026-06-01 09:00:00' }]]),
    byTicket: new Map([['T-0001', { activityId: 3, candidateId: 6 }]]),
    ticketOf: new Map([['3:6', 'T-0001']]),
  }
  const check = (rows: string[][]) => checkRegistrations(sheet(REGISTRATION_COLUMNS, header, rows), lookup)

  it('makes a ticket where the file leaves none, and keeps a registration already made', () => {
    // The second number ends in a small x yet must find the candidate stored with a capital X.
    const { rows, problems } = check([
      ['330106200903150031', '一级考试', '2026-06-01 09:00', ''],
      ['11010119900307777x', '一级考试', '2026-06-01 09:00', ''],
    ])
    expect(problems).toEqual([])
    expect(rows.map((r) => r.ticket)).toEqual([madeTicket(3, 5, '2026-06-01 09:00:00'), 'T-0001'])
    // Spells the layout out, since the line above uses the function on both sides: VM, the date
    // 20260601, the activity as 0003 and the candidate as 000005. The same registration thus gets
    // the same ticket each time.
    expect(madeTicket(3, 5, '2026-06-01 09:00:00')).toBe('VM202606010003000005')
  })

  it('says for each bad row what is wrong', () => {
    const { problems } = check([
      ['110101199003070011', '一级考试', '2026-06-01 09:00', ''],
      ['330106200903150031', '二级考试', '2026-06-01 09:00', ''],
      ['330106200903150031', '一级考试', '2026-06-01 09:00', 'T-0001'],
      ['11010119900307777X', '一级考试', '2026-06-01 09:00', 'T-0002'],
      ['330106200903150031', '一级考试', '2026-06-01 09:00', '票'],
      ['330106200903150031', '一级考试', '2026-06-01 09:00', 'T-0003'],
      ['330106200903150031', '一级考试', '2026-06-01 09:00', 'T-0003'],
    ])
    // Row 4 asks for a ticket that candidate 6 holds; row 5 is candidate 6 asking for a second
    // one. A repeat names the earliest row with that value, so row 8 points to row 7 for its
    // ticket but to row 4 for its registration.
    expect(messagesOf(problems)).toEqual({
      2: '证件号码为110101199003070011的考生不存在，请先导入考生',
      3: '开始时间为2026-06-01 09:00的活动“二级考试”不存在，请先导入考试活动',
      4: '准考证号T-0001已用于另一报名',
      5: '该考生已报名此活动，准考证号为T-0001',
      6: '准考证号“票”应为4到40个字母、数字或“-”',
      // the same candidate and activity as row 4
      7: '报名（证件号码与活动）“330106200903150031 一级考试”与第4行重复',
      8: '准考证号“T-0003”与第7行重复；报名（证件号码与活动）“330106200903150031 一级考试”与第4行重复',
    })
  })
})

describe('paper rows', () => {
  const header = ['试卷名称', '题号', '题型名称', '题目类型', '题干', '题干图片', '音频', '播放次数', '选项', '选项图片', '答案', '分值']
  const stored = { picture: ['g.png', 'a.png', 'b.png'], sound: ['f.mp3'] }
  // Looks only among files of the asked kind, so a picture named in the audio column counts as
  // absent.
  const files: MediaResolver = (name, kind) => (stored[kind].includes(name) ? `media/${name}` : undefined)
  const none = { existing: new Map() }
  const check = (rows: string[][], lookup: Parameters<typeof checkPapers>[1] = none) => checkPapers(sheet(PAPER_COLUMNS, header, rows), lookup, files)
  const goodRows = [
    ['一级卷', '1', '一、乐理', '选择题', '哪个最长？', 'g.png', '', '', '全音符|二分音符', '', 'a', '8'],
    ['一级卷', '2', '一、乐理', '选择题', '哪个是附点？', '', '', '', '', 'a.png|b.png', 'B', '8'],
    ['一级卷', '3', '二、听辨', '说明', '请听。', '', 'f.mp3', '', '', '', '', ''],
    ['一级卷', '4', '三、演唱', '口述题', '请唱音阶。', '', '', '', '', '', '', '20'],
    ['二级卷', '1', '一、乐理', '选择题', '哪个？', '', '', '', 'A|B|C', '', 'C', '5'],
  ]

  it('groups the rows into papers with their option ids, keys and files', () => {
    const { rows, problems } = check(goodRows)
    expect(problems).toEqual([])
    expect(rows.map((r) => [r.name, r.template.questions.length])).toEqual([
      ['一级卷', 4],
      ['二级卷', 1],
    ])
    const [first, second, third] = rows[0].template.questions
    // Option ids are the question number times 100 plus the option's position, and the key is the
    // id of the right one: answer a of question 1 gives 101, answer B of question 2 gives 202.
    expect(first).toMatchObject({
      Id: 1,
      stemTopicPictures: 'media/g.png',
      key: 101,
      OptionList: [
        { Id: 101, AnswerContent: '全音符' },
        { Id: 102, AnswerContent: '二分音符' },
      ],
    })
    expect(second).toMatchObject({ key: 202, OptionList: [{ AnswerPic: 'media/a.png' }, { AnswerPic: 'media/b.png' }] })
    // With audio present and the play count left blank, the question is played once.
    expect(third).toMatchObject({ atype: '0', TopicListening: 'media/f.mp3', plays: 1 })
  })

  it('says for each bad row what is wrong', () => {
    // Values sit just past their limits: answer C with two options, a score of -1, 100 plays where
    // 99 is the most. Row 4 names g.png, which is stored, but as a picture.
    const { rows, problems } = check([
      ['一级卷', '1', '一、乐理', '选择题', '哪个？', 'missing.png', '', '', '甲|乙', '', 'C', '8'],
      ['一级卷', '1', '一、乐理', '选择题', '哪个？', '', '', '', '甲', '', '', '-1'],
      ['一级卷', '3', '一、乐理', '判断题', '', '', 'g.png', '100', '', '', '', ''],
      ['一级卷', '4', '二、说明', '说明', '看图', '', '', '', '甲|乙', 'a.png', 'A', ''],
    ])
    expect(rows).toEqual([])
    expect(messagesOf(problems)).toEqual({
      2: '答案“C”不是本题的选项字母；题干图片“missing.png”不在上传的压缩包中',
      3: '分值“-1”应为0到1000的整数；选择题至少要有两个选项；选择题须填写答案；题号“1”与第2行重复',
      4: '题目类型“判断题”不在可选值中（选择题、说明、口述题）；音频“g.png”不在上传的压缩包中；播放次数“100”应为0到99的整数；题干不能为空',
      5: '选项图片的个数应与选项相同；说明不能有选项和答案',
    })
  })

  it('leaves a paper a candidate has started as it is, unless the file holds it unchanged', () => {
    const first = check(goodRows).rows
    // The stored template is the checker's own result for the same rows, so importing them again
    // must build an equal template or the unchanged file would be refused.
    const issued = { existing: new Map([['一级卷', { template: first[0].template, issued: true }]]) }
    expect(check(goodRows, issued).problems).toEqual([])
    // Raises only the first question's score (column 11) from 8 to 10. The refusal appears once
    // for the paper, not on each of its four rows.
    const changed = goodRows.map((r, i) => (i === 0 ? r.map((c, k) => (k === 11 ? '10' : c)) : r))
    expect(messagesOf(check(changed, issued).problems)).toEqual({ 2: '试卷“一级卷”已有考生作答，不能再修改；请以新的名称导入' })
  })
})

describe('file headers', () => {
  it('refuses a file whose first row lacks a required column or names an unknown one, and one without data', () => {
    // A near miss such as 手机 is not taken for 手机号: it is reported as unknown and the real column
    // as missing, both in one message.
    expect(() => rowsOf(table([['姓名', '手机', '证件号码']]), CANDIDATE_COLUMNS)).toThrow('缺少列：手机号；无法识别的列：手机')
    // The star after 姓名 is accepted, so this file gets past the header check and fails only
    // because a row of blank cells does not count as data.
    expect(() =>
      rowsOf(
        table([
          ['姓名*', '证件号码', '手机号'],
          ['', '', ''],
        ]),
        CANDIDATE_COLUMNS,
      ),
    ).toThrow('文件中没有数据行')
  })
})

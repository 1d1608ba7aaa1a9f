import { optionLetter, QUESTION_CHOICE, QUESTION_SPOKEN } from '../../../protocol/paper'
import { PaperTemplate, type PaperTemplateInput } from '../../exam/paper'
import type { RowProblem } from '../../../protocol/office'
import { RowCheck, shown, type Checked, type Column, type SheetRow } from '../sheets'
import { fromTable, optional, required } from './fields'

/** Question types by name, at their `atype`. */
export const QUESTION_TYPES = [
  ['选择题', QUESTION_CHOICE],
  ['说明', '0'],
  ['口述题', QUESTION_SPOKEN],
] as const
const LIST = '|'

export const PAPER_COLUMNS = [
  { key: 'paper', title: '试卷名称', required: true, note: '一个文件可含多套试卷，按名称区分；同名试卷视为同一试卷。', example: '音乐基础知识一级 正式卷' },
  { key: 'id', title: '题号', required: true, note: '题目在试卷中的编号（数字或字母），同一试卷内不重复；题目按表中的先后排列。', example: '101' },
  { key: 'section', title: '题型名称', required: true, note: '答题卡上的分组标题。', example: '一、乐理基础（单项选择）' },
  { key: 'type', title: '题目类型', required: true, note: '选择题、说明（只展示，不作答）或口述题（考生录音作答）。', example: '选择题' },
  { key: 'stem', title: '题干', required: true, note: '', example: '下列音符中，时值最长的是哪一个？', lines: true },
  { key: 'text', title: '说明文字', required: false, note: '题干下方的补充说明。', example: '请看谱例。', lines: true },
  { key: 'stemPicture', title: '题干图片', required: false, note: '压缩包中的图片文件名。', example: 'treble-g.png' },
  { key: 'picture', title: '说明图片', required: false, note: '压缩包中的图片文件名。', example: '' },
  { key: 'sound', title: '音频', required: false, note: '压缩包中的音频文件名（MP3）。', example: 'interval-fifth.mp3' },
  { key: 'plays', title: '播放次数', required: false, note: '音频可播放的次数，有音频时留空为1。', example: '2' },
  { key: 'lead', title: '引导音', required: false, note: '显示题目时自动播放一次的音频文件名。', example: '' },
  {
    key: 'options',
    title: '选项',
    required: false,
    note: `选择题的各选项文字，用“${LIST}”分隔，依次为A、B、C……`,
    example: '全音符|二分音符|四分音符|八分音符',
  },
  { key: 'optionPictures', title: '选项图片', required: false, note: `各选项的图片文件名，用“${LIST}”分隔，个数与选项相同；没有图片的选项留空。`, example: '' },
  { key: 'answer', title: '答案', required: false, note: '选择题正确选项的字母。', example: 'A' },
  { key: 'points', title: '分值', required: false, note: '答对（口述题为满分）得的分数，0到1000的整数。', example: '8' },
] as const satisfies readonly Column[]

type Key = (typeof PAPER_COLUMNS)[number]['key']

/** A picture or sound a cell of a paper names: the path the paper keeps for it, or undefined when there is no such file. */
export type MediaResolver = (name: string, kind: 'picture' | 'sound', paper: string) => string | undefined

export interface PaperImport {
  name: string
  template: PaperTemplate
  /** The stored path of each picture and sound the file names by a name of its own (`pics/g.png`), for the paper's next import. */
  media: Record<string, string>
}

/** What the database holds of the papers a file names. */
export interface PaperLookup {
  /** The body of the paper of each name; whether a candidate has started it. */
  existing: Map<string, { template: PaperTemplate | undefined; issued: boolean }>
}

/** The paper flags a new paper starts with; a paper imported again keeps its own. */
export const PAPER_DEFAULTS = { recordControl: '1', AudioControlAll: '', firstFront: '1', IsSwitchCamera: '' }

const splitList = (cell: string) => (cell === '' ? [] : cell.split(LIST).map((s) => s.trim()))

/** The picture and sound files the rows of a papers file name. */
export function namedFiles(rows: SheetRow<Key>[]): string[] {
  return rows.flatMap(({ cells }) => [cells.sound, cells.lead, cells.stemPicture, cells.picture, ...splitList(cells.optionPictures)])
}
const optionId = (questionId: string | number, k: number) => (typeof questionId === 'number' ? questionId * 100 + k + 1 : `${questionId}-${k + 1}`)

function question(cells: Record<Key, string>, problems: RowCheck, media: MediaResolver, named: Record<string, string>) {
  const paper = cells.paper
  const id = /^\d{1,9}$/.test(cells.id) ? Number(cells.id) : cells.id
  if (cells.id === '') problems.fail('题号不能为空')
  else if (typeof id === 'string' && !/^[A-Za-z0-9_-]{1,40}$/.test(id)) problems.fail(`题号“${shown(cells.id)}”应为数字或字母`)
  const atype = cells.type === '' ? (problems.fail('题目类型不能为空'), undefined) : fromTable(problems, '题目类型', cells.type, QUESTION_TYPES)
  const file = (title: string, name: string, kind: 'picture' | 'sound') => {
    if (name === '') return ''
    const path = media(name, kind, paper)
    if (path === undefined) problems.fail(`${title}“${shown(name, 60)}”不在上传的压缩包中`)
    else if (path !== name) named[name] = path
    return path ?? ''
  }
  const sound = file('音频', cells.sound, 'sound')
  const plays = cells.plays === '' ? (sound ? 1 : 0) : Number(cells.plays)
  if (!Number.isInteger(plays) || plays < 0 || plays > 99) problems.fail(`播放次数“${shown(cells.plays)}”应为0到99的整数`)
  const points = cells.points === '' ? 0 : Number(cells.points)
  if (!Number.isInteger(points) || points < 0 || points > 1000) problems.fail(`分值“${shown(cells.points)}”应为0到1000的整数`)

  const texts = splitList(cells.options)
  const pictures = splitList(cells.optionPictures)
  const count = Math.max(texts.length, pictures.length)
  if (pictures.length > 0 && texts.length > 0 && pictures.length !== texts.length) problems.fail('选项图片的个数应与选项相同')
  const OptionList = Array.from({ length: count }, (_, k) => ({
    Id: optionId(id, k),
    AnswerContent: texts[k] ?? '',
    AnswerPic: file(`选项${optionLetter(k)}的图片`, pictures[k] ?? '', 'picture'),
  }))
  let key: string | number | undefined
  if (atype === QUESTION_CHOICE) {
    if (count < 2) problems.fail('选择题至少要有两个选项')
    if (count > 26) problems.fail('选项不能多于26个')
    const at = cells.answer.length === 1 ? cells.answer.toUpperCase().charCodeAt(0) - 65 : -1
    if (cells.answer === '') problems.fail('选择题须填写答案')
    else if (at < 0 || at >= count) problems.fail(`答案“${shown(cells.answer)}”不是本题的选项字母`)
    else key = OptionList[at].Id
  } else if (count > 0 || cells.answer !== '') problems.fail(`${shown(cells.type)}不能有选项和答案`)

  return {
    Id: id,
    TypeName: required(problems, '题型名称', cells.section, 100),
    stem: required(problems, '题干', cells.stem, 2000),
    TopicText: optional(problems, '说明文字', cells.text, 2000),
    TopicListening: sound,
    plays,
    Sing: file('引导音', cells.lead, 'sound'),
    stemTopicPictures: file('题干图片', cells.stemPicture, 'picture'),
    TopicPictures: file('说明图片', cells.picture, 'picture'),
    atype: atype ?? '',
    OptionList,
    key,
    points,
  }
}

/**
 * Checks a papers file: each row a question, grouped into papers by name in the order of the
 * file. A paper is taken whole or not at all: one with a bad row is left out with its problems.
 */
export function checkPapers(rows: SheetRow<Key>[], lookup: PaperLookup, media: MediaResolver): Checked<PaperImport> {
  const problems: RowProblem[] = []
  interface Gathered {
    firstRow: number
    questions: PaperTemplateInput['questions']
    ids: Map<string, number>
    media: Record<string, string>
    bad: boolean
  }
  const papers = new Map<string, Gathered>()
  for (const sheetRow of rows) {
    const { row, cells } = sheetRow
    const check = new RowCheck(sheetRow)
    const name = required(check, '试卷名称', cells.paper, 100)
    const paper = papers.get(name) ?? { firstRow: row, questions: [], ids: new Map<string, number>(), media: {}, bad: false }
    papers.set(name, paper)
    const q = question(cells, check, media, paper.media)
    const earlier = paper.ids.get(String(q.Id))
    if (cells.id !== '' && earlier !== undefined) check.fail(`题号“${shown(cells.id)}”与第${earlier}行重复`)
    paper.ids.set(String(q.Id), row)
    if (check.messages.length > 0) {
      problems.push({ row, messages: check.messages })
      paper.bad = true
    } else paper.questions.push(q)
  }
  const checked: Checked<PaperImport> = { rows: [], problems }
  for (const [name, paper] of papers) {
    if (paper.bad) continue
    const known = lookup.existing.get(name)
    const flags = known?.template
      ? {
          recordControl: known.template.recordControl,
          AudioControlAll: known.template.AudioControlAll,
          firstFront: known.template.firstFront,
          IsSwitchCamera: known.template.IsSwitchCamera,
        }
      : PAPER_DEFAULTS
    const parsed = PaperTemplate.safeParse({ ...flags, questions: paper.questions })
    if (!parsed.success) {
      problems.push({ row: paper.firstRow, messages: [`试卷“${name}”有误：${parsed.error.issues[0].message}`] })
      continue
    }
    const template = parsed.data
    if (known?.issued && JSON.stringify(known.template) !== JSON.stringify(template)) {
      problems.push({ row: paper.firstRow, messages: [`试卷“${name}”已有考生作答，不能再修改；请以新的名称导入`] })
    } else checked.rows.push({ name, template, media: paper.media, row: paper.firstRow })
  }
  problems.sort((a, b) => a.row - b.row)
  return checked
}

/** A paper as the rows of its import file, so that an exported paper imports as it is. */
export function paperRows(name: string, template: PaperTemplate): string[][] {
  // A type code outside the table is exported as 说明.
  const typeName = (atype: string) => QUESTION_TYPES.find(([, code]) => code === atype)?.[0] ?? '说明'
  return template.questions.map((q) => {
    // Ids may be numbers or strings, so both sides are compared as text. A question without a
    // matching key gives −1, and its answer cell stays blank.
    const answerAt = q.OptionList.findIndex((o) => String(o.Id) === String(q.key))
    // With no picture on any option the cell is left blank rather than filled with bare
    // separators.
    const hasPictures = q.OptionList.some((o) => o.AnswerPic !== '')
    return [
      name,
      String(q.Id),
      q.TypeName,
      typeName(q.atype),
      q.stem,
      q.TopicText,
      q.stemTopicPictures,
      q.TopicPictures,
      q.TopicListening,
      q.TopicListening ? String(q.plays) : '',
      q.Sing,
      q.OptionList.map((o) => o.AnswerContent).join(LIST),
      hasPictures ? q.OptionList.map((o) => o.AnswerPic).join(LIST) : '',
      q.atype === QUESTION_CHOICE && answerAt >= 0 ? optionLetter(answerAt) : '',
      q.atype === '0' ? '' : String(q.points),
    ]
  })
}

/** A paper's row in a few words: the paper and the question. */
export const paperRowLabel = (cells: Record<string, string>) => `${shown(cells.paper ?? '', 40)}${cells.id ? ` 第${shown(cells.id, 12)}题` : ''}`

/** A paper as a preview shows it: its name and questions, and what an import would change. */
export function paperPreviewed(name: string, template: PaperTemplate, before: PaperTemplate | undefined): { label: string; messages: string[] } {
  const label = `${shown(name, 40)}（${template.questions.length}题）`
  if (!before || JSON.stringify(before) === JSON.stringify(template)) return { label, messages: [] }
  const count = before.questions.length === template.questions.length ? '题目内容有更改' : `题目：${before.questions.length}题 → ${template.questions.length}题`
  return { label, messages: [count] }
}
